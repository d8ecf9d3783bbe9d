// The doctor's checks against the simulated service, the native PostgreSQL test
// server and embedded databases, and a real browser's device list.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { EMBEDDED_LOCK_NAME } from '../../core/db/embeddedDatabase.js';
import lockfile from 'proper-lockfile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../core/db/database.js';
import { ensureUsersTable } from '../../core/db/schema.js';
import { findChromium } from '../../core/platform/chromium/platform.js';
import { RUNNING_LOCK_FILE } from '../../core/settings/userDataFolder.js';
import { copyFreshPgliteFolder, createTestDatabase, DEFAULT_TEST_SERVER_URL, type TestDatabase } from '../../core/testing/testDatabases.js';
import { TEST_HASH_COST } from '../../core/testing/testHashCost.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../simulator/openaiSimulator.js';
import { seedDatabase } from '../demo/seed.js';
import { blocksLiveSession, checkDatabase, checkDisplay, checkMicrophone, checkNode, checkOpenAi, formatReport, type CheckRow, type DoctorContext } from './checks.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const KEY = 'sk-simulated-doctor';

function byName(rows: CheckRow[]): Record<string, CheckRow> {
  return Object.fromEntries(rows.map((entry) => [entry.name, entry]));
}

function context(env: NodeJS.ProcessEnv, userDataPath = tmpdir()): DoctorContext {
  return { env, root, cwd: root, userDataPath };
}

describe('the doctor and the OpenAI service', () => {
  let simulator: OpenAiSimulator;
  beforeAll(async () => {
    simulator = await startOpenAiSimulator({ apiKey: KEY });
  });
  afterAll(() => simulator.close());
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ OPENAI_BASE_URL: simulator.baseUrl, OPENAI_API_KEY: KEY, ...extra });

  it('finds the key accepted and every model served', async () => {
    const rows = byName(await checkOpenAi(env()));
    expect(rows['OpenAI API key']?.status).toBe('ok');
    expect(rows['Embedding model']).toMatchObject({ status: 'ok', detail: 'text-embedding-3-small (1536 numbers)' });
    expect(rows['Realtime model']?.status).toBe('ok');
    expect(rows['Transcription model']).toMatchObject({ status: 'ok', detail: 'gpt-transcribe transcribes live sessions' });
    expect(rows['Chat model']).toMatchObject({ status: 'ok', detail: 'gpt-5.4-mini answers' });
  });

  it.each([
    ['transcription', { OPENAI_TRANSCRIPTION_MODEL: 'whisper-9' }, 'Transcription model', /^whisper-9: \S/],
    ['chat', { OPENAI_CHAT_MODEL: 'gpt-9-chat' }, 'Chat model', /^gpt-9-chat: 404 \S/],
  ])('names a %s model the service refuses', async (_kind, extra, name, detail) => {
    const rows = byName(await checkOpenAi(env(extra)));
    expect(rows[name]?.status).toBe('fail');
    expect(rows[name]?.detail).toMatch(detail);
    expect(rows[name]?.fix).toBeTruthy();
    expect(rows['Realtime model']?.status).toBe('ok');
    expect(blocksLiveSession(Object.values(rows))).toBe(true);
  });

  it.each([
    ['no key', { OPENAI_API_KEY: '' }, /^not set/],
    ['a key the service refuses', { OPENAI_API_KEY: 'sk-not-this-one' }, /^refused by http:\/\/127\.0\.0\.1:\d+\/v1 \(401 Incorrect API key provided\.\)$/],
    ['a service that does not answer', { OPENAI_BASE_URL: 'http://127.0.0.1:1/v1' }, /^the service at http:\/\/127\.0\.0\.1:1\/v1 did not answer/],
  ])('names the key as the fault with %s, and asks nothing further', async (_case, extra, detail) => {
    const rows = await checkOpenAi(env(extra));
    expect(rows[0]).toMatchObject({ name: 'OpenAI API key', status: 'fail' });
    expect(rows[0]?.detail).toMatch(detail);
    expect(rows[0]?.fix).toBeTruthy();
    expect(rows.slice(1).map((entry) => entry.status)).toEqual(['skip', 'skip', 'skip', 'skip']);
  });

  it('names an embedding model the service does not serve', async () => {
    simulator.failNextHttp('/embeddings', 404, "The model 'text-embedding-old' does not exist or you do not have access to it.");
    const rows = byName(await checkOpenAi(env({ EMBEDDING_MODEL: 'text-embedding-old' })));
    expect(rows['OpenAI API key']?.status).toBe('ok');
    expect(rows['Embedding model']).toMatchObject({
      status: 'fail',
      detail: "text-embedding-old: 404 The model 'text-embedding-old' does not exist or you do not have access to it.",
    });
  });

  it('names an embedding model of the wrong width', async () => {
    const rows = byName(await checkOpenAi(env({ EMBEDDING_MODEL: 'text-embedding-3-large' })));
    expect(rows['Embedding model']?.status).toBe('fail');
    expect(rows['Embedding model']?.detail).toBe('text-embedding-3-large gives 3072 numbers; the knowledge base needs 1536');
  });

  it('names a realtime model the service refuses', async () => {
    simulator.setRealtimeOpenBehaviour({ refuseStatus: 404 });
    try {
      const rows = byName(await checkOpenAi(env({ OPENAI_REALTIME_MODEL: 'gpt-retired-realtime' })));
      expect(rows['Realtime model']?.status).toBe('fail');
      expect(rows['Realtime model']?.detail).toMatch(/^gpt-retired-realtime: 404 \S/);
      expect(rows['Transcription model']?.status).toBe('skip');
      expect(blocksLiveSession(Object.values(rows))).toBe(true);
    } finally {
      simulator.setRealtimeOpenBehaviour({});
    }
    expect(simulator.openRealtimeSockets()).toBe(0);
  });
});

describe('the doctor and a PostgreSQL server', () => {
  const made: TestDatabase[] = [];
  const roles: string[] = [];
  afterAll(async () => {
    for (const database of made) await database.drop();
    const admin = new pg.Client({ connectionString: process.env.NUVRA_TEST_PG_URL || DEFAULT_TEST_SERVER_URL });
    await admin.connect();
    // Role names are made here from hex digits only.
    for (const role of roles) await admin.query(`DROP ROLE IF EXISTS ${role}`);
    await admin.end();
  });

  async function fresh(prepare?: (url: string) => Promise<void>): Promise<string> {
    const database = await createTestDatabase('postgres');
    made.push(database);
    await prepare?.(database.url);
    return database.url;
  }

  async function onDatabase(url: string, run: (client: pg.Client) => Promise<unknown>): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await run(client);
    } finally {
      await client.end();
    }
  }

  it('names an unreachable server without showing its password', async () => {
    const rows = byName(await checkDatabase(context({ DATABASE_URL: 'postgres://nuvra:s3cret@127.0.0.1:1/nuvra' })));
    expect(rows.Database?.status).toBe('fail');
    expect(rows.Database?.detail).toMatch(/^127\.0\.0\.1:1\/nuvra unreachable: /);
    expect(JSON.stringify(rows)).not.toContain('s3cret');
  });

  it.each([
    ['no users table', undefined, 'no users table: nobody can sign in'],
    ['an empty users table', (client: pg.Client) => ensureUsersTable(client), 'the users table is empty: nobody can sign in'],
  ])('names %s', async (_case, prepare, detail) => {
    const url = await fresh(prepare ? (target) => onDatabase(target, prepare) : undefined);
    const rows = byName(await checkDatabase(context({ DATABASE_URL: url })));
    expect(rows.Database?.status).toBe('ok');
    expect(rows.Accounts).toMatchObject({ status: 'fail', detail });
    expect(rows.Accounts?.fix).toContain('npm run users -- add');
  });

  it('finds pgvector and the accounts of a provisioned database', async () => {
    const url = await fresh(async (target) => {
      await seedDatabase({ databaseUrl: target, userDataPath: tmpdir(), accounts: [{ username: 'ada', password: 'a long password', displayName: 'Ada', role: 'admin' }], hashCost: TEST_HASH_COST });
    });
    const rows = byName(await checkDatabase(context({ DATABASE_URL: url })));
    expect(rows.pgvector?.status).toBe('ok');
    expect(rows.pgvector?.detail).toMatch(/^vector \d/);
    expect(rows.Accounts).toMatchObject({ status: 'ok', detail: '1 account in the users table' });
  });

  it('names a database without pgvector that its account cannot add', async () => {
    const role = `nuvra_doctor_${randomBytes(4).toString('hex')}`;
    roles.push(role);
    const url = await fresh((target) => onDatabase(target, (client) => client.query(`CREATE ROLE ${role} LOGIN`)));
    const asRole = new URL(url);
    asRole.username = role;
    const rows = byName(await checkDatabase(context({ DATABASE_URL: asRole.toString() })));
    expect(rows.pgvector?.status).toBe('fail');
    expect(rows.pgvector?.detail).toMatch(/^not created in this database, and this account may not create it/);
    expect(rows.pgvector?.fix).toContain('CREATE EXTENSION vector;');
  });
});

describe('the doctor and an embedded database', () => {
  const dataFolder = mkdtempSync(path.join(tmpdir(), 'nuvra-doctor-data-'));
  afterAll(() => rmSync(dataFolder, { recursive: true, force: true }));

  it('names a folder that holds no database yet', async () => {
    const rows = byName(await checkDatabase(context({ DATABASE_URL: 'pglite:missing-db' }, dataFolder)));
    expect(rows.Database?.status).toBe('fail');
    expect(rows.Database?.detail).toBe(`no embedded database in ${path.join(dataFolder, 'missing-db')} yet`);
  });

  it('finds the accounts, then an empty table, of an embedded database', async () => {
    const url = 'pglite:kb';
    // A fresh database to seed: the doctor looks at its contents, not at its creation.
    await copyFreshPgliteFolder(path.join(dataFolder, 'kb'));
    await seedDatabase({ databaseUrl: url, userDataPath: dataFolder, accounts: [{ username: 'ada', password: 'a long password', displayName: 'Ada', role: 'admin' }], hashCost: TEST_HASH_COST });
    let rows = byName(await checkDatabase(context({ DATABASE_URL: url }, dataFolder)));
    expect(rows['Embedded database lock']?.status).toBe('ok');
    expect(rows.pgvector?.status).toBe('ok');
    expect(rows.Accounts?.status).toBe('ok');

    const database = createDatabase({ userDataPath: dataFolder, readDatabaseUrl: () => url });
    await database.getDb().query('DELETE FROM users');
    await database.closePool();
    rows = byName(await checkDatabase(context({ DATABASE_URL: url }, dataFolder)));
    expect(rows.Accounts?.detail).toBe('the users table is empty: nobody can sign in');
    // Four openings of an embedded database: slow on a loaded machine.
  }, 90_000);

  it('names another process holding an embedded database and reads a copy of it', async () => {
    const dbFolder = path.join(dataFolder, 'elsewhere-db');
    await copyFreshPgliteFolder(dbFolder);
    const release = await lockfile.lock(dbFolder, { lockfilePath: path.join(dbFolder, EMBEDDED_LOCK_NAME), realpath: false });
    try {
      const rows = byName(await checkDatabase(context({ DATABASE_URL: `pglite:${dbFolder}` }, dataFolder)));
      expect(rows['Embedded database lock']).toMatchObject({ status: 'warn', detail: `in use by another process: ${dbFolder}; the checks below read a copy of it` });
      expect(rows.pgvector?.status).toBe('ok');
      expect(rows.Accounts?.detail).toBe('no users table: nobody can sign in');
    } finally {
      await release();
    }
  }, 60_000);

  it('finds a running Nuvra holding its embedded database, names its process and goes on reading a copy', async () => {
    const dbFolder = path.join(dataFolder, 'nuvra-db');
    await copyFreshPgliteFolder(dbFolder);
    await seedDatabase({ databaseUrl: 'pglite:', userDataPath: dataFolder, accounts: [{ username: 'ada', password: 'a long password', displayName: 'Ada', role: 'admin' }], hashCost: TEST_HASH_COST });
    // The application's process: it holds the data folder and keeps the database's files open.
    const holder = spawn(process.execPath, ['--input-type=module', '-e', HOLD_DATABASE, dbFolder], { stdio: ['ignore', 'pipe', 'inherit'] });
    const release = await lockfile.lock(dataFolder, { lockfilePath: path.join(dataFolder, RUNNING_LOCK_FILE), realpath: false });
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once('data', () => resolve());
        holder.once('exit', (code) => reject(new Error(`the holding process ended (${code})`)));
      });
      const rows = byName(await checkDatabase(context({ DATABASE_URL: 'pglite:' }, dataFolder)));
      expect(rows['Embedded database lock']).toMatchObject({ status: 'ok', detail: `in use by Nuvra (pid ${holder.pid}); the checks below read a copy of it` });
      expect(rows.Accounts).toMatchObject({ status: 'ok', detail: '1 account in the users table' });
      expect(blocksLiveSession(Object.values(rows))).toBe(false);
    } finally {
      await release();
      holder.kill();
    }
  }, 90_000);
});

/** Opens an embedded database and keeps it open, as the running application does, until killed. */
const HOLD_DATABASE = `
import { PGlite } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';
const db = new PGlite(process.argv[1], { extensions: { vector } });
await db.query('SELECT 1');
process.stdout.write('open');
setInterval(() => undefined, 60_000);
`;

const chromium = findChromium(process.env);

describe.skipIf(chromium === null)('the doctor and the microphone', () => {
  it.each([
    ['finds', { args: ['--use-fake-device-for-media-stream'] }, 'ok', /^Fake Default Audio Input/],
    // No sound server to reach and no fake device: the browser has no input to list.
    ['names the lack of', { env: { PULSE_SERVER: 'unix:/nonexistent/pulse' } }, 'fail', /^the browser sees no microphone$/],
  ] as const)('%s a microphone in the browser\'s device list', async (_case, browser, status, detail) => {
    const found = await checkMicrophone({ ...context(process.env), browser });
    expect(found.status).toBe(status);
    expect(found.detail).toMatch(detail);
  });
});

describe('the doctor and the machine', () => {
  it.each([
    [{}, 'warn', /^DISPLAY is not set/],
    [{ DISPLAY: ':97' }, 'fail', /^no X server answers on :97$/],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'ok', /^Wayland wayland-0$/],
  ] as const)('judges the display of %j', (env, status, detail) => {
    const found = checkDisplay(env, 'linux');
    expect(found.status).toBe(status);
    expect(found.detail).toMatch(detail);
  });

  it.each([
    ['20.20.2', 'warn'],
    ['22.17.9', 'warn'],
    ['22.18.0', 'ok'],
    ['24.1.0', 'ok'],
  ] as const)('holds Node %s against the declared range', (version, status) => {
    expect(checkNode(root, version).status).toBe(status);
  });
});

describe('the doctor report', () => {
  it('prints one row per check and a fix under each failure and warning only', () => {
    const report = formatReport([
      { name: 'Node', status: 'ok', detail: 'v22.18.0' },
      { name: 'OpenAI API key', status: 'fail', detail: 'not set', fix: 'set OPENAI_API_KEY' },
      { name: 'Realtime model', status: 'skip', detail: 'no key', fix: 'never shown' },
    ]);
    expect(report.split('\n')).toEqual([
      'ok    Node            v22.18.0',
      'FAIL  OpenAI API key  not set',
      '                      fix: set OPENAI_API_KEY',
      '-     Realtime model  no key',
    ]);
  });
});
