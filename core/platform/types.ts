// The narrow platform port: everything the core takes from the desktop
// toolkit. Shapes follow Electron closely so that its adapter stays a thin
// mapping; only what the core uses is here.
import type { ChannelEventName, ComputerAudioRoute, CoreOperationName, EventArgs, RequestName, SyncQueryName } from '../../bridge/contract.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type HostPlatform = 'darwin' | 'win32' | 'linux';

/** Options fixed when a window is created. */
export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show: boolean;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  focusable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  /** Whether the user may close the window; the toolkit's default (true) when absent. */
  closable?: boolean;
  /** Whether a framed window's menu bar hides until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** Lets the window extend past the screen (macOS otherwise squeezes it inside). */
  enableLargerThanScreen?: boolean;
  title: string;
  /** Whether the page bridge is installed into the window's page (every window but the splash). */
  bridge: boolean;
}

export type AlwaysOnTopLevel = 'floating' | 'screen-saver' | 'normal';

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  move: () => void;
  resize: () => void;
  'ready-to-show': () => void;
  /** The window's page finished loading. */
  'did-finish-load': () => void;
}

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Whether the window's page is alive (not destroyed, not crashed). */
  isPageAlive(): boolean;
  loadURL(url: string): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  destroy(): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setContentProtection(enable: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Removes the window's menu bar; absent where windows have none. */
  removeMenu?(): void;
  /** Keeps the window out of the macOS window overview; absent elsewhere. */
  setHiddenInMissionControl?(hidden: boolean): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Pushes one bridge event to the window's page. Throws when the page is gone. */
  send<E extends ChannelEventName>(event: E, ...payload: EventArgs<E>): void;
}

/** `second-instance`: another start of the application was refused the single-instance lock that this one holds. */
export type AppEvent = 'ready' | 'before-quit' | 'will-quit' | 'activate' | 'window-all-closed' | 'second-instance';

export interface AppLifecycle {
  readonly name: string;
  readonly isPackaged: boolean;
  /** The per-user application data folder. */
  getUserDataPath(): string;
  /** The folder that holds the installation's resources (tray icon, prompt files). */
  getResourcesPath(): string;
  /** The application's own folder (the project root in an unpacked run). */
  getAppPath(): string;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  quit(): void;
  appendSwitch(name: string): void;
  /** Hides the application's icon from the macOS application bar; nothing elsewhere. */
  hideDock(): void;
  /** Brings the application to the foreground; `steal` takes the focus from the active application (Windows). */
  focus?(options: { steal: boolean }): void;
  /**
   * Takes the desktop's lock that lets one instance of the application run per user: false
   * when another instance holds it (that one is then told with `second-instance`). Absent
   * where the desktop has no such lock.
   */
  requestSingleInstanceLock?(): boolean;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type TrayIcon = { kind: 'file'; path: string } | { kind: 'dataUrl'; dataUrl: string };

export interface TrayFacility {
  /** Whether this desktop shows a tray icon at all (a browser window run has none). */
  readonly available: boolean;
  /** Creates a tray with the given icon; throws when the icon cannot be used. */
  create(icon: TrayIcon): PlatformTray;
  /** Whether the icon can be loaded (a missing or unreadable file yields false). */
  isUsableIcon(icon: TrayIcon): boolean;
}

export interface GlobalShortcuts {
  /** Whether the desktop takes keys pressed outside the application's windows at all. */
  readonly available: boolean;
  /** Registers one accelerator; false when the system refused it. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /**
   * Whether what it encrypts is really protected by the system: false where it
   * encrypts with a key anyone on the device can find (Electron's "basic_text"
   * store on Linux). As available when absent.
   */
  isProtected?(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  multiSelections: boolean;
}

export interface FileDialog {
  /** True where the core has no dialog to open: pages choose files with the browser's own chooser. */
  readonly inPage?: boolean;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export type UpdaterEvent = 'update-available' | 'update-downloaded' | 'error';

export interface UpdateSettings {
  /** Download an available update without being asked. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
}

export interface UpdateService {
  checkForUpdatesAndNotify(): Promise<void>;
  on(event: UpdaterEvent, listener: (info: unknown) => void): void;
  /** Applies to every later check. */
  configure?(settings: UpdateSettings): void;
  /** Downloads the available update; completes when the download is finished. */
  downloadUpdate?(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall?(): void;
}

export type PermissionCheck = (permission: string) => boolean;

/** The page that sent a bridge request, resolved by the transport from the request itself. */
export interface BridgeCaller {
  /** The application window whose page sent the request. */
  window: PlatformWindow;
}

export type RequestHandler = (caller: BridgeCaller, args: unknown[]) => unknown;

export interface BridgeHost {
  /** Registers the handler of one request operation; requests from pages that are not ours never reach it. */
  handle(operation: RequestName | CoreOperationName, handler: RequestHandler): void;
  /** Registers the answer of one synchronous query. */
  handleSync(query: SyncQueryName, answer: () => unknown): void;
}

export interface Platform {
  readonly kind: 'electron' | 'memory' | 'chromium';
  readonly hostPlatform: HostPlatform;
  readonly app: AppLifecycle;
  getPrimaryWorkArea(): Rect;
  /** Where the mouse pointer is on the screen, in work-area coordinates; null where it cannot be known. */
  getCursorScreenPoint(): Promise<Point | null>;
  /**
   * Whether the desktop composites transparent windows over what lies under
   * them: false where nothing composites (an X display whose screen no
   * compositor holds) or where windows are never transparent (browser
   * windows); null where it cannot be told.
   */
  compositesTransparentWindows(): boolean | null;
  createWindow(options: WindowOptions): PlatformWindow;
  readonly tray: TrayFacility;
  readonly shortcuts: GlobalShortcuts;
  readonly secureStorage: SecureStorage;
  readonly dialog: FileDialog;
  openExternal(url: string): Promise<void>;
  /** The update service of installed builds; absent where the toolkit has none. */
  readonly updater: UpdateService | null;
  readonly bridge: BridgeHost;
  /** Installs the one permission policy for every page of the application. */
  setPermissionPolicy(check: PermissionCheck): void;
  /** Makes the computer's sound output capturable by the pages, and says how they open it. */
  prepareComputerAudio(): Promise<ComputerAudioRoute>;
}
