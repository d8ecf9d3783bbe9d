import path from 'node:path';

/** Where the configured connection string points. */
export type DatabaseTarget =
  | { kind: 'postgres'; connectionString: string }
  | { kind: 'pglite'; dataDir: string };

/** The folder of the embedded database when `DATABASE_URL` is `pglite:` alone. */
export const EMBEDDED_DATABASE_FOLDER = 'nuvra-db';

const EMBEDDED_PREFIX = 'pglite:';

/** True when the connection string is present and not blank after trimming. */
export function isDatabaseUrlValueConfigured(value: string | undefined | null): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A server connection string is used unchanged. `pglite:<folder>` selects the embedded
 * database in that folder (a relative folder lives in the per-user data folder), and
 * `pglite:` alone its default folder there.
 */
export function resolveDatabaseTarget(value: string, userDataPath: string): DatabaseTarget {
  const trimmed = value.trim();
  if (!trimmed.toLowerCase().startsWith(EMBEDDED_PREFIX)) {
    return { kind: 'postgres', connectionString: value };
  }
  const folder = trimmed.slice(EMBEDDED_PREFIX.length).trim();
  if (folder === '') return { kind: 'pglite', dataDir: path.join(userDataPath, EMBEDDED_DATABASE_FOLDER) };
  return { kind: 'pglite', dataDir: path.resolve(userDataPath, folder) };
}
