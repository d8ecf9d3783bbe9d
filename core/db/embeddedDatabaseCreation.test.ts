/*
 * Checks that opening creates a database where there is none, both at a path that does not exist
 * and in an empty folder. Each test opens, then closes, and looks at what is on disk.
 */
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useFixtureFolder } from '../testing/testFiles.js';
import { EMBEDDED_LOCK_NAME, createEmbeddedDatabase } from './embeddedDatabase.js';

const { pathOf } = useFixtureFolder('nuvra-embedded-new-');

describe('a new embedded database', () => {
  it('is created owner-only, holds its lock while open and gives it up when closed', async () => {
    // The parent folder is missing too, so the opening has to create both levels.
    const folder = pathOf(path.join('new', 'nuvra-db'));
    const database = createEmbeddedDatabase(folder);
    const pglite = await database.open();
    // The mask drops the file type bits of the mode: 0o40700 & 0o777 gives 0o700.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, EMBEDDED_LOCK_NAME))).isDirectory()).toBe(true);
    expect((await pglite.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
    await database.close();
    await expect(stat(path.join(folder, EMBEDDED_LOCK_NAME))).rejects.toThrow(/ENOENT/);
    // Creating a database runs the engine's whole set-up in WebAssembly: about 2 s of CPU, many times that on a loaded machine.
  }, 120_000);

  it('opens an empty folder that exists', async () => {
    const folder = pathOf('empty');
    await mkdir(folder);
    const database = createEmbeddedDatabase(folder);
    await database.open();
    await database.close();
    expect(await readdir(folder)).toContain('PG_VERSION');
  }, 120_000);
});
