// The one typed contract between window pages and the core. The core's
// handlers, the preload and the pages all import it, so both sides of every
// call are checked by the compiler. No other file spells a channel name.
// One file over 500 lines: the whole contract is read and checked as one list.

export type Role = 'admin' | 'user';

export interface AuthSessionPayload {
  username: string;
  displayName: string;
  role: Role;
  /** Set when this device could not remember the account at sign-in: the words that say so. */
  notRemembered?: string;
}

export type SessionKind = 'live' | 'work';

export interface SessionState {
  kind: SessionKind | null;
  seconds: number;
}

export interface SessionTick {
  kind: SessionKind;
  seconds: number;
}

export type LiveNudgeAnchor = 'top_right' | 'top_left' | 'bottom_right' | 'bottom_left';

export interface LiveNudgeSettings {
  autoDismissMs: number;
  maxStacked: number;
  anchor: LiveNudgeAnchor;
}

/** The sources a live session listens to: the microphone alone, or the computer's sound output as well. */
export type LiveListenTo = 'microphone' | 'microphoneAndComputerAudio';

/** The actions of the global shortcuts, in registration order. */
export const GLOBAL_SHORTCUT_ACTIONS = [
  'screenshot',
  'processScreenshots',
  'toggleCopilot',
  'reset',
  'moveLeft',
  'moveRight',
  'moveDown',
  'moveUp',
  'openHub',
] as const;

export type GlobalShortcutAction = (typeof GLOBAL_SHORTCUT_ACTIONS)[number];

/**
 * The member's own key combinations, by action: an accelerator text ("Control+Alt+H"), or
 * "" for a shortcut switched off. An action absent here has its default.
 */
export type GlobalShortcutChoices = Partial<Record<GlobalShortcutAction, string>>;

/** `active`; `taken`: another program holds the combination; `off`; `clash`: another action of Nuvra has it. */
export type GlobalShortcutState = 'active' | 'taken' | 'off' | 'clash';

export interface GlobalShortcutRow {
  action: GlobalShortcutAction;
  label: string;
  /** The accelerator in use, or null when switched off. */
  accelerator: string | null;
  /** The combination as the member reads it ("Ctrl+Alt+H"), or "Off". */
  keys: string;
  isDefault: boolean;
  state: GlobalShortcutState;
  /** What the state means for the member, in words; null when the shortcut works. */
  message: string | null;
}

export interface GlobalShortcutsView {
  /** False where the desktop takes no keys pressed outside its windows (Nuvra in browser windows). */
  available: boolean;
  rows: GlobalShortcutRow[];
}

/** `accelerator` null: back to the default; "": off. */
export type SetGlobalShortcutResult = { ok: true; view: GlobalShortcutsView } | { ok: false; error: string };

export interface LiveCaptureSettings {
  listenTo: LiveListenTo;
}

/** How the live service hears the member: input noise reduction and how it decides that a turn has ended. */
export type LiveNoiseReduction = 'near_field' | 'far_field' | 'off';
export type LiveTurnDetection = 'server_vad' | 'semantic_vad';
export type LiveTurnEagerness = 'low' | 'medium' | 'high' | 'auto';

export interface LiveSpeechSettings {
  noiseReduction: LiveNoiseReduction;
  turnDetection: LiveTurnDetection;
  /** Silence that ends a turn under `server_vad`. */
  silenceDurationMs: number;
  /** How soon `semantic_vad` decides that the speaker has finished. */
  eagerness: LiveTurnEagerness;
}

/**
 * How the overlay page can open the computer's sound output, as the platform answers it:
 * an audio input of that label, display capture whose loopback audio the core grants
 * without a picker, or nothing (in the platform's words).
 */
export type ComputerAudioRoute =
  | { kind: 'device'; label: string }
  | { kind: 'displayMedia' }
  | { kind: 'unavailable'; detail: string };

/** Where the live session stands, in words the member reads (hub, work-session chip, hint corner). */
export type LiveStatusKind =
  | 'idle'
  | 'connecting'
  | 'listening'
  | 'reconnecting'
  | 'hintComing'
  | 'hintsDelayed'
  | 'paused'
  | 'noKey'
  | 'microphoneUnavailable'
  | 'captureFailed'
  | 'serviceError';

export interface LiveStatus {
  kind: LiveStatusKind;
  /** The sentence shown to the member. */
  text: string;
  /** True when hints have stopped until the member acts (a key, the microphone, the service). */
  failure: boolean;
}

/** What the overlay page could capture, as it reports it to the core. */
export interface LiveCaptureReport {
  microphone: 'ok' | 'unavailable';
  computerAudio: 'off' | 'ok' | 'unavailable';
  /** 'failed' once the opened sound stops reaching the live session (its processing failed, the microphone ended); absent while it reaches it. */
  processing?: 'ok' | 'failed';
  /** The browser's or the system's own words for a failure, when there is one. */
  detail: string | null;
}

export interface LiveHintPayload {
  payloadId: string;
  text: string;
  /** The speech the hint answers ("" or absent when unknown). */
  question?: string;
  /** The documents the hint was grounded in (empty or absent when none). */
  sources?: string[];
}

/** One hint of the live session, as the hub lists it for the member to read again. */
export interface LiveSessionHint {
  id: string;
  text: string;
  /** The speech the hint answers ("" when unknown). */
  question: string;
  /** The documents the hint was grounded in, each once (empty when none). */
  sources: string[];
  /** When it came, as ISO 8601 text. */
  at: string;
}

export interface ContentSize {
  width: number;
  height: number;
}

export interface KnowledgeDocumentRow {
  id: string;
  fileName: string;
  byteSize: number;
  createdAt: string;
  chunkCount: number;
}

export type KnowledgeIngestStep = 'reading' | 'chunking' | 'embedding' | 'saving' | 'complete';

export interface KnowledgeIngestProgressEvent {
  fileIndex: number;
  fileTotal: number;
  fileName: string;
  filePath: string;
  step: KnowledgeIngestStep;
  message: string;
  progress: number;
}

/** A stored document of the same name as a file just imported: the copy the import may replace. */
export interface KnowledgeEarlierCopy {
  id: string;
  createdAt: string;
}

export type KnowledgeFileResult =
  | { path: string; ok: true; chunks: number; earlierCopies?: KnowledgeEarlierCopy[] }
  | { path: string; ok: false; error: string };

/** Where files to import are chosen: the system's dialog opened by the core, or the browser's own in the page. */
export type KnowledgeFileChooser = 'system' | 'page';

/** One file the page's own chooser read, sent whole (never a path). */
export interface KnowledgeUpload {
  fileName: string;
  byteSize: number;
  /** The file's bytes in base64; null for a file over the size limit, which is not read. */
  bytesBase64: string | null;
  fileIndex: number;
  fileTotal: number;
}

export type KnowledgeUploadResult = { ok: false; error: string } | { ok: true; result: KnowledgeFileResult };

export type KnowledgeIngestResult =
  | { ok: false; error: string }
  | { ok: true; canceled: true; results: [] }
  | { ok: true; canceled: false; results: KnowledgeFileResult[] };

export type KnowledgeListResult =
  | { ok: true; documents: KnowledgeDocumentRow[] }
  | { ok: false; error: string; documents: [] };

export type KnowledgeDeleteResult = { ok: true } | { ok: false; error: string };

export interface PublicUser {
  id: number;
  username: string;
  displayName: string;
  role: Role;
}

export interface DemoAccount {
  username: string;
  password: string;
  displayName: string;
  role: Role;
}

export type AuthLoginResult = { ok: true; session: AuthSessionPayload } | { ok: false; message: string };

/** One member's usage as the team server counts it (team mode). */
export interface TeamMemberUsage {
  username: string;
  displayName: string;
  /** ISO 8601, or null when the member has not used Nuvra in the period. */
  lastSeen: string | null;
  liveMinutes: number;
  estimatedCostUsd: number;
  hints: number;
  turnsWithoutPassage: number;
}

/** One administrator action from the team server's audit trail, newest first. */
export interface TeamAuditEntry {
  at: string;
  actor: string;
  action: string;
  target: string;
}

/** A new account as the Team page sends it. */
export interface TeamNewAccount {
  username: string;
  displayName: string;
  role: Role;
  password: string;
}

/** Answers of the Team and Dashboard pages' operations: `teamMode` false in direct mode, where the pages show sample data. */
export type TeamAccountsResult = { ok: true; teamMode: false } | { ok: true; teamMode: true; accounts: PublicUser[] } | { ok: false; message: string };
export type TeamUsageResult = { ok: true; teamMode: false } | { ok: true; teamMode: true; members: TeamMemberUsage[] } | { ok: false; message: string };
export type TeamActionResult = { ok: true } | { ok: false; message: string };
export type TeamAuditResult = { ok: true; teamMode: false } | { ok: true; teamMode: true; entries: TeamAuditEntry[] } | { ok: false; message: string };

export type ListUsersResult = { ok: true; users: PublicUser[] } | { ok: false; message: string };

export type SuccessResult = { success: true } | { success: false; error: string };

export interface ScreenshotEntry {
  path: string;
  preview: string;
}

export interface LiveAudioChunkRequest {
  audioBase64: string;
  previousHints: string[];
}

export type LiveAudioChunkResult =
  | { ok: true; transcript: string; hint: string | null }
  | { ok: false; error: string };

export type LiveActionMode = 'realtime' | 'legacy';

export type AIResponseType = 'passive' | 'followup' | 'definition' | 'answer';

export interface AIResponse {
  type: AIResponseType;
  content: string;
  confidence: number;
}

/** Request operations: arguments as the page sends them, and the result. */
export interface BridgeRequests {
  updateContentDimensions: { args: [size: ContentSize]; result: void };
  takeScreenshot: { args: []; result: ScreenshotEntry };
  getScreenshots: { args: []; result: ScreenshotEntry[] };
  deleteScreenshot: { args: [path: string]; result: SuccessResult };
  setApiKey: { args: [apiKey: string]; result: SuccessResult };
  setMousePassthrough: { args: [ignore: boolean]; result: void };
  enterWorkAreaOverlay: { args: []; result: void };
  leaveWorkAreaOverlay: { args: []; result: void };
  spawnNuvraNudgePreviewWindow: { args: []; result: void };
  spawnLiveHintNudge: { args: [text: string]; result: void };
  getLiveHintPayload: { args: [payloadId: string]; result: string | null };
  closeCurrentLiveHintNudge: { args: []; result: boolean };
  getLiveNudgeSettings: { args: []; result: LiveNudgeSettings };
  setLiveNudgeSettings: { args: [patch: Partial<LiveNudgeSettings>]; result: LiveNudgeSettings };
  getLiveCaptureSettings: { args: []; result: LiveCaptureSettings };
  setLiveCaptureSettings: { args: [patch: Partial<LiveCaptureSettings>]; result: LiveCaptureSettings };
  getGlobalShortcuts: { args: []; result: GlobalShortcutsView };
  setGlobalShortcut: { args: [action: GlobalShortcutAction, accelerator: string | null]; result: SetGlobalShortcutResult };
  getLiveSpeechSettings: { args: []; result: LiveSpeechSettings };
  setLiveSpeechSettings: { args: [patch: Partial<LiveSpeechSettings>]; result: LiveSpeechSettings };
  knowledgeRagStatus: { args: []; result: { database: boolean; fileChooser: KnowledgeFileChooser } };
  /** Whether secrets on this device are protected by the system's secure storage, or only obfuscated in a local file. */
  secureStorageStatus: { args: []; result: { protected: boolean } };
  knowledgeListDocuments: { args: []; result: KnowledgeListResult };
  knowledgeDeleteDocument: { args: [documentId: string]; result: KnowledgeDeleteResult };
  knowledgePickAndIngest: { args: []; result: KnowledgeIngestResult };
  /** A file chosen in the page, ingested as the dialog's would be; progress goes to the calling page. */
  knowledgeIngestUpload: { args: [upload: KnowledgeUpload]; result: KnowledgeUploadResult };
  closeAllNuvraNudgePreviewWindows: { args: []; result: void };
  closeCurrentNudgePreviewWindow: { args: []; result: void };
  toggleMainWindow: { args: []; result: void };
  resizeCurrentWindowToContent: { args: [size: ContentSize]; result: void };
  openNuvraHubWindow: { args: []; result: void };
  closeCurrentNuvraHubWindow: { args: []; result: void };
  hubStartLiveAction: { args: []; result: void };
  hubStartWorkSession: { args: []; result: void };
  hubStopLiveAction: { args: []; result: void };
  hubStopWorkSession: { args: []; result: void };
  getNuvraSessionState: { args: []; result: SessionState };
  getLiveActionMode: { args: []; result: LiveActionMode };
  liveActionAppendPcm: { args: [pcmBase64: string]; result: void };
  liveActionProcessAudioChunk: { args: [request: LiveAudioChunkRequest]; result: LiveAudioChunkResult };
  /** The overlay page says what it could capture (the microphone refused, computer audio unavailable). */
  liveActionReportCapture: { args: [report: LiveCaptureReport]; result: void };
  /** The live status now, for a page that loads after the last push. */
  getLiveStatus: { args: []; result: LiveStatus };
  /** Quiet mode on (new hints held back) or off (cards again); answers the status now in force. */
  setLiveQuietMode: { args: [quiet: boolean]; result: LiveStatus };
  /** The hints of the running (or else the last) live session, newest first. */
  getLiveSessionHints: { args: []; result: LiveSessionHint[] };
  /** Opens a card again for a hint of that list; false when it is no longer known. */
  reopenLiveSessionHint: { args: [hintId: string]; result: boolean };
  /** The overlay page asks how it may open the computer's sound output, where the platform has a way. */
  liveActionPrepareComputerAudio: { args: []; result: ComputerAudioRoute };
  nuvraListUsers: { args: []; result: ListUsersResult };
  openNuvraPrdSettingsWindow: { args: [role: Role]; result: void };
  closeCurrentNuvraPrdSettingsWindow: { args: []; result: void };
  minimizeNuvraPrdSettingsWindow: { args: []; result: void };
  toggleMaximizeNuvraPrdSettingsWindow: { args: []; result: void };
  processCopilotContext: { args: []; result: SuccessResult };
  getAuthSession: { args: []; result: AuthSessionPayload | null };
  authLogin: { args: [credentials: { username: string; password: string }]; result: AuthLoginResult };
  authLogout: { args: []; result: { ok: true } };
  getDemoAccounts: { args: []; result: DemoAccount[] };
  /** Why the member was signed out without asking (the team server no longer accepts their sign-in), or null. */
  getSignInNotice: { args: []; result: string | null };
  /** The Team page (administrators, team mode): the team server's accounts and the changes to them. */
  teamListAccounts: { args: []; result: TeamAccountsResult };
  teamAddAccount: { args: [account: TeamNewAccount]; result: TeamActionResult };
  teamSetRole: { args: [username: string, role: Role]; result: TeamActionResult };
  teamResetPassword: { args: [username: string, password: string]; result: TeamActionResult };
  teamRemoveAccount: { args: [username: string]; result: TeamActionResult };
  /** The Dashboard (administrators, team mode): usage per member over the last `days` days, or all time for null. */
  teamUsage: { args: [days: number | null]; result: TeamUsageResult };
  /** The Team page (administrators, team mode): the latest administrator actions. */
  teamAudit: { args: []; result: TeamAuditResult };
}

/** Events the core pushes to particular pages, with their payload (void: none). */
export interface BridgeEvents {
  onLiveHintPayload: LiveHintPayload;
  onKnowledgeIngestProgress: KnowledgeIngestProgressEvent;
  onNuvraSessionSeconds: SessionTick;
  onNuvraSessionCleared: void;
  onLiveActionRealtimeError: string;
  onLiveStatus: LiveStatus;
  /** The session's hints, newest first, each time one is added and when a new session starts. */
  onLiveSessionHints: LiveSessionHint[];
  onAuthSession: AuthSessionPayload;
  onAuthLogout: void;
  onScreenshotTaken: ScreenshotEntry;
  onResetView: void;
  onCopilotActivated: void;
  onCopilotDeactivated: void;
  onCopilotResponse: AIResponse;
  onScreenContextUpdated: string;
}

/**
 * The update check's announcements. The core sends them to the page of every open window, but the page
 * bridge offers no subscription to them, so no page reacts.
 */
export interface CoreAnnouncements {
  onUpdateAvailable: unknown;
  onUpdateDownloaded: unknown;
}

/** Operations the core registers on the request channel that no page bridge member reaches. */
export interface CoreOperations {
  startUpdate: { args: []; result: SuccessResult };
  installUpdate: { args: []; result: void };
}

/** Everything the core may send down a page's event channel. */
export type ChannelEvents = BridgeEvents & CoreAnnouncements;

/** The synchronous queries, answered before the page's script continues. */
export interface BridgeSyncQueries {
  opaqueFramelessChrome: boolean;
  /** Whether the desktop shows Nuvra's tray icon, so pages can point to it only where it exists. */
  desktopHasTray: boolean;
}

export type RequestName = keyof BridgeRequests;
export type EventName = keyof BridgeEvents;
export type AnnouncementName = keyof CoreAnnouncements;
export type ChannelEventName = keyof ChannelEvents;
export type CoreOperationName = keyof CoreOperations;
export type SyncQueryName = keyof BridgeSyncQueries;
export type RequestArgs<K extends RequestName> = BridgeRequests[K]['args'];
export type RequestResult<K extends RequestName> = BridgeRequests[K]['result'];
/** The values that follow the event name when the core sends it: none for a bare event. */
export type EventArgs<E extends ChannelEventName> = ChannelEvents[E] extends void ? [] : [payload: ChannelEvents[E]];

type RequestMembers = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
};
type EventMembers = {
  [E in EventName]: (callback: (...payload: EventArgs<E>) => void) => () => void;
};
type SyncMembers = {
  [Q in SyncQueryName]: () => BridgeSyncQueries[Q];
};

/** The object every page sees as `window.nuvra`. */
export type PageBridge = RequestMembers &
  EventMembers &
  SyncMembers & {
    openExternal: (url: string) => Promise<void>;
  };

// Runtime lists, checked against the maps above so that neither can drift.
const requestNames = {
  updateContentDimensions: true,
  takeScreenshot: true,
  getScreenshots: true,
  deleteScreenshot: true,
  setApiKey: true,
  setMousePassthrough: true,
  enterWorkAreaOverlay: true,
  leaveWorkAreaOverlay: true,
  spawnNuvraNudgePreviewWindow: true,
  spawnLiveHintNudge: true,
  getLiveHintPayload: true,
  closeCurrentLiveHintNudge: true,
  getLiveNudgeSettings: true,
  setLiveNudgeSettings: true,
  getLiveCaptureSettings: true,
  setLiveCaptureSettings: true,
  getGlobalShortcuts: true,
  setGlobalShortcut: true,
  getLiveSpeechSettings: true,
  setLiveSpeechSettings: true,
  knowledgeRagStatus: true,
  secureStorageStatus: true,
  knowledgeListDocuments: true,
  knowledgeDeleteDocument: true,
  knowledgePickAndIngest: true,
  knowledgeIngestUpload: true,
  closeAllNuvraNudgePreviewWindows: true,
  closeCurrentNudgePreviewWindow: true,
  toggleMainWindow: true,
  resizeCurrentWindowToContent: true,
  openNuvraHubWindow: true,
  closeCurrentNuvraHubWindow: true,
  hubStartLiveAction: true,
  hubStartWorkSession: true,
  hubStopLiveAction: true,
  hubStopWorkSession: true,
  getNuvraSessionState: true,
  getLiveActionMode: true,
  liveActionAppendPcm: true,
  liveActionProcessAudioChunk: true,
  liveActionReportCapture: true,
  getLiveStatus: true,
  setLiveQuietMode: true,
  getLiveSessionHints: true,
  reopenLiveSessionHint: true,
  liveActionPrepareComputerAudio: true,
  nuvraListUsers: true,
  openNuvraPrdSettingsWindow: true,
  closeCurrentNuvraPrdSettingsWindow: true,
  minimizeNuvraPrdSettingsWindow: true,
  toggleMaximizeNuvraPrdSettingsWindow: true,
  processCopilotContext: true,
  getAuthSession: true,
  authLogin: true,
  authLogout: true,
  getDemoAccounts: true,
  getSignInNotice: true,
  teamListAccounts: true,
  teamAddAccount: true,
  teamSetRole: true,
  teamResetPassword: true,
  teamRemoveAccount: true,
  teamUsage: true,
  teamAudit: true,
} satisfies Record<RequestName, true>;

const eventNames = {
  onLiveHintPayload: true,
  onKnowledgeIngestProgress: true,
  onNuvraSessionSeconds: true,
  onNuvraSessionCleared: true,
  onLiveActionRealtimeError: true,
  onLiveStatus: true,
  onLiveSessionHints: true,
  onAuthSession: true,
  onAuthLogout: true,
  onScreenshotTaken: true,
  onResetView: true,
  onCopilotActivated: true,
  onCopilotDeactivated: true,
  onCopilotResponse: true,
  onScreenContextUpdated: true,
} satisfies Record<EventName, true>;

const syncQueryNames = { opaqueFramelessChrome: true, desktopHasTray: true } satisfies Record<SyncQueryName, true>;

/**
 * Request operations a page sends one way: the core runs the handler and
 * answers nothing, so a stream of them (audio, many times a second) costs no
 * reply. The page's call completes once the message has left.
 */
const oneWayNames = { liveActionAppendPcm: true } satisfies Partial<Record<RequestName, true>>;

export type OneWayName = keyof typeof oneWayNames;

// A one-way operation has nothing to answer: its result must be void.
const oneWayResultsAreVoid: { [K in OneWayName]: RequestResult<K> extends void ? true : never } = oneWayNames;

export const REQUEST_NAMES = Object.keys(requestNames) as RequestName[];
export const ONE_WAY_NAMES = Object.keys(oneWayResultsAreVoid) as OneWayName[];
export const EVENT_NAMES = Object.keys(eventNames) as EventName[];
export const SYNC_QUERY_NAMES = Object.keys(syncQueryNames) as SyncQueryName[];

export function isRequestName(value: unknown): value is RequestName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(requestNames, value);
}

export function isOneWayName(value: unknown): value is OneWayName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(oneWayNames, value);
}

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(eventNames, value);
}

export function isSyncQueryName(value: unknown): value is SyncQueryName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(syncQueryNames, value);
}

/** Name of the global the bridge is installed under in every page. */
export const BRIDGE_GLOBAL = 'nuvra';
