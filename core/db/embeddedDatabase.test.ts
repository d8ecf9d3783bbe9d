import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, cp, mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_LOCK_NAME, EmbeddedDatabaseError, createEmbeddedDatabase } from './embeddedDatabase.js';
import { openPool } from './pool.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let scratch: string;
let pristine: string;

// What a server rewrites whenever it starts, damaged data or not: the control file, the
// write-ahead log and the catalog caches.
const START_UP_BOOKKEEPING = /^(global\/pg_control|pg_wal\/.*|.*pg_internal\.init)$/;

/** Every file under a path with a digest of its content, but the start-up bookkeeping. */
async function snapshot(target: string): Promise<Record<string, string>> {
  const info = await stat(target);
  if (!info.isDirectory()) return { '.': createHash('sha256').update(await readFile(target)).digest('hex') };
  const result: Record<string, string> = {};
  for (const entry of await readdir(target, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (START_UP_BOOKKEEPING.test(path.relative(target, file))) continue;
    result[path.relative(target, file)] = createHash('sha256').update(await readFile(file)).digest('hex');
  }
  return result;
}

async function copyOfPristine(name: string): Promise<string> {
  const folder = path.join(scratch, name);
  await cp(pristine, folder, { recursive: true });
  return folder;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'nuvra-embedded-'));
  pristine = path.join(scratch, 'pristine');
  const database = createEmbeddedDatabase(pristine);
  const pglite = await database.open();
  await pglite.exec("CREATE TABLE users (username text); INSERT INTO users VALUES ('ada')");
  await database.close();
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('a new embedded database', () => {
  it('is created owner-only, holds its lock while open and gives it up when closed', async () => {
    const folder = path.join(scratch, 'new', 'nuvra-db');
    const database = createEmbeddedDatabase(folder);
    const pglite = await database.open();
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, EMBEDDED_LOCK_NAME))).isDirectory()).toBe(true);
    expect((await pglite.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
    await database.close();
    await expect(stat(path.join(folder, EMBEDDED_LOCK_NAME))).rejects.toThrow(/ENOENT/);
  });

  it('opens an empty folder that exists', async () => {
    const folder = path.join(scratch, 'empty');
    await mkdir(folder);
    const database = createEmbeddedDatabase(folder);
    await database.open();
    await database.close();
    expect(await readdir(folder)).toContain('PG_VERSION');
  });
});

describe('one process at a time', () => {
  it('refuses a second opener while the first holds the folder, and lets it in once closed', async () => {
    const folder = await copyOfPristine('shared');
    const first = createEmbeddedDatabase(folder);
    await first.open();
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
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (text: Buffer) => {
        if (text.toString().includes('open')) resolve();
      });
      holder.on('exit', () => reject(new Error('the holder ended before opening')));
    });
    const exited = new Promise((resolve) => holder.on('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    await expect(stat(path.join(folder, EMBEDDED_LOCK_NAME))).resolves.toBeDefined();

    const started = Date.now();
    const database = createEmbeddedDatabase(folder);
    const pglite = await database.open();
    expect(Date.now() - started).toBeLessThan(20_000);
    expect((await pglite.query<{ username: string }>('SELECT username FROM users')).rows).toEqual([{ username: 'ada' }]);
    await database.close();
  }, 45_000);

  it('takes over a lock left long ago at once, even when told not to wait', async () => {
    const folder = await copyOfPristine('stale');
    const lock = path.join(folder, EMBEDDED_LOCK_NAME);
    await mkdir(lock);
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(lock, longAgo, longAgo);
    const database = createEmbeddedDatabase(folder, { waitForLock: false });
    await database.open();
    await database.close();
  });
});

describe('a folder that cannot be opened is refused and left as it is', () => {
  const damages: [string, string, (folder: string) => Promise<void>][] = [
    ['truncated pg_control', 'damaged', (folder) => truncate(path.join(folder, 'global', 'pg_control'), 100)],
    [
      'random bytes over base/',
      'damaged',
      async (folder) => {
        for (const entry of await readdir(path.join(folder, 'base'), { recursive: true, withFileTypes: true })) {
          if (entry.isFile()) await writeFile(path.join(entry.parentPath, entry.name), randomBytes(8192), { flag: 'r+' });
        }
      },
    ],
    [
      'the WAL removed',
      'damaged',
      async (folder) => {
        for (const name of await readdir(path.join(folder, 'pg_wal'))) {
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
    const folder = await copyOfPristine(name.replace(/\W+/g, '-'));
    await damage(folder);
    const before = await snapshot(folder);
    const database = createEmbeddedDatabase(folder);
    const started = Date.now();
    const refused = await database.open().catch((error: unknown) => error);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(refused).toBeInstanceOf(EmbeddedDatabaseError);
    expect(refused).toMatchObject({ failure, message: expect.stringContaining(folder) as unknown });
    expect((refused as Error).message).toMatch(/left as it is/);
    expect(await snapshot(folder)).toEqual(before);
    await expect(stat(path.join(folder, EMBEDDED_LOCK_NAME))).rejects.toThrow(/ENOENT|ENOTDIR/);
    await database.close();
  });
});

// Permissions bind only an unprivileged account: as root, the check runs as "nobody".
const canDropPrivileges = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

describe.skipIf(!canDropPrivileges)('a read-only folder', () => {
  it('is refused at once with the reason and left as it is', async () => {
    const folder = await copyOfPristine('read-only');
    await chmod(scratch, 0o755);
    await run('chmod', ['-R', 'a+rX,a-w', folder]);
    const before = await snapshot(folder);
    const program = `
      const { createEmbeddedDatabase } = await import(${JSON.stringify(path.join(root, 'core/db/embeddedDatabase.ts'))});
      const started = Date.now();
      await createEmbeddedDatabase(${JSON.stringify(folder)}).open().then(
        () => process.stdout.write('opened'),
        (error) => process.stdout.write(JSON.stringify({ failure: error.failure, message: error.message, ms: Date.now() - started })),
      );`;
    const { stdout } = await run(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', program],
      { cwd: root, env: { PATH: process.env.PATH, HOME: os.tmpdir() } },
    );
    const answer = JSON.parse(stdout) as { failure: string; message: string; ms: number };
    expect(answer).toMatchObject({ failure: 'not-writable', message: expect.stringContaining('check its permissions') as unknown });
    expect(answer.ms).toBeLessThan(5_000);
    expect(await snapshot(folder)).toEqual(before);
  }, 30_000);
});

describe('the pool over a folder that cannot be opened', () => {
  it('fails each statement with the reason, without waiting on the one before, and recovers once the folder is free', async () => {
    const folder = await copyOfPristine('pool');
    const holder = createEmbeddedDatabase(folder);
    await holder.open();
    const opened = openPool({ kind: 'pglite', dataDir: folder }, { waitForLock: false });
    try {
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
    await truncate(path.join(folder, 'global', 'pg_control'), 100);
    const opened = openPool({ kind: 'pglite', dataDir: folder });
    await expect(opened.pool.query('SELECT 1')).rejects.toMatchObject({ failure: 'damaged' });
    await expect(opened.pool.query('SELECT 1')).rejects.toMatchObject({ failure: 'damaged' });
    await opened.close();
  });
});
