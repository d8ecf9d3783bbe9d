import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Before a file has a duration of its own from an earlier run: end-to-end files run a
// whole application against real time, page files a browser, the rest neither.
// Account commands and databases open embedded databases again and again; the live engine
// runs sessions against a simulator in real time.
// A few single files record or keep a session going for real seconds of their own.
const GUESSED_MS: [prefix: string, ms: number][] = [
  ['e2e/', 20_000],
  ['core/live/liveActionRealtimeLongSession', 12_000],
  ['core/db/embeddedDatabaseCreation', 12_000],
  ['pages/overlay/OverlayPageLegacyCapture', 12_000],
  ['tools/users', 12_000],
  ['core/db/', 8_000],
  ['core/rag/', 8_000],
  ['core/live/', 6_000],
  ['pages/', 5_000],
  ['tools/doctor/', 5_000],
];

/**
 * The run's wall time is at least its longest file's, counted from when that file
 * starts: so files start longest first, by their last run's duration, or by a guess
 * from where they live when there was none (a fresh checkout, a new file), and only
 * then by their size, which says nothing of a three-line end-to-end file's minutes.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const expected = new Map<TestSpecification, number>();
    for (const file of files) {
      const path = relative(root, file.moduleId);
      const known = this.ctx.cache.getFileTestResults(`${file.project.name}:${path}`)?.duration;
      const guessed = GUESSED_MS.find(([prefix]) => path.startsWith(prefix))?.[1] ?? 0;
      expected.set(file, known ?? guessed);
    }
    // A worker that shares its loaded modules goes on to the next file only while the file at
    // the head of the queue can share them; a file of its own process there ends that worker,
    // and the next shared file pays for a new one importing everything again. So the files of
    // their own processes all go first, and the shared files after them, each longest first.
    const shared = (file: TestSpecification): number => (file.project.config.isolate === false ? 1 : 0);
    // Among equal guesses the larger file first: more cases, more time.
    const size = (file: TestSpecification): number => statSync(file.moduleId).size;
    return [...files].sort((a, b) => shared(a) - shared(b) || expected.get(b)! - expected.get(a)! || size(b) - size(a));
  }
}

// Test files that change what the whole process shares: module mocks, environment
// variables, process handlers, spies on shared objects, the prompt cache a live module
// keeps, or X connections (the X client library keeps the atoms it has interned in one
// table for every connection of the process, so a second display's names would be wrong).
// Each runs in a process of its own, as the end-to-end runs do. Every other file shares
// its worker's loaded modules with the files run before it there, which saves each file
// importing its dependencies again.
const OWN_PROCESS = [
  'bridge/pageBridge.test.ts',
  'bridge/preload.test.ts',
  'core/platform/electron/platform.test.ts',
  'core/platform/keyringStorage.test.ts',
  'core/testing/testDatabases.test.ts',
  'tools/testEnvironment.test.ts',
  'core/live/liveActionRealtime.test.ts',
  'core/live/liveActionRealtimeLongSession.test.ts',
  'core/live/liveActionWhisper.test.ts',
  'core/live/openaiClient.test.ts',
  'core/live/enterprisePrompt.test.ts',
  'core/live/liveCopilotInstructions.test.ts',
  'core/copilot/processRunner.test.ts',
  'core/app/AppState.test.ts',
  'core/app/ipcHandlers.test.ts',
  'core/windows/mainWindow.test.ts',
  'core/platform/chromium/platform.test.ts',
  'core/platform/chromium/x11.test.ts',
];
const END_TO_END = ['e2e/**/*.test.ts'];
const UNIT = ['core/**/*.test.ts', 'bridge/**/*.test.ts', 'pages/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'];
const EXCLUDE = ['node_modules/**', 'dist/**'];
const TIMEOUTS = { testTimeout: 30_000, hookTimeout: 120_000 };
// A test process opens the embedded database a few times and runs a few queries on it, and
// V8's optimising compiler spent more CPU recompiling the engine's WebAssembly in the
// background at every process's first opening than its faster code saved (the database
// test files took a fifth less CPU with the baseline compiler alone; OCR and PDF files the
// same). An end-to-end file runs its application, embedded database included, in its own
// worker, so the same holds there: its node side took 1-2.5 s less CPU per file.
const BASELINE_WASM = { execArgv: ['--liftoff-only'] };

// Most of an end-to-end file's time, and of a few others', is spent waiting for real
// speech, cards and sessions, while it holds a worker: with one worker per core the
// files that need the processor queued behind files that were asleep. Two fifths more
// workers than cores let them run side by side.
const WORKERS = Math.ceil(availableParallelism() * 1.4);

export default defineConfig({
  test: {
    maxWorkers: WORKERS,
    // The sources as transformed for the workers are kept between runs, keyed by their content:
    // a run after a small change transforms only what changed, instead of every worker of every
    // run asking for the whole core again.
    experimental: { fsModuleCache: true },
    // The native PostgreSQL test server and, without a screen, a virtual display.
    globalSetup: ['tools/testEnvironment.ts'],
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        test: {
          name: 'e2e',
          include: END_TO_END,
          exclude: EXCLUDE,
          // The page bridge the run bundled once, handed to each application as the build hands it to the core.
          setupFiles: ['e2e/support/runPageBridge.ts'],
          ...BASELINE_WASM,
          ...TIMEOUTS,
        },
      },
      { test: { name: 'own-process', include: OWN_PROCESS, exclude: EXCLUDE, ...BASELINE_WASM, ...TIMEOUTS } },
      {
        test: {
          name: 'shared',
          include: UNIT,
          exclude: [...EXCLUDE, ...OWN_PROCESS],
          isolate: false,
          ...BASELINE_WASM,
          ...TIMEOUTS,
        },
      },
    ],
  },
});
