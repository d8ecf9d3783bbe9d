// Both sides of a call, for real on Linux: a private PulseAudio server whose
// default output is a null sink, speech played into it with paplay as a call
// would play the customer, the Chromium run capturing it through the sound
// server (no fake capture device), the simulator transcribing and hinting.
// The "microphone" is the server's default input, fed the same way, so that
// the mix of the two can be heard in one session. One application per test file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { LiveCaptureReport } from '../../bridge/contract.js';
import { AppState } from '../../core/app/AppState.js';
import { pulseUnavailableReason, startPulseServer, type PulseServer } from '../../core/testing/pulseServer.js';
import { TEST_HASH_COST } from '../../core/testing/testHashCost.js';
import { seedDatabase } from '../../tools/demo/seed.js';
import { makeSpeechWav } from '../../tools/demo/speech.js';
import { latestSpeech, startOpenAiSimulator, type OpenAiSimulator } from '../../tools/simulator/openaiSimulator.js';
import { liveSessionEnv, SIMULATED_API_KEY, startE2eApp, type E2eApp } from './e2eApp.js';
import { preparedEmbeddedDatabase } from './embeddedDatabaseFolder.js';
import type { PageDriver } from './pageDriver.js';

/** Why the sound server cannot run here, or null. */
export const missing = pulseUnavailableReason();

export const DOCUMENT_NAME = 'annual-pricing.md';
export const GROUNDING_LINE = 'The annual subscription costs 1200 euros per seat, billed once a year (rule PRICE-12).';
export const CUSTOMER = 'What is the annual price per seat?';
export const MEMBER = 'Let me check the price list.';
const TRANSCRIPTS = [CUSTOMER, MEMBER, CUSTOMER];
const ADMIN = { username: 'audio.admin', password: 'audio-admin-pass', displayName: 'Audio Admin', role: 'admin' as const };

let folder: string;
/** The sound server, the simulator, the application and the two recordings of the current test file. */
export let pulse: PulseServer;
export let simulator: OpenAiSimulator;
export let app: E2eApp;
export let customerSpeech: string;
export let memberSpeech: string;

export const liveHintsShown = (): ReturnType<E2eApp['windowsOf']> => app.windowsOf('liveHint').filter((window) => window.isVisible());

/** The turns heard, in order: the speech each hint request sent to the model carries. */
export function heardTurns(): string[] {
  return simulator.realtimeEvents('response.create').flatMap((event) => {
    const speech = latestSpeech(JSON.stringify(event.response ?? {}).replace(/\\n/g, '\n').replace(/\\"/g, '"'));
    return speech === null ? [] : [speech];
  });
}

export async function signIn(): Promise<PageDriver> {
  const login = await app.page(await app.waitForWindow('login'));
  await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
  await login.type('#nuvra-login-user', ADMIN.username);
  await login.type('#nuvra-login-pass', ADMIN.password);
  await login.click('button[type=submit]', 'Continue');
  return app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
}

export async function startLive(hub: PageDriver, computerAudio: LiveCaptureReport['computerAudio']): Promise<void> {
  await hub.click('button', 'Start live action');
  await app.waitUntil(
    () => AppState.getInstance().live.getLiveCaptureReport()?.computerAudio === computerAudio,
    `the overlay to report computer audio "${computerAudio}" (last report ${JSON.stringify(AppState.getInstance().live.getLiveCaptureReport())})`,
    20_000,
  );
}

export async function stopLive(): Promise<PageDriver> {
  AppState.getInstance().openNuvraHubWindow();
  const hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  await hub.click('button', 'Live action');
  await app.waitUntil(() => AppState.getInstance().getNuvraSessionState().kind === null, 'the live session to stop');
  await app.waitUntil(() => simulator.openRealtimeSockets() === 0, 'the realtime socket to close');
  return app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
}

/** Starts the sound server, the simulator and the application before the file's tests, and ends them after. */
export function useComputerAudioApp(): void {
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-computer-audio-'));
    pulse = await startPulseServer();
    simulator = await startOpenAiSimulator({ transcripts: TRANSCRIPTS });
    const document = path.join(folder, DOCUMENT_NAME);
    const [databaseUrl, customer, member] = await Promise.all([
      (async () => {
        const url = await preparedEmbeddedDatabase(path.join(folder, 'knowledge-db'));
        await writeFile(document, `${GROUNDING_LINE}\nMonthly plans cost 120 euros per seat.\n`);
        const seeded = await seedDatabase({
          databaseUrl: url,
          userDataPath: folder,
          accounts: [ADMIN],
          documents: { filePaths: [document], apiKey: SIMULATED_API_KEY, baseUrl: simulator.baseUrl },
          // Cheap to check: sign-in's cost is not what these stories are about.
          hashCost: TEST_HASH_COST,
        });
        expect(seeded.every((result) => result.ok)).toBe(true);
        return url;
      })(),
      makeSpeechWav(folder, 'customer.wav', [{ say: CUSTOMER }, { silenceMs: 600 }]),
      makeSpeechWav(folder, 'member.wav', [{ say: MEMBER }, { silenceMs: 600 }]),
    ]);
    customerSpeech = customer.file;
    memberSpeech = member.file;
    app = await startE2eApp({
      env: { ...pulse.env, ...liveSessionEnv(databaseUrl, simulator.baseUrl) },
    });
  });

  afterAll(async () => {
    await app?.close();
    await simulator?.close();
    await pulse?.stop();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });
}
