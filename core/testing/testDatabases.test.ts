/*
 * Checks how throwaway databases are made, opened and dropped, and how the wait for the run's
 * native server ends. The functions under test read the process environment at each call, so both
 * suites steer them through variables and put the saved values back after each test. A postgres
 * case first waits for that server's start, then creates its database there, while a pglite case
 * works on a folder of its own.
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  openTestDatabase,
  TEST_SERVER_READY,
  TEST_SERVER_STARTING_VARIABLE,
  testServerStarted,
  type TestDatabase,
} from './testDatabases.js';

/** Whether the database a test URL names still exists. */
async function exists(database: TestDatabase): Promise<boolean> {
  if (database.url.startsWith('pglite:')) {
    return access(database.url.slice('pglite:'.length)).then(() => true, () => false);
  }
  const client = new pg.Client({ connectionString: database.url });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    // A rejection here would replace the value already being returned, so a failed close is
    // swallowed.
    await client.end().catch(() => undefined);
  }
}

describe('createTestDatabase', () => {
  const saved = { url: process.env.NUVRA_TEST_PG_URL, starting: process.env[TEST_SERVER_STARTING_VARIABLE] };
  afterEach(() => {
    for (const [name, value] of [
      ['NUVRA_TEST_PG_URL', saved.url],
      [TEST_SERVER_STARTING_VARIABLE, saved.starting],
    ] as const) {
      // Assigning undefined to an environment variable stores the text "undefined", which would
      // then be taken for a URL or a file name.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('says how to start the native server when none answers', async () => {
    // A server of no test run's: how the run's own server's start went says nothing of it.
    delete process.env[TEST_SERVER_STARTING_VARIABLE];
    process.env.NUVRA_TEST_PG_URL = 'postgres://nuvra@127.0.0.1:1/postgres';
    await expect(createTestDatabase('postgres')).rejects.toThrow(
      /^native PostgreSQL test server not running: run tools\/pg-test-server\.sh/,
    );
  });

  it.each(['pglite', 'postgres'] as const)('makes a fresh %s database that drop removes', async (kind) => {
    const first = await createTestDatabase(kind);
    const second = await createTestDatabase(kind);
    expect(first.url).not.toBe(second.url);
    expect(await exists(first)).toBe(true);
    await first.drop();
    expect(await exists(first)).toBe(false);
    // The second database still answering shows that drop removed just its own, and that the false
    // above did not come from an unreachable server.
    expect(await exists(second)).toBe(true);
    await second.drop();
  });

  // Without the option, 32MB is appended to the copied postgresql.conf; with engineDefaults that
  // step is skipped and the engine's 128MB stays.
  it.each([
    [{}, '32MB'],
    [{ engineDefaults: true }, '128MB'],
  ])('opens an embedded database made with %j with %s of shared buffers', async (options, buffers) => {
    const opened = await openTestDatabase('pglite', options);
    try {
      expect((await opened.database.getDb().query('SHOW shared_buffers')).rows).toEqual([{ shared_buffers: buffers }]);
    } finally {
      await opened.dispose();
    }
  });
});

describe('testServerStarted', () => {
  const saved = process.env[TEST_SERVER_STARTING_VARIABLE];
  afterEach(() => {
    if (saved === undefined) delete process.env[TEST_SERVER_STARTING_VARIABLE];
    else process.env[TEST_SERVER_STARTING_VARIABLE] = saved;
  });

  it.each([
    [TEST_SERVER_READY, null],
    ['The native PostgreSQL test server could not be started on port 5: initdb failed', 'initdb failed'],
  ])('waits for the outcome of the run\'s start, then takes %j', async (outcome, failure) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-test-start-'));
    try {
      process.env[TEST_SERVER_STARTING_VARIABLE] = path.join(folder, 'outcome');
      let settled = false;
      const waiting = testServerStarted().finally(() => {
        settled = true;
      });
      // The poll may read the failure while the file write is still being awaited, before the
      // expectation below is attached; this handler keeps that from being an unhandled rejection.
      waiting.catch(() => undefined);
      // At one poll every 25 ms, 150 ms leaves room for several reads of the absent file.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(settled).toBe(false);
      await writeFile(path.join(folder, 'outcome'), outcome);
      if (failure === null) await expect(waiting).resolves.toBeUndefined();
      else await expect(waiting).rejects.toThrow(outcome);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('waits for nothing when the run started no server', async () => {
    delete process.env[TEST_SERVER_STARTING_VARIABLE];
    await expect(testServerStarted()).resolves.toBeUndefined();
  });
});
