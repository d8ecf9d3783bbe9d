// The similarity index for a large embedded knowledge base. The embedded database has one
// connection, and CREATE INDEX over 50k chunks holds it (sign-in and every lookup included) for
// minutes. Instead the chunks are copied, a few at a time, into a table that carries the index
// from the start, each copy a short statement that lookups and sign-in queue between; once every
// chunk is across, the copy takes the table's place in one statement.
import type { Queryable } from './pool.js';
import { KNOWLEDGE_EMBEDDING_INDEX, chunkTableStatement, similarityIndexStatement } from './schema.js';
import type { BackgroundIndexBuild, IndexBuildOutcome } from './similarityIndex.js';

/** The table the chunks are copied into; it is kept across restarts, so a build goes on where it stopped. */
export const INDEXED_COPY_TABLE = 'knowledge_chunks_indexed';

/** How long one copying step should hold the connection: a lookup waits at most about this long. */
const STEP_TARGET_MS = 100;
/** The event loop is left free between steps (the database runs on it) for this share of a step. */
const PAUSE_SHARE = 0.5;
const FIRST_STEP_ROWS = 8;
const MOST_STEP_ROWS = 500;

const COPY_STATEMENTS: readonly string[] = [
  chunkTableStatement(INDEXED_COPY_TABLE, 'bigint'),
  `CREATE INDEX IF NOT EXISTS ${INDEXED_COPY_TABLE}_doc_idx ON ${INDEXED_COPY_TABLE} (document_id)`,
  similarityIndexStatement(`IF NOT EXISTS ${INDEXED_COPY_TABLE}_embedding_idx`, INDEXED_COPY_TABLE),
];

/** The chunks not yet copied: those past the last one copied (chunks are only ever added with higher ids). */
export const NOT_YET_COPIED = `id > (SELECT coalesce(max(id), 0) FROM ${INDEXED_COPY_TABLE})`;

// Each chunk's document is locked while its chunks are copied, so that a deletion on another
// connection waits and then takes the copies with it rather than the copy failing its reference.
const COPY_STEP = `INSERT INTO ${INDEXED_COPY_TABLE} (id, document_id, chunk_index, content, embedding)
  SELECT c.id, c.document_id, c.chunk_index, c.content, c.embedding FROM knowledge_chunks c
   WHERE c.${NOT_YET_COPIED}
     AND EXISTS (SELECT 1 FROM knowledge_documents d WHERE d.id = c.document_id FOR KEY SHARE)
   ORDER BY c.id LIMIT $1`;

// One statement, so one transaction: the last chunks come across and the copy becomes the
// table, with the original's sequence, index and constraint names.
const SWAP = `DO $$
DECLARE
  sequence_name text := pg_get_serial_sequence('knowledge_chunks', 'id');
BEGIN
  INSERT INTO ${INDEXED_COPY_TABLE} (id, document_id, chunk_index, content, embedding)
    SELECT id, document_id, chunk_index, content, embedding FROM knowledge_chunks WHERE ${NOT_YET_COPIED};
  IF sequence_name IS NOT NULL THEN
    EXECUTE format('ALTER SEQUENCE %s OWNED BY ${INDEXED_COPY_TABLE}.id', sequence_name);
    EXECUTE format('ALTER TABLE ${INDEXED_COPY_TABLE} ALTER COLUMN id SET DEFAULT nextval(%L::regclass)', sequence_name);
  END IF;
  DROP TABLE knowledge_chunks;
  ALTER TABLE ${INDEXED_COPY_TABLE} RENAME TO knowledge_chunks;
  ALTER INDEX ${INDEXED_COPY_TABLE}_pkey RENAME TO knowledge_chunks_pkey;
  ALTER INDEX ${INDEXED_COPY_TABLE}_doc_idx RENAME TO knowledge_chunks_doc_idx;
  ALTER INDEX ${INDEXED_COPY_TABLE}_embedding_idx RENAME TO ${KNOWLEDGE_EMBEDDING_INDEX};
  ALTER TABLE knowledge_chunks RENAME CONSTRAINT ${INDEXED_COPY_TABLE}_document_id_fkey TO knowledge_chunks_document_id_fkey;
END
$$`;

export interface RebuildHooks {
  /** Called as soon as the indexed table has taken the original's place. */
  onSwapped?: () => void;
  /** Called after each copying step with the rows it copied (tests stop or write between steps). */
  onStep?: (rows: number) => void;
}

/**
 * Copies the chunks into the indexed table step by step, then swaps it in. Each step is sized
 * so that it holds the connection about STEP_TARGET_MS; the pool serves statements that queued
 * meanwhile before the next step. Stopping waits for the step under way and keeps the copy.
 */
export function rebuildWithIndexInSteps(db: Queryable, hooks: RebuildHooks = {}): BackgroundIndexBuild {
  let stopped = false;
  let wake: (() => void) | null = null;
  let pauseTimer: NodeJS.Timeout | undefined;

  const pause = (milliseconds: number): Promise<void> =>
    new Promise<void>((resolve) => {
      wake = () => resolve();
      pauseTimer = setTimeout(resolve, milliseconds);
    }).then(() => {
      clearTimeout(pauseTimer);
      wake = null;
    });

  const run = async (): Promise<IndexBuildOutcome> => {
    for (const statement of COPY_STATEMENTS) await db.query(statement);
    let rows = FIRST_STEP_ROWS;
    for (;;) {
      if (stopped) return 'stopped';
      const started = performance.now();
      const copied = (await db.query(COPY_STEP, [rows])).rowCount ?? 0;
      const elapsed = Math.max(1, performance.now() - started);
      hooks.onStep?.(copied);
      if (copied < rows) break;
      rows = Math.max(1, Math.min(MOST_STEP_ROWS, Math.round((rows * STEP_TARGET_MS) / elapsed)));
      await pause(elapsed * PAUSE_SHARE);
    }
    if (stopped) return 'stopped';
    await db.query(SWAP);
    // Told at once: a lookup must not look for the copy once it has become the table.
    hooks.onSwapped?.();
    // The planner knows nothing of the new table yet: the columns it filters and joins on (the
    // embeddings' statistics would read a sample of 30,000 vectors, seconds at 100k chunks).
    await db.query('ANALYZE knowledge_chunks (id, document_id)');
    return 'built';
  };

  const done = run();
  // The caller may never look at the outcome: lookups go on without the index until the next start.
  done.catch(() => undefined);
  return {
    done,
    async stop() {
      stopped = true;
      wake?.();
      await done.catch(() => undefined);
    },
  };
}
