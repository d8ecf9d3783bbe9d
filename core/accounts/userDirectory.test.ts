/*
 * Checks sign-in and account listing in three settings: no database with demo accounts, a real
 * users table, and a pool whose connections are refused. Configuration travels in a
 * UserDirectoryDeps object, so a case changes the outcome by passing other deps, not by touching
 * process.env. The table suite runs once per kind in TEST_DATABASE_KINDS: beforeAll creates and
 * fills one database, the cases only read it, and afterAll drops it. Expected accounts are
 * compared whole, so a leaked hash or password would fail a case as surely as a wrong role.
 */
import os from 'node:os';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicUser } from '../../bridge/contract.js';
import { resolveDatabaseTarget } from '../db/databaseUrl.js';
import { openPool, type OpenedPool } from '../db/pool.js';
import { ensureUsersTable } from '../db/schema.js';
import { TEST_DATABASE_KINDS, createTestDatabase, type TestDatabase } from '../testing/testDatabases.js';
import { TEST_HASH_COST } from '../testing/testHashCost.js';
import type { DemoUser } from './types.js';
import {
  allowDemoAuth,
  authenticateWithStore,
  createAccountDirectory,
  listUsersFromDatabase,
  type UserDirectoryDeps,
} from './userDirectory.js';

// Hashes of "Correct Horse 1" made by other bcrypt implementations: Debian's python3-bcrypt
// (bcrypt.hashpw with gensalt(rounds=4)) and apache2-utils (htpasswd -nbB -C 4).
const PYTHON_2B_HASH = '$2b$04$CqUdRu2ijLJjfMJuqaHSoO1h0ZE4et4ZhEjzcnvU9kc3P5/wNJG5O';
const HTPASSWD_2Y_HASH = '$2y$04$p7zbr7afOJ5FavU5b3qHe.8dMqVWPL3aOBGDEJ/E.aosZt6K4xDom';
const OTHER_PASSWORD = 'Correct Horse 1';

/**
 * Two entries share the name demo-member but differ in password and role. Lookup matches name and
 * password together, so second-pass must open the third entry; a search that stopped at the first
 * matching name would refuse it.
 */
const DEMO_ACCOUNTS = JSON.stringify([
  { username: 'demo-admin', password: 'demo-admin-pass', role: 'admin', displayName: 'Demo Admin' },
  { username: 'demo-member', password: 'demo-member-pass', role: 'user', displayName: 'Demo Member' },
  { username: 'demo-member', password: 'second-pass', role: 'admin', displayName: 'Second Member' },
]);

/**
 * Demo cases use this as getDb, so a code path that asks for the handle without a configured
 * database fails with this error instead of passing unnoticed.
 */
const noDatabase = (): never => {
  throw new Error('no database in this run');
};

function demoDeps(isPackaged: boolean, allow: string | undefined): UserDirectoryDeps {
  return {
    isDatabaseConfigured: () => false,
    isPackaged,
    getDb: noDatabase,
    env: { NUVRA_DEMO_ACCOUNTS: DEMO_ACCOUNTS, NUVRA_ALLOW_DEMO_AUTH: allow },
  };
}

describe('allowDemoAuth', () => {
  // Columns are database, installed, flag and expected answer. A configured database gives false
  // even with the flag set, an unpacked run gives true even with "0", and only an installed run
  // without a database reads the flag. There " 1 " counts as on, while "true" and "11" do not.
  it.each([
    [true, false, '1', false],
    [true, true, '1', false],
    [false, false, undefined, true],
    [false, false, '0', true],
    [false, true, undefined, false],
    [false, true, '', false],
    [false, true, ' 1 ', true],
    [false, true, 'true', false],
    [false, true, '11', false],
  ])('database %s, installed %s, NUVRA_ALLOW_DEMO_AUTH %j: %s', (database, isPackaged, allow, expected) => {
    // The later property overrides the false from demoDeps. getDb still throws, so the rows with a
    // database also show that the decision is made without asking for the handle.
    const deps = { ...demoDeps(isPackaged, allow), isDatabaseConfigured: () => database };
    expect(allowDemoAuth(deps)).toBe(expected);
    expect(createAccountDirectory(deps).allowDemoAuth()).toBe(expected);
  });
});

describe('demo accounts', () => {
  const admin: DemoUser = { username: 'demo-admin', password: 'demo-admin-pass', role: 'admin', displayName: 'Demo Admin' };
  it.each<[string, string, string, DemoUser | null]>([
    ['the exact name and password', 'demo-admin', 'demo-admin-pass', admin],
    ['a name in capitals with blanks', '  DEMO-Admin ', 'demo-admin-pass', admin],
    ['a password with a trailing space', 'demo-admin', 'demo-admin-pass ', null],
    ['a password in another letter case', 'demo-admin', 'Demo-admin-pass', null],
    ['an unknown name', 'demo', 'demo-admin-pass', null],
    [
      'the password of a later account with the same name',
      'demo-member',
      'second-pass',
      { username: 'demo-member', password: 'second-pass', role: 'admin', displayName: 'Second Member' },
    ],
  ])('signs in with %s when allowed', async (_label, username, password, expected) => {
    // With isPackaged false the unset flag does not matter. The password is compared as typed,
    // which is why a trailing space or another letter case gives null while the name tolerates
    // both.
    await expect(authenticateWithStore(demoDeps(false, undefined), username, password)).resolves.toEqual(expected);
  });

  it('signs nobody in when demo sign-in is not allowed', async () => {
    await expect(authenticateWithStore(demoDeps(true, undefined), 'demo-admin', 'demo-admin-pass')).resolves.toBeNull();
  });

  it('lists the demo accounts with ids -1, -2, … and no passwords only when allowed', async () => {
    const users = await listUsersFromDatabase(demoDeps(true, '1'));
    // Ids are -(index + 1), so index 0 gives -1 and index 2 gives -3. The two demo-member entries
    // keep separate ids, and an extra password property would fail the comparison.
    expect(users).toEqual([
      { id: -1, username: 'demo-admin', displayName: 'Demo Admin', role: 'admin' },
      { id: -2, username: 'demo-member', displayName: 'Demo Member', role: 'user' },
      { id: -3, username: 'demo-member', displayName: 'Second Member', role: 'admin' },
    ]);
    await expect(listUsersFromDatabase(demoDeps(true, undefined))).resolves.toEqual([]);
  });

  it('offers the configured accounts to the directory whether or not they are allowed', () => {
    expect(createAccountDirectory(demoDeps(true, undefined)).getConfiguredDemoAccounts().map((a) => a.username)).toEqual([
      'demo-admin',
      'demo-member',
      'demo-member',
    ]);
  });
});

describe.each(TEST_DATABASE_KINDS)('the users table on %s', (kind) => {
  let database: TestDatabase;
  let opened: OpenedPool;
  let deps: UserDirectoryDeps;

  // Rows go in through plain SQL, so names and roles are stored exactly as written here, including
  // forms that sign-in itself would not produce.
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    opened = openPool(resolveDatabaseTarget(database.url, os.tmpdir()));
    await ensureUsersTable(opened.pool);
    // "Dave " cannot be signed in to, because the typed name is trimmed and lowered to "dave"
    // before the lookup. The role "superuser" is accepted by the table and read back as "user".
    const rows: [string, string, string, string][] = [
      ['zoe', bcrypt.hashSync('Zoe pass', TEST_HASH_COST), 'Zoe Z.', 'user'],
      ['alice', bcrypt.hashSync('Alice pass', TEST_HASH_COST), 'Alice A.', 'admin'],
      ['bob', PYTHON_2B_HASH, 'Bob B.', 'user'],
      ['carol', HTPASSWD_2Y_HASH, 'Carol C.', 'admin'],
      ['Dave ', bcrypt.hashSync('Dave pass', TEST_HASH_COST), 'Dave D.', 'admin'],
      ['eve', bcrypt.hashSync('Eve pass', TEST_HASH_COST), 'Eve E.', 'superuser'],
    ];
    // Inserts are awaited one by one, since the listing case expects the rows in this order.
    for (const row of rows) {
      await opened.pool.query('INSERT INTO users (username, password_hash, display_name, role) VALUES ($1, $2, $3, $4)', row);
    }
    // The demo variables say yes: a configured database must still win.
    deps = {
      isDatabaseConfigured: () => true,
      isPackaged: false,
      getDb: () => opened.pool,
      env: { NUVRA_DEMO_ACCOUNTS: DEMO_ACCOUNTS, NUVRA_ALLOW_DEMO_AUTH: '1' },
      unknownUserHashCost: TEST_HASH_COST,
    };
  });

  afterAll(async () => {
    // Optional calls cover a beforeAll that failed before either variable was set. The pool is
    // closed first, so it holds no connection when the database is dropped.
    await opened?.close();
    await database?.drop();
  });

  // The password is empty because a database match does not hand the typed password back; only a
  // demo match does.
  const aliceMatch: DemoUser = { username: 'alice', password: '', role: 'admin', displayName: 'Alice A.' };
  it.each<[string, string, string, DemoUser | null]>([
    ['the stored name', 'alice', 'Alice pass', aliceMatch],
    ['a name typed in capitals with blanks', '  ALICE\t', 'Alice pass', aliceMatch],
    ['a wrong password', 'alice', 'alice pass', null],
    ['a password with a trailing space', 'alice', 'Alice pass ', null],
    ['an unknown name', 'mallory', 'Alice pass', null],
    ['a name stored with capitals and a blank', 'Dave ', 'Dave pass', null],
    ['a quote in the name', "alice' OR '1'='1", 'Alice pass', null],
    ['a $2b$ hash from python3-bcrypt', 'bob', OTHER_PASSWORD, { username: 'bob', password: '', role: 'user', displayName: 'Bob B.' }],
    ['a $2y$ hash from htpasswd', 'carol', OTHER_PASSWORD, { username: 'carol', password: '', role: 'admin', displayName: 'Carol C.' }],
    ['a wrong password against a $2y$ hash', 'carol', 'Correct Horse', null],
    ['a row whose role is neither admin nor user', 'eve', 'Eve pass', { username: 'eve', password: '', role: 'user', displayName: 'Eve E.' }],
    ['a demo account while a database is configured', 'demo-admin', 'demo-admin-pass', null],
  ])('signs in with %s', async (_label, username, password, expected) => {
    // The name reaches the query as parameter $1, so the quoted name is looked up as plain text
    // and finds no row.
    await expect(createAccountDirectory(deps).authenticateWithStore(username, password)).resolves.toEqual(expected);
  });

  it('lists every row in the order the database returns it, without hashes', async () => {
    const users: PublicUser[] = await listUsersFromDatabase(deps);
    // The query has no ORDER BY, so this relies on a fresh table giving rows back as inserted.
    // "Dave " is listed unchanged although its sign-in fails.
    expect(users.map((user) => user.username)).toEqual(['zoe', 'alice', 'bob', 'carol', 'Dave ', 'eve']);
    expect(users[1]).toEqual({ id: expect.any(Number), username: 'alice', displayName: 'Alice A.', role: 'admin' });
    for (const user of users) expect(Object.keys(user).sort()).toEqual(['displayName', 'id', 'role', 'username']);
    // Searches the whole serialised answer for a bcrypt prefix, so a hash placed in an expected
    // field such as displayName would be caught too.
    expect(JSON.stringify(users)).not.toMatch(/\$2[aby]\$/);
    expect(new Set(users.map((user) => user.id)).size).toBe(users.length);
  });
});

describe('an unreachable database', () => {
  it.each([
    ['sign-in', (deps: UserDirectoryDeps) => authenticateWithStore(deps, 'alice', 'Alice pass')],
    ['listing', (deps: UserDirectoryDeps) => listUsersFromDatabase(deps)],
  ])('lets the error of %s reach the caller', async (_label, run) => {
    // Nothing listens on port 1 of the loopback address.
    const pool = new pg.Pool({ connectionString: 'postgres://nobody@127.0.0.1:1/none', max: 1 });
    // pg opens connections on the first query, not in the constructor, so the refusal arises
    // inside the call under test. The finally block ends the pool even when the expectation fails.
    try {
      const deps = { ...demoDeps(false, '1'), isDatabaseConfigured: () => true, getDb: () => pool };
      await expect(run(deps)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await pool.end();
    }
  });
});
