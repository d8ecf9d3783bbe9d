import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDatabaseTarget } from '../core/db/databaseUrl.js';
import { openPool } from '../core/db/pool.js';
import { TEST_DATABASE_KINDS, createTestDatabase, type TestDatabase } from '../core/testing/testDatabases.js';
import type { DemoUser } from '../core/accounts/types.js';
import { PASSWORD_HASH_COST, authenticateWithStore } from '../core/accounts/userDirectory.js';
import { runUsersCommand } from './users.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const script = path.join(root, 'tools', 'users.ts');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let home: string;
const transcript: string[] = [];

beforeAll(() => {
  // A working directory and home of its own, so no developer's ".env" is read.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-users-cli-'));
});

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

// The lowest cost bcrypt allows keeps the many hashes here quick; the entry point's own cost is checked below.
const TEST_HASH_COST = 4;

/** Runs the command in this process, as its entry point would, with standard input fed from a text. */
async function users(databaseUrl: string, args: string[], stdin = ''): Promise<Run> {
  const outcome = await runUsersCommand(args, {
    env: { DATABASE_URL: databaseUrl },
    cwd: home,
    userDataPath: path.join(home, 'config', 'Nuvra'),
    input: Readable.from(stdin === '' ? [] : [stdin]),
    hashCost: TEST_HASH_COST,
  });
  transcript.push(outcome.stdout, outcome.stderr);
  return { code: outcome.exitCode, stdout: outcome.stdout, stderr: outcome.stderr };
}

/** Runs the command as `npm run users` does: its own process, its exit code and standard streams. */
function spawnUsers(databaseUrl: string, args: string[], stdin = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [script, ...args], {
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), DATABASE_URL: databaseUrl },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => {
      transcript.push(stdout, stderr);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(stdin);
  });
}

const hasScript = fs.existsSync('/usr/bin/script');

/**
 * Runs the command on a pseudo-terminal (util-linux `script`), typing each answer once its
 * prompt shows. Everything the terminal displays arrives on stdout.
 */
function usersOnTerminal(databaseUrl: string, args: string[], answers: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const command = [tsx, script, ...args].map((part) => `'${part}'`).join(' ');
    const child = spawn('/usr/bin/script', ['-qec', command, '/dev/null'], {
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), DATABASE_URL: databaseUrl },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let answered = 0;
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      const prompts = stdout.match(/(Password for \S+|Repeat the password): /g)?.length ?? 0;
      while (answered < prompts && answered < answers.length) {
        child.stdin.write(`${answers[answered]}\r`);
        answered += 1;
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      transcript.push(stdout);
      child.stdin.destroy();
      resolve({ code, stdout, stderr: '' });
    });
  });
}

/** Signs in the way the application does, against the database the command wrote. */
async function signIn(databaseUrl: string, username: string, password: string): Promise<DemoUser | null> {
  const opened = openPool(resolveDatabaseTarget(databaseUrl, home));
  try {
    return await authenticateWithStore(
      { isDatabaseConfigured: () => true, isPackaged: true, getDb: () => opened.pool, unknownUserHashCost: TEST_HASH_COST },
      username,
      password,
    );
  } finally {
    await opened.close();
  }
}

async function storedHash(databaseUrl: string, username: string): Promise<string | undefined> {
  const opened = openPool(resolveDatabaseTarget(databaseUrl, home));
  try {
    const result = await opened.pool.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = $1', [username]);
    return result.rows[0]?.password_hash;
  } finally {
    await opened.close();
  }
}

describe.each(TEST_DATABASE_KINDS)('npm run users on %s', (kind) => {
  let database: TestDatabase;
  let url: string;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    url = database.url;
  });

  afterAll(async () => {
    await database?.drop();
  });

  it('asks for init before anything else, then creates the table once', async () => {
    const early = await users(url, ['list']);
    expect(early.code).toBe(1);
    expect(early.stderr).toContain('run "npm run users -- init" first');

    const first = await users(url, ['init']);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('Created the users table.');
    const second = await users(url, ['init']);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('The users table already exists.');
  });

  it('adds an admin and a member who can then sign in', async () => {
    const admin = await users(url, ['add', '  Alice ', '--role', 'admin', '--name', 'Alice Admin'], 'Secret pass\n');
    expect(admin).toMatchObject({ code: 0, stderr: '' });
    const member = await users(url, ['add', 'bob', '--role', 'user', '--name', 'Bob Member'], 'bob pass');
    expect(member.code).toBe(0);

    expect(await signIn(url, ' ALICE ', 'Secret pass')).toEqual({ username: 'alice', password: '', role: 'admin', displayName: 'Alice Admin' });
    expect(await signIn(url, 'bob', 'bob pass')).toEqual({ username: 'bob', password: '', role: 'user', displayName: 'Bob Member' });
    expect((await storedHash(url, 'alice'))?.split('$')[2]).toBe(String(TEST_HASH_COST).padStart(2, '0'));
  });

  it('refuses a name that exists, in any letter case, and leaves it unchanged', async () => {
    const before = await storedHash(url, 'alice');
    const duplicate = await users(url, ['add', 'ALICE', '--role', 'user', '--name', 'Other'], 'other pass\n');
    expect(duplicate.code).toBe(1);
    expect(duplicate.stderr).toContain('The user "alice" already exists.');
    expect(await storedHash(url, 'alice')).toBe(before);
  });

  it('changes a password, keeping blanks but not the line ending', async () => {
    const changed = await users(url, ['passwd', 'Alice'], 'new pass \r\n');
    expect(changed.code).toBe(0);
    expect(await signIn(url, 'alice', 'Secret pass')).toBeNull();
    expect(await signIn(url, 'alice', 'new pass')).toBeNull();
    expect((await signIn(url, 'alice', 'new pass '))?.username).toBe('alice');
  });

  it('lists the accounts without hashes or passwords', async () => {
    const listed = await users(url, ['list']);
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^1\s+alice\s+admin\s+Alice Admin$/);
    expect(lines[2]).toMatch(/^2\s+bob\s+user\s+Bob Member$/);
  });

  it('removes an account and names an unknown one', async () => {
    expect((await users(url, ['remove', 'bob'])).code).toBe(0);
    expect(await signIn(url, 'bob', 'bob pass')).toBeNull();
    for (const args of [['remove', 'bob'], ['passwd', 'nobody']]) {
      const unknown = await users(url, args, 'whatever\n');
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain(`Unknown user "${args[1]}".`);
    }
  });
});

describe('npm run users on an embedded database Nuvra holds', () => {
  let embedded: TestDatabase;

  beforeAll(async () => {
    embedded = await createTestDatabase('pglite');
    await users(embedded.url, ['init']);
  });

  afterAll(async () => {
    await embedded?.drop();
  });

  it('refuses at once while another process has the embedded database open, and works once it is closed', async () => {
    const application = openPool(resolveDatabaseTarget(embedded.url, home));
    try {
      await application.pool.query('SELECT 1');
      const started = Date.now();
      const refused = await users(embedded.url, ['add', 'erin', '--role', 'user', '--name', 'Erin'], 'erin pass\n');
      // Waiting for the lock would take over 12 s.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe('users: Nuvra is using this database; quit it first\n');
      expect((await application.pool.query('SELECT username FROM users')).rows).toEqual([]);
    } finally {
      await application.close();
    }
    expect((await users(embedded.url, ['add', 'erin', '--role', 'user', '--name', 'Erin'], 'erin pass\n')).code).toBe(0);
    expect((await signIn(embedded.url, 'erin', 'erin pass'))?.username).toBe('erin');
    expect((await users(embedded.url, ['remove', 'erin'])).code).toBe(0);
  });
});

describe('npm run users refusals', () => {
  let database: TestDatabase;

  // The server database: each command opens it in milliseconds, where an embedded one takes a third of a second.
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    await users(database.url, ['init']);
  });

  afterAll(async () => {
    await database?.drop();
  });

  it.each([
    ['a bad role', ['add', 'carol', '--role', 'owner', '--name', 'Carol'], 'pw\n', 2, 'Unknown role "owner": use admin or user.'],
    ['a missing role', ['add', 'carol', '--name', 'Carol'], 'pw\n', 2, 'Missing --role'],
    ['a missing display name', ['add', 'carol', '--role', 'user'], 'pw\n', 2, 'Missing --name'],
    ['a password on the command line', ['add', 'carol', '--role', 'user', '--name', 'C', '--password', 'pw'], '', 2, "Unknown option '--password'"],
    ['an unknown command', ['rename', 'carol'], '', 2, 'Unknown command "rename".'],
    ['nothing on standard input', ['add', 'carol', '--role', 'user', '--name', 'Carol'], '', 1, 'No password on standard input.'],
    ['an empty password', ['add', 'carol', '--role', 'user', '--name', 'Carol'], '\n', 1, 'The password must not be empty.'],
    ['a password of 7 characters', ['add', 'carol', '--role', 'user', '--name', 'Carol'], 'ééééééé\n', 1, 'at least 8 characters'],
    ['a password bcrypt would cut', ['add', 'carol', '--role', 'user', '--name', 'Carol'], `${'x'.repeat(73)}\n`, 1, 'longer than 72 bytes'],
  ])('refuses %s', async (_label, args, stdin, code, message) => {
    const run = await users(database.url, args, stdin);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it('added nobody while refusing', async () => {
    expect((await users(database.url, ['list'])).stdout.trim()).toBe('No users.');
  });

  it('says when no database is configured', async () => {
    const run = await users('  ', ['list']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('DATABASE_URL is not set.');
  });

  it('runs as its own process with exit codes, standard streams and the production hash cost', async () => {
    const url = database.url;
    const unknown = await spawnUsers(url, ['rename', 'erin']);
    expect(unknown).toMatchObject({ code: 2, stdout: '' });
    expect(unknown.stderr).toContain('Unknown command "rename".');
    const added = await spawnUsers(url, ['add', 'erin', '--role', 'user', '--name', 'Erin'], 'Erin pass\n');
    expect(added).toMatchObject({ code: 0, stderr: '', stdout: 'Added user "erin" (Erin).\n' });
    expect((await storedHash(url, 'erin'))?.split('$')[2]).toBe(String(PASSWORD_HASH_COST));
    expect((await signIn(url, 'erin', 'Erin pass'))?.username).toBe('erin');
  });

  it.skipIf(!hasScript)('asks on a terminal without echoing the password', async () => {
    const url = database.url;
    await users(url, ['add', 'dora', '--role', 'user', '--name', 'Dora'], 'first pass\n');
    const changed = await usersOnTerminal(url, ['passwd', 'dora'], ['Tty pass', 'Tty pass']);
    expect(changed.code).toBe(0);
    expect(changed.stdout).toContain('Password for dora: ');
    expect(changed.stdout).toContain('Changed the password of "dora".');
    expect(changed.stdout).not.toContain('Tty pass');
    expect((await signIn(url, 'dora', 'Tty pass'))?.username).toBe('dora');

    const mismatch = await usersOnTerminal(url, ['passwd', 'dora'], ['one pass', 'other pass']);
    expect(mismatch.code).toBe(1);
    expect(mismatch.stdout).toContain('The passwords do not match.');
    expect((await signIn(url, 'dora', 'Tty pass'))?.username).toBe('dora');
  });

  it('never printed a hash or a password', () => {
    const output = transcript.join('\n');
    expect(output).not.toMatch(/\$2[aby]\$/);
    for (const secret of ['Secret pass', 'bob pass', 'new pass', 'other pass', 'erin pass']) expect(output).not.toContain(secret);
  });
});
