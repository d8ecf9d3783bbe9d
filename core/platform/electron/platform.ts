// The platform port on Electron: what ships. A mapping with no logic of its
// own beyond security: windows are sandboxed, their pages come from the
// privileged `app:` protocol rather than from file addresses, and a bridge
// message reaches the core only when it comes from the page of one of our windows.
import {
  app,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  webContents,
  type DisplayMediaRequestHandlerHandlerRequest,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type Streams,
  type WebContents,
} from 'electron';
import electronUpdater from 'electron-updater';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { channelOf, OPEN_EXTERNAL_CHANNEL } from '../../../bridge/channels.js';
import { isOneWayName } from '../../../bridge/contract.js';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, appAddressOf, appRequestFile } from '../appProtocol.js';
import { resolveSender, type OwnPage } from './mapping.js';
import { isExternalLink } from '../pageLocations.js';
import { runOneWay } from '../oneWay.js';
import { contentTypeOf, realFolderOf } from '../pageFiles.js';
import { ElectronWindow } from './window.js';
import { createPulseComputerAudio } from '../pulseComputerAudio.js';
import { watchX11Compositor, type CompositorWatch } from '../x11Compositor.js';
import type {
  AppLifecycle,
  BridgeHost,
  HostPlatform,
  MenuItem,
  Platform,
  PlatformTray,
  TrayIcon,
  UpdateService,
} from '../types.js';

export interface ElectronPlatformOptions {
  /** The built preload that installs the page bridge. */
  preloadPath: string;
  /** The built pages, served as `app://nuvra/`; by default `dist/pages` in the application folder. */
  pagesFolder?: string;
}

// The callback form, which Electron answers inside its application archive too.
const readFile = promisify(fs.readFile);

/** Answers `app:` requests with the files of the pages folder, and nothing else. */
function serveAppProtocol(pagesFolder: string): void {
  const realFolder = realFolderOf(pagesFolder);
  protocol.handle(APP_SCHEME, async (request) => {
    const file = await appRequestFile(await realFolder, request.url);
    if (file === null) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    return new Response(await readFile(file), {
      headers: { 'Content-Type': contentTypeOf(file), 'X-Content-Type-Options': 'nosniff' },
    });
  });
}

const REFUSED_SENDER = 'Refused a bridge request from a page that is not one of the application windows';

function hostPlatformOf(platform: NodeJS.Platform): HostPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

function imageOf(icon: TrayIcon): NativeImage {
  return icon.kind === 'file' ? nativeImage.createFromPath(icon.path) : nativeImage.createFromDataURL(icon.dataUrl);
}

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = { type: item.type ?? 'normal' };
    if (item.label !== undefined) entry.label = item.label;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    const click = item.click;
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

export function createElectronPlatform({ preloadPath, pagesFolder }: ElectronPlatformOptions): Platform {
  // Schemes take their privileges only before the application is ready.
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
  const servedFolder = pagesFolder ?? path.join(app.getAppPath(), 'dist', 'pages');
  app
    .whenReady()
    .then(() => serveAppProtocol(servedFolder))
    .catch((error: unknown) => console.error('Pages protocol could not be registered:', error));

  // Our windows' pages by the id of their web contents: the only senders the core listens to.
  const pages = new Map<number, OwnPage<ElectronWindow>>();
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent) => resolveSender(event, pages);
  const hostPlatform = hostPlatformOf(process.platform);
  // Windows and macOS give the computer audio as display capture's loopback
  // track; on Linux it is a sound server source (see pulseComputerAudio).
  const loopbackAudio = hostPlatform === 'win32' || hostPlatform === 'darwin';
  const pulseAudio = loopbackAudio ? null : createPulseComputerAudio();
  if (pulseAudio) app.on('will-quit', () => void pulseAudio.release());
  // macOS and Windows always composite, and so does every Wayland desktop (Electron
  // prefers Wayland where it runs); an X display does while a compositor holds it.
  const xDisplay = hostPlatform === 'linux' && !process.env.WAYLAND_DISPLAY ? process.env.DISPLAY : undefined;
  let compositor: CompositorWatch | null = null;
  if (xDisplay) {
    void watchX11Compositor(xDisplay).then((watch) => {
      compositor = watch;
      if (watch) app.on('will-quit', () => void watch.close());
    });
  }

  const isOwnPage = (contents: WebContents | null) => contents !== null && pages.has(contents.id);

  // Display capture is granted only as the loopback audio of a screen, only to
  // the top frame of one of our pages, and never with a picker: the page keeps
  // the audio track and stops the screen's.
  const answerDisplayMedia = async (request: DisplayMediaRequestHandlerHandlerRequest): Promise<Streams> => {
    const { frame } = request;
    if (!loopbackAudio || !frame || !request.audioRequested) return {};
    const contents = webContents.fromFrame(frame) ?? null;
    if (!contents || !resolveSender({ sender: contents, senderFrame: frame }, pages)) return {};
    const [screenSource] = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    return screenSource ? { video: screenSource, audio: 'loopback' } : {};
  };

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
      (app as unknown as EventEmitter).on(event, () => listener());
    },
    quit: () => app.quit(),
    appendSwitch: (name) => app.commandLine.appendSwitch(name),
    hideDock: () => app.dock?.hide(),
    focus: (options) => app.focus(options),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  };

  const bridge: BridgeHost = {
    handle: (operation, handler) => {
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
        return handler({ window }, args);
      });
    },
    handleSync: (query, answer) => {
      ipcMain.on(channelOf(query), (event) => {
        // The page waits for a reply whatever happens, so one is always set.
        let value: unknown;
        try {
          value = senderOf(event) ? answer() : undefined;
        } catch (error) {
          console.error('Bridge synchronous query failed:', error);
        }
        event.returnValue = value;
      });
    },
  };

  // Only web and mail links leave the application, whoever asks.
  const openLink = async (url: unknown): Promise<void> => {
    if (!isExternalLink(url)) throw new Error('Only web and mail links can be opened');
    await shell.openExternal(url);
  };

  ipcMain.handle(OPEN_EXTERNAL_CHANNEL, async (event, url: unknown) => {
    if (!senderOf(event)) throw new Error(REFUSED_SENDER);
    await openLink(url);
  });

  return {
    kind: 'electron',
    hostPlatform,
    app: lifecycle,
    getPrimaryWorkArea: () => ({ ...screen.getPrimaryDisplay().workArea }),
    getCursorScreenPoint: () => Promise.resolve(screen.getCursorScreenPoint()),
    compositesTransparentWindows: () => (xDisplay ? (compositor?.composited() ?? null) : true),
    createWindow: (options) => {
      const window = new ElectronWindow(options, preloadPath, (url) => appAddressOf(servedFolder, url));
      const contentsId = window.contentsId;
      const page: OwnPage<ElectronWindow> = {
        window,
        bridge: window.bridge,
        get appUrl() {
          return window.appUrl;
        },
      };
      pages.set(contentsId, page);
      window.on('closed', () => pages.delete(contentsId));
      return window;
    },
    tray: {
      available: true,
      create: (icon) => {
        const image = imageOf(icon);
        if (image.isEmpty()) throw new Error('The tray icon could not be loaded');
        return trayOf(new Tray(image));
      },
      isUsableIcon: (icon) => !imageOf(icon).isEmpty(),
    },
    shortcuts: {
      available: true,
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
      // Without a keyring Electron on Linux encrypts with a password built into Chromium.
      isProtected: () =>
        safeStorage.isEncryptionAvailable() &&
        (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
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
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
    },
    openExternal: openLink,
    updater: app.isPackaged ? updaterOf() : null,
    bridge,
    setPermissionPolicy: (check) => {
      const ses = session.defaultSession;
      // Display capture is decided by the display-media handler below, for our own pages only.
      const allowed = (contents: WebContents | null, permission: string) =>
        permission === 'display-capture' ? loopbackAudio && isOwnPage(contents) : check(permission);
      ses.setPermissionRequestHandler((contents, permission, callback) => callback(allowed(contents, permission)));
      ses.setPermissionCheckHandler((contents, permission) => allowed(contents, permission));
      ses.setDisplayMediaRequestHandler((request, callback) => {
        answerDisplayMedia(request).then(callback, (error: unknown) => {
          console.error('Computer audio capture could not be granted:', error);
          callback({});
        });
      });
    },
    prepareComputerAudio: () => (pulseAudio ? pulseAudio.prepare() : Promise.resolve({ kind: 'displayMedia' })),
  };
}
