/*
 * Runs the account command against real test databases and checks its exit code, its messages and
 * the accounts it leaves behind. What was written is verified by signing in and reading the stored
 * hash through a separate opening of the database, not by trusting the command's output. Tests
 * within a group share one database and build on each other, so their order matters. The kit
 * collects what the runs print, which the closing test searches for secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDatabaseTarget } from '../core/db/databaseUrl.js';
import { openPool } from '../core/db/pool.js';
import { TEST_DATABASE_KINDS, createTestDatabase, type TestDatabase } from '../core/testing/testDatabases.js';
import { TEST_HASH_COST } from '../core/testing/testHashCost.js';
import { useUsersCommand } from './users.testkit.js';

const { users, inspect, signIn, storedHash, transcript, home } = useUsersCommand();

describe.each(TEST_DATABASE_KINDS)('npm run users on %s', (kind) => {
  let database: TestDatabase;
  let url: string;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    url = database.url;
  });

  afterAll(async () => {
    // The variable is still unset when creating the database failed, and the clean-up must not add
    // a second error to that one.
    await database?.drop();
  });

  it('asks for init before anything else, then creates the table once', async () => {
    // This has to be the first run on the new database, since the refusal depends on the users
    // table not existing yet.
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
    // The blanks and capital in the name are deliberate: the account is stored as "alice", and the
    // sign-in below finds it from " ALICE " too. One password arrives with a line ending and the
    // other without, and both must work.
    const admin = await users(url, ['add', '  Alice ', '--role', 'admin', '--name', 'Alice Admin'], 'Secret pass\n');
    expect(admin).toMatchObject({ code: 0, stderr: '' });
    const member = await users(url, ['add', 'bob', '--role', 'user', '--name', 'Bob Member'], 'bob pass');
    expect(member.code).toBe(0);

    await inspect(url, async (written) => {
      expect(await written.signIn(' ALICE ', 'Secret pass')).toEqual({ username: 'alice', password: '', role: 'admin', displayName: 'Alice Admin' });
      expect(await written.signIn('bob', 'bob pass')).toEqual({ username: 'bob', password: '', role: 'user', displayName: 'Bob Member' });
      // A bcrypt hash starts like "$2b$04$", so splitting at "$" gives an empty text, "2b" and
      // "04". Entry 2 is the cost, always two digits, hence the padding.
      expect((await written.storedHash('alice'))?.split('$')[2]).toBe(String(TEST_HASH_COST).padStart(2, '0'));
    });
  });

  it('refuses a name that exists, in any letter case, and leaves it unchanged', async () => {
    const before = await storedHash(url, 'alice');
    const duplicate = await users(url, ['add', 'ALICE', '--role', 'user', '--name', 'Other'], 'other pass\n');
    expect(duplicate.code).toBe(1);
    expect(duplicate.stderr).toContain('The user "alice" already exists.');
    // Each bcrypt hash gets a fresh salt, so an identical hash shows that the password was not
    // written again, even with the same text.
    expect(await storedHash(url, 'alice')).toBe(before);
  });

  it('changes a password, keeping blanks but not the line ending', async () => {
    // Only the "\r\n" is dropped, so the new password is "new pass " with its final blank. Signing
    // in without that blank fails, as does the old password.
    const changed = await users(url, ['passwd', 'Alice'], 'new pass \r\n');
    expect(changed.code).toBe(0);
    await inspect(url, async (written) => {
      expect(await written.signIn('alice', 'Secret pass')).toBeNull();
      expect(await written.signIn('alice', 'new pass')).toBeNull();
      expect((await written.signIn('alice', 'new pass '))?.username).toBe('alice');
    });
  });

  it('lists the accounts without hashes or passwords', async () => {
    const listed = await users(url, ['list']);
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    // One heading line and the two accounts. The patterns below are anchored at both ends, so an
    // extra column holding a hash would fail them.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^1\s+alice\s+admin\s+Alice Admin$/);
    expect(lines[2]).toMatch(/^2\s+bob\s+user\s+Bob Member$/);
  });

  it('removes an account and names an unknown one', async () => {
    expect((await users(url, ['remove', 'bob'])).code).toBe(0);
    // The second removal of bob finds him already gone, while nobody never existed; both must end
    // with the same message. The name expected in it is the second argument.
    for (const args of [['remove', 'bob'], ['passwd', 'nobody']]) {
      const unknown = await users(url, args, 'whatever\n');
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain(`Unknown user "${args[1]}".`);
    }
    expect(await signIn(url, 'bob', 'bob pass')).toBeNull();
  });
});

describe('npm run users on an embedded database Nuvra holds', () => {
  let embedded: TestDatabase;

  beforeAll(async () => {
    embedded = await createTestDatabase('pglite');
    // The table is made beforehand, so that the refusal tested below can come only from the
    // database being in use.
    await users(embedded.url, ['init']);
  });

  afterAll(async () => {
    await embedded?.drop();
  });

  it('refuses at once while another process has the embedded database open, and works once it is closed', async () => {
    const application = openPool(resolveDatabaseTarget(embedded.url, home()));
    try {
      // A completed query proves that the database is really open before the command tries to
      // reach it.
      await application.pool.query('SELECT 1');
      const started = Date.now();
      const refused = await users(embedded.url, ['add', 'erin', '--role', 'user', '--name', 'Erin'], 'erin pass\n');
      // Waiting for the lock would take over 12 s.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe('users: Nuvra is using this database; quit it first\n');
      // Read through the connection that holds the database: the refused command must have left no
      // account behind.
      expect((await application.pool.query('SELECT username FROM users')).rows).toEqual([]);
    } finally {
      await application.close();
    }
    // The same arguments succeed after closing, which shows that the open database alone caused
    // the refusal.
    expect((await users(embedded.url, ['add', 'erin', '--role', 'user', '--name', 'Erin'], 'erin pass\n')).code).toBe(0);
    expect((await signIn(embedded.url, 'erin', 'erin pass'))?.username).toBe('erin');
    expect((await users(embedded.url, ['remove', 'erin'])).code).toBe(0);
  });
});

// Stands last because it searches the output gathered from the runs of both groups above; a run
// added after it would go unchecked. The pattern matches the start of a bcrypt hash in its 2a, 2b
// and 2y forms.
it('never printed a hash or a password', () => {
  const output = transcript();
  expect(output).not.toMatch(/\$2[aby]\$/);
  for (const secret of ['Secret pass', 'bob pass', 'new pass', 'other pass', 'erin pass']) expect(output).not.toContain(secret);
});
