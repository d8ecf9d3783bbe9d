import { PGlite } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';
import pg from 'pg';
import type { ClientBase, QueryResult, QueryResultRow } from 'pg';
import pgvector from 'pgvector/pg';
import type { DatabaseTarget } from './databaseUrl.js';
import { pgliteClients } from './pgliteClient.js';

/** The most connections the pool opens; more statements wait for a free one. */
export const POOL_MAX_CONNECTIONS = 5;

/** The shared handle for queries: the pool itself (transactions take a client with `connect`). */
export type Db = pg.Pool;

/** Anything that runs a parameterised statement: the pool or one of its clients. */
export interface Queryable {
  query<R extends QueryResultRow = QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<R>>;
}

export interface OpenedPool {
  pool: Db;
  /** Ends the pool (waits for its connections to close) and, when embedded, the database. */
  close(): Promise<void>;
}

/**
 * Makes the `vector` type read into lists of numbers on every new connection. The type
 * only exists once the extension does, so the first connection creates it. A database
 * without the extension still serves the other tables (accounts): the connection then
 * simply goes without the parser, and the knowledge preparation reports the real error.
 */
function vectorTypeRegistration(): (client: ClientBase) => Promise<void> {
  let extensionReady: Promise<void> | null = null;
  return async (client) => {
    try {
      extensionReady ??= client.query('CREATE EXTENSION IF NOT EXISTS vector').then(() => undefined);
      await extensionReady;
    } catch {
      extensionReady = null;
    }
    try {
      await pgvector.registerTypes(client);
    } catch {
      // No vector type on this database: see above.
    }
  };
}

// An idle connection that the server drops is discarded by the pool, and the next query
// connects afresh; unhandled, the pool's error event would end the process.
function ignoreIdleClientErrors(pool: Db): Db {
  pool.on('error', () => undefined);
  return pool;
}

/** Creates the pool for a target without contacting the server. */
export function openPool(target: DatabaseTarget): OpenedPool {
  const onConnect = vectorTypeRegistration();
  if (target.kind === 'postgres') {
    const pool = ignoreIdleClientErrors(
      new pg.Pool({ connectionString: target.connectionString, max: POOL_MAX_CONNECTIONS, onConnect }),
    );
    return { pool, close: () => pool.end() };
  }
  // The embedded database has one in-process backend: one connection, kept for the whole run.
  const pglite = new PGlite(target.dataDir, { extensions: { vector } });
  const clients = pgliteClients(pglite);
  const pool = ignoreIdleClientErrors(new pg.Pool({ Client: clients.Client, max: 1, idleTimeoutMillis: 0, onConnect }));
  return {
    pool,
    close: async () => {
      try {
        await pool.end();
        // A client the pool dropped after a failure may still be receiving its answers:
        // the database closes only after they are delivered.
        await clients.drained();
      } finally {
        await pglite.close();
      }
    },
  };
}
