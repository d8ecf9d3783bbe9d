// The database drivers, loaded when the first pool is made rather than with the
// core: an application without a database never loads them (`pg` and the
// embedded database's adapter cost a tenth of a second of start-up on a busy
// machine), and one with a database loads them at its first statement.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as PgliteAdapter from '@electric-sql/pglite/node-postgres';
import type Pg from 'pg';

const require = createRequire(import.meta.url);

export function pgDriver(): typeof Pg {
  return require('pg') as typeof Pg;
}

/**
 * Loads the drivers a target needs without holding up the caller's turn of the event
 * loop; the synchronous accessors below then find them loaded.
 */
export async function loadDrivers(kind: 'postgres' | 'pglite'): Promise<void> {
  await import('pg');
  if (kind === 'pglite') await import('@electric-sql/pglite/node-postgres');
}

/**
 * The embedded database's `pg` adapter: the same module the rest of the core
 * imports, not the package's CommonJS build, which carries a second copy of the
 * engine's code.
 */
export function pgliteAdapter(): typeof PgliteAdapter {
  // eslint-disable-next-line nuvra/import-fence -- the file import.meta.resolve finds for the package named here
  return require(fileURLToPath(import.meta.resolve('@electric-sql/pglite/node-postgres'))) as typeof PgliteAdapter;
}
