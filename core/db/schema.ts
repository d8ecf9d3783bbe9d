import type { Queryable } from './pool.js';

/** Dimension of the default embedding model; every stored and queried vector has it. */
export const RAG_EMBEDDING_DIMENSIONS = 1536;

/** One row per document: the mean of its chunks' embeddings. */
export const DOCUMENT_CENTROIDS_TABLE = 'knowledge_document_centroids';

/** Stores a document's centroid once its chunks are stored (in the same transaction). */
export const DOCUMENT_CENTROID_STATEMENT = `INSERT INTO ${DOCUMENT_CENTROIDS_TABLE} (document_id, centroid)
  SELECT document_id, avg(embedding) FROM knowledge_chunks WHERE document_id = $1 GROUP BY document_id`;

/** The approximate nearest-neighbour index that retrieval orders by (cosine distance). */
export const KNOWLEDGE_EMBEDDING_INDEX = 'knowledge_chunks_embedding_idx';

/**
 * The index's definition. A wider candidate list while building (128, the default is 64)
 * makes a graph in which retrieval finds 97 of 100 true nearest chunks at 100k chunks
 * instead of 94, for twice the build time.
 */
export const KNOWLEDGE_INDEX_STATEMENT = similarityIndexStatement(KNOWLEDGE_EMBEDDING_INDEX, 'knowledge_chunks');

/** A table of the chunks' shape; `idType` bigserial for the table itself, bigint for a copy that keeps its ids. */
export function chunkTableStatement(table: string, idType: 'bigserial' | 'bigint'): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (
      id ${idType} PRIMARY KEY,
      document_id uuid NOT NULL REFERENCES knowledge_documents (id) ON DELETE CASCADE,
      chunk_index int NOT NULL,
      content text NOT NULL,
      embedding vector(${RAG_EMBEDDING_DIMENSIONS}) NOT NULL
    )`;
}

/** The similarity index's definition on a table of the chunks' shape. */
export function similarityIndexStatement(index: string, table: string): string {
  return `CREATE INDEX ${index} ON ${table} USING hnsw (embedding vector_cosine_ops) WITH (ef_construction = 128)`;
}

/**
 * Memory for building the similarity index: with the graph in memory the build is about
 * three times faster than with the default 64 MB (measured at 20k chunks on both databases).
 */
export const KNOWLEDGE_INDEX_BUILD_MEMORY = '512MB';

/**
 * Past this many chunks an existing table is not given the similarity index by the preparation:
 * building it at once holds the knowledge base (and, on the embedded database's one connection,
 * sign-in too) for minutes. It is built in the background instead: on a server concurrently
 * (similarityIndex.ts), on the embedded database by copying the table in small steps into one
 * that has the index (similarityIndexRebuild.ts).
 */
export const INDEX_BUILD_MAX_ROWS = 2000;

/**
 * The knowledge preparation, run one statement after another without a transaction.
 * Existing tables are left as they are; the similarity index is added to a table made before it
 * existed only while that table is small enough to index at once (see INDEX_BUILD_MAX_ROWS).
 */
export function ragSchemaStatements(indexBuildMaxRows = INDEX_BUILD_MAX_ROWS): readonly string[] {
  return [
    'CREATE EXTENSION IF NOT EXISTS vector',
    `CREATE TABLE IF NOT EXISTS knowledge_documents (
      id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
      file_name text NOT NULL,
      byte_size int NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
    chunkTableStatement('knowledge_chunks', 'bigserial'),
    // The mean direction of each document's chunks, which retrieval ranks exactly to find the
    // documents a question is about even where the similarity index misses them.
    // Kept in the table's own pages rather than out of line: comparing every centroid is then
    // three times faster (1.7 against 6 ms for 1,000 documents on a server).
    `DO $$
    BEGIN
      IF to_regclass('${DOCUMENT_CENTROIDS_TABLE}') IS NULL THEN
        CREATE TABLE IF NOT EXISTS ${DOCUMENT_CENTROIDS_TABLE} (
          document_id uuid PRIMARY KEY REFERENCES knowledge_documents (id) ON DELETE CASCADE,
          centroid vector(${RAG_EMBEDDING_DIMENSIONS}) NOT NULL
        );
        ALTER TABLE ${DOCUMENT_CENTROIDS_TABLE} ALTER COLUMN centroid SET STORAGE PLAIN;
      END IF;
    END
    $$`,
    // Documents stored before the table existed (or by an older application) get theirs here.
    `INSERT INTO ${DOCUMENT_CENTROIDS_TABLE} (document_id, centroid)
      SELECT c.document_id, avg(c.embedding) FROM knowledge_chunks c
       WHERE c.document_id IN (SELECT d.id FROM knowledge_documents d
                                WHERE NOT EXISTS (SELECT 1 FROM ${DOCUMENT_CENTROIDS_TABLE} k WHERE k.document_id = d.id))
       GROUP BY c.document_id
      ON CONFLICT (document_id) DO NOTHING`,
    // Looked up first: even when the index exists, CREATE INDEX IF NOT EXISTS takes a lock that
    // waits for, and can deadlock with, another application's similarity index build.
    `DO $$
    BEGIN
      IF to_regclass('knowledge_chunks_doc_idx') IS NULL THEN
        CREATE INDEX IF NOT EXISTS knowledge_chunks_doc_idx ON knowledge_chunks (document_id);
      END IF;
    END
    $$`,
    `DO $$
    BEGIN
      IF to_regclass('${KNOWLEDGE_EMBEDDING_INDEX}') IS NULL
        AND (SELECT count(*) FROM (SELECT 1 FROM knowledge_chunks LIMIT ${indexBuildMaxRows + 1}) AS sample) <= ${indexBuildMaxRows} THEN
        PERFORM set_config('maintenance_work_mem', '${KNOWLEDGE_INDEX_BUILD_MEMORY}', true);
        ${KNOWLEDGE_INDEX_STATEMENT};
      END IF;
    END
    $$`,
  ];
}

export const RAG_SCHEMA_STATEMENTS: readonly string[] = ragSchemaStatements();

/**
 * The accounts table. The application only reads it; database set-up (the provisioning
 * command, a new embedded database) creates it with this statement.
 */
export const USERS_TABLE_STATEMENT = `CREATE TABLE IF NOT EXISTS users (
  id serial PRIMARY KEY,
  username varchar(128) NOT NULL UNIQUE,
  password_hash varchar(256) NOT NULL,
  display_name varchar(256) NOT NULL,
  role varchar(32) NOT NULL,
  created_at timestamp with time zone DEFAULT now()
)`;

/** Creates the `users` table when it does not exist yet. */
export async function ensureUsersTable(db: Queryable): Promise<void> {
  await db.query(USERS_TABLE_STATEMENT);
}

/**
 * The team server's own tables: sign-in sessions (a token is kept only as its SHA-256 hash),
 * failed sign-ins (the per-account and per-address limits hold across every copy of the
 * server), the administrators' audit trail and the members' usage. Created if missing, like
 * the knowledge tables; the desktop never creates or reads them.
 */
export const SERVER_SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS server_sessions (
    token_hash bytea PRIMARY KEY,
    username varchar(128) NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    expires_at timestamptz NOT NULL,
    revoked_at timestamptz
  )`,
  'CREATE INDEX IF NOT EXISTS server_sessions_username_idx ON server_sessions (username)',
  `CREATE TABLE IF NOT EXISTS server_sign_in_failures (
    id bigserial PRIMARY KEY,
    username varchar(128) NOT NULL,
    address text NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  )`,
  'CREATE INDEX IF NOT EXISTS server_sign_in_failures_username_idx ON server_sign_in_failures (username, at)',
  'CREATE INDEX IF NOT EXISTS server_sign_in_failures_address_idx ON server_sign_in_failures (address, at)',
  `CREATE TABLE IF NOT EXISTS server_audit (
    id bigserial PRIMARY KEY,
    at timestamptz NOT NULL DEFAULT now(),
    actor varchar(128) NOT NULL,
    action text NOT NULL,
    target text NOT NULL,
    detail text NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS server_usage (
    id bigserial PRIMARY KEY,
    at timestamptz NOT NULL DEFAULT now(),
    username varchar(128) NOT NULL,
    kind text NOT NULL,
    quantity double precision NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS server_usage_username_idx ON server_usage (username, at)',
];
