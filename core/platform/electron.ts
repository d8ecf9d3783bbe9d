// The platform port on Electron: what ships. A mapping with no logic of its
// own beyond security: windows are sandboxed, and a bridge message reaches
// the core only when it comes from the page of one of our windows.
import {
  app,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import electronUpdater from 'electron-updater';
import type { EventEmitter } from 'node:events';
import { channelOf, OPEN_EXTERNAL_CHANNEL } from '../../bridge/channels.js';
import { isOneWayName } from '../../bridge/contract.js';
import { isExternalLink, resolveSender, type OwnPage } from './electronMapping.js';
import { runOneWay } from './oneWay.js';
import { ElectronWindow } from './electronWindow.js';
import type {
  AppLifecycle,
  BridgeHost,
  HostPlatform,
  MenuItem,
  Platform,
  PlatformTray,
  TrayIcon,
  UpdateService,
} from './types.js';

export interface ElectronPlatformOptions {
  /** The built preload that installs the page bridge. */
  preloadPath: string;
}

/**
 * Thrown inside an invoke handler, so the page that asked sees its promise reject with this text.
 */
const REFUSED_SENDER = 'Refused a bridge request from a page that is not one of the application windows';

/**
 * Systems other than macOS and Windows are treated as Linux, so 'freebsd' also gives 'linux'.
 */
function hostPlatformOf(platform: NodeJS.Platform): HostPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/**
 * A file that cannot be read gives an empty image instead of an exception, which is why the tray
 * functions below test isEmpty.
 */
function imageOf(icon: TrayIcon): NativeImage {
  return icon.kind === 'file' ? nativeImage.createFromPath(icon.path) : nativeImage.createFromDataURL(icon.dataUrl);
}

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    // Optional fields are copied just when set, so Electron applies its own defaults to the rest;
    // an item without a type becomes 'normal'.
    const entry: MenuItemConstructorOptions = { type: item.type ?? 'normal' };
    if (item.label !== undefined) entry.label = item.label;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    const click = item.click;
    // The wrapper drops the menu item, window and event that Electron passes, so the callback runs
    // without arguments.
    if (click) entry.click = () => click();
    return entry;
  });
}

function trayOf(tray: Tray): PlatformTray {
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
    onClick: (listener) => {
      tray.on('click', () => listener());
    },
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

// The updater is made on first use: it reads the installation when it is created.
function updaterOf(): UpdateService {
  return {
    checkForUpdatesAndNotify: async () => {
      // Awaited but not returned: the caller learns of completion or failure, and the updater's
      // own result stays here.
      await electronUpdater.autoUpdater.checkForUpdatesAndNotify();
    },
    on: (event, listener) => {
      (electronUpdater.autoUpdater as unknown as EventEmitter).on(event, listener);
    },
    configure: (settings) => {
      electronUpdater.autoUpdater.autoDownload = settings.autoDownload;
      electronUpdater.autoUpdater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    },
    downloadUpdate: async () => {
      await electronUpdater.autoUpdater.downloadUpdate();
    },
    quitAndInstall: () => electronUpdater.autoUpdater.quitAndInstall(),
  };
}

/**
 * The pages map ties the parts together: createWindow fills it, the closed event empties it, and
 * the bridge handlers look senders up in it before acting. Call this once per process, because
 * ipcMain.handle throws when a channel gets a second handler and the external link channel is
 * registered here.
 */
export function createElectronPlatform({ preloadPath }: ElectronPlatformOptions): Platform {
  // Our windows' pages by the id of their web contents: the only senders the core listens to.
  const pages = new Map<number, OwnPage<ElectronWindow>>();
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent) => resolveSender(event, pages);

  const lifecycle: AppLifecycle = {
    name: app.getName(),
    isPackaged: app.isPackaged,
    getUserDataPath: () => app.getPath('userData'),
    getResourcesPath: () => process.resourcesPath,
    getAppPath: () => app.getAppPath(),
    whenReady: async () => {
      await app.whenReady();
    },
    on: (event, listener) => {
      // The event object is not passed on, so a listener cannot call preventDefault on events such
      // as window-all-closed or before-quit.
      (app as unknown as EventEmitter).on(event, () => listener());
    },
    quit: () => app.quit(),
    appendSwitch: (name) => app.commandLine.appendSwitch(name),
    // The dock exists on macOS alone; elsewhere app.dock is undefined and this does nothing.
    hideDock: () => app.dock?.hide(),
    focus: (options) => app.focus(options),
  };

  const bridge: BridgeHost = {
    handle: (operation, handler) => {
      // The name of the operation decides the transport: one-way names are listened to with on,
      // the others answer an invoke through handle. The page has to send the same way, or its
      // message finds no receiver.
      if (isOneWayName(operation)) {
        // Sent one way: no reply is owed, and a page that is not ours is ignored.
        ipcMain.on(channelOf(operation), (event, ...args: unknown[]) => {
          const window = senderOf(event);
          if (window) runOneWay(operation, handler, { window }, args);
        });
        return;
      }
      ipcMain.handle(channelOf(operation), (event, ...args: unknown[]) => {
        const window = senderOf(event);
        if (!window) throw new Error(REFUSED_SENDER);
        // A returned promise is awaited by Electron, and its value or rejection becomes the page's
        // reply.
        return handler({ window }, args);
      });
    },
    handleSync: (query, answer) => {
      ipcMain.on(channelOf(query), (event) => {
        // The page waits for a reply whatever happens, so one is always set.
        let value: unknown;
        try {
          // An unknown sender gets undefined without the answer being computed, the same value a
          // failing answer leaves.
          value = senderOf(event) ? answer() : undefined;
        } catch (error) {
          console.error('Bridge synchronous query failed:', error);
        }
        // This assignment releases the page, which is blocked in its synchronous send until a
        // value is set.
        event.returnValue = value;
      });
    },
  };

  // Only web and mail links leave the application, whoever asks.
  const openLink = async (url: unknown): Promise<void> => {
    // The page channel and the port's openExternal both go through here, so the core is held to
    // the same rule as a page. The argument is unknown because a page can send a value of any
    // type.
    if (!isExternalLink(url)) throw new Error('Only web and mail links can be opened');
    await shell.openExternal(url);
  };

  ipcMain.handle(OPEN_EXTERNAL_CHANNEL, async (event, url: unknown) => {
    if (!senderOf(event)) throw new Error(REFUSED_SENDER);
    await openLink(url);
  });

  return {
    kind: 'electron',
    hostPlatform: hostPlatformOf(process.platform),
    app: lifecycle,
    getPrimaryWorkArea: () => ({ ...screen.getPrimaryDisplay().workArea }),
    createWindow: (options) => {
      const window = new ElectronWindow(options, preloadPath);
      // Read once while the window exists, so the closed listener below need not ask a destroyed
      // window for its id.
      const contentsId = window.contentsId;
      const page: OwnPage<ElectronWindow> = {
        window,
        bridge: window.bridge,
        // A getter, because the address changes with later loads; a copied value would keep the
        // one from creation, and resolveSender would compare senders against it.
        get appUrl() {
          return window.appUrl;
        },
      };
      pages.set(contentsId, page);
      // Once the entry is gone, a late message from the closed window finds no page and is
      // refused.
      window.on('closed', () => pages.delete(contentsId));
      return window;
    },
    tray: {
      create: (icon) => {
        const image = imageOf(icon);
        // Checked before the Tray is made, so a bad icon fails with a clear message instead of
        // leaving an invisible tray entry.
        if (image.isEmpty()) throw new Error('The tray icon could not be loaded');
        return trayOf(new Tray(image));
      },
      isUsableIcon: (icon) => !imageOf(icon).isEmpty(),
    },
    shortcuts: {
      register: (accelerator, callback) => {
        try {
          return globalShortcut.register(accelerator, callback);
        } catch {
          // An accelerator the system cannot parse is refused like a taken one.
          return false;
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    secureStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plainText) => safeStorage.encryptString(plainText),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    dialog: {
      showOpenDialog: async (options) => {
        const result = await dialog.showOpenDialog({
          title: options.title,
          filters: options.filters,
          properties: options.multiSelections ? ['openFile', 'multiSelections'] : ['openFile'],
        });
        // Just these two fields are passed on, which keeps Electron extras such as bookmarks out
        // of the port.
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
    },
    openExternal: openLink,
    updater: app.isPackaged ? updaterOf() : null,
    bridge,
    setPermissionPolicy: (check) => {
      const ses = session.defaultSession;
      // Electron asks in two ways: this handler answers requests through a callback, the next one
      // answers synchronous checks by its return value. Both use the same function, so a page
      // cannot be told one thing and given another.
      ses.setPermissionRequestHandler((_contents, permission, callback) => callback(check(permission)));
      ses.setPermissionCheckHandler((_contents, permission) => check(permission));
    },
  };
}
