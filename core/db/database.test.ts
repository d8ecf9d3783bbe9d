import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pgvector from 'pgvector';
import { createDatabase } from './database.js';
import { POOL_MAX_CONNECTIONS } from './pool.js';
import { RAG_EMBEDDING_DIMENSIONS, ensureUsersTable } from './schema.js';
import { TEST_DATABASE_KINDS, createTestDatabase, type TestDatabase } from '../testing/testDatabases.js';

const vectorOf = (value: number): string => pgvector.toSql(new Array<number>(RAG_EMBEDDING_DIMENSIONS).fill(value)) ?? '';

describe.each(TEST_DATABASE_KINDS)('database on %s', (kind) => {
  let created: TestDatabase;
  const opened: { closePool(): Promise<void> }[] = [];
  const open = () => {
    const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    opened.push(database);
    return database;
  };

  beforeAll(async () => {
    created = await createTestDatabase(kind);
  });
  afterEach(async () => {
    for (const database of opened.splice(0)) await database.closePool();
  });
  afterAll(async () => {
    await created?.drop();
  });

  it('concurrent callers share one preparation, which creates the tables, the index and the extension', async () => {
    const database = open();
    const first = database.ensureRagSchema();
    const second = database.ensureRagSchema();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(database.ensureRagSchema()).toBe(first);

    const db = database.getDb();
    const columns = await db.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
        WHERE table_name IN ('knowledge_documents', 'knowledge_chunks') ORDER BY table_name, ordinal_position`,
    );
    expect(columns.rows.map((row) => `${row.table_name}.${row.column_name} ${row.data_type} ${row.is_nullable}`)).toEqual([
      'knowledge_chunks.id bigint NO',
      'knowledge_chunks.document_id uuid NO',
      'knowledge_chunks.chunk_index integer NO',
      'knowledge_chunks.content text NO',
      'knowledge_chunks.embedding USER-DEFINED NO',
      'knowledge_documents.id uuid NO',
      'knowledge_documents.file_name text NO',
      'knowledge_documents.byte_size integer NO',
      'knowledge_documents.created_at timestamp with time zone NO',
    ]);
    const dimension = await db.query<{ type: string }>(
      `SELECT format_type(atttypid, atttypmod) AS type FROM pg_attribute
        WHERE attrelid = 'knowledge_chunks'::regclass AND attname = 'embedding'`,
    );
    expect(dimension.rows[0].type).toBe(`vector(${RAG_EMBEDDING_DIMENSIONS})`);
    const index = await db.query("SELECT 1 FROM pg_indexes WHERE indexname = 'knowledge_chunks_doc_idx'");
    expect(index.rowCount).toBe(1);
  });

  it('a second run over existing tables succeeds and keeps their rows; deleting a document removes its chunks', async () => {
    const before = open();
    await before.ensureRagSchema();
    const db = before.getDb();
    const documentId = '6f1c2b8e-0d3a-4c7e-9b1a-2f4e6d8c0a11';
    await db.query("INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, 'a.md', 3)", [documentId]);
    for (const index of [0, 1]) {
      await db.query('INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding) VALUES ($1, $2, $3, $4)', [
        documentId,
        index,
        `chunk ${index}`,
        vectorOf(index + 1),
      ]);
    }
    await before.closePool();

    const after = open();
    await after.ensureRagSchema();
    const again = after.getDb();
    expect((await again.query('SELECT 1 FROM knowledge_chunks WHERE document_id = $1', [documentId])).rowCount).toBe(2);
    await again.query('DELETE FROM knowledge_documents WHERE id = $1', [documentId]);
    expect((await again.query('SELECT 1 FROM knowledge_chunks WHERE document_id = $1', [documentId])).rowCount).toBe(0);
  });

  it('reads vector values as lists of numbers on every connection of the pool', async () => {
    const database = open();
    await database.ensureRagSchema();
    const db = database.getDb();
    const clients = await Promise.all(Array.from({ length: kind === 'postgres' ? POOL_MAX_CONNECTIONS : 1 }, () => db.connect()));
    try {
      for (const client of clients) {
        const result = await client.query<{ v: number[] }>('SELECT $1::vector AS v', ['[1.5,2,3]']);
        expect(result.rows[0].v).toEqual([1.5, 2, 3]);
      }
    } finally {
      for (const client of clients) client.release();
    }
  });

  it('serves at most five statements at once; the others wait for a free connection', async () => {
    const database = open();
    const db = database.getDb();
    const limit = kind === 'postgres' ? POOL_MAX_CONNECTIONS : 1;
    let peak = 0;
    const sleepers = Array.from({ length: 8 }, async () => {
      const result = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid, pg_sleep(0.05)');
      peak = Math.max(peak, db.totalCount);
      return result.rows[0].pid;
    });
    const pids = await Promise.all(sleepers);
    expect(peak).toBe(limit);
    if (kind === 'postgres') expect(new Set(pids).size).toBe(POOL_MAX_CONNECTIONS);
  });

  it('stays usable after failed parameterised statements, also several at once', async () => {
    const db = open().getDb();
    for (const n of [1, 2, 3]) {
      await expect(db.query('SELECT $1::uuid AS u', ['not-a-uuid'])).rejects.toThrow(/uuid/);
      expect((await db.query<{ n: number }>('SELECT $1::int AS n', [String(n)])).rows).toEqual([{ n }]);
    }
    const outcomes = await Promise.allSettled([
      db.query('SELECT $1::uuid AS u', ['not-a-uuid']),
      db.query<{ n: number }>('SELECT $1::int AS n', ['8']),
      db.query('SELECT $1::int AS n', ['x']),
      db.query<{ v: number[] }>("SELECT '[1,2]'::vector AS v"),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled', 'rejected', 'fulfilled']);
    expect((await db.query<{ n: number }>('SELECT $1::int AS n', ['9'])).rows).toEqual([{ n: 9 }]);
  });

  it('rolls back what a client dropped in the middle of a transaction had written', async () => {
    const db = open().getDb();
    const client = await db.connect();
    await client.query('BEGIN');
    await client.query('CREATE TABLE dropped_mid_transaction (n int)');
    client.release(new Error('connection lost'));
    expect((await db.query("SELECT to_regclass('dropped_mid_transaction') AS t")).rows).toEqual([{ t: null }]);
  });

  it('closePool forgets the pool; a later use opens a new one on the same database', async () => {
    const database = open();
    await database.getDb().query('CREATE TABLE IF NOT EXISTS reopen_probe (n int)');
    await database.getDb().query('INSERT INTO reopen_probe VALUES (7)');
    const first = database.getDb();
    await database.closePool();
    const second = database.getDb();
    expect(second).not.toBe(first);
    expect((await second.query<{ n: number }>('SELECT n FROM reopen_probe')).rows).toEqual([{ n: 7 }]);
  });

  it('creates the users table once with its columns', async () => {
    const db = open().getDb();
    await ensureUsersTable(db);
    await ensureUsersTable(db);
    await db.query("INSERT INTO users (username, password_hash, display_name, role) VALUES ('ada', 'h', 'Ada', 'admin')");
    await expect(
      db.query("INSERT INTO users (username, password_hash, display_name, role) VALUES ('ada', 'h', 'Ada 2', 'user')"),
    ).rejects.toThrow(/unique/i);
    const row = await db.query<{ id: number; created_at: Date }>('SELECT id, created_at FROM users');
    expect(row.rows[0].id).toBe(1);
    expect(row.rows[0].created_at).toBeInstanceOf(Date);
  });
});

describe.each(TEST_DATABASE_KINDS)('a failed preparation on %s', (kind) => {
  it('fails its callers with the database error and is started again at the next use', async () => {
    const created = await createTestDatabase(kind);
    const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    try {
      // A knowledge_chunks table without document_id is kept as it is, so the index cannot be made.
      await database.getDb().query('CREATE TABLE knowledge_chunks (id int)');
      const failure = database.ensureRagSchema();
      const sharedFailure = database.ensureRagSchema();
      expect(sharedFailure).toBe(failure);
      await expect(failure).rejects.toThrow(/document_id/);
      await expect(database.ensureRagSchema()).rejects.toThrow(/document_id/);
      await database.getDb().query('DROP TABLE knowledge_chunks');
      const retried = database.ensureRagSchema();
      expect(retried).not.toBe(failure);
      await expect(retried).resolves.toBeUndefined();
      expect(database.ensureRagSchema()).toBe(retried);
      expect((await database.getDb().query("SELECT to_regclass('knowledge_chunks') AS t")).rows[0].t).toBe('knowledge_chunks');
    } finally {
      await database.closePool();
      await created.drop();
    }
  });
});
