/*
 * Runs the background build of the similarity index on a Postgres server, starting from a chunk
 * table just too large for the preparation to index at once. Each test opens one or more
 * application databases on the same fixture, prepares them with `ensureRagSchema`, then checks the
 * build's outcome against the index's state in the catalogue. To catch a build midway, a separate
 * client holds a lock or an open transaction while the test polls until the build is seen waiting.
 * Databases and clients register cleanups as they are made.
 */
import os from 'node:os';
import pg from 'pg';
import pgvector from 'pgvector';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from './database.js';
import { INDEX_BUILD_MAX_ROWS, KNOWLEDGE_EMBEDDING_INDEX, RAG_SCHEMA_STATEMENTS } from './schema.js';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabases.js';
import { embedText } from '../testing/testEmbedder.js';

const DOCUMENT = '3d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a';

interface Fixture {
  created: TestDatabase;
  open(): Database;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so pools and clients close before the database they use is dropped, which was
  // registered first. `splice(0)` also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server database whose knowledge tables were made before the index existed, with more chunks than an immediate build takes. */
async function largeTableWithoutIndex(): Promise<Fixture> {
  const created = await createTestDatabase('postgres');
  cleanups.push(() => created.drop());
  const open = (): Database => {
    const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    cleanups.push(() => database.closePool());
    return database;
  };
  const earlier = open();
  // Leaves out the one statement that names the similarity index. Run on a still empty table, it
  // would pass the row limit and create the index straight away.
  for (const statement of RAG_SCHEMA_STATEMENTS.filter((text) => !text.includes(KNOWLEDGE_EMBEDDING_INDEX))) {
    await earlier.getDb().query(statement);
  }
  await earlier.getDb().query("INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, 'large.md', 1)", [DOCUMENT]);
  // Distinct vectors (one word each), so that the graph is a real one.
  const rows = INDEX_BUILD_MAX_ROWS + 500;
  // SQL arrays count from 1 and this one from 0, so chunk n holds the vector of word n-1: 'chunk
  // 1' has word0, 'chunk 43' has word42.
  const vectors = Array.from({ length: rows }, (_, index) => pgvector.toSql(embedText(`word${index} common`)));
  await earlier.getDb().query(
    `INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding)
     SELECT $1, n, 'chunk ' || n, ($2::text[])[n]::vector FROM generate_series(1, $3::int) AS n`,
    [DOCUMENT, vectors, rows],
  );
  await earlier.closePool();
  return { created, open };
}

/**
 * A concurrent build enters its index in the catalogue before filling it, so 'invalid' means
 * either a build in progress or the remains of a failed one. For a missing name `to_regclass`
 * gives null, which matches no row.
 */
async function indexState(database: Database): Promise<'none' | 'valid' | 'invalid'> {
  const { rows } = await database
    .getDb()
    .query<{ valid: boolean }>('SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)', [KNOWLEDGE_EMBEDDING_INDEX]);
  if (rows.length === 0) return 'none';
  return rows[0].valid ? 'valid' : 'invalid';
}

/** A client of the test's own on the database, closed after the test. */
async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  cleanups.push(() => client.end());
  return client;
}

/** Whether a statement starting with `text` is waiting for a lock on the database. */
async function waitingForLock(client: pg.Client, text: string): Promise<boolean> {
  // Inside a transaction the server keeps its first look at the activity table: look afresh.
  await client.query('SELECT pg_stat_clear_snapshot()');
  // The pattern is anchored at the start of the query text, so this statement, which begins with
  // SELECT, doesn't find itself.
  const { rows } = await client.query(
    "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE $1",
    [`${text}%`],
  );
  return rows.length > 0;
}

async function waitFor(condition: () => Promise<boolean>, what: string): Promise<void> {
  // Shorter than the suite's 90-second limit, so a condition that is never met normally fails with
  // its own description rather than a bare test timeout.
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Generous limits: a loaded machine can take long to get there, and the waits end as soon as it does.
describe('a large server knowledge base made before the similarity index', { timeout: 90_000 }, () => {
  it('is prepared at once, searchable by the exact scan, and indexed in the background', async () => {
    const { open } = await largeTableWithoutIndex();
    const database = open();
    await database.ensureRagSchema();
    const build = database.backgroundIndexBuild();
    // With 2,500 chunks the preparation's sample stops at 2,001, which is over the limit of 2,000,
    // so it skips the index and leaves it to the background build.
    expect(build).not.toBeNull();
    const nearest = await database
      .getDb()
      .query<{ content: string }>('SELECT content FROM knowledge_chunks ORDER BY embedding <=> $1 LIMIT 1', [
        pgvector.toSql(embedText('word42 common')),
      ]);
    expect(nearest.rows[0].content).toBe('chunk 43');

    await expect(build?.done).resolves.toBe('built');
    expect(await indexState(database)).toBe('valid');

    const later = open();
    await later.ensureRagSchema();
    expect(later.backgroundIndexBuild()).toBeNull();
  });

  it('is built once when two applications prepare it together', async () => {
    const { open } = await largeTableWithoutIndex();
    const first = open();
    const second = open();
    await Promise.all([first.ensureRagSchema(), second.ensureRagSchema()]);
    const outcomes = await Promise.all([first.backgroundIndexBuild()?.done, second.backgroundIndexBuild()?.done]);
    // The loser reports 'busy' if it asks for the advisory lock during the build, or 'present' if
    // it gets the lock afterwards and finds a valid index. A missing build would give undefined
    // and fail the next check.
    expect(outcomes.filter((outcome) => outcome === 'built')).toHaveLength(1);
    expect(outcomes.every((outcome) => outcome === 'built' || outcome === 'busy' || outcome === 'present')).toBe(true);
    expect(await indexState(first)).toBe('valid');
  });

  it('does not hold up another application starting while it builds', async () => {
    const { created, open } = await largeTableWithoutIndex();
    // A writer's open transaction keeps the build in progress until it ends.
    const writer = await connect(created.url);
    await writer.query('BEGIN');
    // Chunk indexes start at 1, so this deletes nothing, but it still takes a write lock on the
    // table that lasts until the transaction ends. The concurrent build registers its index and
    // then waits for that lock.
    await writer.query('DELETE FROM knowledge_chunks WHERE chunk_index = 0');
    const first = open();
    await first.ensureRagSchema();
    await waitFor(async () => (await indexState(first)) === 'invalid', 'the build to start');

    const second = open();
    await second.ensureRagSchema();
    // The second build gives up at the advisory lock, before it looks at the index. Otherwise it
    // would take the first one's unfinished index for a leftover and drop it.
    await expect(second.backgroundIndexBuild()?.done).resolves.toBe('busy');
    expect(await indexState(second)).toBe('invalid');

    await writer.query('COMMIT');
    await expect(first.backgroundIndexBuild()?.done).resolves.toBe('built');
    expect(await indexState(second)).toBe('valid');
  });

  it('stops its build when the application closes', async () => {
    const { created, open } = await largeTableWithoutIndex();
    // A lock the preparation can share but a concurrent build must wait for.
    const holder = await connect(created.url);
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE knowledge_chunks IN SHARE MODE');
    const database = open();
    await database.ensureRagSchema();
    const build = database.backgroundIndexBuild();
    await waitFor(() => waitingForLock(holder, 'CREATE INDEX CONCURRENTLY'), 'the build to wait');

    // The table lock is still held here, so the build can't finish by itself: closing has to
    // cancel it, or the pool would go on waiting for its checked-out connection.
    await database.closePool();
    await expect(build?.done).rejects.toThrow(/cancel/i);
    await holder.query('COMMIT');
    // The server ends a connection's backend shortly after the connection closed.
    await waitFor(async () => {
      const others = await holder.query('SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      return others.rowCount === 0;
    }, "the application's connections to end");
  });

  it('replaces the invalid index an interrupted build left behind', async () => {
    const { created, open } = await largeTableWithoutIndex();
    const writer = await connect(created.url);
    await writer.query('BEGIN');
    await writer.query('DELETE FROM knowledge_chunks WHERE chunk_index = 0');
    const builder = await connect(created.url);
    const pid = (await builder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    // Started by hand on a plain client, without the advisory lock, so the later build can take
    // that lock and treat the invalid index as abandoned.
    const interrupted = builder.query(`CREATE INDEX CONCURRENTLY ${KNOWLEDGE_EMBEDDING_INDEX} ON knowledge_chunks USING hnsw (embedding vector_cosine_ops)`);
    // Attached before the cancel is sent, so the rejection already has a handler when it arrives.
    const failed = expect(interrupted).rejects.toThrow(/cancel/i);
    await waitFor(() => waitingForLock(writer, 'CREATE INDEX CONCURRENTLY'), 'the build to wait');
    await writer.query('SELECT pg_cancel_backend($1)', [pid]);
    await failed;
    await writer.query('COMMIT');

    const database = open();
    expect(await indexState(database)).toBe('invalid');
    // The preparation looks the index up by name only and so leaves the invalid one alone; the
    // background build checks validity, drops it and builds anew.
    await database.ensureRagSchema();
    await expect(database.backgroundIndexBuild()?.done).resolves.toBe('built');
    expect(await indexState(database)).toBe('valid');
  });
});
