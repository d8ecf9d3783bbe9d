import { describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../testing/memoryPlatform.js';
import { createMemoryPlatform } from '../testing/memoryPlatform.js';
import { WORK_AREA, createHarness, settle, type Harness } from '../testing/windowTestSupport.js';
import { EntryWindows } from './entryWindows.js';
import { PageLoadTracker } from './pages.js';

const BASE = 'file:///opt/nuvra/dist/pages/index.html';

function only(h: Harness, title: string): MemoryWindow {
  const found = h.byTitle(title);
  if (found.length !== 1) throw new Error(`expected one "${title}" window, found ${found.length}`);
  return found[0];
}

describe('launch splash', () => {
  it('is a centred, unfocusable, uncloseable card with its own inline page, shown without focus at first paint', () => {
    const h = createHarness({ autoFinishLoad: false });
    h.helper.entry.showLaunchSplash();
    h.helper.entry.showLaunchSplash();
    const splash = only(h, 'Nuvra');
    expect(splash.options).toMatchObject({
      width: 320,
      height: 200,
      x: 800,
      y: 420,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      backgroundColor: '#fafafa',
      bridge: false,
    });
    expect(splash.loadedUrl?.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(splash.isVisible()).toBe(false);
    splash.finishLoad();
    expect(splash.isVisible()).toBe(true);
    expect(splash.isFocused()).toBe(false);
  });

  it('is destroyed by closing, and closing twice or without one is harmless', () => {
    const h = createHarness();
    h.helper.entry.closeLaunchSplash();
    h.helper.entry.showLaunchSplash();
    const splash = only(h, 'Nuvra');
    h.helper.entry.closeLaunchSplash();
    h.helper.entry.closeLaunchSplash();
    expect(splash.isDestroyed()).toBe(true);
    h.helper.entry.showLaunchSplash();
    expect(h.byTitle('Nuvra')).toHaveLength(1);
  });

  it.each([
    ['the sign-in window', (h: Harness) => h.helper.entry.createLoginWindow(), 'Nuvra — Sign in'],
    ['the hub', (h: Harness) => h.helper.entry.focusOrOpenNuvraHubWindow(), 'Nuvra — Hub'],
  ])('stays until %s has painted', (_name, open, title) => {
    const h = createHarness({ autoFinishLoad: false });
    h.helper.entry.showLaunchSplash();
    const splash = only(h, 'Nuvra');
    open(h);
    expect(splash.isDestroyed()).toBe(false);
    only(h, title).finishLoad();
    expect(splash.isDestroyed()).toBe(true);
  });
});

describe('sign-in window', () => {
  it('opens once, fixed at 420 × 640, centred, framed and shown at once on the sign-in surface', () => {
    const h = createHarness();
    h.helper.entry.createLoginWindow();
    h.helper.entry.createLoginWindow();
    const login = only(h, 'Nuvra — Sign in');
    expect(login.options).toMatchObject({
      width: 420,
      height: 640,
      minWidth: 420,
      minHeight: 640,
      maxWidth: 420,
      maxHeight: 640,
      x: 750,
      y: 200,
      show: true,
      frame: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      fullscreenable: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      backgroundColor: '#f4f4f5',
      bridge: true,
    });
    expect(login.isVisible()).toBe(true);
    expect(login.loadedUrl).toBe(`${BASE}?nuvraLogin=1`);
    expect(h.helper.entry.hasLoginWindow()).toBe(true);
  });

  it('loads from the development server in a development run', () => {
    const h = createHarness({ env: { NODE_ENV: 'development' } });
    h.helper.entry.createLoginWindow();
    expect(only(h, 'Nuvra — Sign in').loadedUrl).toBe('http://localhost:5173/?nuvraLogin=1');
  });

  it('tells the host after it has closed, when it no longer counts as open', () => {
    const h = createHarness();
    h.helper.entry.createLoginWindow();
    h.helper.entry.closeLoginWindow();
    expect(h.host.loginClosedCalls).toEqual([{ hadLoginWindow: false }]);
    expect(h.helper.entry.hasLoginWindow()).toBe(false);
    h.helper.entry.closeLoginWindow();
    expect(h.host.loginClosedCalls).toHaveLength(1);
    h.helper.entry.createLoginWindow();
    expect(h.byTitle('Nuvra — Sign in')).toHaveLength(1);
  });
});

describe('hub window', () => {
  it('is registered hidden before its page loads, so two requests in one turn make one hub', async () => {
    const h = createHarness();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    const hub = only(h, 'Nuvra — Hub');
    expect(hub.options).toMatchObject({
      width: 420,
      height: 360,
      minWidth: 360,
      minHeight: 300,
      x: 750,
      y: 340,
      show: false,
      frame: true,
      resizable: true,
      autoHideMenuBar: true,
      backgroundColor: '#fafafa',
      bridge: true,
    });
    expect(hub.loadedUrl).toBe(`${BASE}?nuvraHub=1`);
    expect(h.helper.entry.hasOpenNuvraHubWindow()).toBe(true);
    expect(h.host.trayRefreshes).toBe(1);
    await settle();
    expect(hub.isVisible()).toBe(true);
    expect(hub.isFocused()).toBe(true);
  });

  it('restores and focuses a minimised hub instead of opening a second', async () => {
    const h = createHarness();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    const hub = only(h, 'Nuvra — Hub');
    hub.minimize();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    expect(hub.isMinimized()).toBe(false);
    expect(hub.isFocused()).toBe(true);
    expect(h.byTitle('Nuvra — Hub')).toHaveLength(1);
  });

  it.each([
    ['win32', [[{ steal: true }]]],
    ['darwin', []],
    ['linux', []],
  ] as const)('on %s, focusing a hub brings the application forward only where the system asks for it', async (hostPlatform, calls) => {
    const h = createHarness({ hostPlatform });
    const focus = vi.fn();
    h.platform.app.focus = focus;
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    expect(focus.mock.calls).toEqual(calls);
  });

  it('destroys every hub but the first should two be alive, and focuses the first', async () => {
    const platform = createMemoryPlatform({ workArea: WORK_AREA });
    const pages = new PageLoadTracker();
    const entry = new EntryWindows({
      platform,
      host: { isQuitting: () => false, isLoggingOut: () => false, refreshTrayMenu: () => undefined, onLoginWindowClosed: () => undefined },
      pages,
      log: { warn: () => undefined, error: () => undefined },
      pageUrl: () => 'about:blank',
      framelessChrome: () => ({ transparent: true, backgroundColor: '#00000000', hasShadow: false }),
    });
    entry.spawnNuvraHubWindow();
    const [first] = platform.windows();
    const second = platform.createWindow({ ...first.options });
    const third = platform.createWindow({ ...first.options });
    entry.nuvraHubWindows.push(second, third);
    entry.focusOrOpenNuvraHubWindow();
    expect([first.isDestroyed(), second.isDestroyed(), third.isDestroyed()]).toEqual([false, true, true]);
    expect(first.isFocused()).toBe(true);
    expect(entry.nuvraHubWindows).toEqual([first]);
  });

  it('is closed from its own page only, and its close rebuilds the tray menu', async () => {
    const h = createHarness();
    h.helper.entry.createLoginWindow();
    h.helper.overlay.createWindow();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    const hub = only(h, 'Nuvra — Hub');
    const login = only(h, 'Nuvra — Sign in');
    expect(h.helper.entry.closeNuvraHubWindowFromPage(login)).toBe(false);
    expect(h.helper.entry.closeNuvraHubWindowFromPage(h.helper.overlay.getMainWindow())).toBe(false);
    expect(login.isDestroyed()).toBe(false);
    const refreshes = h.host.trayRefreshes;
    expect(h.helper.entry.closeNuvraHubWindowFromPage(hub)).toBe(true);
    expect(hub.isDestroyed()).toBe(true);
    expect(h.host.trayRefreshes).toBe(refreshes + 1);
    expect(h.helper.entry.hasOpenNuvraHubWindow()).toBe(false);
    expect(h.helper.entry.closeNuvraHubWindowFromPage(hub)).toBe(false);
  });

  it('hands out the first hub page only while that page is alive', async () => {
    const h = createHarness();
    expect(h.helper.getFirstNuvraHubPage()).toBeNull();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    const hub = only(h, 'Nuvra — Hub');
    const page = h.helper.getFirstNuvraHubPage();
    expect(page?.window).toBe(hub);
    expect(page?.send('onLiveActionRealtimeError', 'Realtime connection failed')).toBe(true);
    expect(hub.pushedOf('onLiveActionRealtimeError')).toEqual(['Realtime connection failed']);
    hub.crashPage();
    expect(h.helper.getFirstNuvraHubPage()).toBeNull();
    expect(page?.send('onNuvraSessionCleared')).toBe(false);
  });
});

describe('hub fitted to its content', () => {
  it.each([
    ['taller content', [420, 512.3], { x: 750, y: 340, width: 420, height: 513 }],
    ['short content, kept at the minimum', [420, 120], { x: 750, y: 340, width: 420, height: 300 }],
    ['content past the bottom, moved up', [420, 900], { x: 750, y: 140, width: 420, height: 900 }],
    ['content taller than the work area', [100, 5000], { x: 750, y: 24, width: 360, height: 1016 }],
  ])('%s: %j gives %o', async (_case, [width, height], bounds) => {
    const h = createHarness();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    const hub = only(h, 'Nuvra — Hub');
    h.helper.resizeWindowFromPage(hub, width!, height!);
    expect(hub.getBounds()).toEqual(bounds);
  });
});
