// Builds everything the application runs from: the core process bundles,
// the preload and the pages. `npm start` and `npm run demo` call it first.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { INSTALLED_BUILD_DEFAULTS } from '../core/settings/config.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

const quiet = process.argv.includes('--quiet');
const log = (text: string): void => {
  if (!quiet) console.log(text);
};

const coreEntries = ['core/main.ts', 'core/chromiumMain.ts'].filter((entry) => existsSync(path.join(root, entry)));
// Worker threads load their own file, which the core finds beside its bundle.
const workerEntries = [{ in: 'core/rag/pdfTextWorker.ts', out: 'pdfTextWorker' }];

log('Building the core process…');
await esbuild({
  absWorkingDir: root,
  entryPoints: [...coreEntries.map((entry) => ({ in: entry, out: path.basename(entry, '.ts') })), ...workerEntries],
  outdir: path.join(dist, 'core'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  // The installed build's defaults travel inside the bundle as one JSON text.
  define: { __NUVRA_BUILT_IN_ENV__: JSON.stringify(JSON.stringify(INSTALLED_BUILD_DEFAULTS)) },
  logLevel: 'warning',
});

log('Building the preload…');
await esbuild({
  absWorkingDir: root,
  entryPoints: ['bridge/preload.ts'],
  outfile: path.join(dist, 'preload.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
});

// Bundled with its fuse library so that the packager can load it as a plain CommonJS hook.
log('Building the packaging hook…');
await esbuild({
  absWorkingDir: root,
  entryPoints: ['tools/packaging/afterPack.ts'],
  outfile: path.join(dist, 'packaging', 'afterPack.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
});

log('Building the pages…');
await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'silent' : 'warn' });
log('Build complete: dist/');
