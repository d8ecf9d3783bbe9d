// What the member sees when a live session cannot give hints, in the whole
// application: a key the service refuses, then no key at all. Each is said in
// words within 2 s, on a notice card at the hint corner and in the hub.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppState } from '../core/app/AppState.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../tools/openaiSimulator.js';
import { makeSpeechWav } from '../tools/demo/speech.js';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';

const MEMBER = { username: 'status.member', password: 'status-pass', displayName: 'Status Member', role: 'user' };
const TOLD_WITHIN_MS = 2000;

describe('the member sees why no hints come', () => {
  let folder: string;
  let simulator: OpenAiSimulator;
  let app: E2eApp;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-status-'));
    simulator = await startOpenAiSimulator({ apiKey: 'sk-the-right-key' });
    // A working microphone: without one, "the microphone could not be opened" outranks every other cause.
    const silence = await makeSpeechWav(folder, 'silence.wav', [{ silenceMs: 2000 }]);
    app = await startE2eApp({
      fakeAudioFile: silence.file,
      env: {
        DATABASE_URL: '',
        OPENAI_BASE_URL: simulator.baseUrl,
        OPENAI_API_KEY: 'sk-a-refused-key',
        LIVE_ACTION_USE_REALTIME: '1',
        NUVRA_DEMO_ACCOUNTS: JSON.stringify([MEMBER]),
      },
    });
  });

  afterAll(async () => {
    await app?.close();
    await simulator?.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  it('a refused key, then no key: a notice and the hub say so, the notice once per failure', async () => {
    const login = await app.page(await app.waitForWindow('login'));
    await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
    await login.type('#nuvra-login-user', MEMBER.username);
    await login.type('#nuvra-login-pass', MEMBER.password);
    await login.click('button[type=submit]', 'Continue');
    const hubWindow = await app.waitForWindow('hub', (window) => window.isVisible());
    const hub = await app.page(hubWindow);

    await hub.click('button', 'Start live action');
    const startedAt = Date.now();
    const notice = await app.waitForWindow('liveNotice', (window) => window.isVisible(), TOLD_WITHIN_MS);
    const noticePage = await app.page(notice);
    const refused = await noticePage.waitFor<string>(
      '(document.querySelector("[role=alert]") || {}).textContent || ""',
      'the notice text',
      Math.max(200, TOLD_WITHIN_MS - (Date.now() - startedAt)),
    );
    expect(refused).toMatch(/^Hints stopped: .*401/);
    const area = app.platform.getPrimaryWorkArea();
    await app.waitUntil(() => {
      const bounds = notice.getBounds();
      return bounds.y === area.y + 16 && bounds.x + bounds.width === area.x + area.width - 16;
    }, `the notice at the top right corner (bounds ${JSON.stringify(notice.getBounds())})`);

    // The hub, opened again as from the tray, says the same under its running timer.
    AppState.getInstance().openNuvraHubWindow();
    const hubAgain = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
    await hubAgain.waitFor(`document.body.innerText.includes(${JSON.stringify(refused)})`, 'the status in the hub');
    expect(await hubAgain.evaluate<string>('document.body.innerText')).toMatch(/Live action\s+0:\d\d/);

    // Dismissed, it stays dismissed for that failure.
    await noticePage.click('button[aria-label="Dismiss"]');
    await app.waitUntil(() => notice.isDestroyed(), 'the notice to close');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.windowsOf('liveNotice')).toEqual([]);

    // No key at all: said at once, on a new session.
    await hubAgain.click('button', 'Live action');
    await app.waitUntil(() => AppState.getInstance().getNuvraSessionState().kind === null, 'the live session to stop');
    process.env.OPENAI_API_KEY = '';
    await hubAgain.evaluate('window.nuvra.hubStartLiveAction()');
    const secondStart = Date.now();
    const second = await app.waitForWindow('liveNotice', (window) => window.isVisible(), TOLD_WITHIN_MS);
    const noKey = await (await app.page(second)).waitFor<string>(
      '(document.querySelector("[role=alert]") || {}).textContent || ""',
      'the no-key notice',
      Math.max(200, TOLD_WITHIN_MS - (Date.now() - secondStart)),
    );
    expect(noKey).toBe(
      'No hints: no OpenAI API key is set. Set OPENAI_API_KEY in the .env file, then start the live session again.',
    );
    await hubAgain.waitFor(`document.body.innerText.includes(${JSON.stringify(noKey)})`, 'the no-key status in the hub');
    await hubAgain.click('button', 'Live action');
    await app.waitUntil(() => second.isDestroyed(), 'the notice to close with the session');
  }, 120_000);
});
