import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createDatabase } from './database.js';
import { copyFreshPgliteFolder, createTestDatabase } from '../testing/testDatabases.js';

describe('without a configured database', () => {
  it.each([undefined, '', '   '])('DATABASE_URL %j: preparation completes at once and no pool is made', async (url) => {
    const database = createDatabase({ readDatabaseUrl: () => url, userDataPath: os.tmpdir() });
    expect(database.isDatabaseUrlConfigured()).toBe(false);
    await expect(database.ensureRagSchema()).resolves.toBeUndefined();
    expect(() => database.getDb()).toThrow('DATABASE_URL is not set');
    await expect(database.closePool()).resolves.toBeUndefined();
  });

  it('reads the connection string at each use', async () => {
    let url = '  ';
    const database = createDatabase({ readDatabaseUrl: () => url, userDataPath: os.tmpdir() });
    try {
      expect(database.isDatabaseUrlConfigured()).toBe(false);
      expect(() => database.getDb()).toThrow('DATABASE_URL is not set');
      url = 'postgres://nobody@127.0.0.1:1/none';
      expect(database.isDatabaseUrlConfigured()).toBe(true);
      await expect(database.getDb().query('SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await database.closePool();
    }
  });

  it('an unreachable server fails each query with the client error, and the pool is made without contacting it', async () => {
    const database = createDatabase({ readDatabaseUrl: () => 'postgres://nobody@127.0.0.1:1/none', userDataPath: os.tmpdir() });
    const db = database.getDb();
    expect(db.totalCount).toBe(0);
    await expect(db.query('SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    await expect(database.ensureRagSchema()).rejects.toThrow(/ECONNREFUSED/);
    await database.closePool();
  });
});

describe('the embedded database', () => {
  it('`pglite:` alone opens the nuvra-db folder of the per-user data folder', async () => {
    const userDataPath = await mkdtemp(path.join(os.tmpdir(), 'nuvra-user-data-'));
    // A fresh database already in place (creating one is the embedded database's own test):
    // the preparation through `pglite:` must land in it.
    const folder = path.join(userDataPath, 'nuvra-db');
    await copyFreshPgliteFolder(folder);
    const database = createDatabase({ readDatabaseUrl: () => 'pglite:', userDataPath });
    const direct = createDatabase({ readDatabaseUrl: () => `pglite:${folder}`, userDataPath: os.tmpdir() });
    try {
      expect(database.isDatabaseUrlConfigured()).toBe(true);
      await database.ensureRagSchema();
      await database.closePool();
      const tables = await direct.getDb().query("SELECT to_regclass('knowledge_chunks') AS t");
      expect(tables.rows).toEqual([{ t: 'knowledge_chunks' }]);
    } finally {
      await database.closePool();
      await direct.closePool();
      await rm(userDataPath, { recursive: true, force: true });
    }
  });
});

describe('the native pool', () => {
  it('survives the server dropping an idle connection', async () => {
    const created = await createTestDatabase('postgres');
    const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    const admin = new pg.Client({ connectionString: created.url });
    try {
      const db = database.getDb();
      const dropped = new Promise<void>((resolve) => db.once('remove', () => resolve()));
      const { pid } = (await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0];
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await dropped;
      expect((await db.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
    } finally {
      await admin.end();
      await database.closePool();
      await created.drop();
    }
  });
  it('a connection lost while checked out fails only the work on it; the pool goes on', async () => {
    const created = await createTestDatabase('postgres');
    const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    const admin = new pg.Client({ connectionString: created.url });
    try {
      const db = database.getDb();
      const client = await db.connect();
      const { pid } = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0];
      // Settled into a value at once: the failure must not count as unhandled while the backend is ended.
      const running = client.query('SELECT pg_sleep(30)').then(
        () => null,
        (error: unknown) => error,
      );
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      expect(String(await running)).toMatch(/terminat/);
      // The client then reports the closed socket as an error event of its own.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expect(client.query('SELECT 1')).rejects.toThrow(/not queryable|terminated/);
      client.release(true);
      expect((await db.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
    } finally {
      await admin.end();
      await database.closePool();
      await created.drop();
    }
  });
});
