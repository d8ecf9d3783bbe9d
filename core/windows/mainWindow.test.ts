import { describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../testing/memoryPlatform.js';
import { createHarness, settle, type Harness } from '../testing/windowTestSupport.js';

function overlayOf(h: Harness): MemoryWindow {
  const overlay = h.helper.overlay.getMainWindow();
  const found = h.platform.windows().find((win) => win === overlay);
  if (!found) throw new Error('no overlay');
  return found;
}

describe('overlay window creation', () => {
  it('creates one floating, capture-protected, frameless overlay loading the page without query keys', () => {
    const h = createHarness({ hostPlatform: 'darwin' });
    h.helper.overlay.createWindow({ show: false });
    const overlay = overlayOf(h);
    expect(overlay.options).toMatchObject({
      height: 600,
      x: 0,
      y: 0,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: true,
      fullscreenable: false,
      bridge: true,
    });
    expect(overlay.contentProtected).toBe(true);
    expect(overlay.alwaysOnTopLevel).toBe('floating');
    expect(overlay.visibleOnAllWorkspaces && overlay.visibleOnFullScreen).toBe(true);
    expect(overlay.loadedUrl).toBe('file:///opt/nuvra/dist/pages/index.html');
    expect(h.helper.overlay.isVisible()).toBe(false);
    expect(overlay.isVisible()).toBe(false);
  });

  it('never makes a second overlay and keeps the existing one visible whatever show says', () => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    h.helper.overlay.createWindow({ show: false });
    expect(h.platform.windows()).toHaveLength(1);
    expect(h.helper.overlay.isVisible()).toBe(true);
    expect(overlayOf(h).isVisible()).toBe(true);
  });

  it('shows a new overlay without taking the focus from the window the user is in', async () => {
    const h = createHarness();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    const [hub] = h.byTitle('Nuvra — Hub');
    h.helper.overlay.createWindow();
    expect(overlayOf(h).isVisible()).toBe(true);
    expect(h.helper.overlay.isVisible()).toBe(true);
    expect(hub.isFocused()).toBe(true);
  });

  it('takes the opaque look from the variable at each creation', () => {
    const h = createHarness({ env: { NUVRA_OPAQUE_WINDOW: 'YES' } });
    h.helper.overlay.createWindow();
    expect(overlayOf(h).options).toMatchObject({ transparent: false, backgroundColor: '#0a0a0a', hasShadow: true });
    expect(h.helper.shouldUseOpaqueFramelessWindows()).toBe(true);
    h.env.NUVRA_OPAQUE_WINDOW = '0';
    expect(h.helper.getFramelessWindowChrome().transparent).toBe(true);
  });

  it('logs a failed page load and keeps the window', async () => {
    const h = createHarness();
    const create = h.platform.createWindow.bind(h.platform);
    const failure = new Error('ERR_FILE_NOT_FOUND');
    vi.spyOn(h.platform, 'createWindow').mockImplementation((options) => {
      const win = create(options);
      win.loadURL = () => Promise.reject(failure);
      return win;
    });
    h.helper.overlay.createWindow();
    await settle();
    expect(h.errors).toEqual([{ message: 'Failed to load URL:', error: failure }]);
    expect(h.helper.overlay.getMainWindow()).not.toBeNull();
  });
});

describe('overlay visibility and close', () => {
  it('turns a close request into a hide unless quitting or signing out', () => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    const overlay = overlayOf(h);
    overlay.close();
    expect(overlay.isDestroyed()).toBe(false);
    expect(overlay.isVisible()).toBe(false);
    expect(h.helper.overlay.isVisible()).toBe(false);
    expect(h.host.trayRefreshes).toBe(1);

    h.host.loggingOut = true;
    overlay.close();
    expect(overlay.isDestroyed()).toBe(true);
    expect(h.helper.overlay.getMainWindow()).toBeNull();
  });

  it('lets the close go ahead while quitting', () => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    h.host.quitting = true;
    overlayOf(h).close();
    expect(h.helper.overlay.getMainWindow()).toBeNull();
    expect(h.helper.overlay.isVisible()).toBe(false);
  });

  it('warns and does nothing when showing or hiding without an overlay, also a destroyed one', () => {
    const h = createHarness();
    h.helper.overlay.showMainWindow();
    h.helper.overlay.createWindow();
    overlayOf(h).destroy();
    h.helper.overlay.hideMainWindow();
    expect(h.warnings).toEqual(['Main window does not exist or is destroyed.', 'Main window does not exist or is destroyed.']);
    expect(h.host.trayRefreshes).toBe(0);
    expect(h.helper.overlay.isVisible()).toBe(false);
  });

  it('shows without taking the focus from the window the user is in, and toggles by its own flag', async () => {
    const h = createHarness();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    const hub = h.byTitle('Nuvra — Hub')[0];
    expect(hub.isFocused()).toBe(true);

    h.helper.overlay.createWindow({ show: false });
    const overlay = overlayOf(h);
    const show = vi.spyOn(overlay, 'show');
    h.helper.overlay.toggleMainWindow();
    expect(overlay.isVisible()).toBe(true);
    expect(show).not.toHaveBeenCalled();
    expect(hub.isFocused()).toBe(true);
    expect(h.helper.overlay.isVisible()).toBe(true);

    h.helper.overlay.toggleMainWindow();
    expect(overlay.isVisible()).toBe(false);
    expect(h.helper.overlay.isVisible()).toBe(false);
  });
});

describe('overlay geometry', () => {
  it.each([
    [{ width: 2000, height: 2000 }, { width: 768, height: 1024 }],
    [{ width: 100, height: 100 }, { width: 132, height: 100 }],
    [{ width: 100.4, height: 99.2 }, { width: 133, height: 100 }],
  ])('follows the content size %o as %o', (content, size) => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    h.helper.overlay.setWindowDimensions(content.width, content.height);
    expect(overlayOf(h).getBounds()).toMatchObject(size);
  });

  it('enters the chip at the top right and restores the earlier bounds exactly on leaving', () => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    const overlay = overlayOf(h);
    overlay.setBounds({ x: 40, y: 50, width: 600, height: 300 });
    h.helper.overlay.enterWorkSessionIndicatorMode();
    expect(overlay.getBounds()).toEqual({ x: 1692, y: 12, width: 216, height: 40 });
    h.helper.overlay.setWindowDimensions(500, 500);
    expect(overlay.getBounds()).toEqual({ x: 1692, y: 12, width: 216, height: 40 });
    h.helper.overlay.leaveWorkSessionIndicatorMode();
    expect(overlay.getBounds()).toEqual({ x: 40, y: 50, width: 600, height: 300 });
  });

  it('leaves the work-area fill before the chip, so leaving the chip restores the bounds from before both', () => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    const overlay = overlayOf(h);
    overlay.setBounds({ x: 40, y: 50, width: 600, height: 300 });
    h.helper.overlay.enterWorkAreaOverlay();
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    h.helper.overlay.setWindowDimensions(100, 100);
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    h.helper.overlay.enterWorkSessionIndicatorMode();
    h.helper.overlay.leaveWorkSessionIndicatorMode();
    expect(overlay.getBounds()).toEqual({ x: 40, y: 50, width: 600, height: 300 });
    h.helper.overlay.leaveWorkAreaOverlay();
    expect(overlay.getBounds()).toEqual({ x: 40, y: 50, width: 600, height: 300 });
  });

  it.each([
    ['chip', (h: Harness) => h.helper.overlay.enterWorkSessionIndicatorMode()],
    ['work-area', (h: Harness) => h.helper.overlay.enterWorkAreaOverlay()],
  ])('starts a new overlay free after the last one closed in %s mode', (_mode, enter) => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    enter(h);
    h.host.loggingOut = true;
    overlayOf(h).close();
    h.host.loggingOut = false;

    h.helper.overlay.createWindow();
    const overlay = overlayOf(h);
    h.helper.overlay.setWindowDimensions(100, 100);
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 132, height: 100 });
    h.helper.overlay.enterWorkSessionIndicatorMode();
    expect(overlay.getBounds()).toEqual({ x: 1692, y: 12, width: 216, height: 40 });
    h.helper.overlay.leaveWorkSessionIndicatorMode();
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 132, height: 100 });
  });

  it('moves by a tenth of the screen width until half the overlay is off screen', () => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    const overlay = overlayOf(h);
    h.helper.overlay.setWindowDimensions(368, 300); // 400 × 300
    for (let i = 0; i < 20; i += 1) h.helper.overlay.moveWindowRight();
    expect(overlay.getPosition()[0]).toBe(1920 - 200);
    h.helper.overlay.moveWindowLeft();
    expect(overlay.getPosition()[0]).toBe(1720 - 192);
    // Far enough left, it stops with half of it still on screen.
    for (let i = 0; i < 20; i += 1) h.helper.overlay.moveWindowLeft();
    expect(overlay.getPosition()[0]).toBe(-200);
    for (let i = 0; i < 20; i += 1) h.helper.overlay.moveWindowUp();
    expect(overlay.getPosition()[1]).toBe(-150);
    for (let i = 0; i < 20; i += 1) h.helper.overlay.moveWindowDown();
    expect(overlay.getPosition()[1]).toBe(1040 - 150);
  });

  it('passes the mouse through with movement forwarded, and back', () => {
    const h = createHarness();
    h.helper.overlay.setMousePassthrough(true);
    h.helper.overlay.createWindow();
    const overlay = overlayOf(h);
    h.helper.overlay.setMousePassthrough(true);
    expect([overlay.ignoreMouseEvents, overlay.forwardMouseEvents]).toEqual([true, true]);
    h.helper.overlay.setMousePassthrough(false);
    expect([overlay.ignoreMouseEvents, overlay.forwardMouseEvents]).toEqual([false, false]);
  });

  it('does nothing to a destroyed overlay', () => {
    const h = createHarness();
    h.helper.overlay.createWindow();
    overlayOf(h).destroy();
    expect(() => {
      h.helper.overlay.setWindowDimensions(100, 100);
      h.helper.overlay.enterWorkAreaOverlay();
      h.helper.overlay.enterWorkSessionIndicatorMode();
      h.helper.overlay.moveWindowRight();
      h.helper.overlay.setMousePassthrough(true);
      h.helper.broadcastNuvraSessionCleared();
    }).not.toThrow();
    expect(h.helper.overlay.getMainWindow()).toBeNull();
  });
});
