// The windows around signing in: the launch splash, the sign-in window and
// the hub (at most one).
import type { PlatformWindow, Size } from '../platform/types.js';
import { createTrackedWindow, loadPage, type WindowContext } from './context.js';
import { centredPosition, clampHubContentSize, topWithinWorkArea } from './geometry.js';
import { isAlive } from './pages.js';
import { splashDataUrl } from './splash.js';
import { HUB_SIZE, LOGIN_SIZE, SPLASH_SIZE, hubWindowOptions, loginWindowOptions, splashWindowOptions } from './windowOptions.js';
import { removeMenuQuietly } from './windowSetup.js';

export class EntryWindows {
  splashWindow: PlatformWindow | null = null;
  loginWindow: PlatformWindow | null = null;
  /** In opening order; destroyed entries may linger until the next open prunes them. */
  nuvraHubWindows: PlatformWindow[] = [];

  constructor(private readonly context: WindowContext) {}

  private centred(size: { width: number; height: number }): { x: number; y: number } {
    return centredPosition(this.context.platform.getPrimaryWorkArea(), size);
  }

  showLaunchSplash(): void {
    if (isAlive(this.splashWindow)) return;
    const win = createTrackedWindow(this.context, splashWindowOptions(this.centred(SPLASH_SIZE)));
    loadPage(win, splashDataUrl());
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.showInactive();
    });
    win.once('closed', () => {
      if (this.splashWindow === win) this.splashWindow = null;
    });
    this.splashWindow = win;
  }

  /** Destroyed, not closed: the user cannot close the splash. Harmless when there is none. */
  closeLaunchSplash(): void {
    const win = this.splashWindow;
    this.splashWindow = null;
    if (isAlive(win)) win.destroy();
  }

  createLoginWindow(): void {
    if (isAlive(this.loginWindow)) return;
    const win = createTrackedWindow(this.context, loginWindowOptions(this.centred(LOGIN_SIZE)));
    removeMenuQuietly(win);
    // The toolkit reports ready-to-show only for a window that is still hidden
    // at its first paint; this one is shown at once, so the end of its page's
    // load stands in for the first paint.
    win.once('ready-to-show', () => this.closeLaunchSplash());
    win.once('did-finish-load', () => this.closeLaunchSplash());
    loadPage(win, this.context.pageUrl({ nuvraLogin: '1' }));
    win.once('closed', () => {
      if (this.loginWindow === win) this.loginWindow = null;
      this.context.host.onLoginWindowClosed();
    });
    this.loginWindow = win;
  }

  closeLoginWindow(): void {
    if (isAlive(this.loginWindow)) this.loginWindow.close();
  }

  hasLoginWindow(): boolean {
    return isAlive(this.loginWindow);
  }

  /** Restores, shows and focuses the sign-in window, when one is open. */
  focusLoginWindow(): void {
    if (this.loginWindow && isAlive(this.loginWindow)) this.focusNuvraHubWindow(this.loginWindow);
  }

  private aliveHubs(): PlatformWindow[] {
    return this.nuvraHubWindows.filter((win) => !win.isDestroyed());
  }

  focusOrOpenNuvraHubWindow(): void {
    const alive = this.aliveHubs();
    const [first, ...extra] = alive;
    this.nuvraHubWindows = first ? [first] : [];
    // Should two hubs ever be alive, the later ones go.
    for (const win of extra) {
      if (!win.isDestroyed()) win.destroy();
    }
    if (first) this.focusNuvraHubWindow(first);
    else this.spawnNuvraHubWindow();
  }

  spawnNuvraHubWindow(): void {
    const existing = this.aliveHubs()[0];
    if (existing) {
      this.focusNuvraHubWindow(existing);
      return;
    }
    const win = createTrackedWindow(this.context, hubWindowOptions(this.centred(HUB_SIZE)));
    removeMenuQuietly(win);
    win.once('closed', () => {
      this.nuvraHubWindows = this.nuvraHubWindows.filter((entry) => entry !== win);
      this.context.host.refreshTrayMenu();
    });
    // Registered before the page loads, so open requests during the load focus this one.
    this.nuvraHubWindows.push(win);
    this.context.host.refreshTrayMenu();
    loadPage(win, this.context.pageUrl({ nuvraHub: '1' }));
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) this.focusNuvraHubWindow(win);
    });
  }

  focusNuvraHubWindow(win: PlatformWindow): void {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    this.closeLaunchSplash();
    win.show();
    win.focus();
    // Windows refuses a plain focus request from a background application.
    if (this.context.platform.hostPlatform === 'win32') this.context.platform.app.focus?.({ steal: true });
  }

  hasOpenNuvraHubWindow(): boolean {
    return this.aliveHubs().length > 0;
  }

  /** The first alive hub window whose page is alive. */
  firstHubWindowWithPage(): PlatformWindow | null {
    const first = this.aliveHubs()[0];
    return first && first.isPageAlive() ? first : null;
  }

  closeNuvraHubWindowFromPage(win: PlatformWindow | null): boolean {
    if (!isAlive(win) || !this.nuvraHubWindows.includes(win)) return false;
    win.close();
    return true;
  }

  isHub(win: PlatformWindow): boolean {
    return this.nuvraHubWindows.includes(win);
  }

  aliveHubWindows(): PlatformWindow[] {
    return this.aliveHubs();
  }

  /** A hub takes the height of its page's content; one that grows past the work area's bottom moves up. */
  fitHubToContent(win: PlatformWindow, requested: Size): void {
    const workArea = this.context.platform.getPrimaryWorkArea();
    const size = clampHubContentSize(workArea, requested);
    win.setContentSize(size.width, size.height);
    const { x, y, height } = win.getBounds();
    const top = topWithinWorkArea(workArea, y, height);
    if (top !== y) win.setPosition(x, top);
  }

  /** Teardown: every hub window destroyed, the list emptied; their closed handlers still rebuild the tray menu. */
  destroyHubs(): void {
    const windows = this.nuvraHubWindows;
    this.nuvraHubWindows = [];
    for (const win of windows) {
      if (!win.isDestroyed()) win.destroy();
    }
  }
}
