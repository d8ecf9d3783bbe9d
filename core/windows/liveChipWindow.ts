// The live chip: a small bar that stays on screen while a live session runs
// where the desktop has no tray to reach the session from (Nuvra in browser
// windows). Its page shows the timer and the status dot and offers Stop,
// quiet mode and the hub; the window sizes itself to that page and sits
// centred above the bottom of the work area, clear of the hint corner.
import type { PlatformWindow, Size } from '../platform/types.js';
import { createTrackedWindow, loadPage, type WindowContext } from './context.js';
import { clampLiveChipContentSize, liveChipPosition } from './geometry.js';
import { isAlive } from './pages.js';
import { LIVE_CHIP_SIZE, liveChipWindowOptions } from './windowOptions.js';
import { applyFloatingWindowSetup } from './windowSetup.js';

export const LIVE_CHIP_QUERY = { nuvraLiveChip: '1' } as const;

export class LiveChipWindow {
  liveChipWindow: PlatformWindow | null = null;

  constructor(private readonly context: WindowContext) {}

  /** Opens the chip unless it is open; it shows once its page has painted, without taking the focus. */
  show(): void {
    if (isAlive(this.liveChipWindow)) return;
    const { platform } = this.context;
    const position = liveChipPosition(platform.getPrimaryWorkArea(), LIVE_CHIP_SIZE);
    const win = createTrackedWindow(this.context, liveChipWindowOptions(this.context.framelessChrome(), position));
    applyFloatingWindowSetup(win, platform.hostPlatform);
    // It shows the session's timer and status: a shared screen should not show it to the other side.
    win.setContentProtection(true);
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.showInactive();
    });
    win.once('closed', () => {
      if (this.liveChipWindow !== win) return;
      this.liveChipWindow = null;
      // Closed by the member or the window manager, not by the end of the session: the session
      // must stay in reach on screen, so the chip comes back.
      if (!this.context.host.isQuitting()) this.show();
    });
    this.liveChipWindow = win;
    loadPage(win, this.context.pageUrl(LIVE_CHIP_QUERY));
  }

  /** Forgotten at once, so that a chip for the next session may open while this one closes. */
  close(): void {
    const win = this.liveChipWindow;
    this.liveChipWindow = null;
    if (isAlive(win)) win.close();
  }

  destroy(): void {
    const win = this.liveChipWindow;
    this.liveChipWindow = null;
    if (isAlive(win)) win.destroy();
  }

  holds(win: PlatformWindow): boolean {
    return isAlive(this.liveChipWindow) && this.liveChipWindow === win;
  }

  /** The chip's page measured its bar: the window takes that size and is placed again for it. */
  resizeToContent(requested: Size): void {
    const win = this.liveChipWindow;
    if (!isAlive(win)) return;
    const workArea = this.context.platform.getPrimaryWorkArea();
    const size = clampLiveChipContentSize(workArea, requested);
    win.setContentSize(size.width, size.height);
    const [width, height] = win.getSize();
    const { x, y } = liveChipPosition(workArea, { width, height });
    win.setPosition(x, y);
  }

  /** The chip window when it is alive, for the pushes to its page. */
  alive(): PlatformWindow[] {
    return isAlive(this.liveChipWindow) ? [this.liveChipWindow] : [];
  }
}
