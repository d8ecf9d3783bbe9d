/*
 * Runs sign-in against databases that fail in different ways and checks the sentence the member
 * would read. Each case hands a URL to one helper, which opens a pool, lets the case prepare the
 * schema, catches what authentication throws and turns it into a message. The databases are real,
 * so the driver's own error words are part of what is checked. One scratch folder serves all the
 * cases and is removed at the end.
 */
import { mkdtemp, rm, truncate } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticateWithStore } from '../accounts/userDirectory.js';
import { resolveDatabaseTarget } from '../db/databaseUrl.js';
import { openPool } from '../db/pool.js';
import { TEST_DATABASE_KINDS, copyFreshPgliteFolder, createTestDatabase, type TestDatabase } from '../testing/testDatabases.js';
import { DATABASE_UNREACHABLE_MESSAGE, LOGIN_FAILED_MESSAGE, NO_USERS_TABLE_MESSAGE, signInFailureMessage } from './signInFailure.js';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'nuvra-sign-in-failure-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The message sign-in answers when it asks the database at `url` for an account. */
async function messageOfSignInAgainst(url: string, prepare?: (query: (text: string) => Promise<unknown>) => Promise<void>): Promise<string> {
  const opened = openPool(resolveDatabaseTarget(url, scratch));
  try {
    await prepare?.((text) => opened.pool.query(text));
    // Turns the rejection into a value; a sign-in that unexpectedly succeeds gives null and fails
    // the check below.
    const failure = await authenticateWithStore(
      { isDatabaseConfigured: () => true, isPackaged: true, getDb: () => opened.pool },
      'ada',
      'Ada password',
    ).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    return signInFailureMessage(failure);
  } finally {
    // Closes the pool even when an expectation fails, so no connection is left open when the
    // database is dropped.
    await opened.close();
  }
}

describe('sign-in says why the account directory could not be asked', () => {
  it('a server that does not answer', async () => {
    // Nothing listens on port 1 of the loopback address.
    expect(await messageOfSignInAgainst('postgres://nobody@127.0.0.1:1/none')).toBe(`${DATABASE_UNREACHABLE_MESSAGE} (connect ECONNREFUSED 127.0.0.1:1)`);
  });

  describe.each(TEST_DATABASE_KINDS)('a database on %s', (kind) => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await createTestDatabase(kind);
    });
    afterAll(async () => {
      // The database is still undefined if its creation failed; the optional call keeps that first
      // error from being joined by a second one.
      await database?.drop();
    });

    // Has to run before the next case: both share one database, and the next one creates the users
    // table.
    it('without a users table names the provisioning command', async () => {
      const message = await messageOfSignInAgainst(database.url);
      expect(message).toBe(NO_USERS_TABLE_MESSAGE);
      expect(message).toContain('npm run users -- init');
    });

    it('with a users table it cannot read answers the general text', async () => {
      const message = await messageOfSignInAgainst(database.url, async (query) => {
        // The table exists but lacks password_hash, so the lookup fails on a column and the
        // missing-table answer does not apply.
        await query('CREATE TABLE users (id serial PRIMARY KEY, username text)');
      });
      // The dots of the general text are escaped to match literally, and the anchors allow nothing
      // around the text and the bracketed database words.
      expect(message).toMatch(new RegExp(`^${LOGIN_FAILED_MESSAGE.replace(/\./g, '\\.')} \\(column "password_hash" does not exist\\)$`));
    });
  });

  it('an embedded database folder that is damaged, within seconds', async () => {
    const folder = path.join(scratch, 'damaged');
    await copyFreshPgliteFolder(folder);
    // Cuts short the control file that PostgreSQL reads at startup, while the rest of the folder
    // stays intact.
    await truncate(path.join(folder, 'global', 'pg_control'), 100);
    const started = Date.now();
    const message = await messageOfSignInAgainst(`pglite:${folder}`);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(message).toContain(`The embedded database in ${folder} is damaged or unreadable`);
  });
});
