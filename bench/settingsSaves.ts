// Settings saves benchmark: how long the core's event loop is held while the
// live hint settings are saved, and how many saves per second land, for saves
// made one after another (each awaited, as one settings page saving) and for
// a burst made in one turn (many pages, or fields saved one by one). Beside
// it, the same work done the synchronous way (read, write, flush, rename on
// the loop) for comparison.
//
//   npx tsx bench/settingsSaves.ts [saves, default 500]
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { writeFileAtomicSync } from '../core/settings/atomicFile.js';
import { createStore, STORE_FILE_NAME } from '../core/settings/store.js';
import { reversibleSecureStorage } from '../core/testing/reversibleSecureStorage.js';

const saves = Number(process.argv[2] ?? 500);

interface Measure {
  savesPerSecond: number;
  /** The longest time the event loop could not run anything else. */
  longestBlockMs: number;
}

async function measure(run: () => Promise<void>): Promise<Measure> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  await run();
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  return { savesPerSecond: Math.round(saves / seconds), longestBlockMs: Math.round((delay.max / 1e6) * 10) / 10 };
}

const root = await mkdtemp(path.join(os.tmpdir(), 'nuvra-bench-settings-'));
try {
  const store = createStore({
    app: { getUserDataPath: () => root, whenReady: () => Promise.resolve() },
    secureStorage: reversibleSecureStorage(),
    env: {},
  });
  await store.whenStarted();
  await store.set('openaiApiKey', 'sk-bench-0123456789');
  const settings = (i: number) => ({ autoDismissMs: 3000 + (i % 100) * 1000, maxStacked: 1 + (i % 6), anchor: 'top_left' });

  const sequential = await measure(async () => {
    for (let i = 0; i < saves; i += 1) await store.set('liveNudgeSettings', settings(i));
  });
  const burst = await measure(async () => {
    await Promise.all(Array.from({ length: saves }, (_, i) => store.set('liveNudgeSettings', settings(i))));
  });
  // The same read-modify-write done synchronously on the loop, a timer tick between saves.
  const file = path.join(root, STORE_FILE_NAME);
  const synchronous = await measure(async () => {
    for (let i = 0; i < saves; i += 1) {
      const state = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      writeFileAtomicSync(file, JSON.stringify({ ...state, liveNudgeSettings: settings(i) }, null, 2));
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  console.log(JSON.stringify({ saves, sequential, burst, synchronous }, null, 2));
} finally {
  await rm(root, { recursive: true, force: true });
}
