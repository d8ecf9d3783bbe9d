import type { PGlite } from '@electric-sql/pglite';
import { PglitePgConnection } from '@electric-sql/pglite/node-postgres';
import pg from 'pg';

/**
 * A `pg` client class over one PGlite database, for a pool of one connection.
 *
 * PGlite has a single backend. The pool drops its client after any failed query and
 * makes a new one; sharing one adapter connection, the new client would receive the
 * answers still owed to the old one and both would fall out of step. So every client
 * gets its own adapter connection, which opens only once the previous connection has
 * delivered all its answers, and a transaction a dropped client left open is rolled
 * back, as a server does when a connection closes.
 */
export interface PgliteClients {
  Client: new (config?: pg.ClientConfig) => pg.Client;
  /** Settles once every connection made so far has ended and delivered all its answers. */
  drained(): Promise<void>;
}

export function pgliteClients(pglite: PGlite): PgliteClients {
  let previousDrained: Promise<void> = pglite.waitReady;

  class SequentialConnection extends PglitePgConnection {
    readonly #previous: Promise<void>;
    #drained: () => void = () => undefined;

    constructor() {
      super({ pglite });
      this.#previous = previousDrained;
      previousDrained = new Promise<void>((resolve) => {
        this.#drained = resolve;
      });
    }

    override async connect(port: number, host: string): Promise<void> {
      try {
        await this.#previous;
        if (pglite.isInTransaction()) await pglite.exec('ROLLBACK');
        await super.connect(port, host);
      } catch (error) {
        this.emit('error', error);
      }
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
