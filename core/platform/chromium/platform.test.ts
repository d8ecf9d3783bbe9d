// The Chromium adapter against a real headless Chromium and pages served
// from 127.0.0.1: windows, the bridge in both directions, closing, crashes
// and the end of the run.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from './platform.js';
import { startApplicationBrowser } from './launch.js';
import { OFFSCREEN_POSITION, type ChromiumWindow } from './window.js';
import type { AppEvent, PlatformWindow, WindowOptions } from '../types.js';

/**
 * Null when no Chromium is found; the suites below are then skipped, so the `executablePath ?? ''`
 * they pass on only satisfies the type and never launches an empty path.
 */
const executablePath = findChromium(process.env);
/**
 * Three levels up from core/platform/chromium is the folder that holds core.
 */
const appPath = fileURLToPath(new URL('../../../', import.meta.url));

// The page reports everything it sees to the core through one request, so
// the test reads the page only through the bridge under test.
const PROBE_PAGE = `<!doctype html><html><body><script>
  const doc = Math.random().toString(36).slice(2);
  const seen = typeof window.nuvra;
  const report = (kind, data) => window.nuvra.spawnLiveHintNudge(JSON.stringify({ kind, doc, data }));
  const geometry = () => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight });
  report('start', { seen, opaque: window.nuvra.opaqueFramelessChrome() });
  window.nuvra.getLiveNudgeSettings().then((value) => report('result', value));
  window.nuvra.getScreenshots().catch((error) => report('rejected', error.message));
  window.nuvra.liveActionAppendPcm('AAAA').then((value) => report('sent', value === undefined));
  const removed = window.nuvra.onAuthSession(() => report('removed-called', null));
  removed();
  window.nuvra.onLiveHintPayload((payload) => report('event', payload));
  window.nuvra.onLiveHintPayload(() => report('event-geometry', geometry()));
  window.nuvra.onResetView(() => report('geometry', geometry()));
  window.nuvra.onResetView(() => report('hidden-mark', document.documentElement.hasAttribute('data-window-hidden')));
  window.nuvra.onNuvraSessionCleared(() => { location.href = location.href.replace('127.0.0.1', 'localhost'); });
  window.nuvra.onScreenshotTaken((entry) => window.nuvra.openExternal(entry.path).then(
    () => report('opened', entry.path), (error) => report('open-refused', error.message)));
</script></body></html>`;

/**
 * Has no x or y, so a test that checks a position passes its own. `bridge: true` matters to the
 * probe page: it reports through window.nuvra and would stay silent without it.
 */
const BASE_OPTIONS: WindowOptions = {
  width: 640,
  height: 420,
  show: true,
  frame: true,
  transparent: false,
  backgroundColor: '#ffffff',
  hasShadow: true,
  alwaysOnTop: false,
  skipTaskbar: false,
  resizable: true,
  focusable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: false,
  title: 'Test',
  bridge: true,
};

/**
 * `window` is the one the bridge names as the caller, not something the page claims. `doc` is
 * drawn at random once per document, so two reports with the same `doc` prove that the page was
 * not reloaded or navigated in between.
 */
interface Report {
  window: PlatformWindow;
  kind: string;
  doc: string;
  data: unknown;
}

let server: ServedPage;
let pageUrl = '';
let platform: ChromiumPlatform;
let userData: string;
/**
 * Shared by the tests of the first suite and never emptied. A test that may see older reports
 * notes `reports.length` as a mark before it acts and then looks only past that mark.
 */
const reports: Report[] = [];
const opened: string[] = [];
const appEvents: AppEvent[] = [];
const oneWay: { window: PlatformWindow; pcm: unknown }[] = [];
/**
 * Read by the synchronous bridge handler at each query, so a test that changes it must put it back
 * for the tests after it.
 */
let opaque = true;

/**
 * Looks once at once, then every 25 ms. Only undefined means "not yet": false or null would count
 * as found, so callers with a yes or no condition turn "no" into undefined. The time limit is
 * checked after a failed look, so a value that turns up late is still taken if the last look sees
 * it.
 */
function waitFor<T>(find: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const found = find();
      if (found !== undefined) resolve(found);
      else if (Date.now() - started > timeoutMs) reject(new Error(`Timed out waiting for ${what}`));
      else setTimeout(poll, 25);
    };
    poll();
  });
}

/**
 * `after` is an index into `reports`, not a time: with 12 reports so far and a mark of 12, only
 * the thirteenth and later ones can match. Left at 0 it finds the window's first report of that
 * kind, which is enough for kinds a page sends once per load.
 */
function reportOf(window: PlatformWindow, kind: string, after = 0): Promise<Report> {
  return waitFor(() => reports.slice(after).find((r) => r.window === window && r.kind === kind), `${kind} report`);
}

interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/** Serves one page, under the given file name, from loopback. */
async function servePage(html: string, name: string): Promise<ServedPage> {
  // Every path gets the same page, so the file name only shapes the address.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(html);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${name}`,
    // The callback comes only once open connections have ended, so the suites let the browser exit
    // before they close their server.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Resolves once the page's script has run far enough to send its start report. The answers to the
 * requests it makes on load may still be on their way, so tests wait for those separately.
 */
async function openProbe(options: Partial<WindowOptions> = {}): Promise<{ window: ChromiumWindow; start: Report }> {
  const window = platform.createWindow({ ...BASE_OPTIONS, ...options }) as ChromiumWindow;
  // Taken before the load, because the start report can arrive before loadURL resolves.
  const mark = reports.length;
  await window.loadURL(pageUrl);
  return { window, start: await reportOf(window, 'start', mark) };
}

describe.skipIf(executablePath === null)('Chromium platform', () => {
  // The handlers are registered before any window is opened, since the probe page calls them as
  // soon as its script runs.
  beforeAll(async () => {
    server = await servePage(PROBE_PAGE, 'probe.html');
    pageUrl = server.url;
    userData = mkdtempSync(path.join(tmpdir(), 'nuvra-chromium-test-'));
    platform = await createChromiumPlatform({
      executablePath: executablePath ?? '',
      userDataPath: userData,
      resourcesPath: appPath,
      appPath,
      headless: true,
      // Links the platform agrees to open end up in this list instead of in a browser, so a
      // refused address shows by its absence.
      openLink: async (url) => {
        opened.push(url);
      },
    });
    for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) {
      platform.app.on(event, () => appEvents.push(event));
    }
    // The page sends one JSON text with kind, doc and data; the window is added here from the
    // call's own context, which is what lets the tests tell the pages apart.
    platform.bridge.handle('spawnLiveHintNudge', ({ window }, [text]) => {
      const { kind, doc, data } = JSON.parse(String(text)) as Omit<Report, 'window'>;
      reports.push({ window, kind, doc, data });
    });
    platform.bridge.handle('liveActionAppendPcm', ({ window }, [pcm]) => {
      oneWay.push({ window, pcm });
    });
    platform.bridge.handle('getLiveNudgeSettings', () => ({ autoDismissMs: 9000, maxStacked: 2, anchor: 'top_left' }));
    // The throw has to cross the bridge: the page sees a rejected promise and reports its message,
    // which a test looks for.
    platform.bridge.handle('getScreenshots', () => {
      throw new Error('the disk is gone');
    });
    platform.bridge.handleSync('opaqueFramelessChrome', () => opaque);
  });

  // Runs after every test, failed ones included, so that no window or late report of one test
  // weighs on the next.
  afterEach(() => {
    for (const window of platform.windows()) window.destroy();
  });

  afterAll(async () => {
    // Unset when beforeAll failed before the platform was made. After a full run the last test has
    // already ended the platform, so these calls also have to work on one that has quit.
    if (platform) {
      platform.app.quit();
      for (const window of platform.windows()) window.destroy();
      platform.app.quit();
      await platform.whenExited();
    }
    await server.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('opens each window as its own browser target with the bounds it was given', async () => {
    // Asks the page for its own screenX, screenY, outerWidth and outerHeight, so the bounds are
    // checked as the browser applied them and not only as the window object remembers them.
    const geometryOf = async (window: ChromiumWindow) => {
      const mark = reports.length;
      window.send('onResetView');
      return (await reportOf(window, 'geometry', mark)).data;
    };
    const first = await openProbe({ x: 40, y: 30, width: 620, height: 400 });
    const second = await openProbe({ x: 700, y: 60, width: 560, height: 380 });
    const [a, b] = [first.window.attachedTarget(), second.window.attachedTarget()];
    expect(a?.targetId).toBeTruthy();
    expect(a?.targetId).not.toBe(b?.targetId);
    expect(first.window.getBounds()).toEqual({ x: 40, y: 30, width: 620, height: 400 });
    expect(await geometryOf(first.window)).toEqual({ x: 40, y: 30, width: 620, height: 400 });
    expect(await geometryOf(second.window)).toEqual({ x: 700, y: 60, width: 560, height: 380 });

    second.window.setBounds({ x: 120, y: 90, width: 500, height: 360 });
    // The push is sent straight after setBounds with no wait in between, so this holds only if the
    // page receives it after the new bounds have been applied.
    expect(await geometryOf(second.window)).toEqual({ x: 120, y: 90, width: 500, height: 360 });
    second.window.hide();
    expect(second.window.isVisible()).toBe(false);
    // To its page a hidden window is one moved off the screen. The bounds it had before are kept,
    // and showInactive brings it back to exactly 120, 90, 500 by 360.
    expect(await geometryOf(second.window)).toMatchObject({ x: OFFSCREEN_POSITION, y: OFFSCREEN_POSITION });
    second.window.showInactive();
    expect(await geometryOf(second.window)).toEqual({ x: 120, y: 90, width: 500, height: 360 });
  });

  it('marks the page while its window is hidden or minimised, from its first document on', async () => {
    // The mark follows the window's own queue of browser changes: asked again until it arrives.
    const markBecomes = async (window: ChromiumWindow, hidden: boolean) => {
      const started = Date.now();
      // Each round takes a new mark and sends a new push, so an answer from before the change is
      // never read twice. A mark that does not arrive within 5 seconds ends the loop with an
      // error.
      for (;;) {
        const mark = reports.length;
        window.send('onResetView');
        if ((await reportOf(window, 'hidden-mark', mark)).data === hidden) return;
        if (Date.now() - started > 5000) throw new Error(`The page was not marked ${hidden ? 'hidden' : 'shown'}`);
      }
    };
    // Opened hidden, so the first check concerns a page that has never been shown.
    const { window } = await openProbe({ show: false });
    await markBecomes(window, true);
    window.showInactive();
    await markBecomes(window, false);
    window.minimize();
    await markBecomes(window, true);
    window.restore();
    await markBecomes(window, false);
    window.hide();
    await markBecomes(window, true);
  });

  it('reports the first paint before the end of the load, so a window shown then is on screen before the load’s pushes reach its page', async () => {
    const window = platform.createWindow({ ...BASE_OPTIONS, show: false, x: 60, y: 40 }) as ChromiumWindow;
    const seen: string[] = [];
    // Both listeners are in place before loadURL starts, otherwise an early paint could be missed.
    window.once('ready-to-show', () => {
      seen.push('ready-to-show');
      window.showInactive();
    });
    window.once('did-finish-load', () => {
      seen.push('did-finish-load');
      window.send('onLiveHintPayload', { payloadId: 'p', text: 'Relancez le client.' });
    });
    const mark = reports.length;
    await window.loadURL(pageUrl);
    expect(seen).toEqual(['ready-to-show', 'did-finish-load']);
    // The page measures itself when the push arrives. Position 60, 40 means the show from
    // ready-to-show had already taken effect; a window still hidden would have answered with
    // OFFSCREEN_POSITION.
    expect((await reportOf(window, 'event-geometry', mark)).data).toEqual({ x: 60, y: 40, width: 640, height: 420 });
  });

  it('installs the bridge before the page script and answers requests for the calling window', async () => {
    const one = await openProbe();
    const two = await openProbe();
    // `seen` is read near the top of the page's first script, and opaqueFramelessChrome is called
    // there without waiting. Both work only if the bridge is there before that script runs.
    expect(one.start.data).toMatchObject({ seen: 'object', opaque: true });
    expect(two.start.window).toBe(two.window);
    expect((await reportOf(one.window, 'result')).data).toEqual({ autoDismissMs: 9000, maxStacked: 2, anchor: 'top_left' });
    expect((await reportOf(two.window, 'rejected')).data).toContain('the disk is gone');
  });

  it('gives the bridge to every window opened at once on the same page, before its script', async () => {
    const opened = await Promise.all([openProbe(), openProbe(), openProbe()]);
    // Three different targets: no two of the windows opened together were given the same page.
    expect(new Set(opened.map(({ window }) => window.attachedTarget()?.targetId)).size).toBe(3);
    for (const { window, start } of opened) {
      expect(start.window).toBe(window);
      expect(start.data).toMatchObject({ seen: 'object' });
    }
  });

  it('reports a page that cannot be reached, whether the window was opened on it or sent to it later', async () => {
    const unreachable = 'http://127.0.0.1:9/gone.html';
    const openedOn = platform.createWindow({ ...BASE_OPTIONS }) as ChromiumWindow;
    // The rejection has to name the address, since toThrow with a string looks for it in the
    // message.
    await expect(openedOn.loadURL(unreachable)).rejects.toThrow(unreachable);
    // The window's target was opened directly on the address of its first load, even though that
    // load failed. The second window, already on the probe page, takes the other path and is sent
    // there.
    expect(openedOn.attachedTarget()?.openedOn).toBe(unreachable);
    const sentTo = (await openProbe()).window;
    await expect(sentTo.loadURL(unreachable)).rejects.toThrow(unreachable);
    // The window opened on the unreachable page still loads the next one, bridge first.
    const mark = reports.length;
    await openedOn.loadURL(pageUrl);
    expect((await reportOf(openedOn, 'start', mark)).data).toMatchObject({ seen: 'object' });
  });

  it('hands a one-way operation to its handler with the calling window, and the page call completes with nothing', async () => {
    const { window } = await openProbe();
    // The page reports whether its promise resolved to undefined, so true means the call completed
    // without a value.
    expect((await reportOf(window, 'sent')).data).toBe(true);
    // The exact list also rules out a second delivery; entries of other windows are filtered out
    // first.
    expect(oneWay.filter((entry) => entry.window === window)).toEqual([{ window, pcm: 'AAAA' }]);
  });

  it('pushes events to the subscribed page only, never to a removed subscription', async () => {
    const { window } = await openProbe();
    const mark = reports.length;
    // Sent before the hint on purpose: had the removed listener still been called, its report
    // would have gone out ahead of the hint's, so once that one is here its absence can be checked
    // without a further wait.
    window.send('onAuthSession', { username: 'ada', displayName: 'Ada', role: 'admin' });
    window.send('onLiveHintPayload', { payloadId: 'p1', text: 'Ask about the budget' });
    expect((await reportOf(window, 'event', mark)).data).toEqual({ payloadId: 'p1', text: 'Ask about the budget' });
    expect(reports.slice(mark).some((r) => r.kind === 'removed-called')).toBe(false);
  });

  it('answers the synchronous query from its value when the page was loaded', async () => {
    const { window, start } = await openProbe();
    expect(start.data).toMatchObject({ opaque: true });
    opaque = false;
    try {
      const mark = reports.length;
      // The same window is loaded again, since the value counts as it stands when a page loads. A
      // value kept from the first load would still say true here.
      await window.loadURL(pageUrl);
      expect((await reportOf(window, 'start', mark)).data).toMatchObject({ opaque: false });
    } finally {
      opaque = true;
    }
  });

  it('keeps the page on its own server and opens only web and mail links', async () => {
    const { window, start } = await openProbe();
    // Makes the page try to move itself to the same server under the name localhost, which is
    // another origin.
    window.send('onNuvraSessionCleared');
    window.send('onScreenshotTaken', { path: 'file:///etc/passwd', preview: '' });
    expect((await reportOf(window, 'open-refused')).data).toContain('Only web and mail links can be opened');
    window.send('onScreenshotTaken', { path: 'https://example.com/help', preview: '' });
    await reportOf(window, 'opened');
    const mark = reports.length;
    window.send('onResetView');
    // The same `doc` as at the start proves that the attempt to leave did not replace the
    // document.
    expect((await reportOf(window, 'geometry', mark)).doc).toBe(start.doc);
    // Compared with the whole list, so the file address must not have reached openLink. No other
    // test in this suite may open a link successfully without breaking this.
    expect(opened).toEqual(['https://example.com/help']);
    await expect(platform.openExternal('javascript:alert(1)')).rejects.toThrow('Only web and mail links');
  });

  it('emits close then closed, and a prevented close keeps the window and its page', async () => {
    const { window } = await openProbe();
    const events: string[] = [];
    let prevent = true;
    window.on('close', (event) => {
      events.push('close');
      if (prevent) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));

    window.close();
    // Checked with no wait after close(), so the events have to be emitted before the call
    // returns.
    expect(events).toEqual(['close']);
    expect(window.isDestroyed()).toBe(false);
    const mark = reports.length;
    window.send('onResetView');
    // An answer from the page shows that the prevented close left it running, not just that the
    // window object survived.
    await reportOf(window, 'geometry', mark);

    prevent = false;
    window.close();
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(platform.windows()).not.toContain(window);
    expect(() => window.getBounds()).toThrow('Object has been destroyed');
  });

  it('reports a crashed page as gone and refuses to send to it', async () => {
    const { window } = await openProbe();
    expect(window.isPageAlive()).toBe(true);
    await expect(window.loadURL('chrome://crash')).rejects.toThrow();
    // The load may fail before the window learns of the crash, so its state is polled.
    // `isPageAlive` is turned round because waitFor goes on only while it gets undefined.
    await waitFor(() => (window.isPageAlive() ? undefined : true), 'the crash');
    // A crash takes the page but not the window: it stays usable as an object until it is
    // destroyed, while send throws.
    expect(window.isDestroyed()).toBe(false);
    expect(() => window.send('onResetView')).toThrow('is gone');
  });

  it('ends the run: window-all-closed, before-quit, will-quit, then the browser and its profile are gone', async () => {
    const { window } = await openProbe();
    window.destroy();
    await waitFor(() => (appEvents.includes('window-all-closed') ? true : undefined), 'window-all-closed');
    // Opens a window again so that the quit has one to close.
    await openProbe();
    appEvents.length = 0;
    platform.app.quit();
    // The exact list shows that both events are emitted before quit returns, and that the window
    // closed by the quit does not report window-all-closed again.
    expect(appEvents).toEqual(['before-quit', 'will-quit']);
    expect(platform.windows()).toEqual([]);
    await platform.whenExited();
    // The profile folder is checked only after whenExited, which has to cover its removal too.
    expect(existsSync(platform.profilePath)).toBe(false);
  });
});

// With a display, windows are the pop-ups of an app window: no tab strip, no
// address bar, so the page gets the whole window and small windows stay small.
const APP_PAGE = `<!doctype html><html><body><script>
  const report = (kind, data) => window.nuvra.spawnLiveHintNudge(JSON.stringify({ kind, data }));
  window.nuvra.onResetView(() => report('frame', { outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight] }));
  window.nuvra.onNuvraSessionCleared(() => report('popup', String(window.open('about:blank', '_blank', 'popup'))));
</script></body></html>`;

describe.skipIf(executablePath === null || !process.env.DISPLAY)('Chromium platform with a display', () => {
  let appServer: ServedPage;
  let appPageUrl = '';
  let headed: ChromiumPlatform;
  let headedData: string;
  // Kept apart from `reports`, since this suite runs its own platform and APP_PAGE sends no
  // document id.
  const seen: { window: PlatformWindow; kind: string; data: unknown }[] = [];

  beforeAll(async () => {
    appServer = await servePage(APP_PAGE, 'app.html');
    appPageUrl = appServer.url;
    headedData = mkdtempSync(path.join(tmpdir(), 'nuvra-chromium-headed-'));
    headed = await createChromiumPlatform({
      executablePath: executablePath ?? '',
      userDataPath: headedData,
      resourcesPath: appPath,
      appPath,
      headless: false,
    });
    headed.bridge.handle('spawnLiveHintNudge', ({ window }, [text]) => {
      const { kind, data } = JSON.parse(String(text)) as { kind: string; data: unknown };
      seen.push({ window, kind, data });
    });
  });

  afterAll(async () => {
    if (headed) {
      for (const window of headed.windows()) window.destroy();
      headed.app.quit();
      await headed.whenExited();
    }
    await appServer.close();
    rmSync(headedData, { recursive: true, force: true });
  });

  afterEach(() => {
    for (const window of headed.windows()) window.destroy();
  });

  // Takes the window's first report of a kind without a mark, so a test may ask each window for a
  // given kind once only.
  const seenOf = (window: PlatformWindow, kind: string) =>
    waitFor(() => seen.find((entry) => entry.window === window && entry.kind === kind), `${kind} report`);

  it('gives the page the whole window, at the size asked for, even below a tabbed window minimum width', async () => {
    const options = { ...BASE_OPTIONS, x: 50, y: 40, width: 360, height: 140 };
    // The framed window covers y 40 to 180 (40 + 140), so the frameless one at y 300 does not
    // overlap it.
    const [framed, frameless] = [headed.createWindow(options), headed.createWindow({ ...options, y: 300, frame: false })];
    await Promise.all([framed.loadURL(appPageUrl), frameless.loadURL(appPageUrl)]);
    for (const window of [framed, frameless]) {
      window.send('onResetView');
      // Outer and inner size are equal in both cases: nothing of the browser's own frame takes
      // room from the page.
      expect((await seenOf(window, 'frame')).data).toEqual({ outer: [360, 140], inner: [360, 140] });
      expect(window.getBounds()).toMatchObject({ width: 360, height: 140 });
      expect(window.getContentSize()).toEqual([360, 140]);
    }
    expect(headed.windows()).toEqual([framed, frameless]);
  });

  it('opens hidden windows made at once one after another, each finding its own X window before the next opens', async () => {
    const windows = [0, 1, 2].map(
      () => headed.createWindow({ ...BASE_OPTIONS, show: false, frame: false, width: 300, height: 120 }) as ChromiumWindow,
    );
    let mostAtOnce = 0;
    const deadline = Date.now() + 20_000;
    while (!windows.every((window) => window.x11Window() !== null)) {
      if (Date.now() > deadline) throw new Error('Timed out waiting for the windows to find their X windows');
      // A window counts as being set up from the moment it has a browser target until it has found
      // its X window. The pause of 2 ms keeps that short state from slipping by between two looks.
      const settingUp = windows.filter((window) => window.attachedTarget() !== null && window.x11Window() === null);
      mostAtOnce = Math.max(mostAtOnce, settingUp.length);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Exactly 1 says two things: no two windows were ever seen in set-up together, and the state
    // was seen at least once. A result of 0 would mean the loop had observed nothing.
    expect(mostAtOnce).toBe(1);
    expect(new Set(windows.map((window) => window.x11Window())).size).toBe(3);
  });

  it('never takes a pop-up a page opens by itself for the next application window', async () => {
    const window = headed.createWindow({ ...BASE_OPTIONS, width: 400, height: 200 });
    await window.loadURL(appPageUrl);
    window.send('onNuvraSessionCleared');
    // The page reports what window.open returned, whatever it was, so this only waits until the
    // attempt has been made.
    await seenOf(window, 'popup');
    const next = headed.createWindow({ ...BASE_OPTIONS, width: 420, height: 220 });
    await next.loadURL(appPageUrl);
    next.send('onResetView');
    // The size differs from the first window's 400 by 200, so a window bound to the wrong page
    // would show in these numbers. The list below must not contain the pop-up either.
    expect((await seenOf(next, 'frame')).data).toEqual({ outer: [420, 220], inner: [420, 220] });
    expect(headed.windows()).toEqual([window, next]);
  });
});

// Headless, the platform is ready once the browser has told the work area; the probe's page,
// which measures the browser's frame around a page, may answer later. Its answer is held here
// until the test lets it go, so the order is shown without measuring any time.
describe.skipIf(executablePath === null)('Chromium platform before its frame is measured', () => {
  let frameServer: ServedPage;
  let framePageUrl = '';

  beforeAll(async () => {
    frameServer = await servePage(APP_PAGE, 'frame.html');
    framePageUrl = frameServer.url;
  });

  afterAll(async () => {
    await frameServer.close();
  });

  /** A platform whose probe answer (or failure) reaches it only once `release` is called. */
  async function platformWithHeldProbe(outcome: 'answers' | 'fails', staticWindowWaitMs?: number) {
    // Started here and handed to the platform, so that the connection can be wrapped before the
    // platform sends its first command on it.
    const browser = startApplicationBrowser(executablePath ?? '', { headless: true });
    const { connection } = browser;
    let release: () => void = () => undefined;
    // The function given to a Promise runs at once, so `release` is already the real one when it
    // is returned below.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let probeValue: number[] | null = null;
    const send = connection.send.bind(connection);
    // Every command still goes to the browser without delay; only the answer to the probe is held
    // back. The probe is recognised by the expression it evaluates, and all other answers pass
    // straight through.
    connection.send = ((method, params, sessionId) => {
      const sent = send(method, params, sessionId);
      const expression = method === 'Runtime.evaluate' ? (params as { expression: string }).expression : '';
      if (!expression.includes('screen.availWidth')) return sent;
      return sent.then(async (answer) => {
        // Noted before the wait, so a test can read what the page measured while the platform
        // still knows nothing of it.
        probeValue = (answer as { result: { value: number[] } }).result.value;
        await released;
        if (outcome === 'fails') throw new Error('the probe page went away');
        return answer;
      });
    }) as typeof connection.send;
    const data = mkdtempSync(path.join(tmpdir(), 'nuvra-chromium-frame-'));
    // Resolves although the probe's answer is still held; a platform that waited for the frame
    // would hang here, as no test can call `release` before this returns.
    const held = await createChromiumPlatform({
      browser,
      executablePath: executablePath ?? '',
      userDataPath: data,
      resourcesPath: appPath,
      appPath,
      headless: true,
      staticWindowWaitMs,
    });
    const seen: { window: PlatformWindow; data: unknown }[] = [];
    held.bridge.handle('spawnLiveHintNudge', ({ window }, [text]) => {
      seen.push({ window, data: (JSON.parse(String(text)) as { data: unknown }).data });
    });
    const frameOf = async (window: PlatformWindow) => {
      const mark = seen.length;
      window.send('onResetView');
      return (await waitFor(() => seen.slice(mark).find((entry) => entry.window === window), 'frame report')).data;
    };
    const end = async () => {
      for (const window of held.windows()) window.destroy();
      held.app.quit();
      await held.whenExited();
      rmSync(data, { recursive: true, force: true });
    };
    // `probeValue` is handed out as a function because the variable is still null or may change
    // after this return.
    return { held, connection, release, probeValue: () => probeValue, frameOf, end };
  }

  it('loads windows before the probe answers, then gives a frameless one the frame around its page, centred', async () => {
    const { held, release, probeValue, frameOf, end } = await platformWithHeldProbe('answers');
    try {
      const framed = held.createWindow({ ...BASE_OPTIONS, x: 30, y: 40, width: 560, height: 300 });
      const frameless = held.createWindow({ ...BASE_OPTIONS, frame: false, width: 520, height: 200 });
      await Promise.all([framed.loadURL(framePageUrl), frameless.loadURL(framePageUrl)]);
      const value = await waitFor(() => probeValue() ?? undefined, 'the probe page to answer');
      const [x, y, width, height, insetWidth, insetHeight] = value as [number, number, number, number, number, number];
      // The browser's own reading of the screen is the one the page gives.
      expect(held.getPrimaryWorkArea()).toEqual({ x, y, width, height });
      release();
      const outer = { width: 520 + insetWidth, height: 200 + insetHeight };
      // For example, with a work area of 1280 by 720 at 0, 0 and insets of 0 and 80, the outside
      // is 520 by 280 and lands at x (1280 - 520) / 2 = 380 and y (720 - 280) / 2 = 220.
      const centred = { x: Math.round(x + (width - outer.width) / 2), y: Math.round(y + (height - outer.height) / 2), ...outer };
      await waitFor(() => (frameless.getBounds().height === outer.height ? true : undefined), 'the frameless window to take the frame');
      expect(frameless.getBounds()).toEqual(centred);
      expect(frameless.getContentSize()).toEqual([520, 200]);
      expect(await frameOf(frameless)).toEqual({ outer: [outer.width, outer.height], inner: [520, 200] });
      expect(framed.getBounds()).toEqual({ x: 30, y: 40, width: 560, height: 300 });
      // The two kinds count their size differently. A framed window's 560 by 300 is its outside,
      // so the page gets what the insets leave; a frameless window's 520 by 200 is meant for the
      // page, so its outside grows instead.
      expect(await frameOf(framed)).toEqual({ outer: [560, 300], inner: [560 - insetWidth, 300 - insetHeight] });
    } finally {
      await end();
    }
  });

  it('says once that the frame could not be measured, and sizes windows without it', async () => {
    // Collects the messages and keeps them out of the test output; it is put back in the finally
    // block, even when a check fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { held, release, frameOf, end } = await platformWithHeldProbe('fails');
    try {
      const frameless = held.createWindow({ ...BASE_OPTIONS, frame: false, x: 50, y: 60, width: 520, height: 200 });
      await frameless.loadURL(framePageUrl);
      release();
      await waitFor(() => (errors.mock.calls.length > 0 ? true : undefined), 'the failure to be told');
      expect(frameless.getBounds()).toEqual({ x: 50, y: 60, width: 520, height: 200 });
      expect(((await frameOf(frameless)) as { outer: number[] }).outer).toEqual([520, 200]);
      // Takes the first argument of every call, so a second message of any kind would fail the
      // comparison.
      expect(errors.mock.calls.map((call) => call[0])).toEqual([
        'The browser frame around pages could not be measured, windows are sized without it:',
      ]);
    } finally {
      errors.mockRestore();
      await end();
    }
  });

  it('makes a window without the bridge, asked for first, only once the first application window has painted, and none once closed', async () => {
    // Only the paint may let the window without the bridge open: a loaded machine can take
    // longer than the platform's one-second bound to paint the first window.
    const { held, connection, release, end } = await platformWithHeldProbe('answers', 10 * 60_000);
    // Lets the frame be measured at once, so that it plays no part in what holds the windows back
    // here.
    release();
    try {
      const staticOptions = { ...BASE_OPTIONS, show: false, bridge: false, frame: false, width: 520, height: 200 };
      const [kept, closed] = [held.createWindow(staticOptions), held.createWindow(staticOptions)] as ChromiumWindow[];
      const first = held.createWindow({ ...BASE_OPTIONS, width: 560, height: 300 }) as ChromiumWindow;
      // Starts as null so that a paint that never came would fail the check for false instead of
      // passing it.
      let openedBeforePaint: boolean | null = null;
      first.once('ready-to-show', () => {
        openedBeforePaint = kept.attachedTarget() !== null || closed.attachedTarget() !== null;
        // Destroyed while its opening is still waiting for this very paint, which is the moment
        // when a target could still be made for it by mistake.
        closed.destroy();
      });
      // Both outcomes become a text right away, so the refusal is already handled when it comes
      // during the wait for the other two loads.
      const closedLoad = closed.loadURL(framePageUrl).then(
        () => 'loaded',
        () => 'refused',
      );
      await Promise.all([kept.loadURL(framePageUrl), first.loadURL(framePageUrl)]);
      expect(openedBeforePaint).toBe(false);
      expect(await closedLoad).toBe('refused');
      expect(closed.attachedTarget()).toBeNull();
      // Asks the browser itself, since a page left over for the closed window would not show in
      // any window object. The ids are sorted on both sides because the browser's order need not
      // match that of creation.
      const { targetInfos } = await connection.send('Target.getTargets', {});
      const pages = targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
      expect(pages.sort()).toEqual([kept, first].map((window) => window.attachedTarget()?.targetId).sort());
    } finally {
      await end();
    }
  });
});
