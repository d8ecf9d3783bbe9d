// Settings windows (one per open request, cascading) and nudge preview
// windows (small floating cards, cascading from the top-left corner).
import type { Role } from '../../bridge/contract.js';
import type { PlatformWindow } from '../platform/types.js';
import { createTrackedWindow, loadPage, type WindowContext } from './context.js';
import { nudgePreviewPosition, settingsWindowBounds } from './geometry.js';
import { isAlive } from './pages.js';
import { nudgePreviewWindowOptions, settingsWindowOptions } from './windowOptions.js';
import { applyFloatingWindowSetup, removeMenuQuietly, showOnAllWorkspaces } from './windowSetup.js';

/** The one kind of nudge preview. */
export type NudgePreviewKind = 'standard';

function withoutDestroyed(windows: readonly PlatformWindow[]): PlatformWindow[] {
  return windows.filter((win) => !win.isDestroyed());
}

export class AuxiliaryWindows {
  nuvraPrdSettingsWindows: PlatformWindow[] = [];
  nudgePreviewWindows: PlatformWindow[] = [];

  constructor(private readonly context: WindowContext) {}

  spawnNuvraPrdSettingsWindow(role: Role): void {
    this.nuvraPrdSettingsWindows = withoutDestroyed(this.nuvraPrdSettingsWindows);
    const { platform } = this.context;
    const bounds = settingsWindowBounds(platform.getPrimaryWorkArea(), this.nuvraPrdSettingsWindows.length);
    const win = createTrackedWindow(this.context, settingsWindowOptions(role, bounds));
    removeMenuQuietly(win);
    showOnAllWorkspaces(win, platform.hostPlatform);
    loadPage(win, this.context.pageUrl({ nuvraPrdSettings: '1', prdRole: role }));
    win.once('closed', () => {
      this.nuvraPrdSettingsWindows = this.nuvraPrdSettingsWindows.filter((entry) => entry !== win);
    });
    this.nuvraPrdSettingsWindows.push(win);
  }

  hasOpenNuvraPrdSettingsWindow(): boolean {
    return withoutDestroyed(this.nuvraPrdSettingsWindows).length > 0;
  }

  /** An open settings window keeps its own role; the role only serves when a new one opens. */
  focusOrOpenNuvraPrdSettingsWindow(role: Role): void {
    this.nuvraPrdSettingsWindows = withoutDestroyed(this.nuvraPrdSettingsWindows);
    const first = this.nuvraPrdSettingsWindows[0];
    if (!first) {
      this.spawnNuvraPrdSettingsWindow(role);
      return;
    }
    if (first.isMinimized()) first.restore();
    first.show();
    first.focus();
  }

  /** The calling window when it is a live settings window (the overlay never is one). */
  private settingsWindowOf(win: PlatformWindow | null): PlatformWindow | null {
    if (!isAlive(win) || !this.nuvraPrdSettingsWindows.includes(win)) return null;
    return win;
  }

  closeNuvraPrdSettingsWindowFromPage(win: PlatformWindow | null): boolean {
    const target = this.settingsWindowOf(win);
    if (!target) return false;
    target.close();
    return true;
  }

  minimizeNuvraPrdSettingsFromPage(win: PlatformWindow | null): boolean {
    const target = this.settingsWindowOf(win);
    if (!target) return false;
    target.minimize();
    return true;
  }

  toggleMaximizeNuvraPrdSettingsFromPage(win: PlatformWindow | null): boolean {
    const target = this.settingsWindowOf(win);
    if (!target) return false;
    if (target.isMaximized()) target.unmaximize();
    else target.maximize();
    return true;
  }

  spawnNudgePreviewWindow(_kind: NudgePreviewKind = 'standard'): void {
    this.nudgePreviewWindows = withoutDestroyed(this.nudgePreviewWindows);
    const { platform } = this.context;
    const position = nudgePreviewPosition(this.nudgePreviewWindows.length);
    const win = createTrackedWindow(this.context, nudgePreviewWindowOptions(this.context.framelessChrome(), position));
    applyFloatingWindowSetup(win, platform.hostPlatform);
    loadPage(win, this.context.pageUrl({ nuvraNudgeWindow: 'standard' }));
    win.once('closed', () => {
      this.nudgePreviewWindows = this.nudgePreviewWindows.filter((entry) => entry !== win);
    });
    this.nudgePreviewWindows.push(win);
  }

  closeAllNudgePreviewWindows(): void {
    const windows = this.nudgePreviewWindows;
    this.nudgePreviewWindows = [];
    for (const win of windows) {
      if (!win.isDestroyed()) win.close();
    }
  }

  closeNudgePreviewWindowFromPage(win: PlatformWindow | null): boolean {
    if (!isAlive(win) || !this.nudgePreviewWindows.includes(win)) return false;
    win.close();
    return true;
  }

  isAuxiliary(win: PlatformWindow): boolean {
    return this.nudgePreviewWindows.includes(win) || this.nuvraPrdSettingsWindows.includes(win);
  }

  aliveNudgePreviewWindows(): PlatformWindow[] {
    return withoutDestroyed(this.nudgePreviewWindows);
  }

  allWindows(): PlatformWindow[] {
    return [...this.nuvraPrdSettingsWindows, ...this.nudgePreviewWindows];
  }

  destroyNudgePreviews(): void {
    const windows = this.nudgePreviewWindows;
    this.nudgePreviewWindows = [];
    for (const win of windows) {
      if (!win.isDestroyed()) win.destroy();
    }
  }

  destroySettings(): void {
    const windows = this.nuvraPrdSettingsWindows;
    this.nuvraPrdSettingsWindows = [];
    for (const win of windows) {
      if (!win.isDestroyed()) win.destroy();
    }
  }
}
