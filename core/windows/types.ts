// Types of the window manager's seams: what it needs from the application
// state, how it is configured, and what it hands out.
import type { EventArgs, EventName, LiveNudgeSettings } from '../../bridge/contract.js';
import type { PlatformWindow } from '../platform/types.js';

/** The look of a frameless window, opaque or transparent. */
export interface FramelessWindowChrome {
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
}

/**
 * What the window manager consults in the application state. Read at the
 * moment of use; the window manager keeps no copy.
 */
export interface WindowHost {
  /** True once the application is quitting: the overlay's close then goes ahead. */
  isQuitting(): boolean;
  /** True while a sign-out runs: the overlay's close then goes ahead. */
  isLoggingOut(): boolean;
  /** Rebuilds the tray menu; called after overlay show/hide and whenever the set of hub windows changes. */
  refreshTrayMenu(): void;
  /** Called after the sign-in window has closed, for whatever reason (it may quit the application). */
  onLoginWindowClosed(): void;
}

/** The file probes of the Linux detection, injectable for tests. */
export interface DetectionFiles {
  exists(path: string): boolean;
  /** Reads a file as UTF-8; may throw. */
  readText(path: string): string;
}

export interface WindowLog {
  warn(message: string): void;
  error(message: string, error: unknown): void;
}

export interface WindowHelperOptions {
  /** The live hint settings, normalised, read from the settings store at each use. */
  getLiveNudgeSettings(): LiveNudgeSettings;
  /**
   * The configuration: `NODE_ENV` is read once at construction,
   * `NUVRA_OPAQUE_WINDOW` at every opaque decision. Defaults to the process environment.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** Development server of the pages; defaults to `DEV_SERVER_URL`. */
  devServerUrl?: string;
  /** The built index page; defaults to `dist/pages/index.html` under the application's folder. */
  pagesIndexFile?: string;
  /** File probes of the opaque decision; defaults to the real file system. */
  detectionFiles?: DetectionFiles;
  /** Source of live hint payload ids; defaults to version-4 UUIDs. */
  randomUUID?: () => string;
  /** Defaults to the console. */
  log?: WindowLog;
}

/** A window's page as the rest of the core reaches it. */
export interface WindowPage {
  readonly window: PlatformWindow;
  /**
   * Pushes one event when the window and its page are alive; a failing send
   * is ignored. True when the event was handed over.
   */
  send<E extends EventName>(event: E, ...payload: EventArgs<E>): boolean;
}
