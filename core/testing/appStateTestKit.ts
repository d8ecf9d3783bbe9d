// Test support: an AppState on the simulated desktop with the real window
// manager, whose actions are recorded in order together with those of small
// stand-ins for the other components.
import { ShortcutsHelper } from '../desktop/shortcuts.js';
import type {
  DemoAccount,
  GlobalShortcutChoices,
  LiveCaptureSettings,
  LiveNudgeSettings,
  LiveSpeechSettings,
  PublicUser,
  Role,
  SessionTick,
} from '../../bridge/contract.js';
import { DEFAULT_LIVE_SPEECH_SETTINGS } from '../settings/liveSpeechSettings.js';
import { AppState } from '../app/AppState.js';
import type { AppStateDeps, Logger, TrayController } from '../app/appStateTypes.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './memoryPlatform.js';
import type { AccountDirectory, CredentialStore, DemoUser, StoredCredentials } from '../accounts/types.js';
import type { CopilotServices } from '../copilot/types.js';
import type { KnowledgeIngestContext, KnowledgeService } from '../rag/types.js';
import type { RealtimeClient, RealtimeClientOptions } from '../live/types.js';
import type { SettingsStore } from '../settings/types.js';
import type { WindowManager } from '../windows/windowManager.js';
import { WindowHelper } from '../windows/WindowHelper.js';

/** Window manager queries and the live status pushes: not recorded, they change no window. */
const QUERIES = new Set<string>([
  'broadcastLiveStatus',
  'hasLiveNotice',
  'hasRoomForLiveHint',
  'getMainWindow',
  'isVisible',
  'hasLoginWindow',
  'hasOpenNuvraHubWindow',
  'getFirstNuvraHubPage',
  'hasOpenNuvraPrdSettingsWindow',
  'getLiveHintText',
  'shouldUseOpaqueFramelessWindows',
  'getFramelessWindowChrome',
]);

/**
 * Turns a call into its log entry. Session ticks keep their kind and seconds, as in
 * `tick:<kind>:<seconds>`, and window creation keeps its visibility. Other calls are logged by
 * name alone, so their arguments cannot be checked through the log.
 */
function describeCall(name: string, args: unknown[]): string {
  if (name === 'broadcastNuvraSessionTick') {
    const tick = args[0] as SessionTick;
    return `tick:${tick.kind}:${tick.seconds}`;
  }
  if (name === 'broadcastNuvraSessionCleared') return 'cleared';
  if (name === 'createWindow') {
    const options = args[0] as { show?: boolean } | undefined;
    // Only an explicit `show: false` reads as hidden; missing options or a missing `show` read as
    // shown.
    return `createWindow:${options?.show === false ? 'hidden' : 'shown'}`;
  }
  return name;
}

/** The window manager's parts; their actions are recorded like its own. */
const PARTS = new Set<string>(['overlay', 'liveHints', 'entry', 'auxiliary', 'liveChip']);

/** The live chip's actions under the names they are recorded by. */
const PART_LABELS: Record<string, Record<string, string>> = { liveChip: { show: 'showLiveChip', close: 'closeLiveChip' } };

/** Wraps an object so that every action is written to `log` before it runs. */
function recordedCalls<T extends object>(target: T, log: string[], labels: Record<string, string> = {}): T {
  // Keeps one wrapper per part, made at first access, so reading the same part twice gives the
  // same object.
  const parts = new Map<string, unknown>();
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      // Parts are tested before functions because they are objects whose own methods need
      // recording. They write to the same `log`, which keeps their actions in order with the
      // manager's, and `liveChip.show` appears as `showLiveChip`.
      if (typeof property === 'string' && PARTS.has(property) && typeof value === 'object' && value !== null) {
        if (!parts.has(property)) parts.set(property, recordedCalls(value, log, PART_LABELS[property]));
        return parts.get(property);
      }
      // Queries and plain values pass through without an entry. Functions are bound to the real
      // object, so that `this` inside them is not the proxy.
      if (typeof value !== 'function' || typeof property !== 'string' || QUERIES.has(property)) {
        return typeof value === 'function' ? value.bind(object) : value;
      }
      // Running the method on the real object means that calls it makes to its own methods bypass
      // the proxy and leave no entry. Only calls arriving from outside are logged. The entry is
      // written first, so it stays even when the method throws.
      return (...args: unknown[]) => {
        log.push(describeCall(labels[property] ?? property, args));
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** Wraps the window manager so that every action, its parts' included, is written to `log` before it runs. */
function recorded(windows: WindowManager, log: string[]): WindowManager {
  return recordedCalls(windows, log);
}

/**
 * A realtime client that opens no connection. It writes its start and stop to the shared log under
 * its number, such as `realtime1.start`, and leaves `options` readable so that a test can inspect
 * what the client was given.
 */
export class FakeRealtimeClient implements RealtimeClient {
  readonly appended: string[] = [];
  stopped = false;
  constructor(
    readonly id: number,
    readonly options: RealtimeClientOptions,
    private readonly log: string[],
    private readonly startResult: () => Promise<void>,
  ) {}
  start(): Promise<void> {
    this.log.push(`realtime${this.id}.start`);
    // The supplied function decides how the start ends: a rejecting promise plays a failed start,
    // and one that stays pending plays a start still under way.
    return this.startResult();
  }
  stop(): void {
    this.stopped = true;
    this.log.push(`realtime${this.id}.stop`);
  }
  appendPcmBase64(pcmBase64: string): void {
    // Audio goes to the client's own list and not to the shared log, so the number of chunks does
    // not disturb a comparison of action order.
    this.appended.push(pcmBase64);
  }
}

/**
 * A logger that keeps its lines in memory with their level and original values, so a test can look
 * at either the raw values or the joined text.
 */
export interface RecordingLogger extends Logger {
  readonly lines: { level: 'log' | 'warn' | 'error'; values: unknown[] }[];
  /** Every line as text, values joined by a blank. */
  text(): string;
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  // Errors are reduced to name and message, without the stack. A warning with the values 'save
  // failed' and `new Error('disk')` therefore reads "save failed Error: disk".
  const describe = (value: unknown): string => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
  return {
    lines,
    log: (...values) => lines.push({ level: 'log', values }),
    warn: (...values) => lines.push({ level: 'warn', values }),
    error: (...values) => lines.push({ level: 'error', values }),
    text: () => lines.map((line) => line.values.map(describe).join(' ')).join('\n'),
  };
}

/**
 * Settings held in memory, whose fields a test may set directly. The getters for settings objects
 * hand out shallow copies and the setters store shallow copies, so changing a top-level field of a
 * returned object does not change what is stored.
 */
export class FakeSettings implements SettingsStore {
  apiKey: string | null = 'sk-test-secret';
  nudge: LiveNudgeSettings = { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' };
  failKeyWrites = false;
  readonly writes: LiveNudgeSettings[] = [];
  getOpenAiApiKey(): string | null {
    return this.apiKey;
  }
  async setOpenAiApiKey(key: unknown): Promise<void> {
    // Puts the change off by a microtask, so a caller that does not await this method still reads
    // the old key right afterwards.
    await Promise.resolve();
    if (this.failKeyWrites) throw new Error('OS secure storage is not available');
    // A text of blanks, or a value that is not a string, removes the key. A key that is kept is
    // stored untrimmed.
    this.apiKey = typeof key === 'string' && key.trim() ? key : null;
  }
  getLiveNudgeSettings(): LiveNudgeSettings {
    return { ...this.nudge };
  }
  /** While set, every settings write fails with it, as the file's write would. */
  writeFailure: Error | null = null;
  async setLiveNudgeSettings(settings: LiveNudgeSettings): Promise<void> {
    await Promise.resolve();
    if (this.writeFailure) throw this.writeFailure;
    // Reached only when the write succeeds, so `writes` lists the accepted nudge settings in order
    // and a failed write leaves both it and `nudge` unchanged.
    this.writes.push({ ...settings });
    this.nudge = { ...settings };
  }
  capture: LiveCaptureSettings = { listenTo: 'microphone' };
  getLiveCaptureSettings(): LiveCaptureSettings {
    return { ...this.capture };
  }
  async setLiveCaptureSettings(settings: LiveCaptureSettings): Promise<void> {
    await Promise.resolve();
    if (this.writeFailure) throw this.writeFailure;
    this.capture = { ...settings };
  }
  shortcuts: GlobalShortcutChoices = {};
  getGlobalShortcuts(): GlobalShortcutChoices {
    return { ...this.shortcuts };
  }
  async setGlobalShortcuts(choices: GlobalShortcutChoices): Promise<void> {
    await Promise.resolve();
    if (this.writeFailure) throw this.writeFailure;
    this.shortcuts = { ...choices };
  }
  speech: LiveSpeechSettings = { ...DEFAULT_LIVE_SPEECH_SETTINGS };
  getLiveSpeechSettings(): LiveSpeechSettings {
    return { ...this.speech };
  }
  async setLiveSpeechSettings(settings: LiveSpeechSettings): Promise<void> {
    this.speech = { ...settings };
    await Promise.resolve();
  }
}

/**
 * An account directory backed by a map, with switches for failures and for a check that has to
 * wait. Keys of `known` must be trimmed and in lower case, because the lookup normalises the name
 * that was typed: " Ada" finds the key "ada", while an entry stored under "Ada" would not be
 * found.
 */
export class FakeAccounts implements AccountDirectory {
  databaseConfigured = false;
  demoAllowed = true;
  /** username → [password, account] */
  readonly known = new Map<string, { password: string; account: DemoUser }>();
  authenticateFailure: Error | null = null;
  /** While set, every check waits for it: a sign-in still being checked. */
  authenticateGate: Promise<void> | null = null;
  listFailure: Error | null = null;
  users: PublicUser[] = [{ id: 1, username: 'ada', displayName: 'Ada', role: 'admin' }];
  demoAccounts: DemoAccount[] = [{ username: 'demo', password: 'demo-pass', displayName: 'Demo Admin', role: 'admin' }];
  readonly attempts: { username: string; password: string }[] = [];
  constructor(private readonly log: string[]) {}
  isDatabaseConfigured(): boolean {
    return this.databaseConfigured;
  }
  allowDemoAuth(): boolean {
    return this.demoAllowed;
  }
  async authenticateWithStore(username: string, password: string): Promise<DemoUser | null> {
    // The attempt and the log entry come before the gate, so a test can see that a check has begun
    // while it is held open.
    this.attempts.push({ username, password });
    this.log.push('accounts.authenticate');
    if (this.authenticateGate) await this.authenticateGate;
    // Read after the gate, so a failure set while the check is waiting still takes effect.
    if (this.authenticateFailure) throw this.authenticateFailure;
    const entry = this.known.get(username.trim().toLowerCase());
    // An unknown name and a wrong password both give null. The password is compared exactly,
    // without the trimming and lower-casing applied to the name.
    return entry && entry.password === password ? { ...entry.account } : null;
  }
  async listUsersFromDatabase(): Promise<PublicUser[]> {
    if (this.listFailure) throw this.listFailure;
    return this.users.map((user) => ({ ...user }));
  }
  getConfiguredDemoAccounts(): DemoAccount[] {
    return this.demoAccounts.map((account) => ({ ...account }));
  }
  /**
   * Takes the same path as a typed sign-in, so it too is listed in `attempts` and obeys the gate
   * and the failure switch.
   */
  restoreRemembered(stored: StoredCredentials): Promise<DemoUser | null> {
    return this.authenticateWithStore(stored.username, stored.password);
  }
}

/**
 * Holds at most one remembered sign-in in memory. Saving and clearing are logged, while loading is
 * not.
 */
export class FakeCredentials implements CredentialStore {
  stored: StoredCredentials | null = null;
  saveFailure: Error | null = null;
  /** While set, every save waits for it. */
  saveGate: Promise<void> | null = null;
  clearFailure: Error | null = null;
  constructor(private readonly log: string[]) {}
  async saveEncryptedCredentials(credentials: StoredCredentials): Promise<void> {
    this.log.push('credentials.save');
    // The order is log, gate, failure, then storing. While the gate is closed `stored` keeps its
    // former value, and a failed save leaves it so.
    if (this.saveGate) await this.saveGate;
    if (this.saveFailure) throw this.saveFailure;
    this.stored = { ...credentials };
  }
  async loadEncryptedCredentials(): Promise<StoredCredentials | null> {
    return this.stored ? { ...this.stored } : null;
  }
  async clearEncryptedCredentials(): Promise<void> {
    this.log.push('credentials.clear');
    // A failed clear keeps the stored sign-in, as nothing is removed before the throw.
    if (this.clearFailure) throw this.clearFailure;
    this.stored = null;
  }
}

/**
 * A knowledge service with fixed answers and no database behind it. Document calls return their
 * canned results whatever the role passed in.
 */
export class FakeKnowledge implements KnowledgeService {
  schemaFailure: Error | null = null;
  readonly searches: { apiKey: string; transcript: string }[] = [];
  constructor(private readonly log: string[]) {}
  isDatabaseUrlConfigured(): boolean {
    return false;
  }
  async ensureRagSchema(): Promise<void> {
    // Logged before the possible failure, so a failed schema setup still shows in the order of
    // actions.
    this.log.push('knowledge.ensureRagSchema');
    if (this.schemaFailure) throw this.schemaFailure;
  }
  async knowledgeBaseHasDocuments(): Promise<boolean> {
    return false;
  }
  async searchKnowledgeForTranscript(apiKey: string, transcript: string): Promise<string | null> {
    this.searches.push({ apiKey, transcript });
    // The answer carries the transcript, so a test can tell which search a piece of knowledge came
    // from; `searches` also holds the API key that was used.
    return `knowledge for ${transcript}`;
  }
  async listDocumentsForBridge(_role: Role | null): ReturnType<KnowledgeService['listDocumentsForBridge']> {
    return { ok: true, documents: [] };
  }
  async deleteDocumentForBridge(_role: Role | null, _documentId: unknown): ReturnType<KnowledgeService['deleteDocumentForBridge']> {
    return { ok: true };
  }
  async pickAndIngest(_context: KnowledgeIngestContext): ReturnType<KnowledgeService['pickAndIngest']> {
    // Answers like a file choice that was cancelled: no error, and no results.
    return { ok: true, canceled: true, results: [] };
  }
  async ingestUpload(): ReturnType<KnowledgeService['ingestUpload']> {
    return { ok: false, error: 'not in this test' };
  }
  async closePool(): Promise<void> {
    this.log.push('knowledge.closePool');
  }
}

/**
 * Copilot services reduced to an active flag, fixed screenshot answers and log entries. Activating
 * and deactivating change only the flag, so they are checked through `getCopilotActive` and not
 * through the log.
 */
export class FakeCopilot implements CopilotServices {
  active = false;
  cleanupFailure: Error | null = null;
  constructor(private readonly log: string[]) {}
  async takeScreenshot(): ReturnType<CopilotServices['takeScreenshot']> {
    return { path: '/tmp/shot.png', preview: 'data:image/png;base64,AAAA' };
  }
  async getScreenshots(): ReturnType<CopilotServices['getScreenshots']> {
    return [];
  }
  async deleteScreenshot(): ReturnType<CopilotServices['deleteScreenshot']> {
    return { success: true };
  }
  clearQueues(): void {
    this.log.push('copilot.clearQueues');
  }
  async activateCopilot(): Promise<void> {
    this.active = true;
  }
  async deactivateCopilot(): Promise<void> {
    this.active = false;
  }
  getCopilotActive(): boolean {
    return this.active;
  }
  async processCopilotContext(): Promise<void> {
    this.log.push('copilot.processCopilotContext');
  }
  async cleanup(): Promise<void> {
    this.log.push('copilot.cleanup');
    // Thrown after the log entry, so a test can check both that cleanup was attempted and what
    // follows when it fails.
    if (this.cleanupFailure) throw this.cleanupFailure;
  }
}

/**
 * A tray that draws nothing and only logs its calls, which places them among the actions of the
 * other components.
 */
export class FakeTray implements TrayController {
  constructor(private readonly log: string[]) {}
  init(): void {
    this.log.push('tray.init');
  }
  refreshMenu(): void {
    this.log.push('tray.refresh');
  }
  destroy(): void {
    this.log.push('tray.destroy');
  }
}

export interface TestApp {
  app: AppState;
  platform: MemoryPlatform;
  deps: AppStateDeps;
  log: string[];
  logger: RecordingLogger;
  env: Record<string, string | undefined>;
  settings: FakeSettings;
  accounts: FakeAccounts;
  credentials: FakeCredentials;
  knowledge: FakeKnowledge;
  copilot: FakeCopilot;
  /**
   * In order of creation: the client at index 0 has id 1.
   */
  realtimeClients: FakeRealtimeClient[];
  /** How each new realtime client's start ends; resolves by default. */
  setRealtimeStart(result: () => Promise<void>): void;
  /**
   * A function, because the count is a local variable that goes on rising; a number copied into
   * the result would stay as it was at creation.
   */
  shortcutsRegistered: () => number;
}

/**
 * Builds a fresh AppState. The shared instance is reset first, so `getInstance` further down is
 * given this test's own dependencies. Caller options are spread last and replace the defaults
 * whole: passing `pageReacts` also removes the hint card's size request described below.
 */
export function createTestApp(platformOptions: MemoryPlatformOptions = {}): TestApp {
  AppState.resetInstance();
  const platform = createMemoryPlatform({
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    // A hint card's page draws its hint as it comes and asks for the size it has, as a real one does after that paint.
    pageReacts: (window, event) => {
      if (event !== 'onLiveHintPayload' || window.isDestroyed()) return;
      const [width, height] = window.getContentSize();
      // Uses the unwrapped helper, so the page's resize request does not enter the log as an
      // action of the application. The variable is null until `createWindowHelper` has run, hence
      // the optional call.
      windowHelper?.resizeWindowFromPage(window, width, height);
    },
    ...platformOptions,
  });
  const log: string[] = [];
  const logger = recordingLogger();
  const env: Record<string, string | undefined> = {};
  const settings = new FakeSettings();
  const accounts = new FakeAccounts(log);
  const credentials = new FakeCredentials(log);
  const knowledge = new FakeKnowledge(log);
  const copilot = new FakeCopilot(log);
  const realtimeClients: FakeRealtimeClient[] = [];
  // Read when a client is created, not when it starts. `setRealtimeStart` must therefore be called
  // before the client exists, and clients already made keep the result they were given.
  let realtimeStart: () => Promise<void> = () => Promise.resolve();
  let shortcutsRegistered = 0;

  // The window manager itself, for the stand-in pages: what they ask is not part of the recorded calls.
  let windowHelper: WindowHelper | null = null;
  const deps: AppStateDeps = {
    platform,
    createWindowHelper: (host) => {
      windowHelper = new WindowHelper(host, platform, {
        // Reads the settings at each call, so a test that changes `settings.nudge` later is heeded
        // without rebuilding the window helper.
        getLiveNudgeSettings: () => settings.getLiveNudgeSettings(),
        env,
        log: { warn: (message) => logger.warn(message), error: (message, error) => logger.error(message, error) },
      });
      return recorded(windowHelper, log);
    },
    createShortcutsHelper: (host) => {
      // The real shortcuts helper runs on the simulated platform. Its ordinary log lines are
      // dropped, while warnings and errors reach the recording logger.
      const helper = new ShortcutsHelper(host, {
        shortcuts: platform.shortcuts,
        app: platform.app,
        hostPlatform: platform.hostPlatform,
        settings,
        logger: { log: () => undefined, warn: (...values) => logger.warn(...values), error: (...values) => logger.error(...values) },
      });
      return {
        registerGlobalShortcuts: () => {
          // Counted and logged before the real registration, so an attempt that throws is still
          // counted.
          shortcutsRegistered += 1;
          log.push('shortcuts.register');
          helper.registerGlobalShortcuts();
        },
        getShortcuts: () => helper.getShortcuts(),
        setShortcut: (action, accelerator) => helper.setShortcut(action, accelerator),
      };
    },
    settings,
    createRealtimeClient: (options) => {
      // The number is taken before the client joins the list, so the first is 1 and its entry
      // reads `realtime1.create`.
      const client = new FakeRealtimeClient(realtimeClients.length + 1, options, log, realtimeStart);
      realtimeClients.push(client);
      log.push(`realtime${client.id}.create`);
      return client;
    },
    knowledge,
    accounts,
    credentials,
    copilot,
    processingHelper: {
      processScreenshots: () => undefined,
      // Cancelling is logged because its place among the other actions can matter to a test;
      // processing screenshots does nothing and leaves no entry.
      cancelOngoingRequests: () => log.push('processing.cancel'),
    },
    legacyTranscriber: {
      // Returns the same transcript for any audio chunk, with no hint.
      processLiveActionAudioChunk: async () => ({ result: { ok: true, transcript: 'bonjour', hint: null }, hint: null }),
    },
    env,
    logger,
  };
  const app = AppState.getInstance(deps);
  return {
    app,
    platform,
    deps,
    log,
    logger,
    env,
    settings,
    accounts,
    credentials,
    knowledge,
    copilot,
    realtimeClients,
    setRealtimeStart: (result) => {
      realtimeStart = result;
    },
    shortcutsRegistered: () => shortcutsRegistered,
  };
}

/** Signs in through the real sign-in flow with a known account. */
export async function signIn(test: TestApp, role: 'admin' | 'user' = 'admin'): Promise<void> {
  const username = role === 'admin' ? 'ada' : 'bob';
  // The account is registered first so that the real flow can find it. The password to type is the
  // entry's 'pw'; the account's own `password` is blank and plays no part in the check. An earlier
  // entry for the same name is replaced.
  test.accounts.known.set(username, {
    password: 'pw',
    account: { username, password: '', role, displayName: role === 'admin' ? 'Ada' : 'Bob' },
  });
  const result = await test.app.authLogin(username, 'pw');
  // Stops the test at its setup with the sign-in's own message, before later checks could fail for
  // a less obvious reason.
  if (!result.ok) throw new Error(result.message);
}
