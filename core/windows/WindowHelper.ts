// The window manager: creates, places, shows, hides and tears down every
// window of the application. The application state owns exactly one and is
// its host; every window is made through the platform port.
import { isDevelopmentPages } from '../settings/config.js';
import { randomUUID } from 'node:crypto';
import type { AnnouncementName, LiveStatus, SessionTick } from '../../bridge/contract.js';
import type { Platform, PlatformWindow } from '../platform/types.js';
import { AuxiliaryWindows } from './auxiliaryWindows.js';
import type { WindowContext } from './context.js';
import { EntryWindows } from './entryWindows.js';
import { clampAuxiliaryContentSize } from './geometry.js';
import { framelessChromeFor, nodeDetectionFiles, shouldUseOpaqueFramelessWindows, type DetectionFiles } from './framelessChrome.js';
import { LiveChipWindow } from './liveChipWindow.js';
import { LiveHintWindows } from './liveHintWindows.js';
import { MainWindow } from './mainWindow.js';
import { PageLoadTracker, isAlive, pageOf, sendToPage } from './pages.js';
import { DEV_SERVER_URL, createPageUrlBuilder, packagedIndexFile } from './pageUrl.js';
import type { FramelessWindowChrome, WindowHelperOptions, WindowHost, WindowLog, WindowPage } from './types.js';

const consoleLog: WindowLog = {
  warn: (message) => console.warn(message),
  error: (message, error) => console.error(message, error),
};

export class WindowHelper {
  private readonly platform: Platform;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly detectionFiles: DetectionFiles;
  /** The overlay window. The parts are reached directly by whoever acts on them. */
  readonly overlay: MainWindow;
  /** The live hint cards and the notice card at the hint corner. */
  readonly liveHints: LiveHintWindows;
  /** The launch splash, the sign-in window and the hub windows. */
  readonly entry: EntryWindows;
  /** The settings and nudge preview windows. */
  readonly auxiliary: AuxiliaryWindows;
  /** The live chip, where the desktop has no tray. */
  readonly liveChip: LiveChipWindow;

  constructor(host: WindowHost, platform: Platform, options: WindowHelperOptions) {
    this.platform = platform;
    this.env = options.env ?? process.env;
    this.detectionFiles = options.detectionFiles ?? nodeDetectionFiles;
    const pageUrl = createPageUrlBuilder({
      development: isDevelopmentPages(this.env),
      devServerUrl: options.devServerUrl ?? DEV_SERVER_URL,
      indexFile: options.pagesIndexFile ?? packagedIndexFile(platform.app.getAppPath()),
    });
    const context: WindowContext = {
      platform,
      host,
      pages: new PageLoadTracker(),
      log: options.log ?? consoleLog,
      pageUrl,
      framelessChrome: () => this.getFramelessWindowChrome(),
    };
    this.overlay = new MainWindow(context, () => this.focusedWindow());
    this.liveHints = new LiveHintWindows(context, options.getLiveNudgeSettings, options.randomUUID ?? randomUUID);
    this.entry = new EntryWindows(context);
    this.auxiliary = new AuxiliaryWindows(context);
    this.liveChip = new LiveChipWindow(context);
  }

  // Frameless look, shared by the overlay, live hint and nudge preview windows and the pages.

  shouldUseOpaqueFramelessWindows(): boolean {
    return shouldUseOpaqueFramelessWindows({
      env: this.env,
      hostPlatform: this.platform.hostPlatform,
      composited: this.platform.compositesTransparentWindows(),
      files: this.detectionFiles,
    });
  }

  getFramelessWindowChrome(): FramelessWindowChrome {
    return framelessChromeFor(this.shouldUseOpaqueFramelessWindows());
  }

  /** The live status to the overlay, every hub, the live chip and every live hint card page (the notice included). */
  broadcastLiveStatus(status: LiveStatus): void {
    const overlay = this.overlay.getMainWindow();
    for (const win of [...(overlay ? [overlay] : []), ...this.entry.aliveHubWindows(), ...this.liveChip.alive()]) {
      sendToPage(win, 'onLiveStatus', { ...status });
    }
    this.liveHints.broadcastLiveStatus(status);
  }

  /** The page of the first hub window whose page is alive. */
  getFirstNuvraHubPage(): WindowPage | null {
    const win = this.entry.firstHubWindowWithPage();
    return win ? pageOf(win) : null;
  }

  /**
   * Fits an auxiliary window to the content its page measured. The sign-in
   * window, the splash, the overlay and the pre-created hint window cannot size themselves.
   */
  resizeWindowFromPage(caller: PlatformWindow | null, width: number, height: number): void {
    if (!isAlive(caller) || caller === this.overlay.getMainWindow()) return;
    if (this.liveHints.holds(caller)) {
      this.liveHints.resizeToContent(caller, { width, height });
      return;
    }
    if (this.liveChip.holds(caller)) {
      this.liveChip.resizeToContent({ width, height });
      return;
    }
    if (this.entry.isHub(caller)) {
      this.entry.fitHubToContent(caller, { width, height });
      return;
    }
    if (!this.auxiliary.isAuxiliary(caller)) return;
    const size = clampAuxiliaryContentSize(this.platform.getPrimaryWorkArea(), { width, height });
    caller.setContentSize(size.width, size.height);
  }

  /** Quit and sign-out: every auxiliary window and the live chip destroyed. The sign-in window and the overlay stay. */
  destroyAuxiliaryWindowsForQuit(): void {
    this.entry.closeLaunchSplash();
    this.liveChip.destroy();
    this.auxiliary.destroyNudgePreviews();
    this.liveHints.destroyAll();
    this.auxiliary.destroySettings();
    this.entry.destroyHubs();
  }

  // Session clock delivery: the overlay, every nudge preview, every hub page and the live chip.

  /** Sent only when a tick is present. */
  broadcastNuvraSessionTick(tick: SessionTick | null | undefined): void {
    if (!tick) return;
    const payload: SessionTick = { kind: tick.kind, seconds: tick.seconds };
    for (const win of this.sessionClockTargets()) sendToPage(win, 'onNuvraSessionSeconds', payload);
  }

  broadcastNuvraSessionCleared(): void {
    for (const win of this.sessionClockTargets()) sendToPage(win, 'onNuvraSessionCleared');
  }

  private sessionClockTargets(): PlatformWindow[] {
    const overlay = this.overlay.getMainWindow();
    return [
      ...(overlay ? [overlay] : []),
      ...this.auxiliary.aliveNudgePreviewWindows(),
      ...this.entry.aliveHubWindows(),
      ...this.liveChip.alive(),
    ];
  }

  /** An update announcement, to the page of every window that exists now, hidden ones included. */
  announceToAllWindows(announcement: AnnouncementName, info: unknown): void {
    for (const win of this.allWindows()) sendToPage(win, announcement, info);
  }

  /** The window of this application that has the keyboard focus, if any. */
  private focusedWindow(): PlatformWindow | null {
    return this.allWindows().find((win) => win.isFocused()) ?? null;
  }

  private allWindows(): PlatformWindow[] {
    const candidates = [
      this.overlay.mainWindow,
      this.entry.splashWindow,
      this.entry.loginWindow,
      ...this.entry.nuvraHubWindows,
      ...this.auxiliary.allWindows(),
      ...this.liveHints.liveHintNudgeWindows,
      this.liveHints.prewarmedLiveHintWindow,
      this.liveChip.liveChipWindow,
    ];
    return candidates.filter((win): win is PlatformWindow => isAlive(win));
  }
}
