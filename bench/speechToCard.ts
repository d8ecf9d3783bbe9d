// From the end of speech to the hint card on screen, on the Chromium platform
// with real windows and pages: microphone audio paced in real time and each
// turn grounded in its own knowledge lookup on the strict simulator, beside a
// reference where the simulated model answers at once, interleaved.
//
//   npm run bench:hints            (the card-paint figures first, then these)
import { AppState } from '../core/app/AppState.js';
import type { ChromiumWindow } from '../core/platform/chromiumWindow.js';
import { startE2eApp, type E2eApp } from '../e2e/support/e2eApp.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pcm16ToBase64 } from '../pages/overlay/pcm.js';
import { createResampler } from '../pages/overlay/resampler.js';
import { seedDatabase } from '../tools/demo/seed.js';
import { startOpenAiSimulator } from '../tools/openaiSimulator.js';
import { MARK, PAINT_OBSERVER, now, observeNewPages, pause, percentile } from './paintTiming.js';

const SPEECH_TURNS = 10;


const hiddenCardWindow = (app: E2eApp): ChromiumWindow | undefined =>
  app.windowsOf('liveHint').find((window) => !window.isVisible());

async function closeCards(app: E2eApp): Promise<void> {
  AppState.getInstance().closeAllLiveHintNudges();
  await app.waitUntil(() => app.windowsOf('liveHint').every((window) => !window.isVisible()), 'the cards to close');
}

// The microphone as the overlay page sees it: 4096-sample buffers at 48 kHz, one every 85.3 ms, each resampled to
// 24 kHz PCM16 on its own, as the page does.
const MIC_RATE = 48_000;
const MIC_BUFFER = 4096;
const MIC_BUFFER_MS = (MIC_BUFFER * 1000) / MIC_RATE;
const SPOKEN_MS = 900;

function microphoneSamples(spokenMs: number, totalMs: number): Float32Array {
  const samples = new Float32Array(Math.round((totalMs * MIC_RATE) / 1000));
  const spoken = Math.round((spokenMs * MIC_RATE) / 1000);
  for (let i = 0; i < spoken; i += 1) {
    const t = i / MIC_RATE;
    const envelope = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
    samples[i] = 0.25 * envelope * (0.7 * Math.sin(2 * Math.PI * 180 * t) + 0.3 * Math.sin(2 * Math.PI * 540 * t));
  }
  return samples;
}

/** Speaks one turn in real time and returns the time from its last spoken sample to the card's first paint. */
async function speechSample(app: E2eApp, round: number): Promise<number> {
  const state = AppState.getInstance();
  await app.waitUntil(() => hiddenCardWindow(app) !== undefined, 'the pre-created card window');
  const page = await app.page(hiddenCardWindow(app)!);
  await page.waitFor('document.readyState === "complete"', 'the card page');
  await page.evaluate(PAINT_OBSERVER);
  const microphone = microphoneSamples(SPOKEN_MS, 8000);
  const startedAt = now();
  const speechEnded = startedAt + SPOKEN_MS;
  let card: ChromiumWindow | undefined;
  for (let buffer = 0; (buffer + 1) * MIC_BUFFER <= microphone.length && !card; buffer += 1) {
    // A buffer leaves the page once it is full: at the end of the span it covers.
    const due = startedAt + (buffer + 1) * MIC_BUFFER_MS;
    await pause(Math.max(0, due - now()));
    state.liveActionAppendPcm(pcm16ToBase64(createResampler(MIC_RATE).convert(microphone.subarray(buffer * MIC_BUFFER, (buffer + 1) * MIC_BUFFER))));
    card = app.windowsOf('liveHint').find((window) => window.isVisible());
  }
  if (!card) card = await app.waitForWindow('liveHint', (window) => window.isVisible(), 10_000);
  const painted = await (await app.page(card)).waitFor<number>(
    'window.__benchPaint && window.__benchPaint.at',
    `the card of turn ${round}`,
  );
  await closeCards(app);
  await pause(300);
  return painted - speechEnded;
}

// The knowledge each turn is grounded in: the live engine looks it up within its budget before asking for the response.
const folder = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-hints-'));
const knowledgeFile = path.join(folder, 'follow-up.md');
await writeFile(knowledgeFile, 'Every signed quote gets a follow-up call within two days (rule FU-2).\n');
const TURN_TRANSCRIPT = `${MARK}speech: when do we follow up on a signed quote?`;
const SIMULATED_LATENCY = { transcriptionDelayMs: 250, responseDelayMs: 30 };

const simulator = await startOpenAiSimulator({ transcripts: [TURN_TRANSCRIPT], ...SIMULATED_LATENCY });
const databaseUrl = `pglite:${path.join(folder, 'knowledge-db')}`;
await seedDatabase({
  databaseUrl,
  userDataPath: folder,
  accounts: [{ username: 'bench', password: 'bench-pass', role: 'admin', displayName: 'Bench' }],
  documents: { filePaths: [knowledgeFile], apiKey: 'sk-simulated-bench-key', baseUrl: simulator.baseUrl },
});
const app = await startE2eApp({
  env: {
    DATABASE_URL: databaseUrl,
    OPENAI_BASE_URL: simulator.baseUrl,
    OPENAI_API_KEY: 'sk-simulated-bench-key',
    LIVE_ACTION_USE_REALTIME: '1',
    NUVRA_DEMO_ACCOUNTS: JSON.stringify([{ username: 'bench', password: 'bench-pass', role: 'admin', displayName: 'Bench' }]),
  },
});
try {
  await observeNewPages(app);
  const state = AppState.getInstance();
  const login = await state.authLogin('bench', 'bench-pass');
  if (!login.ok) throw new Error(`Sign-in failed: ${login.message}`);
  simulator.setScript({ hints: Array.from({ length: 2 * SPEECH_TURNS }, (_, round) => `Pensez au suivi (${MARK}s${round}).`) });
  state.hubStartLiveAction();
  await app.waitUntil(() => simulator.openRealtimeSockets() === 1, 'the realtime socket');
  await pause(500);
  const grounded: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < SPEECH_TURNS; round += 1) {
    // Alternating keeps both under the same conditions.
    simulator.setLatency(SIMULATED_LATENCY);
    grounded.push(await speechSample(app, 2 * round));
    simulator.setLatency({ transcriptionDelayMs: 0, responseDelayMs: 0 });
    reference.push(await speechSample(app, 2 * round + 1));
  }
  state.hubStopLiveAction();

  const row = (label: string, values: number[]) =>
    `| ${label} | ${values.length} | ${percentile(values, 50).toFixed(1)} | ${percentile(values, 95).toFixed(1)} |`;
  console.log(`\nEnd of speech to card on Chromium (${process.env.NUVRA_CHROMIUM ?? 'chromium on PATH'}, headless), milliseconds\n`);
  console.log('| Path | Samples | p50 | p95 |');
  console.log('|---|---|---|---|');
  console.log(
    row(
      `End of speech → card painted: microphone paced in real time, same-turn grounding (knowledge lookup within its budget) on the strict simulator (transcription ${SIMULATED_LATENCY.transcriptionDelayMs} ms, response ${SIMULATED_LATENCY.responseDelayMs} ms)`,
      grounded,
    ),
  );
  console.log(row('Reference: the same, with the simulated model answering at once (400 ms of silence ends the turn)', reference));
} finally {
  await app.close();
  await simulator.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}
