// What each part of the build is made from and what it makes, and whether
// the last build of it is still current: shared by the build and by the
// start script, which checks in plain Node, without loading a compiler, that
// nothing needs building before it launches.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The dependencies' versions, the build configuration and the build scripts are inputs of every part.
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'tools/build.ts', 'tools/buildInputs.mjs'];

const STAMP_FILE = path.join('dist', '.build-inputs.json');

export const CORE_ENTRIES = ['core/main.ts', 'core/chromiumMain.ts'];
export const WORKER_ENTRIES = ['core/rag/pdfTextWorker.ts'];

/** @type {{ name: string; inputs: string[]; outputs: string[] }[]} */
export const BUILD_PARTS = [
  {
    name: 'the core process',
    inputs: ['core', 'bridge'],
    outputs: [...CORE_ENTRIES, ...WORKER_ENTRIES].map((entry) => path.join('dist', 'core', `${path.basename(entry, '.ts')}.js`)),
  },
  { name: 'the packaging hook', inputs: ['tools/packaging'], outputs: [path.join('dist', 'packaging', 'afterPack.cjs')] },
  { name: 'the preload', inputs: ['bridge'], outputs: [path.join('dist', 'preload.cjs')] },
  {
    name: 'the pages',
    inputs: ['pages', 'bridge', 'vite.config.ts', 'tools/signInFrame.ts', 'tools/separatePageBuild.ts'],
    outputs: ['index.html', 'hintCard.html'].map((page) => path.join('dist', 'pages', page)),
  },
];

/** Every file under the inputs but tests, with its size and modification time: enough to see a change. */
export function fingerprint(root, inputs) {
  const hash = createHash('sha256');
  const visit = (relative) => {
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

/** The fingerprint each part had when it was last built. */
export function readStamps(root) {
  try {
    const parsed = JSON.parse(readFileSync(path.join(root, STAMP_FILE), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

export function writeStamps(root, stamps) {
  writeFileSync(path.join(root, STAMP_FILE), `${JSON.stringify(stamps, null, 2)}\n`);
}

/** Whether the part's outputs exist and were built from its inputs as they are now. */
export function isCurrent(root, part, stamps, current = fingerprint(root, part.inputs)) {
  return stamps[part.name] === current && part.outputs.every((output) => existsSync(path.join(root, output)));
}
