// The overlay window: created on demand, never closed by the user (a close
// request hides it), and sized by its page, the move shortcuts or one of two
// modes (filling the work area, or the work-session chip).
import type { PlatformWindow, Rect } from '../platform/types.js';
import { createTrackedWindow, loadPage, type WindowContext } from './context.js';
import { overlayContentBounds, workChipBounds } from './geometry.js';
import { isAlive } from './pages.js';
import { overlayWindowOptions } from './windowOptions.js';
import { showOnAllWorkspaces } from './windowSetup.js';

const NO_MAIN_WINDOW = 'Main window does not exist or is destroyed.';

interface Position {
  x: number;
  y: number;
}

interface Dimensions {
  width: number;
  height: number;
}

export class MainWindow {
  mainWindow: PlatformWindow | null = null;
  isWindowVisible = false;
  windowPosition: Position | null = null;
  windowSize: Dimensions | null = null;
  screenWidth = 0;
  screenHeight = 0;
  step = 0;
  currentX = 0;
  currentY = 0;
  overlayFillActive = false;
  boundsBeforeOverlay: Rect | null = null;
  workIndicatorActive = false;
  boundsBeforeWorkIndicator: Rect | null = null;

  constructor(
    private readonly context: WindowContext,
    /** The application's window that has the keyboard focus, if any. */
    private readonly focusedWindow: () => PlatformWindow | null,
  ) {}

  pruneDestroyedMainWindowRef(): void {
    if (this.mainWindow && this.mainWindow.isDestroyed()) {
      this.mainWindow = null;
      this.isWindowVisible = false;
    }
  }

  getMainWindow(): PlatformWindow | null {
    this.pruneDestroyedMainWindowRef();
    return this.mainWindow;
  }

  /** The overlay when it exists and is not destroyed, without touching the fields. */
  private live(): PlatformWindow | null {
    return isAlive(this.mainWindow) ? this.mainWindow : null;
  }

  createWindow(options: { show?: boolean } = {}): void {
    const show = options.show ?? true;
    this.pruneDestroyedMainWindowRef();
    if (this.mainWindow) return;
    const { platform } = this.context;
    const workArea = platform.getPrimaryWorkArea();
    this.screenWidth = workArea.width;
    this.screenHeight = workArea.height;
    this.step = Math.floor(this.screenWidth / 10);
    this.currentX = 0;

    // Created hidden and shown without activation: the overlay never takes the
    // keyboard focus from the application the user is working in.
    const win = createTrackedWindow(this.context, overlayWindowOptions(this.context.framelessChrome()));
    if (show) this.showKeepingFocus(win);
    this.mainWindow = win;
    win.setContentProtection(true);
    if (platform.hostPlatform === 'darwin') win.setHiddenInMissionControl?.(true);
    showOnAllWorkspaces(win, platform.hostPlatform);
    win.setAlwaysOnTop(true, 'floating');
    loadPage(win, this.context.pageUrl(), (error) => this.context.log.error('Failed to load URL:', error));
    this.recordBounds(win.getBounds());
    this.setupWindowListeners(win);
    this.isWindowVisible = show;
  }

  private recordBounds(bounds: Rect): void {
    this.windowPosition = { x: bounds.x, y: bounds.y };
    this.windowSize = { width: bounds.width, height: bounds.height };
    this.currentX = bounds.x;
    this.currentY = bounds.y;
  }

  private setBoundsAndRecord(win: PlatformWindow, bounds: Rect): void {
    win.setBounds(bounds);
    this.recordBounds(bounds);
  }

  private setupWindowListeners(win: PlatformWindow): void {
    win.on('close', (event) => {
      const { host } = this.context;
      if (host.isQuitting() || host.isLoggingOut()) return;
      event.preventDefault();
      this.hideMainWindow();
    });
    win.on('move', () => {
      if (win.isDestroyed()) return;
      const bounds = win.getBounds();
      this.windowPosition = { x: bounds.x, y: bounds.y };
      this.currentX = bounds.x;
      this.currentY = bounds.y;
    });
    win.on('resize', () => {
      if (win.isDestroyed()) return;
      const bounds = win.getBounds();
      this.windowSize = { width: bounds.width, height: bounds.height };
    });
    win.on('closed', () => {
      // A later overlay may already have replaced this one.
      if (this.mainWindow !== win && this.mainWindow !== null) return;
      this.mainWindow = null;
      this.isWindowVisible = false;
      this.windowPosition = null;
      this.windowSize = null;
      // The modes and their saved bounds belong to the window that has gone;
      // a later overlay starts free, so that it can enter them again.
      this.overlayFillActive = false;
      this.boundsBeforeOverlay = null;
      this.workIndicatorActive = false;
      this.boundsBeforeWorkIndicator = null;
    });
  }

  isVisible(): boolean {
    return this.isWindowVisible;
  }

  hideMainWindow(): void {
    this.pruneDestroyedMainWindowRef();
    const win = this.mainWindow;
    if (!win) {
      this.context.log.warn(NO_MAIN_WINDOW);
      return;
    }
    const bounds = win.getBounds();
    this.windowPosition = { x: bounds.x, y: bounds.y };
    this.windowSize = { width: bounds.width, height: bounds.height };
    win.hide();
    this.isWindowVisible = false;
    this.context.host.refreshTrayMenu();
  }

  showMainWindow(): void {
    this.pruneDestroyedMainWindowRef();
    const win = this.mainWindow;
    if (!win) {
      this.context.log.warn(NO_MAIN_WINDOW);
      return;
    }
    if (this.windowPosition && this.windowSize) {
      win.setBounds({ ...this.windowPosition, ...this.windowSize });
    }
    this.showKeepingFocus(win);
    this.isWindowVisible = true;
    this.context.host.refreshTrayMenu();
  }

  /** Shows without activation; where the window manager gives the focus anyway, it goes back to where it was. */
  private showKeepingFocus(win: PlatformWindow): void {
    const focused = this.focusedWindow();
    win.showInactive();
    if (focused && focused !== win && !focused.isDestroyed()) focused.focus();
  }

  toggleMainWindow(): void {
    if (this.isWindowVisible) this.hideMainWindow();
    else this.showMainWindow();
  }

  setWindowDimensions(width: number, height: number): void {
    const win = this.live();
    if (!win || this.overlayFillActive || this.workIndicatorActive) return;
    const [x, y] = win.getPosition();
    const bounds = overlayContentBounds(this.context.platform.getPrimaryWorkArea(), { x, y }, { width, height });
    this.setBoundsAndRecord(win, bounds);
  }

  setMousePassthrough(passThrough: boolean): void {
    const win = this.live();
    if (!win) return;
    if (passThrough) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  }

  enterWorkAreaOverlay(): void {
    const win = this.live();
    if (!win || this.overlayFillActive) return;
    this.boundsBeforeOverlay = win.getBounds();
    const workArea = this.context.platform.getPrimaryWorkArea();
    this.setBoundsAndRecord(win, workArea);
    this.screenWidth = workArea.width;
    this.screenHeight = workArea.height;
    this.overlayFillActive = true;
  }

  leaveWorkAreaOverlay(): void {
    const win = this.live();
    if (!win || !this.overlayFillActive) return;
    this.overlayFillActive = false;
    const saved = this.boundsBeforeOverlay;
    this.boundsBeforeOverlay = null;
    this.restoreAfterMode(win, saved);
  }

  enterWorkSessionIndicatorMode(): void {
    const win = this.live();
    if (!win || this.workIndicatorActive) return;
    // Leave the fill first, so that the bounds saved next are those from before it.
    if (this.overlayFillActive) this.leaveWorkAreaOverlay();
    this.boundsBeforeWorkIndicator = win.getBounds();
    this.setBoundsAndRecord(win, workChipBounds(this.context.platform.getPrimaryWorkArea()));
    this.workIndicatorActive = true;
  }

  leaveWorkSessionIndicatorMode(): void {
    const win = this.live();
    if (!win || !this.workIndicatorActive) return;
    this.workIndicatorActive = false;
    const saved = this.boundsBeforeWorkIndicator;
    this.boundsBeforeWorkIndicator = null;
    this.restoreAfterMode(win, saved);
  }

  private restoreAfterMode(win: PlatformWindow, saved: Rect | null): void {
    if (saved) this.setBoundsAndRecord(win, saved);
    const workArea = this.context.platform.getPrimaryWorkArea();
    this.screenWidth = workArea.width;
    this.screenHeight = workArea.height;
  }

  moveWindowLeft(): void {
    this.move('left');
  }

  moveWindowRight(): void {
    this.move('right');
  }

  moveWindowUp(): void {
    this.move('up');
  }

  moveWindowDown(): void {
    this.move('down');
  }

  /** One step; the overlay may leave the screen by up to half its size on every side. */
  private move(direction: 'left' | 'right' | 'up' | 'down'): void {
    const win = this.live();
    if (!win) return;
    const halfWidth = (this.windowSize?.width ?? 0) / 2;
    const halfHeight = (this.windowSize?.height ?? 0) / 2;
    let x = Number.isFinite(this.currentX) ? this.currentX : 0;
    let y = Number.isFinite(this.currentY) ? this.currentY : 0;
    switch (direction) {
      case 'right':
        x = Math.min(x + this.step, this.screenWidth - halfWidth);
        break;
      case 'left':
        x = Math.max(x - this.step, -halfWidth);
        break;
      case 'down':
        y = Math.min(y + this.step, this.screenHeight - halfHeight);
        break;
      case 'up':
        y = Math.max(y - this.step, -halfHeight);
        break;
    }
    this.currentX = x;
    this.currentY = y;
    win.setPosition(Math.round(x), Math.round(y));
  }
}
