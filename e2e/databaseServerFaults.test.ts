// A PostgreSQL server of this test's own, stopped in the middle of an ingest and started
// late: the process stays up, the ingest fails in words, and the knowledge base works
// again once the server is back, without a restart.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from '../core/db/database.js';
import { CONNECTION_LOST_WHILE_SAVING, DATABASE_UNREACHABLE, ingestKnowledgeFile, listKnowledgeDocuments } from '../core/rag/knowledgeStore.js';
import { createRecordingEmbedder } from '../core/testing/testEmbedder.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PG_BIN = '/usr/lib/postgresql/15/bin';
const canRunServer = existsSync(path.join(PG_BIN, 'pg_ctl')) && process.getuid?.() === 0;
const TRIALS = Number(process.env.NUVRA_DB_FAULT_TRIALS ?? '3');

/** A port nothing listens on now, as the system hands it out: another copy of the suite running beside this one gets another. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// A port of its own, and a cluster folder the server's account can reach.
const port = await freePort();
const clusterDir = path.join(os.tmpdir(), `nuvra-pg-fault-${randomBytes(4).toString('hex')}`);
const serverUrl = `postgres://nuvra@127.0.0.1:${port}/postgres`;

async function startServer(): Promise<void> {
  await run(path.join(root, 'tools', 'pg-test-server.sh'), [], {
    env: { ...process.env, NUVRA_TEST_PG_PORT: String(port), NUVRA_TEST_PG_DIR: clusterDir },
  });
}

async function stopServer(): Promise<void> {
  await run('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, 'pg_ctl'), '-D', clusterDir, '-m', 'fast', '-w', 'stop']);
}

describe.skipIf(!canRunServer)('a database server that goes away', () => {
  let folder: string;
  let file: string;
  const embedder = createRecordingEmbedder();

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-fault-files-'));
    file = path.join(folder, 'policies.md');
    // About 1,300 chunks: a save of several statements.
    const paragraphs = Array.from({ length: 20_000 }, (_, index) => `Refund rule ${index}: customers may return goods within ${index % 90} days.`);
    await writeFile(file, paragraphs.join('\n\n'));
  });

  afterAll(async () => {
    await stopServer().catch(() => undefined);
    await rm(clusterDir, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  });

  let edition = 0;
  // Each ingest another edition of the file: the same content twice would be refused as already stored.
  const ingest = async (database: Database) => {
    edition += 1;
    await appendFile(file, `\n\nEdition ${edition}.`);
    return ingestKnowledgeFile({ database, embed: embedder.embed }, 'sk-test', file);
  };

  /**
   * A second connection that keeps rows from being added to the chunk table (a share lock,
   * which reads pass) in a transaction left open until the server goes.
   */
  const holdChunkInserts = async (): Promise<pg.Client> => {
    const holder = new pg.Client({ connectionString: serverUrl });
    // The server is stopped under it.
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE knowledge_chunks IN SHARE MODE');
    return holder;
  };

  /** Settles once the ingest's save is waiting on the hold, as the server itself reports it. */
  const saveWaitsOnTheHold = async (holder: pg.Client): Promise<void> => {
    for (;;) {
      // Inside its transaction the holder would read one snapshot of the activity for ever.
      await holder.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await holder.query<{ waiting: number }>(
        `SELECT count(*)::int AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO knowledge_chunks%'`,
      );
      if ((rows[0]?.waiting ?? 0) > 0) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };

  it('down at start: the knowledge base fails in words, then works once the server is up, without a restart', async () => {
    const database = createDatabase({ readDatabaseUrl: () => serverUrl, userDataPath: os.tmpdir() });
    try {
      await expect(database.ensureRagSchema()).rejects.toThrow(/ECONNREFUSED/);
      expect(await ingest(database)).toEqual({ ok: false, error: DATABASE_UNREACHABLE });
      await startServer();
      expect(await ingest(database)).toMatchObject({ ok: true });
      expect(await listKnowledgeDocuments(database)).toHaveLength(1);
    } finally {
      await database.closePool();
    }
  }, 120_000);

  it(`stopped while an ingest saves (${TRIALS} times): that ingest fails and stores nothing, the next one works`, async () => {
    const database = createDatabase({ readDatabaseUrl: () => serverUrl, userDataPath: os.tmpdir() });
    try {
      await database.ensureRagSchema();
      const before = (await listKnowledgeDocuments(database)).length;
      for (let trial = 0; trial < TRIALS; trial += 1) {
        // The save is held inside its transaction, at its first chunk rows, for as long as the
        // server runs: the stop then always lands mid-save, however fast or slow the machine.
        const holder = await holdChunkInserts();
        const ingesting = ingest(database);
        await saveWaitsOnTheHold(holder);
        await stopServer();
        const failed = await ingesting;
        await holder.end().catch(() => undefined);
        expect(failed).toEqual({ ok: false, error: CONNECTION_LOST_WHILE_SAVING });
        await startServer();
        expect(await ingest(database)).toMatchObject({ ok: true });
        expect(await listKnowledgeDocuments(database)).toHaveLength(before + trial + 1);
      }
    } finally {
      await database.closePool();
    }
  }, 600_000);
});
