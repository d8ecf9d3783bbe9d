// What AppState and the bridge handlers need of the window manager
// (`WindowHelper`, core/windows/). Methods keep the window manager's own names;
// "the calling page" is the window whose page sent a bridge request.
import type { AnnouncementName, LiveStatus, Role, SessionTick } from '../../bridge/contract.js';
import type { PlatformWindow } from '../platform/types.js';
import type { NudgePreviewKind } from './auxiliaryWindows.js';
import type { WindowPage } from './types.js';

export interface WindowManager {
  // The overlay window.
  createWindow(options?: { show?: boolean }): void;
  getMainWindow(): PlatformWindow | null;
  isVisible(): boolean;
  hideMainWindow(): void;
  showMainWindow(): void;
  toggleMainWindow(): void;
  setWindowDimensions(width: number, height: number): void;
  setMousePassthrough(passThrough: boolean): void;
  enterWorkAreaOverlay(): void;
  leaveWorkAreaOverlay(): void;
  enterWorkSessionIndicatorMode(): void;
  leaveWorkSessionIndicatorMode(): void;
  moveWindowLeft(): void;
  moveWindowRight(): void;
  moveWindowUp(): void;
  moveWindowDown(): void;
  shouldUseOpaqueFramelessWindows(): boolean;

  // Live hint windows.
  spawnLiveHintNudge(text: unknown): void;
  prewarmLiveHintNudgeWindow(): void;
  /** Whether one more hint card fits under the cap now (the notice not counted). */
  hasRoomForLiveHint(): boolean;
  getLiveHintText(payloadId: string): string | null;
  closeAllLiveHintNudges(): void;
  closeLiveHintNudgeFromPage(page: PlatformWindow): boolean;
  /** The notice card at the hint corner: opened unless one is open, closed, queried. */
  showLiveNotice(): void;
  closeLiveNotice(): void;
  hasLiveNotice(): boolean;
  broadcastLiveStatus(status: LiveStatus): void;
  /** The live chip, on screen during a live session where the desktop has no tray. */
  showLiveChip(): void;
  closeLiveChip(): void;

  // Splash, sign-in and hub windows.
  showLaunchSplash(): void;
  closeLaunchSplash(): void;
  createLoginWindow(): void;
  closeLoginWindow(): void;
  hasLoginWindow(): boolean;
  focusLoginWindow(): void;
  focusOrOpenNuvraHubWindow(): void;
  hasOpenNuvraHubWindow(): boolean;
  getFirstNuvraHubPage(): WindowPage | null;
  closeNuvraHubWindowFromPage(page: PlatformWindow): boolean;

  // Settings and nudge preview windows, teardown, session-clock delivery.
  spawnNuvraPrdSettingsWindow(role: Role): void;
  hasOpenNuvraPrdSettingsWindow(): boolean;
  focusOrOpenNuvraPrdSettingsWindow(role: Role): void;
  closeNuvraPrdSettingsWindowFromPage(page: PlatformWindow): boolean;
  minimizeNuvraPrdSettingsFromPage(page: PlatformWindow): boolean;
  toggleMaximizeNuvraPrdSettingsFromPage(page: PlatformWindow): boolean;
  spawnNudgePreviewWindow(kind: NudgePreviewKind): void;
  closeAllNudgePreviewWindows(): void;
  closeNudgePreviewWindowFromPage(page: PlatformWindow): boolean;
  resizeWindowFromPage(page: PlatformWindow, width: number, height: number): void;
  destroyAuxiliaryWindowsForQuit(): void;
  broadcastNuvraSessionTick(tick: SessionTick): void;
  broadcastNuvraSessionCleared(): void;
  announceToAllWindows(announcement: AnnouncementName, info: unknown): void;
}
