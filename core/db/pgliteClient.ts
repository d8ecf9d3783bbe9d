import type { PGlite } from '@electric-sql/pglite';
import type pg from 'pg';
import { pgDriver, pgliteAdapter } from './drivers.js';
import type { EmbeddedDatabase } from './embeddedDatabase.js';

/**
 * A `pg` client class over one PGlite database, for a pool of one connection.
 *
 * PGlite has a single backend. The pool drops its client after any failed query and
 * makes a new one; sharing one adapter connection, the new client would receive the
 * answers still owed to the old one and both would fall out of step. So every client
 * gets its own adapter connection, which opens only once the previous connection has
 * delivered all its answers, and a transaction a dropped client left open is rolled
 * back, as a server does when a connection closes.
 *
 * The database itself is opened by the first connection (and again by a later one after a
 * failed opening); a connection that cannot open it fails with the reason and owes nothing,
 * so the next one goes ahead.
 */
export interface PgliteClients {
  Client: new (config?: pg.ClientConfig) => pg.Client;
  /** Settles once every connection made so far has ended and delivered all its answers. */
  drained(): Promise<void>;
}

export function pgliteClients(embedded: EmbeddedDatabase): PgliteClients {
  const pg = pgDriver();
  const { PglitePgConnection } = pgliteAdapter();
  let previousDrained: Promise<void> = Promise.resolve();

  // The adapter reaches the database only through these two members: it waits on
  // `waitReady` before answering its connect, and runs every message through
  // `execProtocolStream`. Each connection below opens the database before it hands over
  // to the adapter, so there is nothing left to wait for by then.
  const backend = {
    waitReady: Promise.resolve(),
    execProtocolStream: (...args: Parameters<PGlite['execProtocolStream']>) => embedded.current().execProtocolStream(...args),
  };

  class SequentialConnection extends PglitePgConnection {
    readonly #previous: Promise<void>;
    #drained: () => void = () => undefined;

    constructor() {
      super({ pglite: backend as unknown as PGlite });
      this.#previous = previousDrained;
      previousDrained = new Promise<void>((resolve) => {
        this.#drained = resolve;
      });
    }

    override async connect(port: number, host: string): Promise<void> {
      try {
        await this.#previous;
        const pglite = await embedded.open();
        if (pglite.isInTransaction()) await pglite.exec('ROLLBACK');
      } catch (error) {
        this.#drained();
        this.emit('error', error);
        return;
      }
      await super.connect(port, host);
    }

    override end(): void {
      super.end();
      // The adapter announces the end once every queued message has been answered.
      this.once('end', () => this.#drained());
    }
  }

  class PgliteClient extends pg.Client {
    constructor(config: pg.ClientConfig = {}) {
      super({ ...config, ...{ connection: new SequentialConnection() } });
    }
  }
  return { Client: PgliteClient, drained: () => previousDrained };
}
