// What AppState, the tray, the shortcuts and the bridge handlers need of the
// window manager (`WindowHelper`, core/windows/): its parts, each reached
// directly by whoever acts on it, and the few operations that span several parts.
// "The calling page" is the window whose page sent a bridge request.
import type { AnnouncementName, LiveStatus, SessionTick } from '../../bridge/contract.js';
import type { PlatformWindow } from '../platform/types.js';
import type { AuxiliaryWindows } from './auxiliaryWindows.js';
import type { EntryWindows } from './entryWindows.js';
import type { LiveChipWindow } from './liveChipWindow.js';
import type { LiveHintWindows } from './liveHintWindows.js';
import type { MainWindow } from './mainWindow.js';
import type { WindowPage } from './types.js';

/** The overlay window. */
export type OverlayWindow = Pick<
  MainWindow,
  | 'createWindow'
  | 'getMainWindow'
  | 'isVisible'
  | 'hideMainWindow'
  | 'showMainWindow'
  | 'toggleMainWindow'
  | 'setWindowDimensions'
  | 'setMousePassthrough'
  | 'enterWorkAreaOverlay'
  | 'leaveWorkAreaOverlay'
  | 'enterWorkSessionIndicatorMode'
  | 'leaveWorkSessionIndicatorMode'
  | 'moveWindowLeft'
  | 'moveWindowRight'
  | 'moveWindowUp'
  | 'moveWindowDown'
>;

/** The live hint cards and the notice card at the hint corner. */
export type LiveHintCards = Pick<
  LiveHintWindows,
  | 'spawnLiveHintNudge'
  | 'prewarmLiveHintNudgeWindow'
  | 'hasRoomForLiveHint'
  | 'getLiveHintText'
  | 'closeAllLiveHintNudges'
  | 'closeLiveHintNudgeFromPage'
  | 'showLiveNotice'
  | 'closeLiveNotice'
  | 'hasLiveNotice'
>;

/** The launch splash, the sign-in window and the hub windows. */
export type EntryWindowSet = Pick<
  EntryWindows,
  | 'showLaunchSplash'
  | 'closeLaunchSplash'
  | 'createLoginWindow'
  | 'closeLoginWindow'
  | 'hasLoginWindow'
  | 'focusLoginWindow'
  | 'focusOrOpenNuvraHubWindow'
  | 'hasOpenNuvraHubWindow'
  | 'closeNuvraHubWindowFromPage'
>;

/** The settings and nudge preview windows. */
export type AuxiliaryWindowSet = Pick<
  AuxiliaryWindows,
  | 'spawnNuvraPrdSettingsWindow'
  | 'hasOpenNuvraPrdSettingsWindow'
  | 'focusOrOpenNuvraPrdSettingsWindow'
  | 'closeNuvraPrdSettingsWindowFromPage'
  | 'minimizeNuvraPrdSettingsFromPage'
  | 'toggleMaximizeNuvraPrdSettingsFromPage'
  | 'spawnNudgePreviewWindow'
  | 'closeAllNudgePreviewWindows'
  | 'closeNudgePreviewWindowFromPage'
>;

/** The live chip, on screen during a live session where the desktop has no tray. */
export type LiveChip = Pick<LiveChipWindow, 'show' | 'close'>;

export interface WindowManager {
  readonly overlay: OverlayWindow;
  readonly liveHints: LiveHintCards;
  readonly entry: EntryWindowSet;
  readonly auxiliary: AuxiliaryWindowSet;
  readonly liveChip: LiveChip;

  shouldUseOpaqueFramelessWindows(): boolean;
  /** The page of the first hub window whose page is alive. */
  getFirstNuvraHubPage(): WindowPage | null;
  /** The live status to the overlay, every hub, the live chip and every hint card. */
  broadcastLiveStatus(status: LiveStatus): void;
  /** Fits the calling window to the content its page measured, by its kind. */
  resizeWindowFromPage(page: PlatformWindow, width: number, height: number): void;
  destroyAuxiliaryWindowsForQuit(): void;
  broadcastNuvraSessionTick(tick: SessionTick): void;
  broadcastNuvraSessionCleared(): void;
  announceToAllWindows(announcement: AnnouncementName, info: unknown): void;
}
