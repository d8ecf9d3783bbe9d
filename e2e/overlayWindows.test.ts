// The Chromium run behaving like an overlay on an X desktop (Xvfb managed by
// openbox): while hint cards arrive during a live session, the member types
// into the settings window and every keystroke lands there; no card takes the
// focus; cards are undecorated and above the settings window; hidden windows
// leave nothing on screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../core/app/AppState.js';
import type { ChromiumWindow } from '../core/platform/chromium/window.js';
import { makeSpeechWav, type SpeechPart } from '../tools/demo/speech.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { liveSessionEnv, startE2eApp, type E2eApp } from './support/e2eApp.js';
import { seededEmbeddedDatabase } from './support/embeddedDatabaseFolder.js';
import type { PageDriver } from './support/pageDriver.js';
import { startXDisplay, xToolsMissing, type XDisplay } from '../core/testing/xDisplay.js';

const missing = xToolsMissing();

const ADMIN = { username: 'desk.admin', password: 'desk-admin-pass', displayName: 'Desk Admin', role: 'admin' as const };
const KEYS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const KEY_INTERVAL_MS = 100;
// At least this many keystrokes, and more until this many cards have shown while typing.
const MIN_KEYSTROKES = 46;
const CARDS_WHILE_TYPING = 2;
const MAX_KEYSTROKES = 400;
const TURNS = [
  'What is our refund policy?',
  'How long does onboarding take?',
  'What does one seat cost?',
  'Is there a non profit discount?',
  'Who handles failed payments?',
  'Can we migrate this quarter?',
];
// A card about every five seconds, each gone (after 3 s) before the next: the pace this story has always had.
const TURN_GAP_MS = 3400;
const FIELD = 'input[aria-label="Address to filter"]';

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe.skipIf(missing !== null)(`overlay windows on an X desktop${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let folder: string;
  let display: XDisplay;
  let simulator: OpenAiSimulator;
  let app: E2eApp;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-desktop-'));
    display = await startXDisplay();
    simulator = await startOpenAiSimulator({ transcripts: TURNS });
    const parts: SpeechPart[] = [{ silenceMs: 800 }];
    for (const turn of TURNS) parts.push({ say: turn }, { silenceMs: TURN_GAP_MS });
    const [databaseUrl, speech] = await Promise.all([
      seededEmbeddedDatabase(path.join(folder, 'knowledge-db'), { userDataPath: folder, accounts: [ADMIN] }),
      makeSpeechWav(folder, 'turns.wav', parts),
    ]);
    app = await startE2eApp({
      headless: false,
      fakeAudioFile: speech.file,
      env: { DISPLAY: display.name, ...liveSessionEnv(databaseUrl, simulator.baseUrl) },
    });
  });

  afterAll(async () => {
    await app?.close();
    await simulator?.close();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  const xWindowOf = (window: ChromiumWindow): number => {
    const id = window.x11Window();
    if (id === null) throw new Error(`window ${window.id} has no X window`);
    return id;
  };

  async function signIn(): Promise<PageDriver> {
    const login = await app.page(await app.waitForWindow('login', (window) => window.isVisible()));
    await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
    await login.type('#nuvra-login-user', ADMIN.username);
    await login.type('#nuvra-login-pass', ADMIN.password);
    await login.click('button[type=submit]', 'Continue');
    return app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  }

  it('keeps every keystroke in the settings window while undecorated cards arrive above it', async () => {
    const hub = await signIn();
    await hub.click('button[aria-label="Open settings"]');
    const settingsWindow = await app.waitForWindow('settings', (window) => window.isVisible());
    const settings = await app.page(settingsWindow);
    await settings.waitFor('window.nuvra !== undefined && document.querySelector("nav") !== null', 'the settings page');
    await settings.evaluate('window.nuvra.setLiveNudgeSettings({ maxStacked: 6, autoDismissMs: 3000 })');
    await settings.click('nav button, nav a', 'Privacy filter');
    await settings.waitFor(`document.querySelector(${JSON.stringify(FIELD)}) !== null`, 'the address field');

    await hub.click('button', 'Start live action');
    await app.waitUntil(() => AppState.getInstance().getNuvraSessionState().kind === 'live', 'the live session to start');
    await app.waitUntil(
      () => app.windowsOf('overlay').length === 1 && app.windowsOf('liveHint').length === 1 && app.platform.windows().every((w) => w.x11Window() !== null),
      'the overlay and the waiting card window',
    );

    const settingsX = xWindowOf(settingsWindow);
    await display.tool('xdotool', ['windowactivate', '--sync', String(settingsX)]);
    await settings.evaluate(`document.querySelector(${JSON.stringify(FIELD)}).focus()`);
    expect(await display.activeWindow()).toBe(settingsX);

    // Watch the active window and the cards while typing: every change of the active window
    // the window manager makes, and the cards on screen.
    // Each window seen active, with what it was, for the failure's message.
    const activeSeen = new Map<number | null, string>();
    const describing: Promise<void>[] = [];
    const stopWatchingActive = await display.watchActiveWindow((active) => {
      if (activeSeen.has(active)) return;
      const owner = app.platform.windows().find((window) => window.x11Window() === active);
      activeSeen.set(active, owner ? `window ${owner.id} at ${owner.appUrl}` : active === null ? 'no window' : 'not an application window');
      if (!owner && active !== null) {
        describing.push(
          display
            .tool('xprop', ['-id', String(active), 'WM_NAME'])
            .catch(() => 'gone')
            .then((title) => void activeSeen.set(active, `not an application window: ${title.trim()}`)),
        );
      }
    });
    const cardsSeen = new Set<ChromiumWindow>();
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        for (const card of app.windowsOf('liveHint')) if (card.isVisible()) cardsSeen.add(card);
        await pause(50);
      }
    })();
    let typed = '';
    try {
      while (typed.length < MIN_KEYSTROKES || (cardsSeen.size < CARDS_WHILE_TYPING && typed.length < MAX_KEYSTROKES)) {
        const character = KEYS[typed.length % KEYS.length]!;
        await display.tool('xdotool', ['type', '--delay', '0', character]);
        typed += character;
        await pause(KEY_INTERVAL_MS);
      }
    } finally {
      watching = false;
      await watcher;
      await stopWatchingActive();
      await Promise.all(describing);
    }

    expect([...activeSeen.keys()], JSON.stringify([...activeSeen])).toEqual([settingsX]);
    expect(await settings.evaluate<string>(`document.querySelector(${JSON.stringify(FIELD)}).value`)).toBe(typed);
    expect(cardsSeen.size).toBeGreaterThanOrEqual(CARDS_WHILE_TYPING);

    // A card on screen now, kept there while it is looked at: a card's page reads its time once, as it
    // loads, so the cards made from here on stay two minutes, and turns are heard until one of them shows.
    await settings.evaluate('window.nuvra.setLiveNudgeSettings({ autoDismissMs: 120000 })');
    const earlier = new Set(app.windowsOf('liveHint'));
    const later = () => app.windowsOf('liveHint').filter((window) => !earlier.has(window));
    simulator.emitTranscription(TURNS[0]!);
    await app.waitUntil(() => later().length > 0, 'a card window made after the change', 60_000);
    if (!later().some((window) => window.isVisible())) simulator.emitTranscription(TURNS[1]!);
    const card = await app.waitForWindow('liveHint', (window) => !earlier.has(window) && window.isVisible() && window.x11Window() !== null, 60_000);
    const cardX = xWindowOf(card);
    // Mapped once its page has sized it: no frame, above the settings window.
    const deadline = Date.now() + 30_000;
    while ((await display.mapState(cardX)) !== 'IsViewable' && Date.now() < deadline) await pause(50);
    expect(await display.mapState(cardX)).toBe('IsViewable');
    expect(await display.frameExtents(cardX)).toEqual([0, 0, 0, 0]);
    const stacking = await display.stacking();
    expect(stacking.indexOf(cardX)).toBeGreaterThan(stacking.indexOf(settingsX));

    // Hidden windows (the overlay, the next card waiting) are withdrawn: nothing of them is on screen.
    const hidden = app.platform.windows().filter((window) => !window.isDestroyed() && !window.isVisible());
    expect(hidden.length).toBeGreaterThanOrEqual(2);
    // The next card's window may still be in the making: it is looked at once it is on the display.
    await app.waitUntil(
      () => hidden.every((window) => window.isDestroyed() || window.x11Window() !== null),
      'every hidden window found on the display',
      10_000,
    );
    for (const window of hidden) {
      if (window.isDestroyed()) continue;
      // A card of the typing closes in the meantime, and its X window with it.
      const state = await display.mapState(xWindowOf(window)).catch((error: unknown) => {
        if (window.isDestroyed()) return null;
        throw error;
      });
      if (state !== null) expect(state).toBe('IsUnMapped');
    }
    // The overlay waits at the top left, where an off-screen window would leave its corner showing.
    const corner = await display.grab(0, 0, 20, 20);
    const first = corner.subarray(0, 3);
    for (let offset = 0; offset < corner.length; offset += 3) expect(corner.subarray(offset, offset + 3).equals(first)).toBe(true);
  }, 180_000);
});
