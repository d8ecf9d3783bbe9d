// The components AppState reaches, as small interfaces. The composition root
// (core/main.ts) plugs the real modules in; tests plug in whatever they need.
import type {
  AIResponse,
  AuthSessionPayload,
  DemoAccount,
  KnowledgeDeleteResult,
  KnowledgeIngestProgressEvent,
  KnowledgeIngestResult,
  KnowledgeListResult,
  LiveAudioChunkResult,
  LiveNudgeSettings,
  PublicUser,
  Role,
  ScreenshotEntry,
} from '../bridge/contract.js';
import type { FileDialog } from './platform/types.js';

/** The settings file and the API key (module `store`). Read at every access, never cached. */
export interface SettingsStore {
  getOpenAiApiKey(): string | null;
  /** Stores the key through secure storage; a blank text removes it. Throws on failure. */
  setOpenAiApiKey(key: unknown): void;
  getLiveNudgeSettings(): LiveNudgeSettings;
  setLiveNudgeSettings(settings: LiveNudgeSettings): void;
}

export interface RealtimeClientOptions {
  apiKey: string;
  onHint: (text: string) => void;
  onError: (message: string) => void;
  getRagContext: (transcript: string) => Promise<string | null>;
}

/** One realtime session (module `liveActionRealtime`). After `stop` it delivers nothing and holds no connection. */
export interface RealtimeClient {
  start(): Promise<void>;
  stop(): void;
  appendPcmBase64(pcmBase64: string): void;
}

export type RealtimeClientFactory = (options: RealtimeClientOptions) => RealtimeClient;

/** The account record authentication yields (also a configured demo account). */
export interface DemoUser {
  username: string;
  password: string;
  role: Role;
  displayName: string;
}

/** The user directory: database rows, or the configured demo accounts. */
export interface AccountDirectory {
  isDatabaseConfigured(): boolean;
  allowDemoAuth(): boolean;
  /** Null when nothing matches; database and comparison failures reject. */
  authenticateWithStore(username: string, password: string): Promise<DemoUser | null>;
  listUsersFromDatabase(): Promise<PublicUser[]>;
  /** The configured demo accounts in configuration order, regardless of whether demo sign-in is allowed. */
  getConfiguredDemoAccounts(): DemoAccount[];
}

export interface StoredCredentials {
  username: string;
  password: string;
  role: Role;
  displayName: string;
}

/** The remembered account on this device. */
export interface CredentialStore {
  saveEncryptedCredentials(credentials: StoredCredentials): Promise<void>;
  loadEncryptedCredentials(): Promise<StoredCredentials | null>;
  clearEncryptedCredentials(): Promise<void>;
}

export interface KnowledgeIngestContext {
  /** The signed-in account's role, or null when nobody is signed in. */
  role: Role | null;
  apiKey: string | null;
  dialog: FileDialog;
  onProgress: (event: KnowledgeIngestProgressEvent) => void;
}

/** The team knowledge base (core/db and core/rag). */
export interface KnowledgeService {
  isDatabaseUrlConfigured(): boolean;
  ensureRagSchema(): Promise<void>;
  /** Whether any document is stored; false without a database or on any failure. */
  knowledgeBaseHasDocuments(): Promise<boolean>;
  searchKnowledgeForTranscript(apiKey: string, transcript: string): Promise<string | null>;
  listDocumentsForBridge(role: Role | null): Promise<KnowledgeListResult>;
  deleteDocumentForBridge(role: Role | null, documentId: unknown): Promise<KnowledgeDeleteResult>;
  pickAndIngest(context: KnowledgeIngestContext): Promise<KnowledgeIngestResult>;
  closePool(): Promise<void>;
}

/** The legacy live path: one recorded chunk transcribed and perhaps turned into a hint. */
export interface LegacyLiveTranscriber {
  processLiveActionAudioChunk(request: unknown): Promise<LiveAudioChunkResult>;
}

/** The older screen-context copilot and its capture helpers. */
export interface CopilotServices {
  takeScreenshot(): Promise<ScreenshotEntry>;
  getScreenshots(): Promise<ScreenshotEntry[]>;
  deleteScreenshot(path: unknown): Promise<{ success: true } | { success: false; error: string }>;
  clearQueues(): void;
  activateCopilot(): Promise<void>;
  deactivateCopilot(): Promise<void>;
  getCopilotActive(): boolean;
  processCopilotContext(): Promise<void>;
  /** Clean-up at quit: recorder, screen reader, copilot history, in that order. */
  cleanup(): Promise<void>;
}

export type { AIResponse, AuthSessionPayload };
