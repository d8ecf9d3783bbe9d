// The single state object of the core process: it owns the window manager and
// the long-lived components, holds the signed-in account and the session
// clock, and runs the live and work sessions, sign-in, sign-out and quit.
import type {
  AuthLoginResult,
  AuthSessionPayload,
  DemoAccount,
  EventArgs,
  EventName,
  ListUsersResult,
  Role,
  ScreenshotEntry,
  SessionKind,
  SessionState,
  SuccessResult,
} from '../../bridge/contract.js';
import type { AppStateDeps, EnvironmentReader, Logger, ShortcutsRegistrar, TrayController } from './appStateTypes.js';
import { sendToPage } from '../windows/pages.js';
import type { Platform, PlatformWindow } from '../platform/types.js';
import type { AccountDirectory, CredentialStore, DemoUser } from '../accounts/types.js';
import { TEAM_SIGNED_OUT_MESSAGE, TeamServerError } from '../accounts/teamServer.js';
import type { CopilotServices } from '../copilot/types.js';
import type { KnowledgeService } from '../rag/types.js';
import type { SettingsStore } from '../settings/types.js';
import { notRememberedText, signInFailureMessage } from './signInFailure.js';
import { SESSION_TICK_MS, elapsedSessionSeconds, sessionStateAt } from './sessionClock.js';
import { LiveSession } from './liveSession.js';
import type { ProcessingSteps } from '../copilot/types.js';
import type { ShortcutsHost } from '../desktop/shortcuts.js';
import type { TrayHost } from '../desktop/tray.js';
import type { WindowManager } from '../windows/windowManager.js';
import type { WindowHost } from '../windows/types.js';

export const UNKNOWN_CREDENTIALS_MESSAGE = 'Unknown username or password. Check your credentials.';
/** The answer to a sign-in whose window was closed before it was checked; no page is left to show it. */
export const SIGN_IN_ABANDONED_MESSAGE = 'Sign-in was cancelled.';
export const NOT_SIGNED_IN_MESSAGE = 'Not signed in';
export const LIST_USERS_FAILED_MESSAGE = 'Could not load users. Please try again.';

export function databaseNotConfiguredMessage(userDataPath: string): string {
  return (
    'Database is not configured. Set DATABASE_URL (for example in a .env file inside your app user data folder: ' +
    `${userDataPath}) and restart. Demo accounts are disabled in installed builds.`
  );
}

/** A failure's own words, for the member; the error's class name is not among them. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sessionOf(account: DemoUser): AuthSessionPayload {
  return { username: account.username, displayName: account.displayName, role: account.role };
}

export class AppState implements WindowHost, TrayHost, ShortcutsHost {
  private static instance: AppState | null = null;

  readonly windowHelper: WindowManager;
  readonly processingHelper: ProcessingSteps;
  readonly shortcutsHelper: ShortcutsRegistrar;
  private tray: TrayController | null = null;
  private quitting = false;
  /** Counts the sign-in windows closed with nobody signed in: a sign-in checked meanwhile was abandoned. */
  private abandonedSignIns = 0;
  private loggingOut = false;
  private authSession: AuthSessionPayload | null = null;
  private signInNotice: string | null = null;
  private nuvraSessionTimer: ReturnType<typeof setInterval> | null = null;
  private nuvraSessionKind: SessionKind | null = null;
  private nuvraSessionStartedAt = 0;
  /** The live session: its engine, status, quiet mode and hints. */
  readonly live: LiveSession;

  private readonly platform: Platform;
  private readonly settings: SettingsStore;
  private readonly knowledge: KnowledgeService;
  private readonly accounts: AccountDirectory;
  private readonly credentials: CredentialStore;
  private readonly copilot: CopilotServices;
  private readonly env: EnvironmentReader;
  private readonly logger: Logger;

  private constructor(deps: AppStateDeps) {
    this.platform = deps.platform;
    this.settings = deps.settings;
    this.knowledge = deps.knowledge;
    this.accounts = deps.accounts;
    this.credentials = deps.credentials;
    this.copilot = deps.copilot;
    this.env = deps.env ?? process.env;
    this.logger = deps.logger ?? console;
    this.windowHelper = deps.createWindowHelper(this);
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
    if (!overlay || !this.authSession) return;
    overlay.once('did-finish-load', () => {
      const session = this.authSession;
      if (session) sendToPage(overlay, 'onAuthSession', { ...session });
    });
  }

  // ---- Live hint windows ---------------------------------------------------

  // ---- Splash, sign-in and hub windows -------------------------------------

  /** A second start of the application on this data folder: this one comes to the front instead. */
  bringToFront(): void {
    if (this.quitting) return;
    if (this.authSession) this.windowHelper.entry.focusOrOpenNuvraHubWindow();
    else if (this.windowHelper.entry.hasLoginWindow()) this.windowHelper.entry.focusLoginWindow();
    else this.windowHelper.entry.createLoginWindow();
    this.refreshTrayMenu();
  }

  openNuvraHubWindow(): void {
    if (this.authSession) this.windowHelper.entry.focusOrOpenNuvraHubWindow();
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
    const session = this.authSession;
    if (!session || (role !== 'admin' && role !== 'user') || role !== session.role) return;
    this.windowHelper.auxiliary.spawnNuvraPrdSettingsWindow(role);
    this.refreshTrayMenu();
  }

  openNuvraPrdSettingsFromTray(): void {
    const session = this.authSession;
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

  hasAuthSession(): boolean {
    return this.authSession !== null;
  }

  getAuthSession(): AuthSessionPayload | null {
    return this.authSession ? { ...this.authSession } : null;
  }

  isLoggingOut(): boolean {
    return this.loggingOut;
  }

  async authLogin(username: unknown, password: unknown): Promise<AuthLoginResult> {
    const typedUsername = textOrEmpty(username);
    const typedPassword = textOrEmpty(password);
    if (!this.accounts.isDatabaseConfigured() && !this.accounts.allowDemoAuth()) {
      return { ok: false, message: databaseNotConfiguredMessage(this.platform.app.getUserDataPath()) };
    }
    const attempt = this.abandonedSignIns;
    const abandoned = (): boolean => this.quitting || attempt !== this.abandonedSignIns;
    let account: DemoUser | null;
    try {
      account = await this.accounts.authenticateWithStore(typedUsername, typedPassword);
    } catch (failure) {
      this.logger.error('Auth login failed:', failure);
      return { ok: false, message: signInFailureMessage(failure) };
    }
    if (!account) return { ok: false, message: UNKNOWN_CREDENTIALS_MESSAGE };
    // The member closed the window (or quit) while the answer was on its way: nothing is remembered or opened.
    if (abandoned()) return { ok: false, message: SIGN_IN_ABANDONED_MESSAGE };
    const session: AuthSessionPayload = sessionOf(account);
    // The account is checked: a device that cannot remember it (a full disk) still signs the
    // member in, and says so; only the next start asks again. In team mode the server's token is
    // remembered in place of the password.
    try {
      await this.credentials.saveEncryptedCredentials({
        username: account.username,
        password: account.serverToken === undefined ? typedPassword : '',
        role: account.role,
        displayName: account.displayName,
        ...(account.serverToken === undefined ? {} : { serverToken: account.serverToken }),
      });
    } catch (failure) {
      this.logger.error('Auth remember failed:', failure);
      session.notRemembered = notRememberedText(failure);
      // An earlier account's file must not sign that account in at the next start.
      await this.credentials.clearEncryptedCredentials().catch(() => undefined);
    }
    if (abandoned()) {
      await this.credentials.clearEncryptedCredentials();
      return { ok: false, message: SIGN_IN_ABANDONED_MESSAGE };
    }
    this.authSession = session;
    this.signInNotice = null;
    this.windowHelper.entry.closeLoginWindow();
    this.windowHelper.entry.focusOrOpenNuvraHubWindow();
    this.refreshTrayMenu();
    return { ok: true, session: { ...session } };
  }

  /** Start-up restore: true when the remembered account still signs in. Failures reach the caller. */
  async tryRestoreAuthFromDisk(): Promise<boolean> {
    const stored = await this.credentials.loadEncryptedCredentials();
    if (!stored) return false;
    let account: DemoUser | null;
    try {
      account = await this.accounts.restoreRemembered(stored);
    } catch (failure) {
      // The team server could not be asked: the sign-in window says why; the remembered sign-in stays.
      if (failure instanceof TeamServerError) this.signInNotice = failure.message;
      throw failure;
    }
    if (!account) {
      // A team server's token that expired or was revoked while the application was closed.
      if (stored.serverToken) this.signInNotice = TEAM_SIGNED_OUT_MESSAGE;
      await this.credentials.clearEncryptedCredentials();
      return false;
    }
    this.authSession = sessionOf(account);
    return true;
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
    this.authSession = null;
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
    if (!this.authSession) this.abandonedSignIns += 1;
    if (this.quitting || this.authSession) return;
    if (this.windowHelper.overlay.getMainWindow()) return;
    if (this.windowHelper.entry.hasOpenNuvraHubWindow()) return;
    this.platform.app.quit();
  }

  async listUsersForHub(): Promise<ListUsersResult> {
    if (!this.authSession) return { ok: false, message: NOT_SIGNED_IN_MESSAGE };
    try {
      const users = await this.accounts.listUsersFromDatabase();
      return { ok: true, users };
    } catch (failure) {
      this.logger.error('List users failed:', failure);
      return { ok: false, message: LIST_USERS_FAILED_MESSAGE };
    }
  }

  /** Why the member was last signed out without asking; shown by the sign-in window until a sign-in succeeds. */
  getSignInNotice(): string | null {
    return this.signInNotice;
  }

  /** The team server stopped accepting the member's sign-in: signed out, with its words for the sign-in window. */
  async signOutWithNotice(message: string): Promise<void> {
    if (!this.authSession || this.loggingOut) return;
    this.logger.warn('Signed out by the team server:', message);
    this.signInNotice = message;
    await this.authLogout();
  }

  getDemoAccounts(): DemoAccount[] {
    return this.accounts.allowDemoAuth() ? this.accounts.getConfiguredDemoAccounts() : [];
  }

  // ---- Older copilot, capture and legacy transcription ---------------------

  /** A failure to switch on (no recorder on this platform) reaches the caller and the member. */
  async activateCopilot(): Promise<void> {
    try {
      await this.copilot.activateCopilot();
    } catch (failure) {
      this.live.reportCopilotFailure(failureText(failure));
      throw failure;
    }
  }

  async deactivateCopilot(): Promise<void> {
    this.live.reportCopilotFailure(null);
    await this.copilot.deactivateCopilot();
  }

  getCopilotActive(): boolean {
    return this.copilot.getCopilotActive();
  }

  processCopilotContext(): Promise<void> {
    return this.copilot.processCopilotContext();
  }

  takeScreenshot(): Promise<ScreenshotEntry> {
    return this.copilot.takeScreenshot();
  }

  getScreenshots(): Promise<ScreenshotEntry[]> {
    return this.copilot.getScreenshots();
  }

  deleteScreenshot(path: unknown): Promise<SuccessResult> {
    return this.copilot.deleteScreenshot(path);
  }

  clearQueues(): void {
    this.copilot.clearQueues();
  }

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
      await this.copilot.cleanup();
    } catch (failure) {
      this.logger.error('Copilot cleanup failed:', failure);
    }
    try {
      await this.knowledge.closePool();
    } catch (failure) {
      this.logger.error('Database pool close failed:', failure);
    }
  }

  /** Role of the signed-in account, or null. */
  getAuthRole(): Role | null {
    return this.authSession?.role ?? null;
  }
}
