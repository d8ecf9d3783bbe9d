// How long a hint takes to reach the screen, on the Chromium platform with
// real windows and pages: from the hint text reaching the core to the card's
// first paint of that text, with the pre-created window and with a window
// opened on demand, each beside its floor in a bare browser (a lean React
// page, pre-loaded or in a new window), interleaved. Then the CPU the whole
// browser tree uses during a live session with a quiet microphone (silence:
// no turn ends, so no hint comes and no card churns), with one card on
// screen and with the hub open, each beside a bare browser on the same quiet
// microphone running the simplest capture page with a static card (and a
// static page beside it for the hub), interleaved. The end of speech to the
// card is measured by bench/speechToCard.ts.
//
//   npm run bench:hints            (HINTS=40 for more samples per mode)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppState } from '../core/app/AppState.js';
import { findChromium } from '../core/platform/chromium/platform.js';
import type { ChromiumWindow } from '../core/platform/chromium/window.js';
import { startE2eApp, type E2eApp } from '../e2e/support/e2eApp.js';
import { browserCpuShare } from './browserCpu.js';
import { startReferenceBrowser, type ReferenceBrowser } from './referenceBrowser.js';
import { startOpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { MARK, PAINT_OBSERVER, now, observeNewPages, pause, percentile } from './paintTiming.js';

const HINTS = Math.max(30, Number(process.env.HINTS ?? 30));
const CPU_ROUNDS = 3;
const CPU_WINDOW_MS = 4000;
const SILENCE_SECONDS = 10;

/** A WAV file of silence, 24 kHz mono 16-bit, that the fake microphone plays in a loop. */
async function silenceFile(folder: string): Promise<string> {
  const samples = 24_000 * SILENCE_SECONDS;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(24_000, 24);
  header.writeUInt32LE(48_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  const file = path.join(folder, 'silence.wav');
  await writeFile(file, Buffer.concat([header, Buffer.alloc(samples * 2)]));
  return file;
}

const quietMicrophone = (file: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${file}`,
];

async function paintedAt(app: E2eApp, window: ChromiumWindow, mark: string): Promise<number> {
  const page = await app.page(window);
  const paint = await page.waitFor<{ mark: string; at: number }>(
    `window.__benchPaint && window.__benchPaint.mark === ${JSON.stringify(mark)} && window.__benchPaint`,
    `the paint of ${mark}`,
  );
  return paint.at;
}

const shownCard = (app: E2eApp): Promise<ChromiumWindow> =>
  app.waitForWindow('liveHint', (window) => window.isVisible(), 15_000);

async function closeCards(app: E2eApp): Promise<void> {
  AppState.getInstance().windowHelper.liveHints.closeAllLiveHintNudges();
  await app.waitUntil(() => app.windowsOf('liveHint').every((window) => !window.isVisible()), 'the cards to close');
}

async function spawnSamples(app: E2eApp, mode: 'pre-created' | 'on demand', round: number): Promise<number> {
  const state = AppState.getInstance();
  if (mode === 'pre-created') {
    state.windowHelper.liveHints.prewarmLiveHintNudgeWindow();
    const ready = await app.waitForWindow('liveHint', (window) => !window.isVisible());
    const page = await app.page(ready);
    await page.waitFor('document.readyState === "complete" && !!document.querySelector("#root > *, body > div > *")', 'the pre-created card page');
    await page.evaluate(PAINT_OBSERVER);
    await pause(150);
  } else {
    // A window still being made (the next one, made as the last card closed) is let finish
    // first, so that the window opened on demand meets a browser at rest, as the floor's does.
    for (const window of app.windowsOf('liveHint')) {
      await (await app.page(window)).waitFor('document.readyState === "complete"', 'the waiting card page').catch(() => undefined);
    }
    for (const window of app.windowsOf('liveHint')) window.destroy();
    await app.waitUntil(() => app.windowsOf('liveHint').length === 0, 'no card window');
    await pause(150);
  }
  const mark = `${MARK}${mode === 'pre-created' ? 'p' : 'd'}${round}`;
  const sent = now();
  state.live.spawnLiveHintNudge(`Relancez le client sur le devis signé (${mark}).`);
  const card = await shownCard(app);
  const latency = (await paintedAt(app, card, mark)) - sent;
  await closeCards(app);
  return latency;
}


/** The cards the bench itself opens for the CPU figure; any other hint came from the session. */
let benchCards = 0;

/** CPU share of the application's browser tree with one card on screen and no hub. */
async function cardCpu(app: E2eApp, round: number): Promise<number> {
  const state = AppState.getInstance();
  benchCards += 1;
  state.live.spawnLiveHintNudge(`Préparez la relance du devis (${MARK}c${round}).`);
  const card = await shownCard(app);
  await (await app.page(card)).waitFor('!!document.querySelector(".nuvra-hint__seconds")', 'the card');
  await pause(500);
  const share = await browserCpuShare(app.platform.profilePath, CPU_WINDOW_MS);
  await closeCards(app);
  return share;
}

/** CPU share of the application's browser tree with the hub open on the live session and no card. */
async function hubCpu(app: E2eApp): Promise<number> {
  AppState.getInstance().openNuvraHubWindow();
  const hub = await app.waitForWindow('hub', (window) => window.isVisible());
  await (await app.page(hub)).waitFor('document.body.innerText.includes("Live action")', 'the live hub');
  await pause(500);
  const share = await browserCpuShare(app.platform.profilePath, CPU_WINDOW_MS);
  hub.close();
  await app.waitUntil(() => app.windowsOf('hub').length === 0, 'the hub to close');
  return share;
}

async function referenceCpu(reference: ReferenceBrowser, staticPage: boolean): Promise<number> {
  const close = await reference.capture(staticPage);
  await pause(500);
  const share = await browserCpuShare(reference.profilePath, CPU_WINDOW_MS);
  await close();
  return share;
}

const percent = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
const results: string[] = [];
const report = (line: string) => {
  results.push(line);
  console.log(line);
};
const row = (label: string, samples: number, p50: string, p95: string, reference: string, ratio: string, goal: string) =>
  `| ${label} | ${samples} | ${p50} | ${p95} | ${reference} | ${ratio} | ${goal} |`;
const executablePath = findChromium(process.env);
if (!executablePath) throw new Error('No Chromium found: install chromium or set NUVRA_CHROMIUM');

const simulator = await startOpenAiSimulator();
const env = {
  DATABASE_URL: '',
  OPENAI_BASE_URL: simulator.baseUrl,
  OPENAI_API_KEY: 'sk-simulated-bench-key',
  LIVE_ACTION_USE_REALTIME: '1',
  NUVRA_DEMO_ACCOUNTS: JSON.stringify([{ username: 'bench', password: 'bench-pass', role: 'admin', displayName: 'Bench' }]),
};
const reference = await startReferenceBrowser(executablePath, PAINT_OBSERVER);
const app = await startE2eApp({ env });
try {
  await observeNewPages(app);
  const state = AppState.getInstance();
  const login = await state.authLogin('bench', 'bench-pass');
  if (!login.ok) throw new Error(`Sign-in failed: ${login.message}`);
  const samples: Record<'pre-created' | 'on demand' | 'lean pre-loaded' | 'lean new window', number[]> = {
    'pre-created': [],
    'on demand': [],
    'lean pre-loaded': [],
    'lean new window': [],
  };
  const leanPush = await reference.preloaded();
  for (let round = 0; round < HINTS; round += 1) {
    // Alternating keeps every mode under the same conditions.
    samples['pre-created'].push(await spawnSamples(app, 'pre-created', round));
    const pushed = await leanPush(`${MARK}l${round}`);
    samples['lean pre-loaded'].push(pushed.painted - pushed.sent);
    samples['on demand'].push(await spawnSamples(app, 'on demand', round));
    const opened = await reference.newWindow(`${MARK}w${round}`);
    samples['lean new window'].push(opened.painted - opened.sent);
  }
  const paintRow = (label: string, values: number[], floor: number[], goal: string) =>
    row(
      label,
      values.length,
      percentile(values, 50).toFixed(1),
      percentile(values, 95).toFixed(1),
      `${percentile(floor, 50).toFixed(1)} / ${percentile(floor, 95).toFixed(1)}`,
      percent(percentile(values, 50), percentile(floor, 50)),
      goal,
    );
  report(
    paintRow('Hint text in the core → first paint, pre-created window', samples['pre-created'], samples['lean pre-loaded'], 'p50 ≤ 3×, p95 ≤ 25 ms'),
  );
  report(
    paintRow('Hint text in the core → first paint, window opened on demand', samples['on demand'], samples['lean new window'], 'p50 ≤ 1.3×'),
  );

} finally {
  await app.close();
  await reference.close();
}

// The CPU of a live session, in a run of its own, on a quiet microphone.
AppState.resetInstance();
let quietHints = 0;
const audioFolder = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-quiet-'));
const quiet = quietMicrophone(await silenceFile(audioFolder));
const cpuReference = await startReferenceBrowser(executablePath, PAINT_OBSERVER, quiet);
const live = await startE2eApp({ env, extraArgs: quiet });
try {
  await observeNewPages(live);
  const state = AppState.getInstance();
  const login = await state.authLogin('bench', 'bench-pass');
  if (!login.ok) throw new Error(`Sign-in failed: ${login.message}`);
  // Every card asked for, the bench's own included: the session itself is expected to bring none.
  let cardsAsked = 0;
  const helper = state.windowHelper;
  const spawn = helper.liveHints.spawnLiveHintNudge.bind(helper);
  helper.liveHints.spawnLiveHintNudge = (...args: Parameters<typeof spawn>) => {
    cardsAsked += 1;
    return spawn(...args);
  };
  state.hubStartLiveAction();
  await live.waitUntil(() => simulator.openRealtimeSockets() === 1, 'the realtime socket');
  // The overlay window may be made again as the session starts: ask whichever is current.
  await live.waitUntil(() => live.windowsOf('overlay').length > 0, 'the overlay window');
  const deadline = Date.now() + 60_000;
  for (;;) {
    const [overlay] = live.windowsOf('overlay');
    const listening = overlay
      ? await (await live.page(overlay))
          .evaluate<boolean>('!!document.querySelector("[data-capture-phase=listening]")')
          .catch(() => false)
      : false;
    if (listening) break;
    if (Date.now() > deadline) throw new Error('The overlay did not start capturing');
    await pause(100);
  }
  // Started from the core, the session leaves the hub open: the card's figure is taken without it.
  for (const hub of live.windowsOf('hub')) hub.close();
  await live.waitUntil(() => live.windowsOf('hub').length === 0, 'the hub to close');
  const samples: Record<'card' | 'card floor' | 'hub' | 'hub floor', number[]> = { card: [], 'card floor': [], hub: [], 'hub floor': [] };
  for (let round = 0; round < CPU_ROUNDS; round += 1) {
    // Alternating keeps both browsers under the same conditions.
    samples.card.push(await cardCpu(live, round));
    samples['card floor'].push(await referenceCpu(cpuReference, false));
    samples.hub.push(await hubCpu(live));
    samples['hub floor'].push(await referenceCpu(cpuReference, true));
  }
  state.hubStopLiveAction();
  const sessionHints = cardsAsked - benchCards;
  if (sessionHints > 0) console.warn(`The quiet microphone still brought ${sessionHints} hints: the CPU figures are not of a quiet session.`);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const cpuRow = (label: string, values: number[], floor: number[], floorName: string, goal: string) =>
    row(
      label,
      values.length,
      mean(values).toFixed(3),
      Math.max(...values).toFixed(3),
      `${mean(floor).toFixed(3)} / ${Math.max(...floor).toFixed(3)} (${floorName})`,
      percent(mean(values), mean(floor)),
      goal,
    );
  report(cpuRow('Browser CPU (share of a core), live session with one card, quiet microphone', samples.card, samples['card floor'], 'bare capture page with a static card', '≤ 2×'));
  report(cpuRow('Browser CPU (share of a core), live session with the hub open, quiet microphone', samples.hub, samples['hub floor'], 'bare capture page beside a static page', '≤ 1.2×'));
  quietHints = sessionHints;
} finally {
  await live.close();
  await cpuReference.close();
  await simulator.close();
  await rm(audioFolder, { recursive: true, force: true });
}

console.log(`\nHint latency and live-session CPU on Chromium (${executablePath}, headless); times in milliseconds\n`);
console.log('| Figure | Samples | p50 (CPU: mean) | p95 (CPU: max) | Reference in the same run (p50 / p95; CPU: mean / max) | Ratio | Goal |');
console.log('|---|---|---|---|---|---|---|');
for (const line of results) console.log(line);
console.log(`\nHints the quiet microphone brought during the CPU rounds: ${quietHints}`);
