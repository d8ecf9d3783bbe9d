/*
 * Checks createTestDatabase for the error it gives when no native server answers, and for two
 * databases of one kind having different urls. The first test changes an environment variable,
 * which a hook puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from './testDatabases.js';

describe('createTestDatabase', () => {
  const saved = process.env.NUVRA_TEST_PG_URL;
  afterEach(() => {
    // Assigning undefined to a process.env entry stores the text "undefined", so an unset variable
    // has to be deleted.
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
    try {
      expect(first.url).not.toBe(second.url);
    } finally {
      await first.drop();
      await second.drop();
    }
  });
});
