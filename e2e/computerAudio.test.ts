// Both sides of a call, for real on Linux: a private PulseAudio server whose
// default output is a null sink, speech played into it with paplay as a call
// would play the customer, the Chromium run capturing it through the sound
// server (no fake capture device), the simulator transcribing and hinting.
// The "microphone" is the server's default input, fed the same way, so that
// the mix of the two can be heard in one session.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveCaptureReport } from '../bridge/contract.js';
import { AppState } from '../core/app/AppState.js';
import { COMPUTER_AUDIO_SOURCE } from '../core/platform/pulseComputerAudio.js';
import {
  MICROPHONE_FEED_SINK,
  pulseUnavailableReason,
  SPEAKERS_SINK,
  startPulseServer,
  type PulseServer,
} from '../core/testing/pulseServer.js';
import { seedDatabase } from '../tools/demo/seed.js';
import { makeSpeechWav } from '../tools/demo/speech.js';
import { latestSpeech, startOpenAiSimulator, type OpenAiSimulator } from '../tools/openaiSimulator.js';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import { preparedEmbeddedDatabase } from './support/embeddedDatabaseFolder.js';
import type { PageDriver } from './support/pageDriver.js';

const missing = pulseUnavailableReason();

const DOCUMENT_NAME = 'annual-pricing.md';
const GROUNDING_LINE = 'The annual subscription costs 1200 euros per seat, billed once a year (rule PRICE-12).';
const CUSTOMER = 'What is the annual price per seat?';
const MEMBER = 'Let me check the price list.';
const TRANSCRIPTS = [CUSTOMER, MEMBER, CUSTOMER];
const ADMIN = { username: 'audio.admin', password: 'audio-admin-pass', displayName: 'Audio Admin', role: 'admin' as const };
// The seeded account's hash is cheap to check; sign-in's cost is not what this story is about.
const TEST_HASH_COST = 4;
// After a playback that ends in 600 ms of silence: a turn the session heard would have ended and been
// sent to the model by then.
const UNHEARD_WAIT_MS = 1500;

const liveHintsShown = (app: E2eApp) => app.windowsOf('liveHint').filter((window) => window.isVisible());

/** The turns heard, in order: each new latest speech the instructions sent to the model carry. */
function heardTurns(simulator: OpenAiSimulator): string[] {
  const turns: string[] = [];
  let previous: string | null = null;
  for (const event of simulator.realtimeEvents('session.update')) {
    const session = event.session as { instructions?: unknown } | undefined;
    const speech = typeof session?.instructions === 'string' ? latestSpeech(session.instructions) : null;
    if (speech !== null && speech !== previous) turns.push(speech);
    previous = speech ?? previous;
  }
  return turns;
}

describe.skipIf(missing !== null)(`computer audio through the sound server${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let folder: string;
  let pulse: PulseServer;
  let simulator: OpenAiSimulator;
  let app: E2eApp;
  let customerSpeech: string;
  let memberSpeech: string;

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
          documents: { filePaths: [document], apiKey: 'sk-simulated-e2e-key', baseUrl: simulator.baseUrl },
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
      env: {
        ...pulse.env,
        DATABASE_URL: databaseUrl,
        OPENAI_BASE_URL: simulator.baseUrl,
        OPENAI_API_KEY: 'sk-simulated-e2e-key',
        LIVE_ACTION_USE_REALTIME: '1',
        NUVRA_DEMO_ACCOUNTS: '',
      },
    });
  });

  afterAll(async () => {
    await app?.close();
    await simulator?.close();
    await pulse?.stop();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  async function signIn(): Promise<PageDriver> {
    const login = await app.page(await app.waitForWindow('login'));
    await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
    await login.type('#nuvra-login-user', ADMIN.username);
    await login.type('#nuvra-login-pass', ADMIN.password);
    await login.click('button[type=submit]', 'Continue');
    return app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  }

  async function startLive(hub: PageDriver, computerAudio: LiveCaptureReport['computerAudio']): Promise<void> {
    await hub.click('button', 'Start live action');
    await app.waitUntil(
      () => AppState.getInstance().getLiveCaptureReport()?.computerAudio === computerAudio,
      `the overlay to report computer audio "${computerAudio}" (last report ${JSON.stringify(AppState.getInstance().getLiveCaptureReport())})`,
      20_000,
    );
  }

  async function stopLive(): Promise<PageDriver> {
    AppState.getInstance().openNuvraHubWindow();
    const hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
    await hub.click('button', 'Live action');
    await app.waitUntil(() => AppState.getInstance().getNuvraSessionState().kind === null, 'the live session to stop');
    await app.waitUntil(() => simulator.openRealtimeSockets() === 0, 'the realtime socket to close');
    return app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  }

  it('hears the computer only when asked to, grounds its hint, and mixes it with the microphone', async () => {
    let hub = await signIn();

    // Microphone only (the default): the customer played by the computer is not heard.
    await startLive(hub, 'off');
    await pulse.play(customerSpeech, SPEAKERS_SINK);
    await new Promise((resolve) => setTimeout(resolve, UNHEARD_WAIT_MS));
    expect(simulator.realtimeEvents('input_audio_buffer.append').length).toBeGreaterThan(10);
    // Not even the start of speech reached the service, let alone a turn.
    expect(simulator.serverEvents('input_audio_buffer.speech_started')).toEqual([]);
    expect(heardTurns(simulator)).toEqual([]);
    expect(liveHintsShown(app)).toEqual([]);
    hub = await stopLive();

    // Microphone and computer audio: the same playback gives a card grounded in the document.
    await hub.evaluate(`window.nuvra.setLiveCaptureSettings({ listenTo: 'microphoneAndComputerAudio' })`);
    await startLive(hub, 'ok');
    const modules = await pulse.pactl(['list', 'short', 'modules']);
    expect(modules).toContain(`source_name=${COMPUTER_AUDIO_SOURCE}`);
    await pulse.play(customerSpeech, SPEAKERS_SINK);
    const card = await app.waitForWindow('liveHint', (window) => window.isVisible(), 20_000);
    const cardText = await (await app.page(card)).waitFor<string>(
      `document.body.innerText.includes(${JSON.stringify(DOCUMENT_NAME)}) && document.body.innerText`,
      'the grounded hint text',
    );
    expect(cardText).toContain(GROUNDING_LINE);
    expect(heardTurns(simulator)).toEqual([CUSTOMER]);

    // In the same session the member speaks into the microphone, then the customer again
    // through the computer: both reach the one stream, one turn each.
    await pulse.play(memberSpeech, MICROPHONE_FEED_SINK);
    await app.waitUntil(() => heardTurns(simulator).length === 2, 'the microphone turn', 15_000);
    await pulse.play(customerSpeech, SPEAKERS_SINK);
    await app.waitUntil(() => heardTurns(simulator).length === 3, 'the computer turn', 15_000);
    expect(heardTurns(simulator)).toEqual([CUSTOMER, MEMBER, CUSTOMER]);
    await stopLive();
  }, 150_000);
});
