import { isDatabaseUrlValueConfigured, resolveDatabaseTarget } from './databaseUrl.js';
import { loadDrivers } from './drivers.js';
import type { EmbeddedDatabaseOptions } from './embeddedDatabase.js';
import { openPool, type Db, type OpenedPool } from './pool.js';
import { KNOWLEDGE_EMBEDDING_INDEX, RAG_SCHEMA_STATEMENTS } from './schema.js';
import { buildIndexInBackground, type BackgroundIndexBuild } from './similarityIndex.js';

export interface DatabaseOptions {
  /** Reads the connection string (`DATABASE_URL`) at each use. */
  readDatabaseUrl: () => string | undefined;
  /** The per-user data folder, home of the embedded database's default folder. */
  userDataPath: string;
  /** How the embedded database reports trouble it cannot hand to a caller. */
  embedded?: EmbeddedDatabaseOptions;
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
   * The similarity index being built in the background on a server table too large to index
   * during the preparation, or null.
   */
  backgroundIndexBuild(): BackgroundIndexBuild | null;
}

export function createDatabase(options: DatabaseOptions): Database {
  const { readDatabaseUrl } = options;
  let opened: OpenedPool | null = null;
  let openedOnServer = false;
  let preparation: Promise<void> | null = null;
  let indexBuild: BackgroundIndexBuild | null = null;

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
    for (const statement of RAG_SCHEMA_STATEMENTS) {
      await db.query(statement);
    }
    if (!openedOnServer || indexBuild) return;
    const index = await db.query<{ valid: boolean }>('SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)', [
      KNOWLEDGE_EMBEDDING_INDEX,
    ]);
    if (!index.rows[0]?.valid) indexBuild = buildIndexInBackground(db);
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
      await closing.close();
    },
    backgroundIndexBuild: () => indexBuild,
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
