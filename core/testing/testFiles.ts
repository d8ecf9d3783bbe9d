// A temporary folder of fixture files for one test file, removed after it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export interface FixtureFolder {
  /** Writes one fixture file and gives its path. */
  write(name: string, content: string | Uint8Array): Promise<string>;
  /** The path a file of that name has in the folder, whether or not it exists. */
  pathOf(name: string): string;
}

/** Registers the folder's set-up and removal with the test file. */
export function useFixtureFolder(prefix: string): FixtureFolder {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  const pathOf = (name: string): string => path.join(folder, name);
  return {
    pathOf,
    async write(name, content) {
      const file = pathOf(name);
      await writeFile(file, content);
      return file;
    },
  };
}
