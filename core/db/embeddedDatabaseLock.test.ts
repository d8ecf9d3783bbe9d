/*
 * Checks that the lock inside the folder admits one opener at a time and does not outlive its
 * holder for good. The first test uses two handles in one process, the second a child process that
 * is killed while holding the lock, and the third a lock made by hand with an old modification
 * time. Whether a lock may be taken over depends on its age.
 */
import { spawn } from 'node:child_process';
import { mkdir, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useEmbeddedFolders } from '../testing/embeddedFolders.js';
import { EMBEDDED_LOCK_NAME, EmbeddedDatabaseError, createEmbeddedDatabase } from './embeddedDatabase.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { copyOfPristine } = useEmbeddedFolders();
/**
 * The lowest value the staleLockMs option allows.
 */
const STALE_LOCK_MS = 2_000;

describe('one process at a time', () => {
  it('refuses a second opener while the first holds the folder, and lets it in once closed', async () => {
    const folder = await copyOfPristine('shared');
    const first = createEmbeddedDatabase(folder);
    await first.open();
    // With waiting left on, this opening would retry for about 12 seconds before it was refused.
    const second = createEmbeddedDatabase(folder, { waitForLock: false });
    const refused = await second.open().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(EmbeddedDatabaseError);
    expect(refused).toMatchObject({ failure: 'locked' });
    await first.close();
    // The failed opening is not kept: the next one succeeds.
    const pglite = await second.open();
    expect((await pglite.query<{ username: string }>('SELECT username FROM users')).rows).toEqual([{ username: 'ada' }]);
    await second.close();
  });

  it('takes over the lock of a process that was killed while it had the folder open', async () => {
    const folder = await copyOfPristine('killed');
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { createEmbeddedDatabase } = await import(${JSON.stringify(path.join(root, 'core/db/embeddedDatabase.ts'))});
         await createEmbeddedDatabase(${JSON.stringify(folder)}).open();
         process.stdout.write('open\\n');
         setInterval(() => undefined, 1000);`,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Resolves once the child reports that it has the folder open, so the kill cannot come before
    // the lock exists.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (text: Buffer) => {
        if (text.toString().includes('open')) resolve();
      });
      // A child that fails early ends the wait at once instead of running into the test's timeout.
      // After the kill this listener fires too, but the promise is already settled.
      holder.on('exit', () => reject(new Error('the holder ended before opening')));
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => holder.on('exit', resolve));
    // SIGKILL cannot be caught, so the child has no chance to remove its lock; the stat below
    // confirms that it is still there.
    holder.kill('SIGKILL');
    await exited;
    await expect(stat(path.join(folder, EMBEDDED_LOCK_NAME))).resolves.toBeDefined();

    // The killed holder refreshed its lock until it died: the lock is taken over once it is
    // older than the stale threshold, shortened here from the application's ten seconds.
    const started = Date.now();
    // The default policy waits: a lock refreshed just before the kill is stale after 2 seconds,
    // well within the 12 retries a second apart.
    const database = createEmbeddedDatabase(folder, { staleLockMs: STALE_LOCK_MS });
    const pglite = await database.open();
    expect(Date.now() - started).toBeLessThan(20_000);
    expect((await pglite.query<{ username: string }>('SELECT username FROM users')).rows).toEqual([{ username: 'ada' }]);
    await database.close();
  }, 45_000);

  it('takes over a lock left long ago at once, even when told not to wait', async () => {
    const folder = await copyOfPristine('stale');
    const lock = path.join(folder, EMBEDDED_LOCK_NAME);
    // The lock is a folder, so an empty one with the right name stands for a held lock.
    await mkdir(lock);
    // One minute is well past the default threshold of 10 seconds, which applies here because no
    // staleLockMs is given.
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(lock, longAgo, longAgo);
    // No retries are made, so the stale lock has to be replaced within the single attempt.
    const database = createEmbeddedDatabase(folder, { waitForLock: false });
    await database.open();
    await database.close();
  });
});
