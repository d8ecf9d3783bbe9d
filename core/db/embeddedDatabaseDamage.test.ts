/*
 * Runs one check over several ways a database folder can be spoiled. Each case damages a fresh
 * copy, takes a snapshot, and expects the opening to fail quickly with the right reason. The
 * folder must then match the snapshot, with no lock left in it.
 */
import { randomBytes } from 'node:crypto';
import { readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { snapshot, useEmbeddedFolders } from '../testing/embeddedFolders.js';
import { EMBEDDED_LOCK_NAME, EmbeddedDatabaseError, createEmbeddedDatabase } from './embeddedDatabase.js';

const { copyOfPristine } = useEmbeddedFolders();

describe('a folder that cannot be opened is refused and left as it is', () => {
  // Each row holds the test's name, the expected failure and the damage to do.
  const damages: [string, string, (folder: string) => Promise<void>][] = [
    ['truncated pg_control', 'damaged', (folder) => truncate(path.join(folder, 'global', 'pg_control'), 100)],
    [
      'random bytes over base/',
      'damaged',
      async (folder) => {
        for (const entry of await readdir(path.join(folder, 'base'), { recursive: true, withFileTypes: true })) {
          // The r+ flag writes over the first 8192 bytes in place without truncating, so a longer
          // file keeps its length and its tail.
          if (entry.isFile()) await writeFile(path.join(entry.parentPath, entry.name), randomBytes(8192), { flag: 'r+' });
        }
      },
    ],
    [
      'the WAL removed',
      'damaged',
      async (folder) => {
        for (const name of await readdir(path.join(folder, 'pg_wal'))) {
          // WAL segments are named with 24 hexadecimal digits; other entries of the folder stay.
          if (/^[0-9A-F]{24}$/.test(name)) await rm(path.join(folder, 'pg_wal', name));
        }
      },
    ],
    [
      'PG_VERSION missing',
      'not-a-database',
      (folder) => rm(path.join(folder, 'PG_VERSION')),
    ],
    [
      'a file in its place',
      'not-a-folder',
      async (folder) => {
        await rm(folder, { recursive: true });
        await writeFile(folder, randomBytes(1000));
      },
    ],
  ];

  it.each(damages)('%s', async (name, failure, damage) => {
    // Each run of characters outside letters, digits and underscore becomes one hyphen: "random
    // bytes over base/" gives random-bytes-over-base-.
    const folder = await copyOfPristine(name.replace(/\W+/g, '-'));
    await damage(folder);
    const before = await snapshot(folder);
    const database = createEmbeddedDatabase(folder);
    const started = Date.now();
    // The rejection is turned into a value. An opening that wrongly succeeded would yield the
    // database and fail the instance check below.
    const refused = await database.open().catch((error: unknown) => error);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(refused).toBeInstanceOf(EmbeddedDatabaseError);
    expect(refused).toMatchObject({ failure, message: expect.stringContaining(folder) as unknown });
    expect((refused as Error).message).toMatch(/left as it is/);
    // This also covers the process file of a failed start, which has to be removed again.
    expect(await snapshot(folder)).toEqual(before);
    // ENOTDIR is the answer where a plain file stands in the folder's place.
    await expect(stat(path.join(folder, EMBEDDED_LOCK_NAME))).rejects.toThrow(/ENOENT|ENOTDIR/);
    await database.close();
  });
});
