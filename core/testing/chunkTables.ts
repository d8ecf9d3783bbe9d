// Knowledge tables made before the similarity index existed, for tests of building it.
import os from 'node:os';
import pgvector from 'pgvector';
import { afterEach } from 'vitest';
import { createDatabase, type Database } from '../db/database.js';
import { KNOWLEDGE_EMBEDDING_INDEX, RAG_SCHEMA_STATEMENTS } from '../db/schema.js';
import { INDEXED_COPY_TABLE } from '../db/similarityIndexRebuild.js';
import { createTestDatabase, type TestDatabaseKind } from './testDatabases.js';
import { embedText } from './testEmbedder.js';

export const documentIds = ['1a2b3c4d-0000-4000-8000-000000000001', '1a2b3c4d-0000-4000-8000-000000000002', '1a2b3c4d-0000-4000-8000-000000000003'];

/**
 * Knowledge tables made before the similarity index, each test's own: `perDocument` chunks
 * ("chunk n", embedded as "wordn common") in each of the first two documents.
 */
export function useTablesWithoutIndex(kind: TestDatabaseKind): (perDocument: number) => Promise<Database> {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so a database is dropped
    // once although this hook runs after every test. The newest goes first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return (perDocument) => tablesWithoutIndex(kind, perDocument, cleanups);
}

async function tablesWithoutIndex(kind: TestDatabaseKind, perDocument: number, cleanups: (() => Promise<void>)[]): Promise<Database> {
  const created = await createTestDatabase(kind);
  const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
  // Registered before the schema statements run, so a failing statement still leaves the database
  // to be closed and dropped. The pool closes first, because a PostgreSQL server refuses to drop a
  // database with open connections.
  cleanups.push(async () => {
    await database.closePool();
    await created.drop();
  });
  for (const statement of RAG_SCHEMA_STATEMENTS.filter((text) => !text.includes(KNOWLEDGE_EMBEDDING_INDEX))) {
    await database.getDb().query(statement);
  }
  // With `perDocument` 3 the first document gets word0 to word2 and the second word3 to word5. The
  // third id stays free for a later `addDocument`.
  for (const [position, id] of documentIds.slice(0, 2).entries()) await addDocument(database, id, position * perDocument, perDocument);
  return database;
}

export async function addDocument(database: Database, id: string, first: number, count: number): Promise<void> {
  await database.getDb().query("INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, 'doc.md', 1)", [id]);
  const vectors = Array.from({ length: count }, (_, index) => pgvector.toSql(embedText(`word${first + index} common`)));
  // PostgreSQL arrays start at 1, hence `n - 1` for the index. With `first` 3 and `count` 2,
  // `chunk_index` runs 0, 1 while the contents are "chunk 3" and "chunk 4". A `count` of 0 adds a
  // document without chunks.
  await database.getDb().query(
    `INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding)
     SELECT $1, n - 1, 'chunk ' || ($2::int + n - 1), ($3::text[])[n]::vector FROM generate_series(1, $4::int) AS n`,
    [id, first, vectors, count],
  );
}

/**
 * The cast to int matters: the driver hands a bare `count(*)`, a bigint, back as a string. Rejects
 * while the copy table does not exist.
 */
export const copied = async (database: Database): Promise<number> =>
  (await database.getDb().query<{ count: number }>(`SELECT count(*)::int AS count FROM ${INDEXED_COPY_TABLE}`)).rows[0].count;
