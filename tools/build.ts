// Builds everything the application runs from: the core process bundles
// (with the Chromium page bridge inside) and its worker, the preload, the
// pages and the packaging hook. `npm
// start` and `npm run demo` call it first; each part is built again only
// when one of its inputs changed since its last build (`--force` builds all).
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { INSTALLED_BUILD_DEFAULTS } from '../core/settings/config.js';
import { bundlePageBridge } from '../core/platform/chromium/pageBridge.js';
import { addSignInFrame } from './signInFrame.js';
import { BUILD_PARTS, CORE_ENTRIES, WORKER_ENTRIES, fingerprint, isCurrent, readStamps, writeStamps } from './buildInputs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

const quiet = process.argv.includes('--quiet');
const force = process.argv.includes('--force');
const log = (text: string): void => {
  if (!quiet) console.log(text);
};

// The bundlers load only when a part is built, so an up-to-date check costs next to nothing.
const esbuild = async (...args: Parameters<typeof import('esbuild').build>) => (await import('esbuild')).build(...args);
const viteBuild = async (...args: Parameters<typeof import('vite').build>) => (await import('vite')).build(...args);

const coreEntries = CORE_ENTRIES.filter((entry) => existsSync(path.join(root, entry)));

const builders: Record<string, () => Promise<void>> = {
  'the core process': async () => {
    const pageBridge = await bundlePageBridge(root);
    // Chunk names change with their content: the last build's must not linger.
    rmSync(path.join(dist, 'core'), { recursive: true, force: true });
    await esbuild({
      absWorkingDir: root,
      // Worker threads load their own file, which the core finds beside its bundle.
      entryPoints: [...coreEntries, ...WORKER_ENTRIES].map((entry) => ({ in: entry, out: path.basename(entry, '.ts') })),
      outdir: path.join(dist, 'core'),
      bundle: true,
      // What the entry points import on demand becomes chunks of its own, with its libraries.
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      // The installed build's defaults and the Chromium page bridge travel inside the bundle as texts.
      define: {
        __NUVRA_BUILT_IN_ENV__: JSON.stringify(JSON.stringify(INSTALLED_BUILD_DEFAULTS)),
        __NUVRA_CDP_BRIDGE__: JSON.stringify(pageBridge),
      },
      logLevel: 'warning',
    });
  },
  'the preload': async () => {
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
  },
  'the packaging hook': async () => {
    // Bundled with its fuse library so that the packager can load it as a plain CommonJS hook.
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
  },
  'the pages': async () => {
    await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'silent' : 'warn' });
    await addSignInFrame(root, path.join(dist, 'pages'));
  },
};

const stamps = readStamps(root);
let built = 0;
for (const part of BUILD_PARTS) {
  const current = fingerprint(root, part.inputs);
  if (!force && isCurrent(root, part, stamps, current)) continue;
  const buildPart = builders[part.name];
  if (!buildPart) throw new Error(`Nothing builds ${part.name}`);
  log(`Building ${part.name}…`);
  await buildPart();
  stamps[part.name] = current;
  writeStamps(root, stamps);
  built += 1;
}
log(built === 0 ? 'Build up to date: dist/' : 'Build complete: dist/');
