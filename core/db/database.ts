import { isDatabaseUrlValueConfigured, resolveDatabaseTarget } from './databaseUrl.js';
import { loadDrivers } from './drivers.js';
import type { EmbeddedDatabaseOptions } from './embeddedDatabase.js';
import { openPool, type Db, type OpenedPool } from './pool.js';
import { INDEX_BUILD_MAX_ROWS, KNOWLEDGE_EMBEDDING_INDEX, ragSchemaStatements } from './schema.js';
import { buildIndexInBackground, type BackgroundIndexBuild } from './similarityIndex.js';
import { INDEXED_COPY_TABLE, rebuildWithIndexInSteps } from './similarityIndexRebuild.js';

/**
 * What retrieval can search with: the similarity index; on the embedded database during its
 * build, the index of the chunks copied so far (`copying`); or no index yet (`missing`).
 */
export type SimilarityIndexState = 'ready' | 'copying' | 'missing';

export interface DatabaseOptions {
  /** Reads the connection string (`DATABASE_URL`) at each use. */
  readDatabaseUrl: () => string | undefined;
  /** The per-user data folder, home of the embedded database's default folder. */
  userDataPath: string;
  /** How the embedded database reports trouble it cannot hand to a caller. */
  embedded?: EmbeddedDatabaseOptions;
  /**
   * The most chunks the preparation indexes at once; a larger table is indexed in the
   * background. The application keeps INDEX_BUILD_MAX_ROWS; tests of the background build lower it.
   */
  indexBuildMaxRows?: number;
}

/** The one database of the core: configuration, the shared pool and the knowledge preparation. */
export interface Database {
  isDatabaseUrlConfigured(): boolean;
  /** The shared handle, created on first use. Throws "DATABASE_URL is not set" when unconfigured. */
  getDb(): Db;
  /** Ends the pool when one exists and forgets it; a later `getDb` makes a new one. */
  closePool(): Promise<void>;
  /**
   * The knowledge preparation, shared by every caller while it runs and kept once it has
   * succeeded; after a failure the next call starts it again (the server may be back).
   */
  ensureRagSchema(): Promise<void>;
  /**
   * The similarity index being built in the background on a table too large to index during
   * the preparation, or null.
   */
  backgroundIndexBuild(): BackgroundIndexBuild | null;
  /** What retrieval searches with; known once the preparation has succeeded. */
  similarityIndexState(): SimilarityIndexState;
  /**
   * Gives the space of deleted chunks back after a deletion, in the background: the knowledge
   * tables are vacuumed, and the embedded database (which never vacuums by itself) checkpointed.
   * Settles when that work has ended; never rejects.
   */
  reclaimDeletedSpace(): Promise<void>;
}

export function createDatabase(options: DatabaseOptions): Database {
  const { readDatabaseUrl } = options;
  let opened: OpenedPool | null = null;
  let openedOnServer = false;
  let preparation: Promise<void> | null = null;
  let indexBuild: BackgroundIndexBuild | null = null;
  const schemaStatements = ragSchemaStatements(options.indexBuildMaxRows ?? INDEX_BUILD_MAX_ROWS);
  let indexState: SimilarityIndexState = 'missing';
  let reclaiming: Promise<void> = Promise.resolve();
  let reclaimQueued = false;

  const isDatabaseUrlConfigured = (): boolean => isDatabaseUrlValueConfigured(readDatabaseUrl());

  const getDb = (): Db => {
    if (opened) return opened.pool;
    const url = readDatabaseUrl();
    if (!isDatabaseUrlValueConfigured(url)) throw new Error('DATABASE_URL is not set');
    const target = resolveDatabaseTarget(url, options.userDataPath);
    opened = openPool(target, options.embedded);
    openedOnServer = target.kind === 'postgres';
    return opened.pool;
  };

  const prepare = async (): Promise<void> => {
    // Asked for at start-up: the drivers load after that turn, not in it, so the first window opens first.
    if (!opened) {
      const url = readDatabaseUrl();
      if (isDatabaseUrlValueConfigured(url)) await loadDrivers(resolveDatabaseTarget(url, options.userDataPath).kind);
    }
    const db = getDb();
    for (const statement of schemaStatements) {
      await db.query(statement);
    }
    if (indexBuild) return;
    const index = await db.query<{ valid: boolean }>('SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)', [
      KNOWLEDGE_EMBEDDING_INDEX,
    ]);
    if (index.rows[0]?.valid) {
      indexState = 'ready';
      // What a stopped build had copied before the table became small enough to index at once.
      if (!openedOnServer) await db.query(`DROP TABLE IF EXISTS ${INDEXED_COPY_TABLE}`);
      return;
    }
    if (!openedOnServer) {
      indexState = 'copying';
      indexBuild = rebuildWithIndexInSteps(db, {
        onSwapped: () => {
          indexState = 'ready';
        },
      });
      return;
    }
    const build = buildIndexInBackground(db);
    indexBuild = build;
    build.done.then(
      (outcome) => {
        if (outcome === 'built' || outcome === 'present') indexState = 'ready';
      },
      () => undefined,
    );
  };

  const reclaim = async (): Promise<void> => {
    if (!opened) return;
    const db = opened.pool;
    // Also on a server, whose autovacuum waits until a fifth of a table is dead: until then the
    // similarity index's scan spends its candidates on the deleted rows.
    await db.query('VACUUM knowledge_documents, knowledge_chunks');
    if (indexState === 'copying') await db.query(`VACUUM ${INDEXED_COPY_TABLE}`);
    // The log of the deleted rows and of the vacuum is recycled only after a checkpoint; a
    // server checkpoints by itself (and lets only privileged roles ask for one).
    if (!openedOnServer) await db.query('CHECKPOINT');
  };

  return {
    isDatabaseUrlConfigured,
    getDb,
    async closePool() {
      if (!opened) return;
      const closing = opened;
      const building = indexBuild;
      opened = null;
      indexBuild = null;
      await building?.stop();
      await reclaiming;
      await closing.close();
    },
    backgroundIndexBuild: () => indexBuild,
    similarityIndexState: () => indexState,
    reclaimDeletedSpace() {
      // Deletions while a vacuum runs are covered by one more vacuum after it, not one each.
      if (reclaimQueued) return reclaiming;
      reclaimQueued = true;
      reclaiming = reclaiming.then(() => {
        reclaimQueued = false;
        return reclaim().catch(() => undefined);
      });
      return reclaiming;
    },
    ensureRagSchema() {
      if (!isDatabaseUrlConfigured()) return Promise.resolve();
      if (preparation) return preparation;
      const attempt = prepare();
      preparation = attempt;
      attempt.catch(() => {
        if (preparation === attempt) preparation = null;
      });
      return attempt;
    },
  };
}
