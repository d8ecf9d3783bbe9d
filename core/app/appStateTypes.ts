// The components AppState is built from. The composition root passes the real
// modules; tests pass small stand-ins.
import type { Platform } from '../platform/types.js';
import type { AccountDirectory, CredentialStore, TeamAdministration } from '../accounts/types.js';
import type { CopilotServices } from '../copilot/types.js';
import type { KnowledgeService } from '../rag/types.js';
import type { LegacyLiveTranscriber, RealtimeClientFactory } from '../live/types.js';
import type { SettingsStore } from '../settings/types.js';
import type { ShortcutsHost } from '../desktop/shortcuts.js';
import type { GlobalShortcutAction, GlobalShortcutsView, SetGlobalShortcutResult } from '../../bridge/contract.js';
import type { WindowHost } from '../windows/types.js';
import type { ProcessingSteps } from '../copilot/types.js';
import type { WindowManager } from '../windows/windowManager.js';

export interface Logger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The global shortcuts (`ShortcutsHelper`). */
export interface ShortcutsRegistrar {
  registerGlobalShortcuts(): void;
  getShortcuts(): GlobalShortcutsView;
  setShortcut(action: GlobalShortcutAction, accelerator: string | null): Promise<SetGlobalShortcutResult>;
}

/** The tray (`NuvraTray`) as AppState and start-up drive it. */
export interface TrayController {
  init(): void;
  refreshMenu(): void;
  destroy(): void;
}

export type EnvironmentReader = Readonly<Record<string, string | undefined>>;

export interface AppStateDeps {
  platform: Platform;
  /** Builds the window manager with a reference back to AppState. */
  createWindowHelper(host: WindowHost): WindowManager;
  /** Builds the global shortcuts with a reference back to AppState. */
  createShortcutsHelper(host: ShortcutsHost): ShortcutsRegistrar;
  settings: SettingsStore;
  createRealtimeClient: RealtimeClientFactory;
  knowledge: KnowledgeService;
  accounts: AccountDirectory;
  credentials: CredentialStore;
  /** The team server's account administration and usage; null in direct mode. */
  teamAdministration?: TeamAdministration | null;
  copilot: CopilotServices;
  /** Request cancellation of the older copilot. */
  processingHelper: ProcessingSteps;
  legacyTranscriber: LegacyLiveTranscriber;
  /** The process environment, read at every use (defaults to `process.env`). */
  env?: EnvironmentReader;
  logger?: Logger;
}
