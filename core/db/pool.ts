import type pg from 'pg';
import type { ClientBase, QueryResult, QueryResultRow } from 'pg';
import type { DatabaseTarget } from './databaseUrl.js';
import { pgDriver } from './drivers.js';
import { createEmbeddedDatabase, type EmbeddedDatabaseOptions } from './embeddedDatabase.js';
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
      const { default: pgvector } = await import('pgvector/pg');
      await pgvector.registerTypes(client);
    } catch {
      // No vector type on this database: see above.
    }
  };
}

/**
 * A connection the server drops fails the statement it was running, and the pool discards
 * it (an idle one at once, a checked-out one when it is given back); the next statement
 * connects afresh. The error a client then emits needs a listener wherever the client is,
 * idle or checked out, or it would end the process.
 */
function survivingLostConnections(pool: Db): Db {
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  return pool;
}

/** Creates the pool for a target without contacting the server or opening the embedded database. */
export function openPool(target: DatabaseTarget, options: EmbeddedDatabaseOptions = {}): OpenedPool {
  const pg = pgDriver();
  const onConnect = vectorTypeRegistration();
  if (target.kind === 'postgres') {
    const pool = survivingLostConnections(
      new pg.Pool({ connectionString: target.connectionString, max: POOL_MAX_CONNECTIONS, onConnect }),
    );
    return { pool, close: () => pool.end() };
  }
  // The embedded database has one in-process backend: one connection, kept for the whole run.
  const embedded = createEmbeddedDatabase(target.dataDir, options);
  const clients = pgliteClients(embedded);
  const pool = survivingLostConnections(new pg.Pool({ Client: clients.Client, max: 1, idleTimeoutMillis: 0, onConnect }));
  return {
    pool,
    close: async () => {
      try {
        await pool.end();
        // A client the pool dropped after a failure may still be receiving its answers:
        // the database closes only after they are delivered.
        await clients.drained();
      } finally {
        await embedded.close();
      }
    },
  };
}
