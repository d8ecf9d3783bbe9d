// The single state object of the core process: it owns the window manager,
// the live session, the account session and the older copilot, holds the
// session clock, and runs what ties them together: the start and stop of the
// live and work sessions, the windows that need a signed-in account, sign-out
// and quit.
import type {
  EventArgs,
  EventName,
  SessionKind,
  SessionState,
} from '../../bridge/contract.js';
import type { AppStateDeps, EnvironmentReader, Logger, ShortcutsRegistrar, TrayController } from './appStateTypes.js';
import { sendToPage } from '../windows/pages.js';
import type { Platform, PlatformWindow } from '../platform/types.js';
import type { AccountDirectory, CredentialStore } from '../accounts/types.js';
import type { KnowledgeService } from '../rag/types.js';
import type { SettingsStore } from '../settings/types.js';
import { SESSION_TICK_MS, elapsedSessionSeconds, sessionStateAt } from './sessionClock.js';
import { LiveSession } from './liveSession.js';
import { AccountSession } from './accountSession.js';
import { Copilot } from './copilot.js';
import type { ProcessingSteps } from '../copilot/types.js';
import type { ShortcutsHost } from '../desktop/shortcuts.js';
import type { TrayHost } from '../desktop/tray.js';
import type { WindowManager } from '../windows/windowManager.js';
import type { WindowHost } from '../windows/types.js';

export class AppState implements WindowHost, TrayHost, ShortcutsHost {
  private static instance: AppState | null = null;

  readonly windowHelper: WindowManager;
  readonly processingHelper: ProcessingSteps;
  readonly shortcutsHelper: ShortcutsRegistrar;
  private tray: TrayController | null = null;
  private quitting = false;
  private loggingOut = false;
  private nuvraSessionTimer: ReturnType<typeof setInterval> | null = null;
  private nuvraSessionKind: SessionKind | null = null;
  private nuvraSessionStartedAt = 0;
  /** The live session: its engine, status, quiet mode and hints. */
  readonly live: LiveSession;
  /** The account session: who is signed in, sign-in and the remembered account. */
  readonly account: AccountSession;

  private readonly platform: Platform;
  private readonly settings: SettingsStore;
  private readonly knowledge: KnowledgeService;
  private readonly accounts: AccountDirectory;
  private readonly credentials: CredentialStore;
  /** The older screen copilot. */
  readonly copilot: Copilot;
  private readonly env: EnvironmentReader;
  private readonly logger: Logger;

  private constructor(deps: AppStateDeps) {
    this.platform = deps.platform;
    this.settings = deps.settings;
    this.knowledge = deps.knowledge;
    this.accounts = deps.accounts;
    this.credentials = deps.credentials;
    this.env = deps.env ?? process.env;
    this.logger = deps.logger ?? console;
    this.windowHelper = deps.createWindowHelper(this);
    this.account = new AccountSession({
      accounts: this.accounts,
      credentials: this.credentials,
      logger: this.logger,
      userDataPath: () => this.platform.app.getUserDataPath(),
      isQuitting: () => this.quitting,
      onSignedIn: () => {
        this.windowHelper.entry.closeLoginWindow();
        this.windowHelper.entry.focusOrOpenNuvraHubWindow();
        this.refreshTrayMenu();
      },
    });
    this.copilot = new Copilot(deps.copilot, (message) => this.live.reportCopilotFailure(message));
    this.live = new LiveSession({
      platform: this.platform,
      windows: this.windowHelper,
      settings: this.settings,
      createRealtimeClient: deps.createRealtimeClient,
      knowledge: this.knowledge,
      legacyTranscriber: deps.legacyTranscriber,
      env: this.env,
      logger: this.logger,
      isLive: () => this.nuvraSessionKind === 'live',
      sendToHubWindow: (event, ...payload) => this.sendToHubWindow(event, ...payload),
    });
    this.processingHelper = deps.processingHelper;
    this.shortcutsHelper = deps.createShortcutsHelper(this);
  }

  /** The one AppState; the first call creates it from `deps`. */
  static getInstance(deps?: AppStateDeps): AppState {
    if (!AppState.instance) {
      if (!deps) throw new Error('AppState has not been created yet');
      AppState.instance = new AppState(deps);
    }
    return AppState.instance;
  }

  /** Stops the clock and forgets the instance, so that a test can build a fresh one. */
  static resetInstance(): void {
    const current = AppState.instance;
    AppState.instance = null;
    if (!current) return;
    if (current.nuvraSessionTimer !== null) clearInterval(current.nuvraSessionTimer);
    current.nuvraSessionTimer = null;
    current.live.dispose();
  }

  // ---- Session clock -------------------------------------------------------

  getNuvraSessionState(): SessionState {
    return sessionStateAt(this.nuvraSessionKind, this.nuvraSessionStartedAt, Date.now());
  }

  private startNuvraSessionClock(kind: SessionKind): void {
    this.nuvraSessionKind = kind;
    this.nuvraSessionStartedAt = Date.now();
    this.nuvraSessionTimer = setInterval(() => this.emitNuvraSessionTick(), SESSION_TICK_MS);
  }

  private emitNuvraSessionTick(): void {
    const kind = this.nuvraSessionKind;
    if (kind === null) return;
    const seconds = elapsedSessionSeconds(this.nuvraSessionStartedAt, Date.now());
    this.windowHelper.broadcastNuvraSessionTick({ kind, seconds });
  }

  private clearNuvraSessionClock(): void {
    const hadKind = this.nuvraSessionKind;
    if (this.nuvraSessionTimer !== null) clearInterval(this.nuvraSessionTimer);
    this.nuvraSessionTimer = null;
    this.nuvraSessionKind = null;
    this.nuvraSessionStartedAt = 0;
    if (hadKind !== null) this.windowHelper.broadcastNuvraSessionCleared();
    if (hadKind === 'live') this.live.sessionEnded();
  }

  // ---- Live and work sessions ----------------------------------------------

  hubStartLiveAction(): void {
    if (this.nuvraSessionKind === 'work') {
      this.hubStopWorkSession();
    } else {
      this.windowHelper.liveHints.closeAllLiveHintNudges();
      this.clearNuvraSessionClock();
    }
    if (!this.windowHelper.overlay.getMainWindow()) this.createWindow(false);
    this.startNuvraSessionClock('live');
    this.emitNuvraSessionTick();
    this.windowHelper.overlay.hideMainWindow();
    // Without a tray the session would run out of sight once the hub closes: the chip keeps it on screen.
    if (!this.platform.tray.available) this.windowHelper.liveChip.show();
    this.windowHelper.liveHints.prewarmLiveHintNudgeWindow();
    this.live.startLiveActionRealtime();
  }

  hubStopLiveAction(): void {
    if (this.nuvraSessionKind !== 'live') return;
    this.live.stopLiveActionRealtime();
    this.clearNuvraSessionClock();
    this.windowHelper.liveHints.closeAllLiveHintNudges();
  }

  hubStartWorkSession(): void {
    if (this.nuvraSessionKind === 'live') {
      this.hubStopLiveAction();
    } else {
      this.windowHelper.auxiliary.closeAllNudgePreviewWindows();
      this.clearNuvraSessionClock();
    }
    if (!this.windowHelper.overlay.getMainWindow()) this.createWindow(true);
    this.startNuvraSessionClock('work');
    this.windowHelper.overlay.showMainWindow();
    this.windowHelper.overlay.enterWorkSessionIndicatorMode();
    this.emitNuvraSessionTick();
  }

  hubStopWorkSession(): void {
    if (this.nuvraSessionKind !== 'work') return;
    this.clearNuvraSessionClock();
    this.windowHelper.overlay.leaveWorkSessionIndicatorMode();
    this.windowHelper.overlay.leaveWorkAreaOverlay();
    this.windowHelper.overlay.hideMainWindow();
  }

  // ---- Live status -----------------------------------------------------------

  /** Sends an event to the first open hub window's page; nothing when none is open. */
  sendToHubWindow<E extends EventName>(event: E, ...payload: EventArgs<E>): void {
    this.windowHelper.getFirstNuvraHubPage()?.send(event, ...payload);
  }

  // ---- Overlay window ------------------------------------------------------

  createWindow(show = true): void {
    this.windowHelper.overlay.createWindow({ show });
    const overlay = this.windowHelper.overlay.getMainWindow();
    if (!overlay || !this.account.hasAuthSession()) return;
    overlay.once('did-finish-load', () => {
      const session = this.account.getAuthSession();
      if (session) sendToPage(overlay, 'onAuthSession', { ...session });
    });
  }

  // ---- Live hint windows ---------------------------------------------------

  // ---- Splash, sign-in and hub windows -------------------------------------

  /** A second start of the application on this data folder: this one comes to the front instead. */
  bringToFront(): void {
    if (this.quitting) return;
    if (this.account.hasAuthSession()) this.windowHelper.entry.focusOrOpenNuvraHubWindow();
    else if (this.windowHelper.entry.hasLoginWindow()) this.windowHelper.entry.focusLoginWindow();
    else this.windowHelper.entry.createLoginWindow();
    this.refreshTrayMenu();
  }

  openNuvraHubWindow(): void {
    if (this.account.hasAuthSession()) this.windowHelper.entry.focusOrOpenNuvraHubWindow();
    else if (!this.windowHelper.entry.hasLoginWindow()) this.windowHelper.entry.createLoginWindow();
    this.refreshTrayMenu();
  }

  /** Closes the calling hub window; the tray menu follows when one was closed. */
  closeNuvraHubWindowFromPage(page: PlatformWindow): boolean {
    const closed = this.windowHelper.entry.closeNuvraHubWindowFromPage(page);
    if (closed) this.refreshTrayMenu();
    return closed;
  }

  // ---- Settings and nudge preview windows ----------------------------------

  spawnNuvraPrdSettingsWindow(role: unknown): void {
    const session = this.account.getAuthSession();
    if (!session || (role !== 'admin' && role !== 'user') || role !== session.role) return;
    this.windowHelper.auxiliary.spawnNuvraPrdSettingsWindow(role);
    this.refreshTrayMenu();
  }

  openNuvraPrdSettingsFromTray(): void {
    const session = this.account.getAuthSession();
    if (!session) return;
    this.windowHelper.auxiliary.focusOrOpenNuvraPrdSettingsWindow(session.role);
    this.refreshTrayMenu();
  }

  // ---- Tray ----------------------------------------------------------------

  bindTray(tray: TrayController): void {
    this.tray = tray;
  }

  refreshTrayMenu(): void {
    this.tray?.refreshMenu();
  }

  /** Destroys the bound tray, if any, and forgets it. */
  destroyTray(): void {
    const tray = this.tray;
    this.tray = null;
    tray?.destroy();
  }

  // ---- Accounts ------------------------------------------------------------

  isLoggingOut(): boolean {
    return this.loggingOut;
  }

  async authLogout(): Promise<{ ok: true }> {
    this.loggingOut = true;
    this.live.stopLiveActionRealtime();
    this.clearNuvraSessionClock();
    // The file is deleted in the background so that the rest of the sign-out
    // stays one synchronous step; the answer waits for the deletion.
    let cleared: Promise<void>;
    try {
      cleared = this.credentials.clearEncryptedCredentials();
    } catch (failure) {
      cleared = Promise.reject(failure);
    }
    this.account.signedOut();
    this.live.forgetSessionHints();
    this.windowHelper.destroyAuxiliaryWindowsForQuit();
    const overlay = this.windowHelper.overlay.getMainWindow();
    if (overlay && !overlay.isDestroyed()) {
      sendToPage(overlay, 'onAuthLogout');
      overlay.close();
    }
    setTimeout(() => {
      this.loggingOut = false;
      this.windowHelper.entry.createLoginWindow();
      this.refreshTrayMenu();
    }, 0);
    await cleared;
    return { ok: true };
  }

  /** After the sign-in window has closed: quit when nothing else keeps the application open (and no quit already runs). */
  onLoginWindowClosed(): void {
    this.account.signInWindowClosed();
    if (this.quitting || this.account.hasAuthSession()) return;
    if (this.windowHelper.overlay.getMainWindow()) return;
    if (this.windowHelper.entry.hasOpenNuvraHubWindow()) return;
    this.platform.app.quit();
  }

  /** The team server stopped accepting the member's sign-in: signed out, with its words for the sign-in window. */
  async signOutWithNotice(message: string): Promise<void> {
    if (!this.account.hasAuthSession() || this.loggingOut) return;
    this.logger.warn('Signed out by the team server:', message);
    this.account.signedOut(message);
    await this.authLogout();
  }

  // ---- Older copilot, capture and legacy transcription ---------------------

  // ---- Quit ----------------------------------------------------------------

  isQuitting(): boolean {
    return this.quitting;
  }

  markQuitting(): void {
    this.quitting = true;
    this.clearNuvraSessionClock();
  }

  quitFromTray(): void {
    this.markQuitting();
    this.windowHelper.destroyAuxiliaryWindowsForQuit();
    const overlay = this.windowHelper.overlay.getMainWindow();
    if (overlay && !overlay.isDestroyed()) overlay.destroy();
    this.destroyTray();
    this.platform.app.quit();
  }

  /** Best-effort clean-up at quit: the copilot's recorder, screen reader and history, then the pool. */
  async cleanup(): Promise<void> {
    try {
      await this.copilot.services.cleanup();
    } catch (failure) {
      this.logger.error('Copilot cleanup failed:', failure);
    }
    try {
      await this.knowledge.closePool();
    } catch (failure) {
      this.logger.error('Database pool close failed:', failure);
    }
  }

}
