// The embedded database (PGlite) in its folder: opened by one process at a time, never
// over something that is not one of its databases, and tried again after a failed opening.
import { constants } from 'node:fs';
import { access, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import lockfile from 'proper-lockfile';

/** The lock, a folder inside the database folder, held while a process has the database open. */
export const EMBEDDED_LOCK_NAME = 'nuvra-in-use.lock';

// A holder refreshes its lock every second; one left by a killed process is taken over once
// it is older than the stale threshold, so an opening waits a little longer than that. The
// threshold is well above the longest stall of the event loop (a new database's first start
// blocks it for seconds on a busy machine), during which another process could take over.
const LOCK_STALE_MS = 10_000;
const LOCK_UPDATE_MS = 1_000;
const LOCK_RETRIES = { retries: 12, factor: 1, minTimeout: 1_000, maxTimeout: 1_000 };

export type EmbeddedDatabaseFailure = 'locked' | 'not-a-folder' | 'not-a-database' | 'not-writable' | 'damaged';

/** Why the embedded database could not be opened, in words for the member. */
export class EmbeddedDatabaseError extends Error {
  constructor(
    readonly failure: EmbeddedDatabaseFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'EmbeddedDatabaseError';
  }
}

export interface EmbeddedDatabase {
  readonly dataDir: string;
  /** The open database, opening it on first use; after a failure the next call tries again. */
  open(): Promise<PGlite>;
  /** The database once `open` has succeeded; throws before. */
  current(): PGlite;
  /** Closes the database and gives up the lock; a later `open` opens it again. */
  close(): Promise<void>;
}

export interface EmbeddedDatabaseOptions {
  /** Told when the lock could not be kept (the event loop stalled, or its folder was removed). */
  onLockLost?: (error: Error) => void;
  /**
   * Whether a held lock is waited on until a lock left by a killed process would have gone
   * stale (true, the default), or refused at once (a short command that the person can
   * simply run again).
   */
  waitForLock?: boolean;
  /**
   * How old a lock must be to count as left by a killed process, in milliseconds: the
   * application keeps the default; tests of the take-over shorten it (2000 at the least).
   */
  staleLockMs?: number;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

const LEFT_AS_IT_IS = 'it was left as it is. Point DATABASE_URL at a database folder, or at a new or empty one.';

/** Entries of the folder other than the lock; null when nothing is at the path. */
async function folderEntries(dataDir: string): Promise<string[] | null> {
  let stats;
  try {
    stats = await lstat(dataDir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw notWritable(dataDir, error);
  }
  if (!stats.isDirectory()) {
    throw new EmbeddedDatabaseError('not-a-folder', `The embedded database path ${dataDir} is not a folder; ${LEFT_AS_IT_IS}`);
  }
  return (await readdir(dataDir)).filter((entry) => entry !== EMBEDDED_LOCK_NAME);
}

/** A folder with files but no `PG_VERSION` is someone else's: it is never written over. */
async function checkFolder(dataDir: string): Promise<void> {
  const entries = await folderEntries(dataDir);
  if (entries === null || entries.length === 0 || entries.includes('PG_VERSION')) return;
  throw new EmbeddedDatabaseError(
    'not-a-database',
    `The folder ${dataDir} is not a Nuvra database (it holds files but no PG_VERSION); ${LEFT_AS_IT_IS}`,
  );
}

function notWritable(dataDir: string, cause: unknown): EmbeddedDatabaseError {
  return new EmbeddedDatabaseError(
    'not-writable',
    `The embedded database folder ${dataDir} cannot be opened for writing (${errorCode(cause) ?? 'access refused'}); check its permissions.`,
    { cause },
  );
}

interface LockPolicy {
  onLockLost: (error: Error) => void;
  waitForLock: boolean;
  staleLockMs: number;
}

async function acquireLock(dataDir: string, policy: LockPolicy): Promise<() => Promise<void>> {
  try {
    return await lockfile.lock(dataDir, {
      lockfilePath: path.join(dataDir, EMBEDDED_LOCK_NAME),
      realpath: false,
      stale: policy.staleLockMs,
      update: LOCK_UPDATE_MS,
      retries: policy.waitForLock ? LOCK_RETRIES : 0,
      onCompromised: policy.onLockLost,
    });
  } catch (error) {
    if (errorCode(error) === 'ELOCKED') {
      throw new EmbeddedDatabaseError(
        'locked',
        `Another process is using the embedded database in ${dataDir}; close it, then try again.`,
        { cause: error },
      );
    }
    throw notWritable(dataDir, error);
  }
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

async function startPglite(dataDir: string): Promise<PGlite> {
  // A start that fails leaves the server's process file behind; only ours is removed.
  const processFile = path.join(dataDir, 'postmaster.pid');
  // Loaded at the first opening: a run without an embedded database never needs it.
  const [{ PGlite: PGliteDatabase }, { vector }, hadProcessFile] = await Promise.all([
    import('@electric-sql/pglite'),
    import('@electric-sql/pglite-pgvector'),
    exists(processFile),
  ]);
  const pglite = new PGliteDatabase(dataDir, { extensions: { vector } });
  try {
    await pglite.waitReady;
    return pglite;
  } catch (cause) {
    await pglite.close().catch(() => undefined);
    if (!hadProcessFile) await rm(processFile, { force: true }).catch(() => undefined);
    throw new EmbeddedDatabaseError(
      'damaged',
      `The embedded database in ${dataDir} is damaged or unreadable and could not be opened; it was left as it is. ` +
        'Restore the folder from a backup, or point DATABASE_URL at another folder.',
      { cause },
    );
  }
}

async function openFolder(dataDir: string, policy: LockPolicy): Promise<{ pglite: PGlite; release: () => Promise<void> }> {
  await checkFolder(dataDir);
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    // Asked before the lock, whose attempts would otherwise be retried in vain.
    await access(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw notWritable(dataDir, error);
  }
  const release = await acquireLock(dataDir, policy);
  try {
    // Checked again now that no other process can be creating the database meanwhile.
    await checkFolder(dataDir);
    return { pglite: await startPglite(dataDir), release };
  } catch (error) {
    await release().catch(() => undefined);
    throw error;
  }
}

export function createEmbeddedDatabase(dataDir: string, options: EmbeddedDatabaseOptions = {}): EmbeddedDatabase {
  const policy: LockPolicy = {
    onLockLost: options.onLockLost ?? (() => undefined),
    waitForLock: options.waitForLock ?? true,
    staleLockMs: options.staleLockMs ?? LOCK_STALE_MS,
  };
  let opening: Promise<{ pglite: PGlite; release: () => Promise<void> }> | null = null;
  let opened: { pglite: PGlite; release: () => Promise<void> } | null = null;

  return {
    dataDir,
    open() {
      if (opened) return Promise.resolve(opened.pglite);
      if (!opening) {
        const attempt = openFolder(dataDir, policy);
        opening = attempt;
        attempt.then(
          (result) => {
            opened = result;
          },
          () => {
            if (opening === attempt) opening = null;
          },
        );
      }
      return opening.then((result) => result.pglite);
    },
    current() {
      if (!opened) throw new Error('The embedded database is not open');
      return opened.pglite;
    },
    async close() {
      const pending = opening;
      opening = null;
      const result = opened ?? (await pending?.catch(() => null)) ?? null;
      opened = null;
      if (!result) return;
      try {
        await result.pglite.close();
      } finally {
        // A lock that was lost is already gone.
        await result.release().catch(() => undefined);
      }
    },
  };
}
