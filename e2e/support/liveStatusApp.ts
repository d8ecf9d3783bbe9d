// The whole application against the strict simulator, signed in as a member,
// shared by the test files about what the member sees of a live session: one
// application per file, each case starting from the same variables and permissions.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppState } from '../../core/app/AppState.js';
import type { ChromiumWindow } from '../../core/platform/chromium/window.js';
import { startOpenAiSimulator, type OpenAiSimulator, type SimulatorLogEntry } from '../../tools/simulator/openaiSimulator.js';
import { joinWavFiles, speakToWav } from '../../tools/demo/speech.js';
import { startE2eApp, type E2eApp } from './e2eApp.js';
import type { PageDriver } from './pageDriver.js';

export const MEMBER = { username: 'status.member', password: 'status-pass', displayName: 'Status Member', role: 'user' };
export const RIGHT_KEY = 'sk-the-right-key';
export const SHUT_DOWN_MODEL = 'gpt-4o-mini-realtime-preview-2024-12-17';
export const UNSERVED_TRANSCRIPTION_MODEL = 'gpt-4o-transcribe-2024-preview';
// Shut down on 2026-12-11, before the simulator's day.
export const SHUT_DOWN_CHAT_MODEL = 'gpt-5-mini';
export const SIMULATED_DAY = new Date('2026-12-30T12:00:00Z');
// How long the tests wait for the member to be told. The member is told well within 2 s on an idle
// machine; that is a latency for a benchmark to measure, so a loaded test machine only makes these slower.
export const TOLD_WITHIN_MS = 15_000;
export const ALERT_TEXT = '(document.querySelector("[role=alert]") || {}).textContent || ""';
export const QUOTA_MESSAGE = 'You exceeded your current quota, please check your plan and billing details.';

/** The variables a case may change; each case starts from these. */
export const BASE_ENV: Record<string, string> = {
  DATABASE_URL: '',
  OPENAI_API_KEY: RIGHT_KEY,
  LIVE_ACTION_USE_REALTIME: '1',
  OPENAI_REALTIME_MODEL: '',
  OPENAI_TRANSCRIPTION_MODEL: '',
  OPENAI_CHAT_MODEL: '',
};

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let folder: string;
/** The simulator and the application of the current test file, once started. */
export let simulator: OpenAiSimulator;
export let app: E2eApp;

export const state = () => AppState.getInstance();
export const liveStatus = () => state().live.getLiveStatus();

/** The hub, opened as from the tray. */
export async function hub(): Promise<PageDriver> {
  state().openNuvraHubWindow();
  return app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
}

export async function startLive(): Promise<void> {
  const page = await hub();
  await page.waitFor('document.body.innerText.includes("Start live action")', 'the start button');
  await page.click('button', 'Start live action');
  await app.waitUntil(() => state().getNuvraSessionState().kind === 'live', 'the live session to start');
}

export async function waitForStatus(kind: string, timeoutMs = 15_000): Promise<void> {
  await app.waitUntil(() => liveStatus().kind === kind, `the live status "${kind}" (now ${JSON.stringify(liveStatus())})`, timeoutMs);
}

/** The one visible notice and its text, both within what is left of `TOLD_WITHIN_MS` since `since`. */
export async function noticeWithin(since: number): Promise<{ window: ChromiumWindow; text: string }> {
  const left = () => Math.max(200, TOLD_WITHIN_MS - (Date.now() - since));
  const window = await app.waitForWindow('liveNotice', (candidate) => candidate.isVisible(), left());
  const text = await (await app.page(window)).waitFor<string>(ALERT_TEXT, 'the notice text', left());
  return { window, text };
}

export async function chip(): Promise<{ label: string; tone: string | null }> {
  const overlay = await app.page(await app.waitForWindow('overlay'));
  return overlay.evaluate<{ label: string; tone: string | null }>(`(() => {
    const status = document.querySelector('.nuvra-overlay__chip--live .nuvra-overlay__status');
    const dot = document.querySelector('.nuvra-overlay__dot--live');
    return { label: status ? status.textContent : '', tone: dot ? dot.getAttribute('data-live-tone') : null };
  })()`);
}

export const cardTexts = async (): Promise<string[]> =>
  Promise.all(app.windowsOf('liveHint').map(async (window) => (await app.page(window)).evaluate<string>('document.body ? document.body.innerText : ""')));

export const afterNow = (predicate: (entry: SimulatorLogEntry) => boolean): Promise<SimulatorLogEntry> => {
  const seen = simulator.requests.length;
  const waiting = simulator.waitFor((entry) => simulator.requests.indexOf(entry) >= seen && predicate(entry), 15_000);
  // Awaited once the caller has done what makes the request; a miss before then is reported there, not as unhandled.
  waiting.catch(() => undefined);
  return waiting;
};

/** A turn the service heard; its response ends with `response.done`. */
export async function speakTurn(transcript: string): Promise<void> {
  const done = afterNow((entry) => entry.transport === 'realtime-server' && entry.event.type === 'response.done');
  simulator.emitTranscription(transcript);
  await done;
}

/** Starts the simulator and the signed-in application before the file's tests, and ends them after. */
export function useLiveStatusApp(): void {
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-status-'));
    // The realtime sessions hear no turn of their own (the tests say each one), while the legacy path's
    // recorded chunks carry speech.
    simulator = await startOpenAiSimulator({
      apiKey: RIGHT_KEY,
      transcripts: ['What does the annual plan include?'],
      speechThreshold: Number.POSITIVE_INFINITY,
      today: () => SIMULATED_DAY,
    });
    // One sentence said once, repeated: a minute of speech without a minute of synthesis.
    const sentence = path.join(folder, 'sentence.wav');
    await speakToWav('What does the annual plan include?', sentence);
    const speech = await joinWavFiles(
      folder,
      'speech.wav',
      Array.from({ length: 60 }, () => [{ file: sentence }, { silenceMs: 1000 }]).flat(),
    );
    // A fake microphone without the fake permission prompt, so that the permission the application grants,
    // or one taken away, decides as it does for a member.
    app = await startE2eApp({
      extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speech.file}%noloop`],
      env: { ...BASE_ENV, OPENAI_BASE_URL: simulator.baseUrl, NUVRA_DEMO_ACCOUNTS: JSON.stringify([MEMBER]) },
    });
    const login = await app.page(await app.waitForWindow('login'));
    await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
    await login.type('#nuvra-login-user', MEMBER.username);
    await login.type('#nuvra-login-pass', MEMBER.password);
    await login.click('button[type=submit]', 'Continue');
    await app.waitForWindow('hub', (window) => window.isVisible());
  }, 60_000);

  afterEach(async () => {
    state().hubStopLiveAction();
    for (const [name, value] of Object.entries(BASE_ENV)) process.env[name] = value;
    simulator.setRealtimeOpenBehaviour({});
    simulator.clearHttpFailures();
    await app.side.send('Browser.grantPermissions', { permissions: ['audioCapture'] });
    await app.waitUntil(() => app.windowsOf('liveNotice').length === 0, 'the notice to close with the session');
  });

  afterAll(async () => {
    await app?.close();
    await simulator?.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });
}
