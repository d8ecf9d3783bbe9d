/*
 * Checks what a caller sees when an existing embedded database cannot be opened, first directly
 * and then through the pool. Each test works on its own copy of a prepared database. The read-only
 * case runs in a child process under another account, while the pool cases hold or damage the
 * folder in this process and expect every statement to report the reason.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, truncate } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { snapshot, useEmbeddedFolders } from '../testing/embeddedFolders.js';
import { createEmbeddedDatabase } from './embeddedDatabase.js';
import { openPool } from './pool.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { scratch: scratchFolder, copyOfPristine } = useEmbeddedFolders();

// Permissions bind only an unprivileged account: as root, the check runs as "nobody".
const canDropPrivileges = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

describe.skipIf(!canDropPrivileges)('a read-only folder', () => {
  it('is refused at once with the reason and left as it is', async () => {
    const folder = await copyOfPristine('read-only');
    // The other account must be able to pass through the parent folder. Otherwise the first lstat
    // would already fail and also be reported as not-writable, and the test would pass without
    // reaching the write check.
    await chmod(scratchFolder(), 0o755);
    // Reading files and entering folders stays allowed, so checkFolder still finds PG_VERSION;
    // only the writing that access asks for is refused.
    await run('chmod', ['-R', 'a+rX,a-w', folder]);
    const before = await snapshot(folder);
    const program = `
      const { createEmbeddedDatabase } = await import(${JSON.stringify(path.join(root, 'core/db/embeddedDatabase.ts'))});
      const started = Date.now();
      await createEmbeddedDatabase(${JSON.stringify(folder)}).open().then(
        () => process.stdout.write('opened'),
        (error) => process.stdout.write(JSON.stringify({ failure: error.failure, message: error.message, ms: Date.now() - started })),
      );`;
    // Supplementary groups are cleared as well, since one kept from root could still grant access.
    const { stdout } = await run(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', program],
      { cwd: root, env: { PATH: process.env.PATH, HOME: os.tmpdir() } },
    );
    const answer = JSON.parse(stdout) as { failure: string; message: string; ms: number };
    expect(answer).toMatchObject({ failure: 'not-writable', message: expect.stringContaining('check its permissions') as unknown });
    // Writability is asked before the lock. Had the lock been tried first, its 12 retries a second
    // apart would take about 12 seconds and break this limit.
    expect(answer.ms).toBeLessThan(5_000);
    expect(await snapshot(folder)).toEqual(before);
  }, 30_000);
});

describe('the pool over a folder that cannot be opened', () => {
  it('fails each statement with the reason, without waiting on the one before, and recovers once the folder is free', async () => {
    const folder = await copyOfPristine('pool');
    const holder = createEmbeddedDatabase(folder);
    await holder.open();
    // Without waiting, each statement meets the held lock once and fails, instead of spending the
    // retries.
    const opened = openPool({ kind: 'pglite', dataDir: folder }, { waitForLock: false });
    try {
      // Repeated because a failed opening must not be remembered: each statement has to start a
      // fresh attempt and get the same reason.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await expect(opened.pool.query('SELECT username FROM users')).rejects.toMatchObject({ failure: 'locked' });
      }
      await holder.close();
      expect((await opened.pool.query<{ username: string }>('SELECT username FROM users')).rows).toEqual([{ username: 'ada' }]);
    } finally {
      await opened.close();
    }
  });

  it('ends on a damaged folder without hanging', async () => {
    const folder = await copyOfPristine('pool-damaged');
    // PG_VERSION is untouched, so the folder still passes as a database and the failure comes from
    // starting the engine.
    await truncate(path.join(folder, 'global', 'pg_control'), 100);
    const opened = openPool({ kind: 'pglite', dataDir: folder });
    await expect(opened.pool.query('SELECT 1')).rejects.toMatchObject({ failure: 'damaged' });
    // The second statement shows that the first failure gave its lock back; a lock still held
    // would give locked instead of damaged.
    await expect(opened.pool.query('SELECT 1')).rejects.toMatchObject({ failure: 'damaged' });
    await opened.close();
  });
});
