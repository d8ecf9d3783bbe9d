import type { Queryable } from './pool.js';

/** Dimension of the default embedding model; every stored and queried vector has it. */
export const RAG_EMBEDDING_DIMENSIONS = 1536;

/** The approximate nearest-neighbour index that retrieval orders by (cosine distance). */
export const KNOWLEDGE_EMBEDDING_INDEX = 'knowledge_chunks_embedding_idx';

/**
 * The knowledge preparation, run one statement after another without a transaction.
 * Existing tables are left as they are; the similarity index is added to them too, so a
 * database made before it existed gets it at the first preparation (a one-time build:
 * about half a minute at 50k chunks on a server, minutes on the embedded database).
 */
export const RAG_SCHEMA_STATEMENTS: readonly string[] = [
  'CREATE EXTENSION IF NOT EXISTS vector',
  `CREATE TABLE IF NOT EXISTS knowledge_documents (
    id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
    file_name text NOT NULL,
    byte_size int NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  )`,
  `CREATE TABLE IF NOT EXISTS knowledge_chunks (
    id bigserial PRIMARY KEY,
    document_id uuid NOT NULL REFERENCES knowledge_documents (id) ON DELETE CASCADE,
    chunk_index int NOT NULL,
    content text NOT NULL,
    embedding vector(${RAG_EMBEDDING_DIMENSIONS}) NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS knowledge_chunks_doc_idx ON knowledge_chunks (document_id)',
  `CREATE INDEX IF NOT EXISTS ${KNOWLEDGE_EMBEDDING_INDEX} ON knowledge_chunks USING hnsw (embedding vector_cosine_ops)`,
];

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
