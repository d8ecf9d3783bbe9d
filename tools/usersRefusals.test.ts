/*
 * Runs the account commands against one shared server database and checks how they refuse bad
 * input, behave as a real process and treat passwords on a terminal. The tests depend on their
 * order: the refusals must leave the table empty before later tests add erin and dora. The last
 * test then searches the collected output of the runs for hashes and passwords.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_HASH_COST } from '../core/accounts/userDirectory.js';
import { createTestDatabase, type TestDatabase } from '../core/testing/testDatabases.js';
import { hasScript, useUsersCommand } from './users.testkit.js';

const { users, spawnUsers, usersOnTerminal, inspect, signIn, transcript } = useUsersCommand();

describe('npm run users refusals', () => {
  let database: TestDatabase;

  // The server database: each command opens it in milliseconds, where an embedded one takes a third of a second.
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    await users(database.url, ['init']);
  });

  afterAll(async () => {
    // The optional call covers a failed beforeAll, when database was never assigned; without it a
    // second error would appear beside the real cause.
    await database?.drop();
  });

  // Each row gives a label, the arguments, standard input, the exit code and part of the message.
  // Command line mistakes exit with 2, password problems with 1. Seven "é" take 14 bytes in UTF-8,
  // so that row fails only if the minimum counts characters; 73 "x" are one byte over the maximum,
  // which counts bytes.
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

  // Exit codes alone would not show a row written before the failure, so the table itself is
  // checked. This has to stay ahead of the tests that add users.
  it('added nobody while refusing', async () => {
    expect((await users(database.url, ['list'])).stdout.trim()).toBe('No users.');
  });

  it('says when no database is configured', async () => {
    // A DATABASE_URL of spaces alone must count as unset, not as a malformed address.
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
    await inspect(url, async (written) => {
      // A bcrypt hash starts like "$2b$10$"; splitting at "$" gives "", "2b", "10", so index 2 is
      // the cost. This confirms that the real entry point passes the production cost.
      expect((await written.storedHash('erin'))?.split('$')[2]).toBe(String(PASSWORD_HASH_COST));
      expect((await written.signIn('erin', 'Erin pass'))?.username).toBe('erin');
    });
  });

  it.skipIf(!hasScript)('asks on a terminal without echoing the password', async () => {
    const url = database.url;
    await users(url, ['add', 'dora', '--role', 'user', '--name', 'Dora'], 'first pass\n');
    const changed = await usersOnTerminal(url, ['passwd', 'dora'], ['Tty pass', 'Tty pass']);
    expect(changed.code).toBe(0);
    // The prompt is written to stderr but is looked for in stdout, because the terminal run
    // captures what the screen shows as one stream.
    expect(changed.stdout).toContain('Password for dora: ');
    expect(changed.stdout).toContain('Changed the password of "dora".');
    expect(changed.stdout).not.toContain('Tty pass');
    expect((await signIn(url, 'dora', 'Tty pass'))?.username).toBe('dora');

    const mismatch = await usersOnTerminal(url, ['passwd', 'dora'], ['one pass', 'other pass']);
    expect(mismatch.code).toBe(1);
    expect(mismatch.stdout).toContain('The passwords do not match.');
    // The earlier password still signs in, so the mismatch stopped the command before its update.
    expect((await signIn(url, 'dora', 'Tty pass'))?.username).toBe('dora');
  });

});

// Declared last so that the transcript already holds the runs above. The pattern matches the
// bcrypt prefixes $2a$, $2b$ and $2y$.
it('never printed a hash or a password', () => {
  const output = transcript();
  expect(output).not.toMatch(/\$2[aby]\$/);
  for (const secret of ['Erin pass', 'first pass', 'Tty pass', 'one pass', 'other pass']) expect(output).not.toContain(secret);
});
