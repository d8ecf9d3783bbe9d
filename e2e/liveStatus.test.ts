// What the member sees of a live session, in the whole application against
// the strict simulator: each failure that stops hints is said in words within
// 2 s, in the hub, on the chip and on one notice at the hint corner; a dropped
// session says it reconnects and gives hints again; Stop during the backoff
// leaves nothing behind; quiet mode holds hints back until Resume.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppState } from '../core/app/AppState.js';
import { LIVE_STATUS_LISTENING_TEXT, LIVE_STATUS_NO_KEY_TEXT, LIVE_STATUS_PAUSED_TEXT } from '../core/app/liveStatus.js';
import type { ChromiumWindow } from '../core/platform/chromiumWindow.js';
import { startOpenAiSimulator, type OpenAiSimulator, type SimulatorLogEntry } from '../tools/openaiSimulator.js';
import { makeSpeechWav } from '../tools/demo/speech.js';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import type { PageDriver } from './support/pageDriver.js';

const MEMBER = { username: 'status.member', password: 'status-pass', displayName: 'Status Member', role: 'user' };
const RIGHT_KEY = 'sk-the-right-key';
const SHUT_DOWN_MODEL = 'gpt-4o-mini-realtime-preview-2024-12-17';
const UNSERVED_TRANSCRIPTION_MODEL = 'gpt-4o-transcribe-2024-preview';
// Shut down on 2026-12-11, before the simulator's day.
const SHUT_DOWN_CHAT_MODEL = 'gpt-5-mini';
const SIMULATED_DAY = new Date('2026-12-30T12:00:00Z');
const TOLD_WITHIN_MS = 2000;
const ALERT_TEXT = '(document.querySelector("[role=alert]") || {}).textContent || ""';
const QUOTA_MESSAGE = 'You exceeded your current quota, please check your plan and billing details.';

/** The variables a case may change; each case starts from these. */
const BASE_ENV: Record<string, string> = {
  DATABASE_URL: '',
  OPENAI_API_KEY: RIGHT_KEY,
  LIVE_ACTION_USE_REALTIME: '1',
  OPENAI_REALTIME_MODEL: '',
  OPENAI_TRANSCRIPTION_MODEL: '',
  OPENAI_CHAT_MODEL: '',
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the member sees what the live session is doing', () => {
  let folder: string;
  let simulator: OpenAiSimulator;
  let app: E2eApp;

  const state = () => AppState.getInstance();
  const liveStatus = () => state().getLiveStatus();

  /** The hub, opened as from the tray. */
  async function hub(): Promise<PageDriver> {
    state().openNuvraHubWindow();
    return app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  }

  async function startLive(): Promise<void> {
    const page = await hub();
    await page.waitFor('document.body.innerText.includes("Start live action")', 'the start button');
    await page.click('button', 'Start live action');
    await app.waitUntil(() => state().getNuvraSessionState().kind === 'live', 'the live session to start');
  }

  async function waitForStatus(kind: string, timeoutMs = 15_000): Promise<void> {
    await app.waitUntil(() => liveStatus().kind === kind, `the live status "${kind}" (now ${JSON.stringify(liveStatus())})`, timeoutMs);
  }

  /** The one visible notice and its text, both within what is left of `TOLD_WITHIN_MS` since `since`. */
  async function noticeWithin(since: number): Promise<{ window: ChromiumWindow; text: string }> {
    const left = () => Math.max(200, TOLD_WITHIN_MS - (Date.now() - since));
    const window = await app.waitForWindow('liveNotice', (candidate) => candidate.isVisible(), left());
    const text = await (await app.page(window)).waitFor<string>(ALERT_TEXT, 'the notice text', left());
    return { window, text };
  }

  async function chip(): Promise<{ label: string; tone: string | null }> {
    const overlay = await app.page(await app.waitForWindow('overlay'));
    return overlay.evaluate<{ label: string; tone: string | null }>(`(() => {
      const status = document.querySelector('.nuvra-overlay__chip--live .nuvra-overlay__status');
      const dot = document.querySelector('.nuvra-overlay__dot--live');
      return { label: status ? status.textContent : '', tone: dot ? dot.getAttribute('data-live-tone') : null };
    })()`);
  }

  const cardTexts = async (): Promise<string[]> =>
    Promise.all(app.windowsOf('liveHint').map(async (window) => (await app.page(window)).evaluate<string>('document.body ? document.body.innerText : ""')));

  const afterNow = (predicate: (entry: SimulatorLogEntry) => boolean): Promise<SimulatorLogEntry> => {
    const seen = simulator.requests.length;
    return simulator.waitFor((entry) => simulator.requests.indexOf(entry) >= seen && predicate(entry), 15_000);
  };

  /** A turn the service heard; its response ends with `response.done`. */
  async function speakTurn(transcript: string): Promise<void> {
    const done = afterNow((entry) => entry.transport === 'realtime-server' && entry.event.type === 'response.done');
    simulator.emitTranscription(transcript);
    await done;
  }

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
    const speech = await makeSpeechWav(
      folder,
      'speech.wav',
      Array.from({ length: 60 }, () => [{ say: 'What does the annual plan include?' }, { silenceMs: 1000 }]).flat(),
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
    await app.side.send('Browser.grantPermissions', { permissions: ['audioCapture'] });
    await app.waitUntil(() => app.windowsOf('liveNotice').length === 0, 'the notice to close with the session');
  });

  afterAll(async () => {
    await app?.close();
    await simulator?.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  const FAILURES: {
    name: string;
    /** Before the start; a failure that needs a running session is caused by `cause` instead. */
    arrange?: () => Promise<void> | void;
    cause?: () => Promise<void>;
    notice: RegExp;
    chip: string;
  }[] = [
    {
      name: 'no key',
      arrange: () => {
        process.env.OPENAI_API_KEY = '';
      },
      notice: new RegExp(`^${LIVE_STATUS_NO_KEY_TEXT.replace(/[.]/g, '\\.')}$`),
      chip: 'No API key',
    },
    {
      name: 'a key the service refuses',
      arrange: () => {
        process.env.OPENAI_API_KEY = 'sk-a-refused-key';
      },
      notice: /^Hints stopped: OpenAI refused the realtime connection \(401\): Incorrect API key provided\.$/,
      chip: 'Hints stopped',
    },
    {
      name: 'a model the service has shut down',
      arrange: () => {
        process.env.OPENAI_REALTIME_MODEL = SHUT_DOWN_MODEL;
      },
      notice: new RegExp(`^Hints stopped: OpenAI refused the realtime connection \\(404\\): The model \`${SHUT_DOWN_MODEL}\` does not exist`),
      chip: 'Hints stopped',
    },
    {
      name: 'a transcription model the service does not serve',
      arrange: () => {
        process.env.OPENAI_TRANSCRIPTION_MODEL = UNSERVED_TRANSCRIPTION_MODEL;
      },
      notice: new RegExp(`^Hints stopped: The model \`${UNSERVED_TRANSCRIPTION_MODEL}\` does not exist`),
      chip: 'Hints stopped',
    },
    {
      name: 'a refused microphone',
      arrange: async () => {
        await app.side.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied' });
      },
      notice: /^No hints: the microphone could not be opened.*Check that it is connected and allowed/,
      chip: 'No microphone',
    },
    {
      name: 'a response that fails for want of quota',
      cause: async () => {
        await waitForStatus('listening');
        simulator.failNextResponse();
        simulator.emitTranscription('Can I change plans mid-year?');
      },
      notice: new RegExp(`^Hints stopped: ${QUOTA_MESSAGE.replace(/[.]/g, '\\.')}$`),
      chip: 'Hints stopped',
    },
  ];

  it.each(FAILURES)('$name: the hub, the chip and one notice say so within 2 s', async (failure) => {
    await failure.arrange?.();
    await startLive();
    let since = Date.now();
    if (failure.cause) {
      await failure.cause();
      since = Date.now();
    }
    const { window, text } = await noticeWithin(since);
    expect(text).toMatch(failure.notice);
    expect(text).not.toContain(RIGHT_KEY);
    expect(liveStatus()).toMatchObject({ text, failure: true });
    const area = app.platform.getPrimaryWorkArea();
    await app.waitUntil(() => {
      const bounds = window.getBounds();
      return bounds.y === area.y + 16 && bounds.x + bounds.width === area.x + area.width - 16;
    }, `the notice at the top right corner (bounds ${JSON.stringify(window.getBounds())})`);

    const page = await hub();
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(text)})`, 'the status in the hub', 1000);
    expect(await page.evaluate<string>('document.body.innerText')).toMatch(/Live action\s+0:\d\d/);
    expect(await chip()).toEqual({ label: `· ${failure.chip}`, tone: 'failure' });

    // Said once: the same notice stays, no second one comes, and the hub shows the text once.
    await pause(1500);
    expect(app.windowsOf('liveNotice')).toEqual([window]);
    const hubText = await page.evaluate<string>('document.body.innerText');
    expect(hubText.split(text).length - 1).toBe(1);
  }, 60_000);

  it('a dismissed notice stays dismissed for that failure', async () => {
    process.env.OPENAI_API_KEY = 'sk-a-refused-key';
    await startLive();
    const { window } = await noticeWithin(Date.now());
    await (await app.page(window)).click('button[aria-label="Dismiss"]');
    await app.waitUntil(() => window.isDestroyed(), 'the notice to close');
    await pause(1000);
    expect(app.windowsOf('liveNotice')).toEqual([]);
    expect(liveStatus().failure).toBe(true);
  }, 60_000);

  it('a dropped session says it reconnects, listens again and gives hints; Stop in the backoff leaves nothing', async () => {
    await startLive();
    await waitForStatus('listening');
    simulator.setScript({ hints: ['Rappelez la règle du plan annuel.'] });

    // What the hub and the chip show, as it changes.
    const page = await hub();
    const overlay = await app.page(await app.waitForWindow('overlay'));
    const record = (selector: string) => `(() => {
      window.__shown = [];
      new MutationObserver(() => {
        const shown = document.querySelector(${JSON.stringify(selector)});
        if (shown) window.__shown.push(shown.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`;
    await page.evaluate(record('.nuvra-hub__status-text'));
    await overlay.evaluate(record('.nuvra-overlay__chip--live'));

    const accepted = simulator.acceptedRealtimeSockets();
    const droppedAt = Date.now();
    simulator.dropRealtime();
    await page.waitFor(
      'window.__shown.includes("Connection lost (1006). Reconnecting…")',
      'the reconnecting status in the hub',
      TOLD_WITHIN_MS,
    );
    expect(Date.now() - droppedAt).toBeLessThan(TOLD_WITHIN_MS);
    await overlay.waitFor('window.__shown.some((text) => text.includes("· Reconnecting"))', 'the reconnecting chip', 1000);
    await waitForStatus('listening', 5000);
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(LIVE_STATUS_LISTENING_TEXT)})`, 'listening again in the hub');
    expect(simulator.acceptedRealtimeSockets()).toBe(accepted + 1);
    expect(app.windowsOf('liveNotice')).toEqual([]);

    await speakTurn('What does the annual plan include?');
    await app.waitUntil(() => app.windowsOf('liveHint').some((window) => window.isVisible()), 'a hint card after the reconnect');
    expect((await cardTexts()).join('\n')).toContain('Rappelez la règle du plan annuel.');

    // The service now refuses every upgrade: the session waits between attempts, and Stop comes meanwhile.
    simulator.setRealtimeOpenBehaviour({ refuseStatus: 503, refuseMessage: 'The server is overloaded.' });
    const refused = afterNow((entry) => entry.transport === 'realtime-refused');
    simulator.dropRealtime();
    await refused;
    await waitForStatus('reconnecting');
    await (await hub()).click('button', 'Live action');
    await app.waitUntil(() => state().getNuvraSessionState().kind === null, 'the live session to stop');
    simulator.setRealtimeOpenBehaviour({});
    const loggedAtStop = simulator.requests.length;
    // Longer than the next backoff steps: nothing opens, nothing is shown.
    await pause(3000);
    expect(simulator.openRealtimeSockets()).toBe(0);
    expect(simulator.heldRealtimeUpgrades()).toBe(0);
    expect(simulator.requests.slice(loggedAtStop).filter((entry) => entry.transport.startsWith('realtime'))).toEqual([]);
    expect(app.windowsOf('liveHint').filter((window) => window.isVisible())).toEqual([]);
    expect(app.windowsOf('liveNotice')).toEqual([]);
    expect(liveStatus().kind).toBe('idle');
  }, 90_000);

  it('quiet mode holds hints back and says paused; Resume shows the latest', async () => {
    await startLive();
    await waitForStatus('listening');
    simulator.setScript({ hints: ['Premier conseil.', 'Deuxième conseil.', 'Troisième conseil.'] });
    await speakTurn('First question.');
    const card = await app.waitForWindow('liveHint', (window) => window.isVisible());
    const cardPage = await app.page(card);
    await cardPage.waitFor('document.body.innerText.includes("Premier conseil.")', 'the first card');

    await cardPage.click('button', 'Quiet mode');
    await waitForStatus('paused', TOLD_WITHIN_MS);
    const page = await hub();
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(LIVE_STATUS_PAUSED_TEXT)})`, 'paused in the hub');
    expect((await chip()).label).toBe('· Paused');
    const notice = await app.page(await app.waitForWindow('liveNotice', (window) => window.isVisible()));

    await speakTurn('Second question.');
    await speakTurn('Third question.');
    await pause(500);
    const whileQuiet = (await cardTexts()).join('\n');
    expect(whileQuiet).not.toContain('Deuxième conseil.');
    expect(whileQuiet).not.toContain('Troisième conseil.');
    expect(liveStatus().kind).toBe('paused');

    await notice.click('button', 'Resume');
    await app.waitUntil(() => liveStatus().kind === 'listening', 'listening after Resume');
    await app.waitUntil(() => app.windowsOf('liveNotice').length === 0, 'the paused notice to close');
    const deadline = Date.now() + 5000;
    while (!(await cardTexts()).join('\n').includes('Troisième conseil.') && Date.now() < deadline) await pause(100);
    const resumed = (await cardTexts()).join('\n');
    expect(resumed).toContain('Troisième conseil.');
    expect(resumed).not.toContain('Deuxième conseil.');
  }, 90_000);

  const LEGACY_FAILURES: {
    name: string;
    path: string;
    status: number;
    /** Makes the service refuse the request. */
    arrange: () => void;
    notice: RegExp;
  }[] = [
    {
      name: 'a refused transcription',
      path: '/audio/transcriptions',
      status: 400,
      arrange: () =>
        simulator.failNextHttp('/audio/transcriptions', 400, {
          message: 'Audio file might be corrupted or unsupported.',
          type: 'invalid_request_error',
          code: 'invalid_value',
        }),
      notice: /^Hints stopped: Transcription failed: Audio file might be corrupted or unsupported\.$/,
    },
    {
      name: 'a refused hint request',
      path: '/chat/completions',
      status: 429,
      arrange: () =>
        simulator.failNextHttp('/chat/completions', 429, { message: QUOTA_MESSAGE, type: 'insufficient_quota', code: 'insufficient_quota' }),
      notice: new RegExp(`^Hints stopped: .*\\(429\\): ${QUOTA_MESSAGE.replace(/[.]/g, '\\.')}$`),
    },
    {
      name: 'a chat model the service has shut down',
      path: '/chat/completions',
      status: 404,
      arrange: () => {
        process.env.OPENAI_CHAT_MODEL = SHUT_DOWN_CHAT_MODEL;
      },
      notice: new RegExp(`^Hints stopped: .*\\(404\\): The model \`${SHUT_DOWN_CHAT_MODEL}\` does not exist`),
    },
  ];

  it.each(LEGACY_FAILURES)('legacy path, $name: one notice says so within 2 s', async (legacy) => {
    process.env.LIVE_ACTION_USE_REALTIME = '0';
    legacy.arrange();
    const refused = afterNow((entry) => entry.transport === 'http' && entry.path === legacy.path && entry.status === legacy.status);
    await startLive();
    await refused;
    const { window, text } = await noticeWithin(Date.now());
    expect(text).toMatch(legacy.notice);
    expect(liveStatus()).toMatchObject({ kind: 'serviceError', text });
    expect(app.windowsOf('liveNotice')).toEqual([window]);
  }, 60_000);
});
