import { access } from 'node:fs/promises';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, openTestDatabase, type TestDatabase } from './testDatabases.js';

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
    await client.end().catch(() => undefined);
  }
}

describe('createTestDatabase', () => {
  const saved = process.env.NUVRA_TEST_PG_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.NUVRA_TEST_PG_URL;
    else process.env.NUVRA_TEST_PG_URL = saved;
  });

  it('says how to start the native server when none answers', async () => {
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
    expect(await exists(second)).toBe(true);
    await second.drop();
  });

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
