// Embedded database folders for the end-to-end runs. Creating an embedded database
// takes seconds of CPU (a whole cluster's set-up in WebAssembly); copying an empty one
// that was made before takes milliseconds. The empty database is made once per version
// of the embedded engine and kept in the package cache, beside the page build, so that
// every run after the first, and every file of it, starts from a copy.
import { cp, mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';
import { repoRoot } from './e2eApp.js';

async function installedVersion(name: string): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(repoRoot, 'node_modules', name, 'package.json'), 'utf8')) as { version: string };
  return manifest.version;
}

let template: Promise<string> | null = null;

/** The folder of an empty embedded database, made at first need; concurrent runs share it. */
function emptyDatabase(): Promise<string> {
  template ??= (async () => {
    const cacheRoot = path.join(repoRoot, 'node_modules/.cache/nuvra-embedded-db');
    const [engine, extension] = await Promise.all([installedVersion('@electric-sql/pglite'), installedVersion('@electric-sql/pglite-pgvector')]);
    const target = path.join(cacheRoot, `pglite-${engine}-pgvector-${extension}`);
    if (await stat(path.join(target, 'PG_VERSION')).then(() => true, () => false)) return target;
    await mkdir(cacheRoot, { recursive: true });
    const building = await mkdtemp(path.join(cacheRoot, 'tmp-'));
    try {
      const database = new PGlite(building, { extensions: { vector } });
      await database.waitReady;
      await database.close();
      await rename(building, target);
    } catch (error) {
      await rm(building, { recursive: true, force: true });
      // Another test file finished the same database first.
      if (await stat(path.join(target, 'PG_VERSION')).then(() => true, () => false)) return target;
      throw error;
    }
    return target;
  })();
  return template;
}

/** Makes `folder` (which must not exist yet) an empty embedded database and returns its `DATABASE_URL`. */
export async function preparedEmbeddedDatabase(folder: string): Promise<string> {
  await cp(await emptyDatabase(), folder, { recursive: true, errorOnExist: true, force: false });
  return `pglite:${folder}`;
}
