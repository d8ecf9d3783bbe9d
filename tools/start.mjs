// Launches the built application: in Electron where its binary is installed,
// otherwise in Chromium windows (a Chromium or Chrome on PATH, or NUVRA_CHROMIUM).
// First the system software is checked (tools/setup.sh, skipped while what it
// last found is all still there) and what is out of date is built; an
// up-to-date build is checked here, in plain Node, without starting the
// compiler. The Chromium run then starts in this same process: a second Node
// would only add its own start to the wait for the first window.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { BUILD_PARTS, isCurrent, readStamps } from './buildInputs.mjs';
import { runSetup } from './setupRun.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function buildWhatChanged() {
  const stamps = readStamps(root);
  if (BUILD_PARTS.every((part) => isCurrent(root, part, stamps))) return;
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const build = spawnSync(process.execPath, [tsx, path.join(root, 'tools', 'build.ts')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

function ensureEnvFile() {
  const envFile = path.join(root, '.env');
  if (existsSync(envFile)) return;
  copyFileSync(path.join(root, '.env.example'), envFile);
  console.log('Nuvra: no .env was found, so one was written from .env.example (demo accounts, no secrets).');
}

// Electron fetches its binary on first use; it is installed when path.txt names an existing file.
function electronBinary() {
  const pkg = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = path.join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

function run(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    process.exit(signal ? 1 : (code ?? 0));
  });
}

if (process.platform === 'linux') {
  const status = runSetup('demo');
  if (status !== 0) process.exit(status);
}
buildWhatChanged();
ensureEnvFile();
const electron = electronBinary();
if (electron) {
  run(electron, [root]);
} else {
  // The application reads the .env of its working folder, as it did when started on its own from here.
  process.chdir(root);
  await import(pathToFileURL(path.join(root, 'dist', 'core', 'chromiumMain.js')).href);
}
