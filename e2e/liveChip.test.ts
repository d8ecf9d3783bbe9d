// The Chromium run, where there is no tray, on an X desktop (Xvfb managed by
// openbox): once the hub closes at the start of a live session, the live chip
// stays on screen, and the member stops the session, holds hints back and
// brings the hub back with the mouse on it; the hub lists the session's hints and opens a
// card again for one whose card has gone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../core/app/AppState.js';
import type { ChromiumWindow } from '../core/platform/chromium/window.js';
import { startXDisplay, xToolsMissing, type XDisplay } from '../core/testing/xDisplay.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import type { PageDriver } from './support/pageDriver.js';

/**
 * Null when the X tools are all there; otherwise it says what is missing, and that text goes into
 * the suite's title.
 */
const missing = xToolsMissing();
const MEMBER = { username: 'chip.member', password: 'chip-member-pass', displayName: 'Chip Member', role: 'user' };
const KEY = 'sk-chip-key';

// Both tests share one app, display and simulator, so the second starts from whatever the first
// left, including its sign-in.
describe.skipIf(missing !== null)(`the live chip on an X desktop${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let folder: string;
  let display: XDisplay;
  let simulator: OpenAiSimulator;
  let app: E2eApp;
  // Read afresh on each call, so a check inside waitUntil sees the current state and not one kept
  // from earlier.
  const state = () => AppState.getInstance();

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-chip-'));
    display = await startXDisplay();
    // No sound level exceeds an infinite threshold, so the fake microphone's audio cannot start a
    // turn; the question in the first test comes from emitTranscription instead.
    simulator = await startOpenAiSimulator({ apiKey: KEY, speechThreshold: Number.POSITIVE_INFINITY });
    // The display and simulator must be up first, since their name and address go into the app's
    // environment. The window has to be a real one, not headless, for the X tools to find and
    // click it, and the two Chromium switches supply a fake microphone and grant its permission
    // without a prompt.
    app = await startE2eApp({
      headless: false,
      extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      env: {
        DISPLAY: display.name,
        DATABASE_URL: '',
        OPENAI_API_KEY: KEY,
        OPENAI_BASE_URL: simulator.baseUrl,
        LIVE_ACTION_USE_REALTIME: '1',
        NUVRA_DEMO_ACCOUNTS: JSON.stringify([MEMBER]),
      },
    });
  }, 90_000);

  // Closed in reverse order of use: the app first, while its display and simulator still exist,
  // and the folder last. The optional calls allow for a setup that stopped partway.
  afterAll(async () => {
    await app?.close();
    await simulator?.close();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  async function signIn(): Promise<PageDriver> {
    const login = await app.page(await app.waitForWindow('login', (window) => window.isVisible()));
    // The body is tested first because the window can be visible before its document has one.
    await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
    await login.type('#nuvra-login-user', MEMBER.username);
    await login.type('#nuvra-login-pass', MEMBER.password);
    await login.click('button[type=submit]', 'Continue');
    return app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  }

  /** The chip once it is on the display, mapped, with its bar drawn. */
  async function chipOnScreen(): Promise<{ window: ChromiumWindow; page: PageDriver; x: number }> {
    // The X window id can come later than visibility, so both are awaited; this is what makes the
    // non-null assertion on the next line hold.
    const window = await app.waitForWindow('liveChip', (candidate) => candidate.isVisible() && candidate.x11Window() !== null);
    const x = window.x11Window()!;
    const page = await app.page(window);
    await page.waitFor('document.querySelector(".nuvra-chip") !== null', 'the chip bar');
    const deadline = Date.now() + 30_000;
    // Mapping happens on the X server's side, so it is polled every 50 ms for up to 30 s. The
    // expectation after the loop turns a timeout into a failure that shows the last map state.
    while ((await display.mapState(x)) !== 'IsViewable' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await display.mapState(x)).toBe('IsViewable');
    return { window, page, x };
  }

  /**
   * A real click of the pointer on the chip's button, where the X display shows it: once the window
   * has followed the bar's last change of size, so that the whole button is inside it.
   */
  async function clickButton(chip: { page: PageDriver; x: number }, name: string): Promise<void> {
    // The expression gives false until the button exists, is enabled and lies wholly inside the
    // viewport, and waitFor repeats it until it gives a point. The aria-label wins over the text
    // as the button's name. The point is the rounded centre: a button from 10 to 40 across is
    // clicked at 25.
    const at = await chip.page.waitFor<{ x: number; y: number }>(
      `(() => {
        const button = Array.from(document.querySelectorAll('.nuvra-chip button'))
          .find((el) => (el.getAttribute('aria-label') || el.textContent || '').trim() === ${JSON.stringify(name)});
        if (!button || button.disabled) return false;
        const box = button.getBoundingClientRect();
        if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) return false;
        return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
      })()`,
      `an enabled "${name}" button wholly inside the chip window`,
    );
    // With --window the coordinates count from the chip window's corner, so the page's own
    // viewport coordinates can be passed as they are.
    await display.tool('xdotool', ['mousemove', '--window', String(chip.x), String(at.x), String(at.y), 'click', '1']);
  }

  it('stays on screen during the session; its buttons hold hints back, bring the hub back and stop the session', async () => {
    const hub = await signIn();
    await hub.click('button', 'Start live action');
    await app.waitUntil(() => state().getNuvraSessionState().kind === 'live', 'the live session to start');
    // The hub closing is the condition for this test: from here the chip is the member's only
    // control until it reopens the hub.
    await app.waitUntil(() => app.windowsOf('hub').length === 0, 'the hub to close at the start');

    const chip = await chipOnScreen();
    // Centred above the bottom of the work area, clear of the hint corner, and above other windows.
    const bounds = chip.window.getBounds();
    const area = app.platform.getPrimaryWorkArea();
    // One pixel of slack allows for halves: a 301 pixel wide window in a 1280 pixel area cannot be
    // centred exactly, and at x 490 its centre is 640.5 against 640.
    expect(Math.abs(bounds.x + bounds.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(1);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
    // Zero extents on all four sides mean that the window manager drew no frame around the chip.
    expect(await display.frameExtents(chip.x)).toEqual([0, 0, 0, 0]);
    // Shown without the keyboard: whatever the member types goes where it went before.
    expect(await display.activeWindow()).not.toBe(chip.x);
    // Matches 0:00 to 0:59 only, so the clock has to be read within the session's first minute.
    await chip.page.waitFor('/\\b0:0\\d\\b|\\b0:[1-5]\\d\\b/.test(document.body.innerText)', 'the running time');
    await app.waitUntil(() => state().live.getLiveStatus().kind === 'listening', 'listening');
    await chip.page.waitFor('document.querySelector("[data-live-tone=ok]") !== null', 'the listening dot');

    await clickButton(chip, 'Quiet mode');
    await app.waitUntil(() => state().live.getLiveStatus().kind === 'paused', 'quiet mode from the chip');
    // The click itself must not move the keyboard focus to the chip either.
    expect(await display.activeWindow()).not.toBe(chip.x);
    await chip.page.waitFor('document.body.innerText.includes("Resume")', 'Resume on the chip');
    await clickButton(chip, 'Resume');
    await app.waitUntil(() => state().live.getLiveStatus().kind === 'listening', 'hints again from the chip');

    // A hint whose card has gone is read again in the hub and its card opened again from there.
    simulator.setScript({ hints: ['Rappelez la règle du plan annuel.'] });
    // The script is set before the question is emitted, so that the answer to this turn is the
    // scripted hint.
    simulator.emitTranscription('What does the annual plan include?');
    const card = await app.waitForWindow('liveHint', (window) => window.isVisible());
    const cardPage = await app.page(card);
    await cardPage.waitFor('document.body.innerText.includes("Rappelez la règle du plan annuel.")', 'the card');
    await cardPage.click('button[aria-label="Dismiss"]');
    // Waiting for the window to be destroyed matters below, where a second card must be told apart
    // from this one.
    await app.waitUntil(() => card.isDestroyed(), 'the card to close');

    await clickButton(chip, 'Open hub');
    const reopened = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
    await reopened.waitFor('document.body.innerText.includes("Stop")', 'the live hub');
    await reopened.waitFor('document.querySelector(".nuvra-hub__hint") !== null', 'the hint in the hub');
    expect(await reopened.evaluate<string>('document.querySelector(".nuvra-hub__hint").innerText')).toContain(
      'Rappelez la règle du plan annuel.',
    );
    await reopened.click('.nuvra-hub__hint button', 'Show again');
    // Excluding the first card's window proves that a new card opened, not that the old one was
    // found again.
    const again = await app.waitForWindow('liveHint', (window) => window.isVisible() && window !== card);
    await (await app.page(again)).waitFor('document.body.innerText.includes("Rappelez la règle du plan annuel.")', 'the card again');

    await clickButton(chip, 'Stop');
    await app.waitUntil(() => state().getNuvraSessionState().kind === null, 'the session to end from the chip');
    await app.waitUntil(() => app.windowsOf('liveChip').length === 0, 'the chip to go with the session');
    // Ending the session in the state is not enough: the service must also see its connection
    // closed.
    await app.waitUntil(() => simulator.openRealtimeSockets() === 0, 'the realtime socket to close');
    await reopened.waitFor('document.body.innerText.includes("Start live action")', 'the hub to show the session ended');
  }, 180_000);

  it('a service that stays unreachable is told on the chip and, after a few seconds, at the hint corner; both clear once it answers', async () => {
    let hub: PageDriver;
    // After the first test the member is still signed in and the hub only needs opening; run
    // alone, this test has to sign in first.
    if (state().account.hasAuthSession()) {
      state().openNuvraHubWindow();
      hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
    } else {
      hub = await signIn();
    }
    await hub.click('button', 'Start live action');
    await app.waitUntil(() => state().live.getLiveStatus().kind === 'listening', 'listening');
    const chip = await chipOnScreen();

    // The refusal is set before the drop, otherwise the first reconnect could succeed and no
    // notice would appear.
    simulator.setRealtimeOpenBehaviour({ refuseStatus: 503, refuseMessage: 'The server is overloaded.' });
    simulator.dropRealtime();
    await chip.page.waitFor('document.body.innerText.includes("Reconnecting")', 'the chip to say it reconnects');
    // Waited for longer than the chip's word, as the notice comes only after the outage has lasted
    // a few seconds.
    const notice = await app.waitForWindow('liveNotice', (window) => window.isVisible(), 20_000);
    const noticePage = await app.page(notice);
    // The notice says what the status says, as it changes between attempts.
    const deadline = Date.now() + 15_000;
    let matched: { shown: string; status: string } | null = null;
    // Page and status are read one after the other, so the text may change in between. A mismatch
    // is therefore tried again every 100 ms, and one matching pair within 15 s is enough.
    while (!matched && Date.now() < deadline) {
      const shown = await noticePage.evaluate<string>('document.body ? document.body.innerText : ""');
      const status = state().live.getLiveStatus();
      if (status.kind === 'reconnecting' && shown.includes(status.text)) matched = { shown, status: status.text };
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The message carries the notice's last text, so a failure shows what was on screen.
    expect(matched, `the notice showed: ${await noticePage.evaluate<string>('document.body.innerText')}`).not.toBeNull();

    // Empty options lift the refusal. The long wait that follows leaves room for an attempt that
    // is still some way off.
    simulator.setRealtimeOpenBehaviour({});
    await app.waitUntil(() => state().live.getLiveStatus().kind === 'listening', 'listening again', 60_000);
    // Both places have to clear without any click from the member.
    await app.waitUntil(() => notice.isDestroyed(), 'the notice to close once hints can come again');
    await chip.page.waitFor('!document.body.innerText.includes("Reconnecting")', 'the chip to drop the word');
    await clickButton(chip, 'Stop');
    await app.waitUntil(() => state().getNuvraSessionState().kind === null, 'the session to end');
  }, 180_000);
});
