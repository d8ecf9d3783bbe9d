// Fresh databases for tests and benchmarks: an embedded one in a temporary folder, or a
// new database on the native test server started by tools/pg-test-server.sh.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { appendFile, copyFile, mkdir, mkdtemp, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';
import pg from 'pg';
import lockfile from 'proper-lockfile';
import { createDatabase, type Database } from '../db/database.js';

export type TestDatabaseKind = 'pglite' | 'postgres';

export interface TestDatabase {
  /** A `DATABASE_URL` value naming the fresh database. */
  url: string;
  /** Removes the database; close every pool on it first. */
  drop(): Promise<void>;
}

export const TEST_DATABASE_KINDS: readonly TestDatabaseKind[] = ['pglite', 'postgres'];

const MISSING_SERVER = 'native PostgreSQL test server not running: run tools/pg-test-server.sh';
/** Where tools/pg-test-server.sh starts the server; `NUVRA_TEST_PG_URL` overrides it. */
export const DEFAULT_TEST_SERVER_URL = 'postgres://nuvra@127.0.0.1:54329/postgres';

/**
 * Names a file while the native server the test run started is still coming up, so that test
 * files start without waiting for it: the file appears once the server answers, holding
 * `TEST_SERVER_READY`, or why the server could not be started.
 */
export const TEST_SERVER_STARTING_VARIABLE = 'NUVRA_TEST_PG_STARTING';
export const TEST_SERVER_READY = 'ready';
// The start script waits up to a minute for the server itself.
const SERVER_START_WAIT_MS = 90_000;
const SERVER_START_POLL_MS = 25;

/** Settles once the native server the test run started answers; rejects with why it did not start. */
export async function testServerStarted(): Promise<void> {
  const file = process.env[TEST_SERVER_STARTING_VARIABLE]?.trim();
  if (!file) return;
  const deadline = Date.now() + SERVER_START_WAIT_MS;
  for (;;) {
    const outcome = await readFile(file, 'utf8').catch(() => null);
    if (outcome === TEST_SERVER_READY) return;
    if (outcome !== null) throw new Error(outcome);
    if (Date.now() > deadline) throw new Error(`${MISSING_SERVER} (the test run's server was still starting after ${SERVER_START_WAIT_MS / 1000} s)`);
    await new Promise((resolve) => setTimeout(resolve, SERVER_START_POLL_MS));
  }
}

// Creating an embedded database costs seconds of CPU; copying a made one costs milliseconds.
// Every test file runs in a process of its own, so the made one is kept between processes
// and runs, beside the installed packages (gone with them, and named after the engine's
// version), made once by whichever process first needs it while the others wait.
const TEMPLATE_CACHE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '.cache');
// Making it takes seconds, more on a loaded machine; a maker that was killed leaves a lock
// that goes stale after a minute. A lock that went stale under a maker whose event loop was
// held up only means that two may make one: the second finds the first's in place.
const TEMPLATE_LOCK = {
  stale: 60_000,
  retries: { retries: 1_200, factor: 1, minTimeout: 100, maxTimeout: 100 },
  realpath: false,
  onCompromised: () => undefined,
};

// Each start of an embedded database zeroes its shared buffers, 128 MB by default: a fifth of
// a second of CPU at every opening. The tests' databases are a few megabytes, so their buffers
// are kept smaller; like the native test server's settings, this changes speed, not results.
const TEST_SETTINGS = '\n# Test database\nshared_buffers = 32MB\n';

export interface FreshDatabaseOptions {
  /** The engine's own settings (for benchmarks) instead of the tests' smaller buffers. */
  engineDefaults?: boolean;
}

let pgliteTemplate: Promise<string> | null = null;

async function engineVersion(): Promise<string> {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const manifest = JSON.parse(await readFile(path.join(path.dirname(entry), '..', 'package.json'), 'utf8')) as { version: string };
  return manifest.version;
}

async function exists(target: string): Promise<boolean> {
  return stat(target).then(
    () => true,
    () => false,
  );
}

async function makeTemplate(folder: string): Promise<void> {
  await mkdir(path.dirname(folder), { recursive: true });
  if (await exists(folder)) return;
  const release = await lockfile.lock(folder, TEMPLATE_LOCK);
  try {
    if (await exists(folder)) return;
    // Made aside and renamed into place, so that the template is whole wherever it exists.
    const making = await mkdtemp(`${folder}-making-`);
    try {
      const database = new PGlite(making, { extensions: { vector } });
      await database.waitReady;
      await database.close();
      await rename(making, folder).catch(async (error: unknown) => {
        if (!(await exists(folder))) throw error;
      });
    } finally {
      await rm(making, { recursive: true, force: true });
    }
  } finally {
    await release().catch(() => undefined);
  }
}

function freshPgliteTemplate(): Promise<string> {
  pgliteTemplate ??= (async () => {
    const folder = path.join(TEMPLATE_CACHE, `nuvra-test-db-pglite-${await engineVersion()}`);
    await makeTemplate(folder);
    return folder;
  })();
  pgliteTemplate.catch(() => {
    pgliteTemplate = null;
  });
  return pgliteTemplate;
}

function relativePaths(folder: string, entries: Dirent[], keep: (entry: Dirent) => boolean): string[] {
  return entries.filter(keep).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

/**
 * Copies the folder `source` into `target`, made when missing, with the modes of its folders
 * and files; all files at once, as copied one after another they take ten times longer.
 */
export async function copyFolder(source: string, target: string): Promise<void> {
  const entries = await readdir(source, { recursive: true, withFileTypes: true });
  await mkdir(target, { recursive: true, mode: (await stat(source)).mode & 0o777 });
  // Parents before children.
  const directories = relativePaths(source, entries, (entry) => entry.isDirectory()).sort((a, b) => a.length - b.length);
  for (const directory of directories) {
    await mkdir(path.join(target, directory), { mode: (await stat(path.join(source, directory))).mode & 0o777 });
  }
  const files = relativePaths(source, entries, (entry) => entry.isFile());
  await Promise.all(files.map((file) => copyFile(path.join(source, file), path.join(target, file))));
}

/** Copies a freshly created embedded database into the folder `target`, made when missing. */
export async function copyFreshPgliteFolder(target: string, options: FreshDatabaseOptions = {}): Promise<void> {
  await copyFolder(await freshPgliteTemplate(), target);
  if (!options.engineDefaults) await appendFile(path.join(target, 'postgresql.conf'), TEST_SETTINGS);
}

async function createPgliteDatabase(options: FreshDatabaseOptions): Promise<TestDatabase> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-test-db-'));
  const drop = () => rm(folder, { recursive: true, force: true });
  try {
    await copyFreshPgliteFolder(folder, options);
  } catch (error) {
    await drop();
    throw error;
  }
  return { url: `pglite:${folder}`, drop };
}

async function withAdminClient<T>(serverUrl: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => undefined);
    throw new Error(`${MISSING_SERVER} (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

async function createPostgresDatabase(): Promise<TestDatabase> {
  await testServerStarted();
  const configured = process.env.NUVRA_TEST_PG_URL?.trim();
  const serverUrl = configured ? configured : DEFAULT_TEST_SERVER_URL;
  const name = `nuvra_test_${randomBytes(6).toString('hex')}`;
  // The name is made here from hex digits only, so it is safe as an identifier.
  await withAdminClient(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await withAdminClient(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

export function createTestDatabase(kind: TestDatabaseKind, options: FreshDatabaseOptions = {}): Promise<TestDatabase> {
  return kind === 'pglite' ? createPgliteDatabase(options) : createPostgresDatabase();
}

export interface OpenTestDatabase {
  database: Database;
  url: string;
  /** Closes the pool and removes the database. */
  dispose(): Promise<void>;
}

/** A fresh test database with the core's database module opened on it. */
export async function openTestDatabase(kind: TestDatabaseKind, options: FreshDatabaseOptions = {}): Promise<OpenTestDatabase> {
  const created = await createTestDatabase(kind, options);
  const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
  return {
    database,
    url: created.url,
    dispose: async () => {
      await database.closePool();
      await created.drop();
    },
  };
}
