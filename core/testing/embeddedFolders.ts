// Embedded database folders for the tests of the embedded database: a pristine
// folder made once per test file, copied for each case, and a digest of a folder
// to show that a refused opening left it as it was.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createEmbeddedDatabase } from '../db/embeddedDatabase.js';
import { copyFolder, copyFreshPgliteFolder } from './testDatabases.js';

// What a server rewrites whenever it starts, damaged data or not: the control file, the
// write-ahead log and the catalog caches.
const START_UP_BOOKKEEPING = /^(global\/pg_control|pg_wal\/.*|.*pg_internal\.init)$/;

// Read synchronously: a thousand small files read one promise at a time take four times longer.
const digest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every file under a path with a digest of its content, but the start-up bookkeeping. */
export async function snapshot(target: string): Promise<Record<string, string>> {
  const info = await stat(target);
  if (!info.isDirectory()) return { '.': digest(target) };
  const result: Record<string, string> = {};
  for (const entry of await readdir(target, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (START_UP_BOOKKEEPING.test(path.relative(target, file))) continue;
    result[path.relative(target, file)] = digest(file);
  }
  return result;
}

export interface EmbeddedFolders {
  /** The scratch folder of this test file, removed after its last test. */
  scratch(): string;
  /** A copy of an embedded database holding one table, users, with the one row 'ada'. */
  copyOfPristine(name: string): Promise<string>;
}

/** Makes the scratch folder and the pristine database before the file's tests, and removes them after. */
export function useEmbeddedFolders(): EmbeddedFolders {
  let scratch = '';
  let pristine = '';
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'nuvra-embedded-'));
    pristine = path.join(scratch, 'pristine');
    await copyFreshPgliteFolder(pristine);
    const database = createEmbeddedDatabase(pristine);
    const pglite = await database.open();
    await pglite.exec("CREATE TABLE users (username text); INSERT INTO users VALUES ('ada')");
    await database.close();
  });
  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });
  return {
    scratch: () => scratch,
    copyOfPristine: async (name) => {
      const folder = path.join(scratch, name);
      await copyFolder(pristine, folder);
      return folder;
    },
  };
}
