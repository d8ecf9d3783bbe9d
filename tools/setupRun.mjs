// Runs tools/setup.sh for a purpose, or skips it when a run of it that found
// everything recorded what it found and all of that is still there: the same
// script, the same PATH and settings, the same Node, and every program it
// found still in its place. Then the lines it said are said again, so a
// skipped run reads as a full one. Anything missing, moved or changed runs the
// script again, which installs or names what is missing.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(root, 'tools', 'setup.sh');

/** Where the record of the last complete run is kept, per purpose (`NUVRA_SETUP_CACHE` names another folder). */
export const DEFAULT_CACHE_FOLDER = path.join(root, 'node_modules', '.cache', 'nuvra');

/** What the script's answer depends on besides the files it found. */
function answerKey(purpose, env) {
  const scriptFile = statSync(script);
  const packageFile = statSync(path.join(root, 'package.json'));
  return JSON.stringify({
    purpose,
    script: [scriptFile.size, scriptFile.mtimeMs],
    packageJson: [packageFile.size, packageFile.mtimeMs],
    node: [process.execPath, process.version],
    uid: process.getuid?.() ?? null,
    env: ['PATH', 'NUVRA_CHROMIUM', 'NUVRA_TEST_PG_URL', 'NUVRA_TEST_PG_PORT'].map((name) => env[name] ?? null),
  });
}

function existsAsFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function readRecord(file) {
  try {
    const record = JSON.parse(readText(file));
    return record !== null && typeof record === 'object' ? record : null;
  } catch {
    return null;
  }
}

/** The lines to say again when the last complete run still holds, else null. */
function stillHolds(file, key) {
  const record = readRecord(file);
  if (!record || record.key !== key || !Array.isArray(record.found) || !Array.isArray(record.said)) return null;
  return record.found.every((found) => typeof found === 'string' && existsAsFile(found))
    ? record.said.filter((line) => typeof line === 'string')
    : null;
}

/** Keeps what a complete run found for the next run; a record that cannot be kept only means the next run checks again. */
function keepRecord(recordFile, key, written) {
  try {
    if (!written.includes('complete') || written.includes('uncacheable')) {
      rmSync(recordFile, { force: true });
      return;
    }
    const found = written.filter((line) => line.startsWith('found ')).map((line) => line.slice('found '.length));
    const said = written.filter((line) => line.startsWith('said ')).map((line) => line.slice('said '.length));
    mkdirSync(path.dirname(recordFile), { recursive: true });
    writeFileSync(recordFile, `${JSON.stringify({ key, found, said }, null, 2)}\n`);
  } catch {
    // Left to the next run.
  }
}

/**
 * Checks (and installs) the system software the purpose needs; the exit status,
 * 0 when everything is there.
 */
export function runSetup(purpose, options = {}) {
  const env = options.env ?? process.env;
  const cacheFolder = env.NUVRA_SETUP_CACHE || DEFAULT_CACHE_FOLDER;
  const recordFile = path.join(cacheFolder, `setup-${purpose}.json`);
  const key = answerKey(purpose, env);
  const said = stillHolds(recordFile, key);
  if (said) {
    for (const line of said) process.stderr.write(`setup: ${line}\n`);
    return 0;
  }
  const scratch = mkdtempSync(path.join(tmpdir(), 'nuvra-setup-'));
  try {
    const lines = path.join(scratch, 'record');
    const result = spawnSync('bash', [script, purpose], { stdio: 'inherit', env: { ...env, NUVRA_SETUP_RECORD: lines } });
    if (result.error) {
      console.error(`setup: bash could not be run: ${result.error.message}`);
      return 1;
    }
    if (result.status !== 0) return result.status ?? 1;
    keepRecord(recordFile, key, readText(lines).split('\n'));
    return 0;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
