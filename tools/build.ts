// Builds everything the application runs from: the core process bundles
// (with the Chromium page bridge inside), the preload and the pages. `npm
// start` and `npm run demo` call it first; each part is built again only
// when one of its inputs changed since its last build (`--force` builds all).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { INSTALLED_BUILD_DEFAULTS } from '../core/settings/config.js';
import { bundlePageBridge } from '../core/platform/chromiumPageBridge.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.build-inputs.json');

const quiet = process.argv.includes('--quiet');
const force = process.argv.includes('--force');
const log = (text: string): void => {
  if (!quiet) console.log(text);
};

// The bundlers load only when a part is built, so an up-to-date check costs next to nothing.
const esbuild = async (...args: Parameters<typeof import('esbuild').build>) => (await import('esbuild')).build(...args);
const viteBuild = async (...args: Parameters<typeof import('vite').build>) => (await import('vite')).build(...args);

// The dependencies' versions, the build configuration and this script are inputs of every part.
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'tools/build.ts'];

interface Part {
  name: string;
  inputs: string[];
  outputs: string[];
  build: () => Promise<void>;
}

/** Every file under the given paths but tests, with its size and modification time: enough to see a change. */
function fingerprint(inputs: string[]): string {
  const hash = createHash('sha256');
  const visit = (relative: string): void => {
    const absolute = path.join(root, relative);
    if (!existsSync(absolute)) return;
    const stat = statSync(absolute);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(absolute).sort()) visit(path.join(relative, entry));
      return;
    }
    if (relative.endsWith('.test.ts')) return;
    hash.update(`${relative}\0${stat.size}\0${stat.mtimeMs}\n`);
  };
  for (const input of [...SHARED_INPUTS, ...inputs]) visit(input);
  return hash.digest('hex');
}

function readStamps(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(stampFile, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const coreEntries = ['core/main.ts', 'core/chromiumMain.ts'].filter((entry) => existsSync(path.join(root, entry)));

const parts: Part[] = [
  {
    name: 'the core process',
    inputs: ['core', 'bridge'],
    outputs: coreEntries.map((entry) => path.join(dist, 'core', `${path.basename(entry, '.ts')}.js`)),
    build: async () => {
      const pageBridge = await bundlePageBridge(root);
      // Chunk names change with their content: the last build's must not linger.
      rmSync(path.join(dist, 'core'), { recursive: true, force: true });
      await esbuild({
        absWorkingDir: root,
        entryPoints: coreEntries,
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
  },
  {
    name: 'the preload',
    inputs: ['bridge'],
    outputs: [path.join(dist, 'preload.cjs')],
    build: async () => {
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
  },
  {
    name: 'the pages',
    inputs: ['pages', 'bridge', 'vite.config.ts'],
    outputs: [path.join(dist, 'pages', 'index.html')],
    build: async () => {
      await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'silent' : 'warn' });
    },
  },
];

const stamps = readStamps();
let built = 0;
for (const part of parts) {
  const current = fingerprint(part.inputs);
  if (!force && stamps[part.name] === current && part.outputs.every((output) => existsSync(output))) continue;
  log(`Building ${part.name}…`);
  await part.build();
  stamps[part.name] = current;
  writeFileSync(stampFile, `${JSON.stringify(stamps, null, 2)}\n`);
  built += 1;
}
log(built === 0 ? 'Build up to date: dist/' : 'Build complete: dist/');
