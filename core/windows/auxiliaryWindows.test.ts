import { describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../testing/memoryPlatform.js';
import { cardPainted, createHarness, settle, type Harness } from '../testing/windowTestSupport.js';

const BASE = 'file:///opt/nuvra/dist/pages/index.html';
const PREVIEW = 'Nuvra — Standard nudge';
const ADMIN = 'Nuvra — Admin settings';
const MEMBER = 'Nuvra — Member settings';

function titled(h: Harness, title: string): MemoryWindow[] {
  return h.byTitle(title);
}

describe('settings windows', () => {
  it('open opaque whatever the frameless decision, on the settings surface of their role', () => {
    const h = createHarness({ hostPlatform: 'darwin' });
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('admin');
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('admin');
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('user');
    const windows = [...titled(h, ADMIN), ...titled(h, MEMBER)];
    expect(windows[0].options).toMatchObject({
      show: true,
      frame: false,
      transparent: false,
      hasShadow: true,
      backgroundColor: '#eef0ee',
      resizable: true,
      minimizable: true,
      maximizable: true,
      fullscreenable: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      focusable: true,
      bridge: true,
    });
    expect(windows[0].visibleOnAllWorkspaces && windows[0].visibleOnFullScreen).toBe(true);
    expect(windows[0].loadedUrl).toBe(`${BASE}?nuvraPrdSettings=1&prdRole=admin`);
    expect(windows[2].loadedUrl).toBe(`${BASE}?nuvraPrdSettings=1&prdRole=user`);
    expect(h.helper.auxiliary.hasOpenNuvraPrdSettingsWindow()).toBe(true);
  });

  it('focus-or-open brings back the first open window with its own role, or opens one for the role', () => {
    const h = createHarness();
    h.helper.auxiliary.focusOrOpenNuvraPrdSettingsWindow('user');
    const [member] = titled(h, MEMBER);
    member.minimize();
    h.helper.auxiliary.focusOrOpenNuvraPrdSettingsWindow('admin');
    expect(titled(h, ADMIN)).toEqual([]);
    expect(member.isMinimized()).toBe(false);
    expect(member.isFocused()).toBe(true);
  });

  it('obeys the window controls of its own page only', () => {
    const h = createHarness();
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('admin');
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    const [settings] = titled(h, ADMIN);
    const [preview] = titled(h, PREVIEW);
    const before = settings.getBounds();

    expect(h.helper.auxiliary.toggleMaximizeNuvraPrdSettingsFromPage(settings)).toBe(true);
    expect(settings.isMaximized()).toBe(true);
    expect(h.helper.auxiliary.toggleMaximizeNuvraPrdSettingsFromPage(settings)).toBe(true);
    expect(settings.getBounds()).toEqual(before);

    expect(h.helper.auxiliary.minimizeNuvraPrdSettingsFromPage(preview)).toBe(false);
    expect(h.helper.auxiliary.closeNuvraPrdSettingsWindowFromPage(preview)).toBe(false);
    expect(preview.isDestroyed()).toBe(false);
    expect(h.helper.auxiliary.minimizeNuvraPrdSettingsFromPage(settings)).toBe(true);
    expect(settings.isMinimized()).toBe(true);
    expect(h.helper.auxiliary.closeNuvraPrdSettingsWindowFromPage(settings)).toBe(true);
    expect(settings.isDestroyed()).toBe(true);
    expect(h.helper.auxiliary.hasOpenNuvraPrdSettingsWindow()).toBe(false);
  });
});

describe('nudge preview windows', () => {
  it('are floating frameless cards on the standard nudge surface', () => {
    const h = createHarness({ env: { NUVRA_OPAQUE_WINDOW: '1' } });
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    const [first] = titled(h, PREVIEW);
    expect(first.options).toMatchObject({
      width: 360,
      height: 240,
      show: true,
      frame: false,
      transparent: false,
      backgroundColor: '#0a0a0a',
      resizable: false,
      focusable: true,
    });
    expect(first.alwaysOnTopLevel).toBe('floating');
    expect(first.skipTaskbar).toBe(true);
    expect(first.loadedUrl).toBe(`${BASE}?nuvraNudgeWindow=standard`);
  });

  it('close all closes every preview; a live hint page cannot close itself as a preview', async () => {
    const h = createHarness();
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.liveHints.spawnLiveHintNudge('hint');
    await settle();
    const [hint] = h.byTitle('Nuvra — Live copilot').filter((win) => win.isVisible());
    expect(h.helper.auxiliary.closeNudgePreviewWindowFromPage(hint)).toBe(false);
    expect(hint.isDestroyed()).toBe(false);
    h.helper.auxiliary.closeAllNudgePreviewWindows();
    expect(titled(h, PREVIEW)).toEqual([]);
    expect(hint.isDestroyed()).toBe(false);
  });
});

describe('fitting a window to its content', () => {
  it.each<[string, (h: Harness) => MemoryWindow, [number, number], [number, number]]>([
    ['a preview asking for 100 × 50', (h) => (h.helper.auxiliary.spawnNudgePreviewWindow('standard'), titled(h, PREVIEW)[0]), [100, 50], [280, 96]],
    ['a settings window asking for 5000 × 5000', (h) => (h.helper.auxiliary.spawnNuvraPrdSettingsWindow('user'), titled(h, MEMBER)[0]), [5000, 5000], [1896, 1016]],
    ['a hub asking for 400.2 × 300', (h) => (h.helper.entry.focusOrOpenNuvraHubWindow(), h.byTitle('Nuvra — Hub')[0]), [400.2, 300], [401, 300]],
  ])('resizes %s', (_name, open, [width, height], expected) => {
    const h = createHarness();
    const win = open(h);
    h.helper.resizeWindowFromPage(win, width, height);
    expect(win.getContentSize()).toEqual(expected);
  });

  it.each<[string, (h: Harness) => MemoryWindow]>([
    ['the sign-in window', (h) => (h.helper.entry.createLoginWindow(), h.byTitle('Nuvra — Sign in')[0])],
    ['the splash', (h) => (h.helper.entry.showLaunchSplash(), h.byTitle('Nuvra')[0])],
    ['the pre-created hint window', (h) => (h.helper.liveHints.prewarmLiveHintNudgeWindow(), h.byTitle('Nuvra — Live copilot')[0])],
    ['the overlay', (h) => (h.helper.overlay.createWindow(), h.byTitle('Nuvra')[0])],
  ])('leaves %s alone', (_name, open) => {
    const h = createHarness();
    const win = open(h);
    const before = win.getBounds();
    h.helper.resizeWindowFromPage(win, 300, 300);
    expect(win.getBounds()).toEqual(before);
  });
});

describe('teardown and the session clock', () => {
  async function everyKind(h: Harness): Promise<void> {
    h.helper.entry.showLaunchSplash();
    h.helper.entry.createLoginWindow();
    h.helper.overlay.createWindow();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('admin');
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.liveHints.spawnLiveHintNudge('a hint');
    await settle();
    const card = titled(h, 'Nuvra — Live copilot').find((win) => win.isVisible());
    if (card) cardPainted(h, card);
  }

  it('destroys every auxiliary window and the splash, leaving the sign-in window and the overlay', async () => {
    const h = createHarness({ autoFinishLoad: false });
    h.helper.entry.showLaunchSplash();
    h.helper.entry.createLoginWindow();
    h.helper.overlay.createWindow();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('admin');
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.liveHints.spawnLiveHintNudge('a hint');
    const refreshes = h.host.trayRefreshes;

    h.helper.destroyAuxiliaryWindowsForQuit();
    expect(h.platform.windows().map((win) => win.options.title).sort()).toEqual(['Nuvra', 'Nuvra — Sign in']);
    expect(h.helper.overlay.getMainWindow()).not.toBeNull();
    expect(h.helper.entry.hasLoginWindow()).toBe(true);
    expect(h.helper.entry.hasOpenNuvraHubWindow()).toBe(false);
    expect(h.helper.auxiliary.hasOpenNuvraPrdSettingsWindow()).toBe(false);
    expect(h.helper.liveHints.getLiveHintText('00000000-0000-4000-8000-000000000001')).toBeNull();
    expect(h.host.trayRefreshes).toBe(refreshes + 1);

    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    expect(h.byTitle('Nuvra — Live copilot')).toHaveLength(1);
  });

  it('delivers ticks and the cleared event to the overlay, previews and hub only', async () => {
    const h = createHarness();
    await everyKind(h);
    h.helper.broadcastNuvraSessionTick({ kind: 'live', seconds: 3 });
    h.helper.broadcastNuvraSessionTick(null);
    h.helper.broadcastNuvraSessionCleared();
    const clockEvents = (win: MemoryWindow) =>
      win.pushed.filter((p) => p.event === 'onNuvraSessionSeconds' || p.event === 'onNuvraSessionCleared');
    const overlay = h.platform.windows().find((win) => win === h.helper.overlay.getMainWindow());
    const receivers = [overlay, ...titled(h, PREVIEW), ...titled(h, 'Nuvra — Hub')];
    const others = h.platform.windows().filter((win) => !receivers.includes(win));
    expect(receivers).toHaveLength(4);
    expect(others.map((win) => win.options.title).sort()).toEqual([ADMIN, 'Nuvra — Live copilot', 'Nuvra — Live copilot', 'Nuvra — Sign in']);
    for (const win of receivers) {
      expect(win && clockEvents(win)).toEqual([
        { event: 'onNuvraSessionSeconds', payload: { kind: 'live', seconds: 3 } },
        { event: 'onNuvraSessionCleared', payload: undefined },
      ]);
    }
    for (const win of others) expect(clockEvents(win)).toEqual([]);
  });

  it('skips a crashed or destroyed page and still reaches the others', async () => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    const [first, second] = titled(h, PREVIEW);
    (h.helper.overlay.getMainWindow() as MemoryWindow).crashPage();
    first.destroy();
    expect(() => h.helper.broadcastNuvraSessionCleared()).not.toThrow();
    expect(second.pushed.map((p) => p.event)).toEqual(['onNuvraSessionCleared']);
    expect(h.byTitle('Nuvra — Hub')[0].pushed.map((p) => p.event)).toEqual(['onNuvraSessionCleared']);
  });
});
