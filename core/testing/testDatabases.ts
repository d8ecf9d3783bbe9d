// Fresh databases for tests and benchmarks: an embedded one in a temporary folder, or a
// new database on the native test server started by tools/pg-test-server.sh.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';
import pg from 'pg';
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

// Creating an embedded database takes seconds; copying a freshly created one takes
// milliseconds. One is created per test process, at first need, and removed at its exit.
let pgliteTemplate: Promise<string> | null = null;

function freshPgliteFolder(): Promise<string> {
  pgliteTemplate ??= (async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-test-db-template-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const database = new PGlite(folder, { extensions: { vector } });
    await database.waitReady;
    await database.close();
    return folder;
  })();
  return pgliteTemplate;
}

async function createPgliteDatabase(): Promise<TestDatabase> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-test-db-'));
  await cp(await freshPgliteFolder(), folder, { recursive: true });
  return { url: `pglite:${folder}`, drop: () => rm(folder, { recursive: true, force: true }) };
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

export function createTestDatabase(kind: TestDatabaseKind): Promise<TestDatabase> {
  return kind === 'pglite' ? createPgliteDatabase() : createPostgresDatabase();
}

export interface OpenTestDatabase {
  database: Database;
  url: string;
  /** Closes the pool and removes the database. */
  dispose(): Promise<void>;
}

/** A fresh test database with the core's database module opened on it. */
export async function openTestDatabase(kind: TestDatabaseKind): Promise<OpenTestDatabase> {
  const created = await createTestDatabase(kind);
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
