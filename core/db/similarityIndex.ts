import type pg from 'pg';
import { KNOWLEDGE_EMBEDDING_INDEX, KNOWLEDGE_INDEX_BUILD_MEMORY, KNOWLEDGE_INDEX_STATEMENT } from './schema.js';

/**
 * Held by the connection building the index, so that two applications preparing the same
 * server at once build it once, and an invalid index seen while holding it is known to be
 * the remains of an interrupted build rather than another application's build in progress.
 */
const INDEX_BUILD_LOCK = 0x4e757672;

const CANCEL_REPEAT_MS = 200;

/**
 * What the background build reports: built, already there, another connection is building it,
 * or stopped before it was complete.
 */
export type IndexBuildOutcome = 'built' | 'present' | 'busy' | 'stopped';

export interface BackgroundIndexBuild {
  /** Settles when the build ends; rejects with the server's error when it failed. */
  done: Promise<IndexBuildOutcome>;
  /** Cancels a build in progress (its half-made index is dropped by the next build) and waits for it to end. */
  stop(): Promise<void>;
}

/**
 * Builds the similarity index on a server table that already holds many chunks, without
 * holding up readers or writers: `CREATE INDEX CONCURRENTLY` on a connection of its own.
 * Retrieval keeps the exact scan until the index is complete; the planner ignores it before.
 */
export function buildIndexInBackground(pool: pg.Pool): BackgroundIndexBuild {
  let backendPid: number | null = null;
  let stopped = false;

  const run = async (): Promise<IndexBuildOutcome> => {
    const client = await pool.connect();
    let failure: unknown = null;
    try {
      const identity = await client.query<{ pid: number; locked: boolean }>(
        'SELECT pg_backend_pid() AS pid, pg_try_advisory_lock($1) AS locked',
        [INDEX_BUILD_LOCK],
      );
      backendPid = identity.rows[0].pid;
      if (!identity.rows[0].locked) return 'busy';
      const existing = await client.query<{ valid: boolean }>(
        'SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)',
        [KNOWLEDGE_EMBEDDING_INDEX],
      );
      if (existing.rows[0]?.valid) return 'present';
      if (existing.rows.length > 0) await client.query(`DROP INDEX CONCURRENTLY IF EXISTS ${KNOWLEDGE_EMBEDDING_INDEX}`);
      await client.query(`SET maintenance_work_mem = '${KNOWLEDGE_INDEX_BUILD_MEMORY}'`);
      if (stopped) return 'stopped';
      await client.query(KNOWLEDGE_INDEX_STATEMENT.replace('CREATE INDEX', 'CREATE INDEX CONCURRENTLY'));
      return 'built';
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      backendPid = null;
      // A connection that failed or was cancelled mid-build is not handed back to the pool
      // with its session settings and lock; a finished one is reset first.
      if (failure) {
        client.release(true);
      } else {
        try {
          await client.query('RESET maintenance_work_mem; SELECT pg_advisory_unlock_all()');
          client.release();
        } catch (error) {
          client.release(error instanceof Error ? error : true);
        }
      }
    }
  };

  const done = run();
  // The caller may never look at the outcome: the exact scan serves until the next start.
  done.catch(() => undefined);

  return {
    done,
    async stop() {
      stopped = true;
      let ended = false;
      const ending = done.then(
        () => {
          ended = true;
        },
        () => {
          ended = true;
        },
      );
      // A cancel reaching the connection between two of its statements cancels nothing, so it
      // is repeated until the build has ended.
      while (!ended) {
        const pid = backendPid;
        if (pid !== null) await pool.query('SELECT pg_cancel_backend($1)', [pid]).catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([ending, new Promise<void>((resolve) => (timer = setTimeout(resolve, CANCEL_REPEAT_MS)))]);
        clearTimeout(timer);
      }
    },
  };
}
