/**
 * The pages as the application serves them, built once with Vite into
 * node_modules/.cache/nuvra-pages/<hash of the sources>: page tests and end-to-end
 * runs share the build, and importing this loads no browser driver.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

async function listSources(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') out.push(...(await listSources(path)));
    } else if (!entry.name.endsWith('.test.ts')) {
      out.push(path);
    }
  }
  return out.sort();
}

// The pages as they ship: a test process runs with NODE_ENV "test", under which the
// bundler would make React's development build, several times slower to render.
const PAGES_BUILD_MODE = 'production';

async function sourceHash(): Promise<string> {
  const files = [
    ...(await listSources(join(repoRoot, 'pages'))),
    join(repoRoot, 'bridge/contract.ts'),
    join(repoRoot, 'bridge/pageBridge.ts'),
    join(repoRoot, 'vite.config.ts'),
    join(repoRoot, 'tools/separatePageBuild.ts'),
  ];
  const hash = createHash('sha256');
  hash.update(`${PAGES_BUILD_MODE}\n`);
  for (const file of files) {
    hash.update(relative(repoRoot, file));
    hash.update(await readFile(file));
  }
  return hash.digest('hex').slice(0, 16);
}

/** Builds the pages once per source state; concurrent test files share the result. */
export async function buildPages(): Promise<string> {
  const cacheRoot = join(repoRoot, 'node_modules/.cache/nuvra-pages');
  const target = join(cacheRoot, await sourceHash());
  const exists = await stat(join(target, 'index.html')).then(
    () => true,
    () => false,
  );
  if (exists) return target;
  await mkdir(cacheRoot, { recursive: true });
  const temporary = `${target}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const { build } = await import('vite');
  // The bundler reads the mode from the environment; it is put back once the build is done.
  const testMode = process.env.NODE_ENV;
  process.env.NODE_ENV = PAGES_BUILD_MODE;
  try {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: PAGES_BUILD_MODE,
      logLevel: 'error',
      build: { outDir: temporary, emptyOutDir: true },
    });
  } finally {
    if (testMode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = testMode;
  }
  try {
    await rename(temporary, target);
  } catch {
    // Another test file finished the same build first.
    await rm(temporary, { recursive: true, force: true });
  }
  return target;
}
