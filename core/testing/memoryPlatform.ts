// A simulated desktop behind the platform port, for tests: windows with
// geometry, visibility, focus and destruction; a tray whose menu can be read
// and clicked; shortcuts that can be pressed; switchable secure storage; a
// dialog that answers queued choices. A test can act as any window's page.
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChannelEventName, ComputerAudioRoute, CoreOperationName, CoreOperations, EventArgs, RequestName, RequestResult, SyncQueryName } from '../../bridge/contract.js';

/** What a request on the channel answers: a page operation's result, or a core operation's. */
type ChannelResult<K extends RequestName | CoreOperationName> = K extends RequestName
  ? RequestResult<K>
  : K extends CoreOperationName
    ? CoreOperations[K]['result']
    : never;
import { channelOf } from '../../bridge/channels.js';
import type {
  AlwaysOnTopLevel,
  AppEvent,
  AppLifecycle,
  BridgeHost,
  FileDialog,
  GlobalShortcuts,
  HostPlatform,
  MenuItem,
  OpenDialogOptions,
  Point,
  PermissionCheck,
  Platform,
  PlatformTray,
  PlatformWindow,
  Rect,
  RequestHandler,
  SecureStorage,
  TrayFacility,
  TrayIcon,
  UpdateService,
  WindowOptions,
} from '../platform/types.js';
import { destroyedError, Emitter, WindowModel } from '../platform/windowModel.js';

export interface MemoryPlatformOptions {
  /** Defaults to "darwin". */
  hostPlatform?: HostPlatform;
  /** The primary display's work area; defaults to 1440 × 900 at the origin. */
  workArea?: Rect;
  /** Defaults to a fresh folder under the system's temporary folder. */
  userDataPath?: string;
  /** Defaults to the application folder. */
  resourcesPath?: string;
  /** Defaults to the current working folder. */
  appPath?: string;
  isPackaged?: boolean;
  secureStorageAvailable?: boolean;
  updater?: UpdateService | null;
  /** When false, pages never finish loading by themselves: call `finishLoad()`. Defaults to true. */
  autoFinishLoad?: boolean;
  /** When false, no tray icon can be loaded. Defaults to true. */
  trayIconsUsable?: boolean;
  /** When false, the desktop has no tray at all. Defaults to true. */
  trayAvailable?: boolean;
  /** How pages may open the computer audio; by default the simulated desktop has none. */
  computerAudio?: ComputerAudioRoute;
  /** Acts as a window's page on each push it gets (a test kit's stand-in for a page), after the send has returned. */
  pageReacts?: (window: MemoryWindow, event: ChannelEventName) => void;
  /**
   * Whether a window shown without activation still takes the keyboard focus, as some
   * window managers give it to every newly shown window whatever the application asked.
   * Defaults to false: the toolkit's own promise.
   */
  showInactiveTakesFocus?: boolean;
}

const NO_COMPUTER_AUDIO: ComputerAudioRoute = { kind: 'unavailable', detail: 'The simulated desktop plays no sound.' };

export interface DialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface TrayState {
  icon: TrayIcon;
  tooltip: string;
  menu: MenuItem[];
}

export const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1440, height: 900 };

/** Electron takes window geometry in whole pixels only and refuses anything else. */
function wholePixels(...values: (number | undefined)[]): void {
  for (const value of values) {
    if (value !== undefined && !Number.isInteger(value)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(value)}`);
    }
  }
}

/** Copies a value as it would be copied across the process boundary. */
function acrossBoundary<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** What a window needs from the desktop it lives on. */
interface WindowHost {
  readonly autoFinishLoad: boolean;
  readonly showInactiveTakesFocus: boolean;
  workArea(): Rect;
  focusedWindow(): MemoryWindow | null;
  setFocused(window: MemoryWindow | null): void;
  removed(window: MemoryWindow): void;
  /** Records one send in the desktop-wide order of pushes. */
  pushed(window: MemoryWindow, event: ChannelEventName): void;
  handler(operation: RequestName | CoreOperationName): RequestHandler | undefined;
  syncAnswer(query: SyncQueryName): (() => unknown) | undefined;
}

export class MemoryWindow extends WindowModel implements PlatformWindow {
  loadedUrl: string | null = null;
  private sendsFail = false;
  /** Every event pushed to this window's page, in order (payload undefined for bare events). */
  readonly pushed: { event: ChannelEventName; payload: unknown }[] = [];
  ignoreMouseEvents = false;
  forwardMouseEvents = false;
  contentProtected = false;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  visibleOnAllWorkspaces = false;
  visibleOnFullScreen = false;

  private frameInset: [number, number] = [0, 0];

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super(options, () => host.workArea(), [0, 0]);
    this.skipTaskbar = options.skipTaskbar;
    this.alwaysOnTop = options.alwaysOnTop;
    this.alwaysOnTopLevel = options.alwaysOnTop ? 'floating' : null;
    if (options.show) this.show();
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    this.loadedUrl = url;
    this.crashed = false;
    if (this.host.autoFinishLoad) queueMicrotask(() => this.finishLoad());
    return Promise.resolve();
  }

  /**
   * The page finished loading and was painted: fires did-finish-load, then,
   * as Electron does, ready-to-show only when the window is still hidden.
   */
  finishLoad(): void {
    if (this.isDestroyed()) return;
    this.emitter.emit('did-finish-load');
    if (this.isDestroyed() || this.visible) return;
    this.emitter.emit('ready-to-show');
  }

  /** The page's renderer dies: the window stays, sends to it fail. */
  crashPage(): void {
    this.alive();
    this.crashed = true;
  }

  /** Room the frame of a framed window takes around its content (none by default; frameless windows have none). */
  setFrameInset(width: number, height: number): void {
    this.frameInset = [width, height];
  }

  close(): void {
    this.alive();
    if (this.closeAllowed()) this.destroy();
  }

  destroy(): void {
    this.alive();
    this.markDestroyed();
    this.host.removed(this);
    this.emitter.emit('closed');
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.alive();
    this.ignoreMouseEvents = ignore;
    this.forwardMouseEvents = ignore && (options?.forward ?? false);
  }

  setContentProtection(enable: boolean): void {
    this.alive();
    this.contentProtected = enable;
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
    this.visibleOnAllWorkspaces = visible;
    this.visibleOnFullScreen = visible && (options?.visibleOnFullScreen ?? false);
  }

  send<E extends ChannelEventName>(event: E, ...payload: EventArgs<E>): void {
    this.alive();
    if (this.crashed || this.sendsFail) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.pushed.push({ event, payload: acrossBoundary(payload[0]) });
    this.host.pushed(this, event);
  }

  /**
   * Every later send to this page throws although the page still counts as alive, as a toolkit's send
   * does when the frame is disposed between the check and the send.
   */
  failSends(): void {
    this.sendsFail = true;
  }

  /** The payloads pushed to this page for one event, in order. */
  pushedOf<E extends ChannelEventName>(event: E): EventArgs<E>[0][] {
    return this.pushed.filter((entry) => entry.event === event).map((entry) => entry.payload as EventArgs<E>[0]);
  }

  /**
   * Acts as this window's page: sends one bridge request. The handler runs at
   * once with this window as the caller; arguments and result are copied as
   * they would be between processes, and a failure rejects like a remote call.
   */
  invoke<K extends RequestName | CoreOperationName>(operation: K, ...args: unknown[]): Promise<ChannelResult<K>> {
    const channel = channelOf(operation);
    const fail = (error: unknown) =>
      Promise.reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`));
    if (!this.isPageAlive()) return fail(new Error('the page is gone'));
    if (!this.options.bridge) return fail(new Error('the page has no bridge'));
    const handler = this.host.handler(operation);
    if (!handler) return fail(new Error(`No handler registered for '${operation}'`));
    try {
      const result = handler({ window: this }, acrossBoundary(args));
      return Promise.resolve(result).then(
        (value) => acrossBoundary(value) as ChannelResult<K>,
        (error: unknown) => fail(error),
      );
    } catch (error) {
      return fail(error);
    }
  }

  /** Acts as this window's page: asks the synchronous query. */
  querySync(query: SyncQueryName): unknown {
    if (!this.isPageAlive()) throw new Error('the page is gone');
    if (!this.options.bridge) throw new Error('the page has no bridge');
    const answer = this.host.syncAnswer(query);
    if (!answer) throw new Error(`No answer registered for '${query}'`);
    return acrossBoundary(answer());
  }

  protected override inset(): [number, number] {
    return this.options.frame ? this.frameInset : [0, 0];
  }

  protected override checkGeometry(...values: (number | undefined)[]): void {
    wholePixels(...values);
  }

  override showInactive(): void {
    super.showInactive();
    if (this.host.showInactiveTakesFocus) this.takeFocus();
  }

  protected override hasFocus(): boolean {
    return this.host.focusedWindow() === this;
  }

  protected override claimFocus(): void {
    this.host.setFocused(this);
  }

  protected override releaseFocus(): void {
    this.host.setFocused(null);
  }
}

class MemoryTray implements PlatformTray {
  tooltip = '';
  menu: MenuItem[] = [];
  readonly clickListeners: (() => void)[] = [];
  private destroyed = false;

  constructor(readonly icon: TrayIcon) {}

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  setToolTip(text: string): void {
    this.alive();
    this.tooltip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.alive();
    this.menu = items.map((item) => ({ ...item }));
  }

  onClick(listener: () => void): void {
    this.alive();
    this.clickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// Marks what the simulated secure storage wrote, and scrambles the text so
// that it never sits in a file in the clear.
const SECURE_MARK = Buffer.from('nuvra-memory-secure:');
const SECURE_KEY = 0x5a;

export class MemoryPlatform implements Platform {
  /** Every change of the keyboard focus between windows, in order (null: no window of ours has it). */
  readonly focusChanges: (MemoryWindow | null)[] = [];
  /** Every push to any page, in the order they were sent. */
  readonly pushLog: { window: MemoryWindow; event: ChannelEventName }[] = [];
  readonly kind = 'memory';
  readonly hostPlatform: HostPlatform;
  readonly app: AppLifecycle;
  readonly tray: TrayFacility;
  readonly shortcuts: GlobalShortcuts;
  readonly secureStorage: SecureStorage;
  readonly dialog: FileDialog;
  readonly bridge: BridgeHost;
  readonly updater: UpdateService | null;

  readonly dialogCalls: OpenDialogOptions[] = [];
  readonly openedExternal: string[] = [];
  readonly switches: string[] = [];
  quitCalls = 0;
  dockHidden = false;
  permissionPolicy: PermissionCheck | null = null;

  private workArea: Rect;
  private readonly liveWindows: MemoryWindow[] = [];
  private focused: MemoryWindow | null = null;
  private nextWindowId = 1;
  private readonly handlers = new Map<RequestName | CoreOperationName, RequestHandler>();
  private readonly syncAnswers = new Map<SyncQueryName, () => unknown>();
  private readonly appEvents = new Emitter();
  private readonly trays: MemoryTray[] = [];
  private trayIconsUsable: boolean;
  private readonly computerAudio: ComputerAudioRoute;
  private readonly shortcutCallbacks = new Map<string, () => void>();
  private readonly refused = new Set<string>();
  private secureAvailable: boolean;
  private readonly dialogAnswers: DialogAnswer[] = [];
  private quitting = false;
  private readonly autoFinishLoad: boolean;
  private readonly pageReacts: MemoryPlatformOptions['pageReacts'];
  private readonly showInactiveTakesFocus: boolean;

  constructor(options: MemoryPlatformOptions = {}) {
    this.hostPlatform = options.hostPlatform ?? 'darwin';
    this.workArea = { ...(options.workArea ?? DEFAULT_WORK_AREA) };
    this.updater = options.updater ?? null;
    this.autoFinishLoad = options.autoFinishLoad ?? true;
    this.pageReacts = options.pageReacts;
    this.showInactiveTakesFocus = options.showInactiveTakesFocus ?? false;
    this.trayIconsUsable = options.trayIconsUsable ?? true;
    this.computerAudio = options.computerAudio ?? NO_COMPUTER_AUDIO;
    this.secureAvailable = options.secureStorageAvailable ?? true;
    const userDataPath = options.userDataPath ?? mkdtempSync(path.join(tmpdir(), 'nuvra-memory-'));
    const appPath = options.appPath ?? process.cwd();
    const resourcesPath = options.resourcesPath ?? appPath;
    const isPackaged = options.isPackaged ?? false;

    this.app = {
      name: 'Nuvra',
      isPackaged,
      getUserDataPath: () => userDataPath,
      getResourcesPath: () => resourcesPath,
      getAppPath: () => appPath,
      whenReady: () => Promise.resolve(),
      on: (event, listener) => this.appEvents.on(event, listener),
      quit: () => this.quit(),
      appendSwitch: (name) => {
        this.switches.push(name);
      },
      hideDock: () => {
        this.dockHidden = true;
      },
    };

    this.tray = {
      available: options.trayAvailable ?? true,
      create: (icon) => {
        if (!this.tray.isUsableIcon(icon)) throw new Error('Failed to load image from path');
        const tray = new MemoryTray(icon);
        this.trays.push(tray);
        return tray;
      },
      isUsableIcon: (icon) => {
        if (!this.trayIconsUsable) return false;
        if (icon.kind === 'dataUrl') return icon.dataUrl.startsWith('data:image/');
        return existsSync(icon.path) && statSync(icon.path).isFile();
      },
    };

    this.shortcuts = {
      available: true,
      register: (accelerator, callback) => {
        if (this.refused.has(accelerator) || this.shortcutCallbacks.has(accelerator)) return false;
        this.shortcutCallbacks.set(accelerator, callback);
        return true;
      },
      unregisterAll: () => this.shortcutCallbacks.clear(),
    };

    this.secureStorage = {
      isEncryptionAvailable: () => this.secureAvailable,
      encryptString: (plainText) => {
        if (!this.secureAvailable) {
          throw new Error(
            'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
          );
        }
        return Buffer.concat([SECURE_MARK, Buffer.from(plainText, 'utf8').map((byte) => byte ^ SECURE_KEY)]);
      },
      decryptString: (encrypted) => {
        if (!this.secureAvailable) {
          throw new Error(
            'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
          );
        }
        if (!encrypted.subarray(0, SECURE_MARK.length).equals(SECURE_MARK)) {
          throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        }
        return Buffer.from(encrypted.subarray(SECURE_MARK.length).map((byte) => byte ^ SECURE_KEY)).toString('utf8');
      },
    };

    this.dialog = {
      showOpenDialog: (dialogOptions) => {
        this.dialogCalls.push(structuredClone(dialogOptions));
        return Promise.resolve(this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] });
      },
    };

    this.bridge = {
      handle: (operation, handler) => {
        if (this.handlers.has(operation)) {
          throw new Error(`Attempted to register a second handler for '${operation}'`);
        }
        this.handlers.set(operation, handler);
      },
      handleSync: (query, answer) => {
        if (this.syncAnswers.has(query)) {
          throw new Error(`Attempted to register a second answer for '${query}'`);
        }
        this.syncAnswers.set(query, answer);
      },
    };
  }

  getPrimaryWorkArea(): Rect {
    return { ...this.workArea };
  }

  /** Where a test has put the mouse pointer; null (not known) until it does. */
  cursor: Point | null = null;
  /** What a test says of the desktop's compositing; null (cannot tell) by default. */
  compositing: boolean | null = null;

  getCursorScreenPoint(): Promise<Point | null> {
    return Promise.resolve(this.cursor === null ? null : { ...this.cursor });
  }

  compositesTransparentWindows(): boolean | null {
    return this.compositing;
  }

  setWorkArea(area: Rect): void {
    this.workArea = { ...area };
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const host: WindowHost = {
      autoFinishLoad: this.autoFinishLoad,
      showInactiveTakesFocus: this.showInactiveTakesFocus,
      workArea: () => this.getPrimaryWorkArea(),
      focusedWindow: () => this.focused,
      setFocused: (window) => {
        if (window !== this.focused) this.focusChanges.push(window);
        this.focused = window;
      },
      removed: (window) => this.windowRemoved(window),
      pushed: (window, event) => {
        this.pushLog.push({ window, event });
        const react = this.pageReacts;
        if (react) queueMicrotask(() => react(window, event));
      },
      handler: (operation) => this.handlers.get(operation),
      syncAnswer: (query) => this.syncAnswers.get(query),
    };
    const window = new MemoryWindow(this.nextWindowId++, options, host);
    this.liveWindows.push(window);
    return window;
  }

  openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    return Promise.resolve();
  }

  setPermissionPolicy(check: PermissionCheck): void {
    this.permissionPolicy = check;
  }

  prepareComputerAudio(): Promise<ComputerAudioRoute> {
    return Promise.resolve({ ...this.computerAudio });
  }

  /** Live windows, in creation order. */
  windows(): MemoryWindow[] {
    return [...this.liveWindows];
  }

  /** The window that has the keyboard focus, if any. */
  focusedWindow(): MemoryWindow | null {
    return this.focused;
  }

  /** The request operations that have a handler. */
  registeredOperations(): (RequestName | CoreOperationName)[] {
    return [...this.handlers.keys()];
  }

  trayState(): TrayState | null {
    const tray = this.currentTray();
    if (!tray) return null;
    return { icon: tray.icon, tooltip: tray.tooltip, menu: tray.menu };
  }

  /** Clicks the tray menu item with this label; throws when there is none or it is disabled. */
  clickTrayItem(label: string): void {
    const item = this.currentTray()?.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`No tray menu item "${label}"`);
    if (item.enabled === false) throw new Error(`Tray menu item "${label}" is disabled`);
    item.click?.();
  }

  clickTray(): void {
    const tray = this.currentTray();
    if (!tray) throw new Error('No tray');
    for (const listener of [...tray.clickListeners]) listener();
  }

  setTrayIconsUsable(on: boolean): void {
    this.trayIconsUsable = on;
  }

  /** Presses a registered shortcut; false when nothing is registered under it. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.shortcutCallbacks.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  registeredShortcuts(): string[] {
    return [...this.shortcutCallbacks.keys()];
  }

  /** Makes the system refuse this accelerator from now on, as when another application holds it. */
  refuseShortcut(accelerator: string): void {
    this.refused.add(accelerator);
  }

  setSecureStorageAvailable(on: boolean): void {
    this.secureAvailable = on;
  }

  /** Queues the answer of the next file dialog; a dialog with no queued answer is canceled. */
  answerDialog(result: DialogAnswer): void {
    this.dialogAnswers.push({ canceled: result.canceled, filePaths: [...result.filePaths] });
  }

  emitApp(event: AppEvent): void {
    this.appEvents.emit(event);
  }

  private currentTray(): MemoryTray | null {
    for (let index = this.trays.length - 1; index >= 0; index -= 1) {
      const tray = this.trays[index];
      if (tray && !tray.isDestroyed()) return tray;
    }
    return null;
  }

  private windowRemoved(window: MemoryWindow): void {
    const index = this.liveWindows.indexOf(window);
    if (index >= 0) this.liveWindows.splice(index, 1);
    if (this.liveWindows.length === 0 && !this.quitting) this.appEvents.emit('window-all-closed');
  }

  // As in Electron: before-quit, then every window is asked to close; a
  // window that refuses cancels the quit, otherwise will-quit follows.
  private quit(): void {
    this.quitCalls += 1;
    this.appEvents.emit('before-quit');
    this.quitting = true;
    try {
      for (const window of this.windows()) {
        if (!window.isDestroyed()) window.close();
      }
    } finally {
      this.quitting = false;
    }
    if (this.liveWindows.length === 0) this.appEvents.emit('will-quit');
  }
}

export function createMemoryPlatform(options?: MemoryPlatformOptions): MemoryPlatform {
  return new MemoryPlatform(options);
}
