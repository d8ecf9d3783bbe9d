// The database drivers load with the first pool, never with the core itself.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above core/db. It is also the child's working directory, from which the probe's
 * relative import of ./core/db/database.ts resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Started through process.execPath, so the probe runs under the same Node binary as the tests and
 * can import TypeScript.
 */
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

// Run in a process of its own: what a test worker has loaded before says nothing.
const PROBE = `
import { createRequire } from 'node:module';
import { createDatabase } from './core/db/database.ts';
const loaded = () => Object.keys(createRequire(import.meta.url).cache).map((file) => file.split('node_modules/').pop());
const seen = {};
const server = createDatabase({ readDatabaseUrl: () => 'postgres://nobody@127.0.0.1:1/none', userDataPath: ${JSON.stringify(os.tmpdir())} });
const embedded = createDatabase({ readDatabaseUrl: () => 'pglite:${path.join(os.tmpdir(), 'nuvra-drivers-never-opened')}', userDataPath: ${JSON.stringify(os.tmpdir())} });
seen.atStart = loaded().filter((file) => file.startsWith('pg/') || file.startsWith('@electric-sql/'));
const preparing = server.ensureRagSchema();
seen.whilePreparationAsked = loaded().filter((file) => file.startsWith('pg/lib/index.js'));
await preparing.catch(() => undefined);
seen.afterServerPool = loaded().filter((file) => file.startsWith('pg/lib/index.js'));
embedded.getDb();
await import('@electric-sql/pglite/node-postgres');
seen.adapterCopies = loaded().filter((file) => file.startsWith('@electric-sql/pglite/dist/node-postgres/'));
await server.closePool();
console.log(JSON.stringify(seen));
`;

describe('the database drivers', () => {
  it('load with the first pool, after the turn that asked for the preparation; the embedded adapter is the one module the core imports', async () => {
    // A child that exits with an error rejects here, before anything is parsed. Standard output
    // must hold the JSON line alone, or JSON.parse fails.
    const { stdout } = await promisify(execFile)(process.execPath, [tsx, '--input-type=module', '-e', PROBE], { cwd: root });
    // whilePreparationAsked is read right after ensureRagSchema returns its promise, before any
    // await, so an empty list shows that the caller's turn did not load pg. adapterCopies must
    // hold exactly one file: a second build loaded from the same folder would add an entry and
    // fail the comparison.
    expect(JSON.parse(stdout)).toEqual({
      atStart: [],
      whilePreparationAsked: [],
      afterServerPool: ['pg/lib/index.js'],
      adapterCopies: ['@electric-sql/pglite/dist/node-postgres/index.js'],
    });
  });
});
