// Kills processes in the middle of their settings saves, again and again, and
// then starts the store once more as the application would: the harness of
// the kill test and of the kill run in e2e/.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createStore } from '../settings/store.js';
import { reversibleSecureStorage } from './reversibleSecureStorage.js';

export interface KillRunResult {
  kills: number;
  /** Starts after which the key could not be read back. */
  keyLost: number;
  /** Temporary files found after a kill, before the next start. */
  tempFilesBeforeStart: number;
  /** Temporary files still there once the next start has settled. */
  tempFilesAfterStart: number;
  /** Live hint settings that could not be read as written (never expected: a damaged file keeps its defaults). */
  unreadableFiles: number;
}

const WRITER = fileURLToPath(new URL('./settingsWriterProcess.ts', import.meta.url));

/** The writer bundled once into plain JavaScript, so each victim starts in milliseconds. */
async function bundleWriter(folder: string): Promise<string> {
  const outfile = path.join(folder, 'settings-writer.cjs');
  await build({ entryPoints: [WRITER], bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'silent' });
  return outfile;
}

function runUntilKilled(script: string, folder: string, apiKey: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, folder, apiKey], { stdio: ['ignore', 'pipe', 'inherit'] });
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', () => {
      timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`The settings writer ended by itself (${String(_code)})`));
    });
  });
}

const isTemp = (name: string): boolean => name.endsWith('.tmp');

/** Kills run in this many data folders side by side, each folder's kills one after another. */
const LANES = 5;

export async function runSettingsKills(kills: number, apiKey = 'sk-kill-test-0123456789'): Promise<KillRunResult> {
  const root = await mkdtemp(path.join(tmpdir(), 'nuvra-kills-'));
  const result: KillRunResult = { kills, keyLost: 0, tempFilesBeforeStart: 0, tempFilesAfterStart: 0, unreadableFiles: 0 };
  try {
    const script = await bundleWriter(root);
    const lane = async (lane: number): Promise<void> => {
      const folder = path.join(root, `user data ${lane}`);
      for (let kill = lane; kill < kills; kill += LANES) {
        // Spread the kills over the first few milliseconds of writing, where saves follow each other fastest.
        await runUntilKilled(script, folder, apiKey, kill % 25);
        result.tempFilesBeforeStart += (await readdir(folder)).filter(isTemp).length;

        const warnings: string[] = [];
        const store = createStore({
          app: { getUserDataPath: () => folder, whenReady: () => Promise.resolve() },
          secureStorage: reversibleSecureStorage(),
          env: {},
          logger: { warn: (message: string) => warnings.push(message) },
        });
        await store.whenStarted();
        if (store.get('openaiApiKey') !== apiKey) result.keyLost += 1;
        result.tempFilesAfterStart += (await readdir(folder)).filter(isTemp).length;
        // A save at start proves the file was readable: an unreadable one would be kept aside with a warning.
        await store.set('liveNudgeSettings', store.get('liveNudgeSettings'));
        if (warnings.length > 0) result.unreadableFiles += 1;
      }
    };
    await Promise.all(Array.from({ length: Math.min(LANES, kills) }, (_, index) => lane(index)));
    return result;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
