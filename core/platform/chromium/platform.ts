// The platform port on a real Chromium, driven over the DevTools protocol:
// each application window is a top-level browser window with the same page
// bridge installed into its page. It runs the whole application where
// Electron is not installed. A browser offers no tray, no global shortcuts
// and no native file dialog, and secure storage comes from the operating
// system's keyring only where one answers: `limitations` says what is
// missing in one line each, for the start script to tell once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createPulseComputerAudio } from '../pulseComputerAudio.js';
import type { FileDialog, HostPlatform, PermissionCheck, Platform, PlatformTray, Rect, SecureStorage } from '../types.js';
import { createChromiumBridge } from './bridgeHost.js';
import { createInPageFileDialog } from './dialog.js';
import { abandonBrowser, applicationDisplay, findChromium, startApplicationBrowser, type StartingBrowser } from './launch.js';
import { runLifecycle } from './lifecycle.js';
import { bridgeNames, buildBridgeScriptMaker } from './pageBridge.js';
import { startPageServer } from './pageServer.js';
import { readScreenFromPage, withinProbeTime, workAreaFromBrowser, type ScreenRead } from './screenProbe.js';
import { findOpener, parkOpener, trackTargets, type WindowFrame } from './targets.js';
import { ChromiumWindow, OFFSCREEN_POSITION, type AttachedTarget, type ChromiumWindowHost } from './window.js';
import { openX11Session, type X11Session } from './x11.js';

export { findChromium };

export interface ChromiumPlatformOptions {
  executablePath: string;
  userDataPath: string;
  resourcesPath: string;
  appPath: string;
  appName?: string;
  headless?: boolean;
  /** More browser switches, such as a fake microphone's. */
  extraArgs?: string[];
  isPackaged?: false;
  /** Answers file dialogs; by default pages choose files with the browser's own chooser. */
  dialog?: FileDialog;
  /** Hands a checked link to the system; by default `xdg-open` (`open` on macOS). */
  openLink?: (url: string) => Promise<void>;
  /** The built pages, served from loopback; by default `dist/pages` in the application folder. */
  pagesFolder?: string;
  /** Secure storage from the operating system's keyring; none when absent. It may still be asked while the browser starts. */
  secureStorage?: SecureStorage | null | Promise<SecureStorage | null>;
  /** The browser, already started with `startApplicationBrowser` from these options; by default it is started here. */
  browser?: StartingBrowser;
  /** The longest a window without the bridge waits at start for the first application window's paint; a second by default. */
  staticWindowWaitMs?: number;
}

export interface ChromiumPlatform extends Platform {
  readonly kind: 'chromium';
  /** What this platform cannot offer, one line each. */
  readonly limitations: string[];
  /** The browser's profile folder for this run, removed when it ends. */
  readonly profilePath: string;
  /** Live windows, in creation order. */
  windows(): ChromiumWindow[];
  /** Settles once the browser has exited and its profile folder is gone. */
  whenExited(): Promise<void>;
}

export const CHROMIUM_LIMITATIONS = [
  'No tray icon: a browser offers none, so the application is reached through its windows.',
  'No global shortcuts: a browser cannot take keys pressed outside its windows.',
  'No system file dialog: documents are chosen with the browser\'s own file chooser, in the page.',
  'Windows cannot let the mouse through or hide from screen capture; without an X display they cannot stay on top either, and a newly shown window takes the focus.',
];

export const NO_KEYRING_LIMITATION =
  'No system keyring answered: an API key cannot be saved from the application (set OPENAI_API_KEY in .env), and the remembered sign-in is only obfuscated in a local file, not protected.';

/** What the run cannot offer, the keyring included when none answered. */
export function chromiumLimitations(secureStorage: SecureStorage | null | undefined): string[] {
  return secureStorage ? [...CHROMIUM_LIMITATIONS] : [...CHROMIUM_LIMITATIONS, NO_KEYRING_LIMITATION];
}

const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };
const NOT_OPENED = 'The window was closed before it was opened';
/** The longest a window without the bridge waits at start for the first application window's paint. */
const STATIC_WINDOW_WAIT_MS = 1_000;

function hostPlatformOf(platform: NodeJS.Platform): HostPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

function systemOpener(url: string): Promise<void> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    // An argument list, never a shell: the link cannot become a command.
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function inertTray(): PlatformTray {
  let destroyed = false;
  return {
    setToolTip: () => undefined,
    setContextMenu: () => undefined,
    onClick: () => undefined,
    destroy: () => {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
  };
}

const unavailableStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
  },
  decryptString: () => {
    throw new Error(
      'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
    );
  },
};

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const headless = options.headless ?? false;
  const display = applicationDisplay(headless);
  const browser = options.browser ?? startApplicationBrowser(options.executablePath, { headless, extraArgs: options.extraArgs });
  const { connection, profilePath } = browser;
  // The browser takes longest to start: the page server, the bridge script and the keyring's answer come meanwhile.
  const serving = startPageServer(options.pagesFolder ?? path.join(options.appPath, 'dist', 'pages'));
  const making = buildBridgeScriptMaker(options.appPath);
  const storing = Promise.resolve(options.secureStorage ?? null);
  for (const started of [serving, making, storing]) started.catch(() => undefined);
  const hostPlatform = hostPlatformOf(process.platform);
  const computerAudio = hostPlatform === 'linux' ? createPulseComputerAudio() : null;
  // The X display's window manager hints, once connected (after the start-up probe window).
  let x11: X11Session | null = null;
  const names = bridgeNames();
  const liveWindows: ChromiumWindow[] = [];
  const openLink = options.openLink ?? systemOpener;
  let focused: ChromiumWindow | null = null;
  let nextWindowId = 1;
  let workArea: Rect = DEFAULT_WORK_AREA;

  const targets = trackTargets(connection, liveWindows, () => x11);

  // The screen's work area and the browser's frame around a page are read once
  // from a window that stays off-screen (large enough not to be widened), the
  // probe. With a display, that window is then the application's first (the
  // splash), and a second one, opened beside it, the next (the sign-in window
  // or the hub): neither waits for a window of its own. Headless, the browser
  // tells the work area itself, so one window is made at start, asked for before
  // the browser has even answered, in the same pipe as the commands before them;
  // the first application window takes it, and its page measures the frame.
  const offscreenBounds = { left: OFFSCREEN_POSITION, top: OFFSCREEN_POSITION, width: 800, height: 600 };
  const offscreen: WindowFrame = { ...offscreenBounds, focus: false };
  const openSpare = (): Promise<AttachedTarget> => {
    const spare = targets.openWindow(offscreen);
    // Waited for later, by the probe or by the window that takes it.
    spare.catch(() => undefined);
    return spare;
  };
  const watching = headless ? targets.watchTargets() : [];
  for (const sent of watching) sent.catch(() => undefined);
  const early = headless ? openSpare() : null;

  const [answered, served, made, stored] = await Promise.allSettled([browser.answered, serving, making, storing]);
  if (answered.status === 'rejected' || served.status === 'rejected' || made.status === 'rejected' || stored.status === 'rejected') {
    await Promise.all([
      answered.status === 'fulfilled' ? abandonBrowser(browser) : undefined,
      served.status === 'fulfilled' ? served.value.close() : undefined,
    ]);
    // The browser's failure comes first: it tells whether a display was missing.
    throw [answered, served, made, stored].find((result): result is PromiseRejectedResult => result.status === 'rejected')?.reason;
  }
  const pageServer = served.value;
  const makeScript = made.value;
  const secureStorage = stored.value;

  if (!headless) {
    targets.setOpener(
      await findOpener(connection).catch(async (error: unknown) => {
        await Promise.all([abandonBrowser(browser), pageServer.close()]);
        throw error;
      }),
    );
    watching.push(...targets.watchTargets());
  }
  for (const sent of watching) await sent;
  const opener = targets.opener();
  if (opener !== null) {
    await parkOpener(connection, opener, targets.openerReady).catch((error: unknown) =>
      console.error('The opener window could not be put out of the way:', error),
    );
  }
  const first = early ?? openSpare();
  const spareWindows: Promise<AttachedTarget>[] = [];
  // The browser's frame around a page is measured by a page: the probe's, or headless the first
  // application window's. Until then windows are made and start loading, and those whose bounds
  // depend on it wait for it.
  let frameInset: [number, number] | null = null;
  let frameMeasured: (inset: [number, number]) => void = () => undefined;
  const whenFrameInset = new Promise<[number, number]>((resolve) => {
    frameMeasured = (inset) => {
      frameInset = inset;
      resolve(inset);
    };
  });
  const probeScreen = async (probing: Promise<AttachedTarget>): Promise<ScreenRead | null> =>
    readScreenFromPage(connection, (await probing).sessionId);
  const fromBrowser = headless ? await workAreaFromBrowser(connection, first, offscreenBounds).catch(() => null) : null;
  if (fromBrowser) {
    workArea = fromBrowser.workArea;
    spareWindows.push(fromBrowser.restored);
  } else {
    const second = openSpare();
    try {
      const read = await probeScreen(first);
      if (read?.workArea) workArea = read.workArea;
      frameMeasured(read?.frameInset ?? [0, 0]);
      spareWindows.push(first);
    } catch (error) {
      console.error('Screen size could not be read, using 1280 × 800:', error);
      frameMeasured([0, 0]);
    }
    spareWindows.push(second);
  }

  // Headless, a window whose page carries no bridge (the launch splash: a page without
  // script) is made in the browser only once the first application window, which takes
  // the window made at start, has painted or is gone, and a second after start at most:
  // made at once, it took the browser from that window's page for about a tenth of a second.
  let firstPainted: () => void = () => undefined;
  const firstWindowPainted = fromBrowser
    ? new Promise<void>((resolve) => {
        const limit = setTimeout(resolve, options.staticWindowWaitMs ?? STATIC_WINDOW_WAIT_MS);
        limit.unref();
        firstPainted = () => {
          clearTimeout(limit);
          resolve();
        };
      })
    : Promise.resolve();
  let firstWindowTaken = !fromBrowser;
  // Headless, the frame is measured once the first application window has painted: its page is not
  // resized meanwhile, and the measuring takes nothing from that paint. A window of its own measures
  // it when that page cannot answer.
  const measureFrame = async (spare: Promise<AttachedTarget>): Promise<[number, number]> => {
    const read = await withinProbeTime(probeScreen(spare)).catch(() => undefined);
    if (read !== undefined) return read?.frameInset ?? [0, 0];
    const probe = await openSpare();
    try {
      return (await withinProbeTime(probeScreen(Promise.resolve(probe))))?.frameInset ?? [0, 0];
    } finally {
      targets.closeForeign(probe.targetId);
    }
  };
  if (fromBrowser) {
    void firstWindowPainted
      .then(() => measureFrame(fromBrowser.restored))
      .then(frameMeasured, (error: unknown) => {
        // A run that ended before its first window painted has nothing left to size.
        if (!connection.isClosed) console.error('The browser frame around pages could not be measured, windows are sized without it:', error);
        frameMeasured([0, 0]);
      });
  }

  x11 = await openX11Session(display);

  const pageBridge = createChromiumBridge(names, makeScript, openLink);
  const lifecycle = runLifecycle(options, browser, liveWindows, () => [pageServer.close(), computerAudio?.release(), x11?.close()]);

  const host: ChromiumWindowHost = {
    connection,
    pageAddress: (url) => pageServer.addressOf(url),
    workArea: () => ({ ...workArea }),
    frameInset: () => frameInset,
    whenFrameInset,
    x11,
    focusedWindow: () => focused,
    setFocused: (window) => {
      focused = window;
    },
    removed: (window) => {
      const index = liveWindows.indexOf(window);
      if (index >= 0) liveWindows.splice(index, 1);
      lifecycle.windowGone();
    },
    bridgeBinding: () => names.binding,
    bridgeReceiver: () => names.receiver,
    bridgeScript: pageBridge.script,
    request: pageBridge.request,
    oneWay: pageBridge.oneWay,
  };

  let permissionUpdate: Promise<void> = Promise.resolve();
  const dialog = options.dialog ?? createInPageFileDialog();

  return {
    kind: 'chromium',
    hostPlatform,
    app: lifecycle.app,
    limitations: chromiumLimitations(secureStorage),
    profilePath,
    getPrimaryWorkArea: () => ({ ...workArea }),
    getCursorScreenPoint: () => (x11 ? x11.pointer() : Promise.resolve(null)),
    // A browser window is never transparent: what a page leaves clear shows the browser's own white.
    compositesTransparentWindows: () => false,
    createWindow: (windowOptions) => {
      const waitsForFirst = !windowOptions.bridge && !firstWindowTaken;
      const spare = waitsForFirst ? undefined : spareWindows.shift();
      const takesFirst = spare !== undefined && !firstWindowTaken;
      if (takesFirst) firstWindowTaken = true;
      // A spare was opened before the display was reached: on an X display it is set up once
      // taken, and the next window waits for that, as for a window opened now. A spare that
      // could not be opened leaves the window to open one of its own.
      const taken =
        spare && x11 && targets.opener() !== null
          ? spare.then(
              (target) => targets.setUpTurn(target, null),
              () => null,
            )
          : null;
      if (taken) targets.holdTurn(taken.then((turn) => turn?.setUp));
      const window = new ChromiumWindow(nextWindowId++, windowOptions, host, (initial, show, firstPage) => {
        const frame: WindowFrame = {
          // A window made hidden waits off-screen, out of the way, until it is shown.
          left: show ? initial.x : OFFSCREEN_POSITION,
          top: show ? initial.y : OFFSCREEN_POSITION,
          width: initial.width,
          height: initial.height,
          focus: show && windowOptions.focusable,
        };
        if (taken) return taken.then((turn) => turn?.target ?? targets.openWindow(frame));
        if (spare) return spare.catch(() => targets.openWindow(frame));
        if (!waitsForFirst) return targets.openWindow(frame, firstPage);
        return firstWindowPainted.then(() => {
          // Closed while it waited: no browser window is made for it.
          if (window.isDestroyed()) throw new Error(NOT_OPENED);
          return targets.openWindow(frame);
        });
      });
      if (takesFirst) {
        window.once('ready-to-show', firstPainted);
        window.once('closed', firstPainted);
      }
      liveWindows.push(window);
      return window;
    },
    windows: () => [...liveWindows],
    whenExited: () => lifecycle.exited,
    tray: {
      available: false,
      create: () => inertTray(),
      isUsableIcon: () => true,
    },
    shortcuts: {
      available: false,
      register: () => false,
      unregisterAll: () => undefined,
    },
    secureStorage: secureStorage ?? unavailableStorage,
    dialog,
    openExternal: pageBridge.openExternal,
    updater: null,
    bridge: pageBridge.bridge,
    // The microphone is the one permission pages may have; everything else stays denied.
    setPermissionPolicy: (check: PermissionCheck) => {
      const grant = check('media');
      permissionUpdate = permissionUpdate
        .then(async () => {
          if (grant) await connection.send('Browser.grantPermissions', { permissions: ['audioCapture'] });
          else await connection.send('Browser.resetPermissions', {});
        })
        .catch((error: unknown) => console.error('Page permissions could not be set:', error));
    },
    prepareComputerAudio: () =>
      computerAudio
        ? computerAudio.prepare()
        : Promise.resolve({ kind: 'unavailable', detail: 'The browser run can capture the computer audio only on Linux.' }),
  };
}
