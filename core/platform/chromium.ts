// The platform port on a real Chromium, driven over the DevTools protocol:
// each application window is a top-level browser window with the same page
// bridge installed into its page. It runs the whole application where
// Electron is not installed. A browser offers no tray, no global shortcuts
// and no native file dialog, and secure storage comes from the operating
// system's keyring only where one answers: `limitations` says what is
// missing in one line each, for the start script to tell once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { channelOf, OPEN_EXTERNAL_CHANNEL } from '../../bridge/channels.js';
import type { CdpBridgeConfig, CoreMessage, PageMessage } from '../../bridge/cdpMessages.js';
import type { CoreOperationName, RequestName, SyncQueryName } from '../../bridge/contract.js';
import type { CdpConnection, CommandParams, TargetInfo, WindowBounds } from './cdp/connection.js';
import { startPageServer } from './chromiumPageServer.js';
import { createInPageFileDialog } from './chromiumDialog.js';
import {
  abandonBrowser,
  applicationDisplay,
  findChromium,
  removeProfile,
  startApplicationBrowser,
  type StartingBrowser,
} from './chromiumLaunch.js';
import { createPulseComputerAudio } from './pulseComputerAudio.js';
import { openX11Session, type X11Session } from './chromiumX11.js';
import { bridgeNames, buildBridgeScriptMaker, deliveryExpression } from './chromiumPageBridge.js';
import { ChromiumWindow, OFFSCREEN_POSITION, type AttachedTarget, type ChromiumWindowHost } from './chromiumWindow.js';
import { isExternalLink } from './pageLocations.js';
import { runOneWay } from './oneWay.js';
import type {
  AppEvent,
  AppLifecycle,
  BridgeHost,
  FileDialog,
  HostPlatform,
  PermissionCheck,
  Platform,
  PlatformTray,
  Rect,
  RequestHandler,
  SecureStorage,
} from './types.js';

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

const REFUSED_LINK = 'Only web and mail links can be opened';
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };
const ATTACH_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 5_000;
const NOT_ATTACHED = 'The browser did not attach the new window';
const NOT_OPENED = 'The window was closed before it was opened';
/** The longest one window's set-up on an X display holds the next window's opening. */
const SET_UP_TURN_MAX_MS = 10_000;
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

/** Where and how large a new browser window opens, and whether it takes the focus. */
interface WindowFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  focus: boolean;
}

/** The opener window's page, which the browser may still be making when it first answers. */
async function findOpener(connection: CdpConnection): Promise<string> {
  const deadline = Date.now() + ATTACH_TIMEOUT_MS;
  for (;;) {
    const { targetInfos } = await connection.send('Target.getTargets', {});
    const opener = targetInfos.find((info) => info.type === 'page');
    if (opener) return opener.targetId;
    if (Date.now() > deadline) throw new Error('The browser did not open its first window');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Puts the opener window out of the way once it has attached: minimised
 * where the display can, else off-screen. A window manager still lists it.
 */
async function parkOpener(connection: CdpConnection, targetId: string, attached: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      attached,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(NOT_ATTACHED)), ATTACH_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
  const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
  await connection.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: OFFSCREEN_POSITION, top: OFFSCREEN_POSITION, width: 200, height: 100 },
  });
  await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

function isScreenProbe(value: unknown): value is [number, number, number, number, number, number] {
  return Array.isArray(value) && value.length === 6 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

interface ScreenRead {
  /** None when the page reported no usable size. */
  workArea: Rect | null;
  frameInset: [number, number];
}

/** The screen's work area and the browser's frame around a page, as the probe's page sees them; null when its answer makes no sense. */
async function readScreenFromPage(connection: CdpConnection, sessionId: string): Promise<ScreenRead | null> {
  // Sent together: the session answers in order, so the page runs before it is asked.
  const running = connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  running.catch(() => undefined);
  const { result } = await connection.send(
    'Runtime.evaluate',
    {
      expression:
        '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, outerWidth - innerWidth, outerHeight - innerHeight]',
      returnByValue: true,
    },
    sessionId,
  );
  await running;
  if (!isScreenProbe(result.value)) return null;
  const [x, y, width, height, frameWidth, frameHeight] = result.value;
  return {
    workArea: width > 0 && height > 0 ? { x, y, width, height } : null,
    frameInset: [Math.max(0, frameWidth), Math.max(0, frameHeight)],
  };
}

/**
 * Headless, the work area is what a maximised window fills, which the browser
 * tells without any page running. The window maximised is a spare whose page
 * has not run yet (the probe's page is never resized while it measures); it
 * goes back off-screen, in its normal state, before it is handed out (the
 * browser keeps the order of its commands).
 */
async function workAreaFromBrowser(
  connection: CdpConnection,
  spare: Promise<AttachedTarget>,
  waiting: WindowBounds,
): Promise<{ workArea: Rect; restored: Promise<AttachedTarget> } | null> {
  const target = await spare;
  const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId: target.targetId });
  const maximised = connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  const read = connection.send('Browser.getWindowBounds', { windowId });
  // Sent whatever the answers: a window left maximised would refuse the bounds it is later given.
  const restored = Promise.all([
    connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
    connection.send('Browser.setWindowBounds', { windowId, bounds: waiting }),
  ]).then(() => target);
  for (const sent of [maximised, read, restored]) sent.catch(() => undefined);
  await maximised;
  const { left, top, width, height, windowState } = (await read).bounds;
  if (windowState !== 'maximized' || left === undefined || top === undefined || !width || !height) return null;
  return { workArea: { x: left, y: top, width, height }, restored };
}

/** A probe's page that never answers must not hold the windows waiting for its frame for ever. */
async function withinProbeTime<T>(reading: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      reading,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('The screen probe did not answer')), ATTACH_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const headless = options.headless ?? false;
  const display = applicationDisplay(headless);
  const browser = options.browser ?? startApplicationBrowser(options.executablePath, { headless, extraArgs: options.extraArgs });
  const { connection, child, profilePath } = browser;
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
  const handlers = new Map<RequestName | CoreOperationName, RequestHandler>();
  const syncAnswers = new Map<SyncQueryName, () => unknown>();
  const appListeners = new Map<AppEvent, (() => void)[]>();
  const liveWindows: ChromiumWindow[] = [];
  const openLink = options.openLink ?? systemOpener;
  let focused: ChromiumWindow | null = null;
  let nextWindowId = 1;
  let workArea: Rect = DEFAULT_WORK_AREA;
  let quitting = false;
  let ending = false;

  const emitApp = (event: AppEvent) => {
    for (const listener of [...(appListeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`Application ${event} listener failed:`, error);
      }
    }
  };

  // --- targets: ours are claimed by the call that made them, any other page is closed ---

  const waiting = new Map<string, (sessionId: string) => void>();
  const unclaimed = new Map<string, string>();
  let creating = 0;
  const closeForeign = (targetId: string) => {
    connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };

  // With a display, the browser's one window of its own is the opener: the
  // application's windows are its pop-ups, which it opens one at a time.
  let openerTargetId: string | null = null;
  let openerSessionId: string | null = null;
  let openerAttached: () => void = () => undefined;
  const openerReady = new Promise<void>((resolve) => {
    openerAttached = resolve;
  });
  let claimPopup: ((target: AttachedTarget) => void) | null = null;
  let popupTurn: Promise<unknown> = Promise.resolve();

  // A window opened on its page: the browser holds that page's document until the
  // window's set-up lets it go, so that the bridge and the navigation guard are in
  // place before it arrives, without a blank page and a navigation first. One window
  // at a time is opened so (others meanwhile open blank and navigate), so that a held
  // document is only ever matched to its own target.
  interface HeldDocument {
    url: string;
    targetId: string | null;
    requestId: string | null;
    /** Takes the target as it attaches, before the call that made it returns. */
    claim: ((target: AttachedTarget) => void) | null;
  }
  let heldDocument: HeldDocument | null = null;
  // Documents paused before the held target was known, by frame: its own is kept, any other let through.
  const pausedEarly = new Map<string, string>();
  const letThrough = (requestId: string) => {
    connection.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  };
  const knowTarget = (document: HeldDocument, targetId: string) => {
    document.targetId = targetId;
    for (const [frameId, requestId] of pausedEarly) {
      if (frameId === targetId) document.requestId = requestId;
      else letThrough(requestId);
    }
    pausedEarly.clear();
  };
  // Only a target the application made has no opener: a page's pop-up on the same address is never taken for it.
  const claimedByAddress = ({ url, openerId }: TargetInfo): HeldDocument | null => {
    const document = heldDocument;
    return openerId === undefined && document?.url === url && document.targetId === null && document.claim ? document : null;
  };
  connection.on('Fetch.requestPaused', ({ requestId, frameId }, sessionId) => {
    // A window's own guard answers the requests paused in its session.
    if (sessionId !== undefined) return;
    const document = heldDocument;
    if (document && document.targetId === frameId && document.requestId === null) document.requestId = requestId;
    else if (document && document.targetId === null) pausedEarly.set(frameId, requestId);
    else letThrough(requestId);
  });
  const releaseHeld = (document: HeldDocument) => {
    if (heldDocument !== document) return;
    heldDocument = null;
    if (document.requestId !== null) letThrough(document.requestId);
    for (const requestId of pausedEarly.values()) letThrough(requestId);
    pausedEarly.clear();
    connection.send('Fetch.disable', {}).catch(() => undefined);
  };

  connection.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const claim = waiting.get(targetInfo.targetId);
    const opened = targetInfo.type === 'page' && !claim ? claimedByAddress(targetInfo) : null;
    if (opened) {
      knowTarget(opened, targetInfo.targetId);
      opened.claim?.({ targetId: targetInfo.targetId, sessionId });
      // The call that made it still finds it when it returns.
      unclaimed.set(targetInfo.targetId, sessionId);
    } else if (claim) {
      waiting.delete(targetInfo.targetId);
      claim(sessionId);
    } else if (openerTargetId !== null && targetInfo.targetId === openerTargetId) {
      openerSessionId = sessionId;
      openerAttached();
    } else if (targetInfo.type !== 'page') {
      // Workers and the like belong to pages: let them run.
      connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    } else if (claimPopup && openerTargetId !== null && targetInfo.openerId === openerTargetId) {
      const claimed = claimPopup;
      claimPopup = null;
      claimed({ targetId: targetInfo.targetId, sessionId });
    } else if (creating > 0) {
      unclaimed.set(targetInfo.targetId, sessionId);
    } else {
      // A page the application did not open: a pop-up, or a tab the user opened.
      closeForeign(targetInfo.targetId);
    }
  });
  connection.on('Target.targetDestroyed', ({ targetId }) => {
    liveWindows.find((window) => window.attachedTarget()?.targetId === targetId)?.closedByBrowser();
  });
  connection.on('Target.detachedFromTarget', ({ sessionId }) => {
    liveWindows.find((window) => window.attachedTarget()?.sessionId === sessionId)?.closedByBrowser();
  });

  const openTarget = async (params: CommandParams<'Target.createTarget'>): Promise<AttachedTarget> => {
    creating += 1;
    let timer: NodeJS.Timeout | undefined;
    try {
      const { targetId } = await connection.send('Target.createTarget', params);
      const early = unclaimed.get(targetId);
      unclaimed.delete(targetId);
      const sessionId =
        early ??
        (await new Promise<string>((resolve, reject) => {
          waiting.set(targetId, resolve);
          timer = setTimeout(() => {
            waiting.delete(targetId);
            reject(new Error(NOT_ATTACHED));
          }, ATTACH_TIMEOUT_MS);
        }));
      return { targetId, sessionId };
    } finally {
      clearTimeout(timer);
      creating -= 1;
      if (creating === 0) {
        for (const targetId of unclaimed.keys()) closeForeign(targetId);
        unclaimed.clear();
      }
    }
  };

  const openOnPage = async (frame: WindowFrame, url: string): Promise<AttachedTarget> => {
    const document: HeldDocument = { url, targetId: null, requestId: null, claim: null };
    heldDocument = document;
    // Sent before the target is made: the browser takes the session's commands in order.
    connection
      .send('Fetch.enable', {
        patterns: [{ urlPattern: url.replace(/[\\*?]/g, (character) => `\\${character}`), resourceType: 'Document', requestStage: 'Request' }],
      })
      .catch(() => undefined);
    try {
      const target = await new Promise<AttachedTarget>((resolve, reject) => {
        document.claim = resolve;
        openTarget({ url, newWindow: true, ...frame }).then(resolve, reject);
      });
      document.claim = null;
      if (document.targetId === null) knowTarget(document, target.targetId);
      return { ...target, openedOn: url, releaseFirstDocument: () => releaseHeld(document) };
    } catch (error) {
      releaseHeld(document);
      throw error;
    }
  };

  // A window's turn on the display: it ends when the window reports its set-up ended.
  const setUpTurn = (
    attached: AttachedTarget,
    withheld: { release(): void } | null,
  ): { target: AttachedTarget; setUp: Promise<void> } => {
    let ended: () => void = () => undefined;
    const setUp = new Promise<void>((resolve) => {
      ended = resolve;
    });
    // A set-up that never reports its end must not hold every later window.
    const limit = setTimeout(() => ended(), SET_UP_TURN_MAX_MS);
    limit.unref();
    const setUpEnded = () => {
      clearTimeout(limit);
      withheld?.release();
      ended();
    };
    return { target: { ...attached, setUpEnded }, setUp };
  };

  // The pop-up waits for its set-up before it runs, and the opener's call
  // with it: the new page is claimed when it attaches, not when the call returns.
  // On an X display the result also says when the window's set-up has ended.
  const openPopup = async (frame: WindowFrame): Promise<{ target: AttachedTarget; setUp: Promise<void> }> => {
    const sessionId = openerSessionId;
    if (sessionId === null) throw new Error('The browser has no window to open the application window from');
    const features = `popup,noopener,left=${frame.left},top=${frame.top},width=${frame.width},height=${frame.height}`;
    let timer: NodeJS.Timeout | undefined;
    const display = x11;
    // A window opened without focus must not take it as it first appears; the browser makes its X
    // window after the page has attached, so the wait ends when the window has found its X window.
    const withheld = frame.focus || !display ? null : await display.withholdFocusFromNewWindows().catch(() => null);
    try {
      const attached = await new Promise<AttachedTarget>((resolve, reject) => {
        claimPopup = resolve;
        timer = setTimeout(() => reject(new Error(NOT_ATTACHED)), ATTACH_TIMEOUT_MS);
        connection
          .send(
            'Runtime.evaluate',
            { expression: `void window.open('', '_blank', ${JSON.stringify(features)})`, userGesture: true },
            sessionId,
          )
          .then(({ exceptionDetails }) => {
            if (exceptionDetails) reject(new Error(`The window could not be opened: ${exceptionDetails.text}`));
          }, reject);
      });
      return display ? setUpTurn(attached, withheld) : { target: attached, setUp: Promise.resolve() };
    } catch (error) {
      withheld?.release();
      throw error;
    } finally {
      clearTimeout(timer);
      claimPopup = null;
    }
  };

  // On an X display, windows are opened and set up one at a time: a window finds
  // its X window among the browser's new ones, and those of a second window in
  // the making must neither be taken for it nor be given the focus meanwhile.
  const openWindow = (frame: WindowFrame, firstPage: string | null = null): Promise<AttachedTarget> => {
    if (openerTargetId === null && firstPage !== null && heldDocument === null) return openOnPage(frame, firstPage);
    if (openerTargetId === null) return openTarget({ url: 'about:blank', newWindow: true, ...frame });
    const opening = popupTurn.then(() => openPopup(frame));
    popupTurn = opening.then(
      ({ setUp }) => setUp,
      () => undefined,
    );
    return opening.then(({ target }) => target);
  };

  const watchTargets = () => [
    connection.send('Target.setDiscoverTargets', { discover: true }),
    connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ];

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
    const spare = openWindow(offscreen);
    // Waited for later, by the probe or by the window that takes it.
    spare.catch(() => undefined);
    return spare;
  };
  const watching = headless ? watchTargets() : [];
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
    openerTargetId = await findOpener(connection).catch(async (error: unknown) => {
      await Promise.all([abandonBrowser(browser), pageServer.close()]);
      throw error;
    });
    watching.push(...watchTargets());
  }
  for (const sent of watching) await sent;
  if (openerTargetId !== null) {
    await parkOpener(connection, openerTargetId, openerReady).catch((error: unknown) =>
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
      closeForeign(probe.targetId);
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

  // --- the bridge host ---

  const syncValues = (): Partial<Record<SyncQueryName, unknown>> => {
    const values: Partial<Record<SyncQueryName, unknown>> = {};
    for (const [query, answer] of syncAnswers) {
      try {
        values[query] = answer();
      } catch (error) {
        console.error('Bridge synchronous query failed:', error);
      }
    }
    return values;
  };

  const openExternal = async (url: string): Promise<void> => {
    if (!isExternalLink(url)) throw new Error(REFUSED_LINK);
    await openLink(url);
  };

  const answer = async (
    window: ChromiumWindow,
    message: Extract<PageMessage, { id: number }>,
  ): Promise<CoreMessage> => {
    const { id } = message;
    const channel = message.type === 'invoke' ? channelOf(message.operation) : OPEN_EXTERNAL_CHANNEL;
    const failed = (error: unknown): CoreMessage => ({
      type: 'settle',
      id,
      ok: false,
      message: `Error invoking remote method '${channel}': ${String(error)}`,
    });
    try {
      if (message.type === 'openExternal') {
        await openExternal(message.url);
        return { type: 'settle', id, ok: true };
      }
      const handler = handlers.get(message.operation);
      if (!handler) return failed(new Error(`No handler registered for '${channel}'`));
      const value: unknown = await handler({ window }, message.args);
      const settled: CoreMessage = value === undefined ? { type: 'settle', id, ok: true } : { type: 'settle', id, ok: true, value };
      // A result that is not plain data fails the request, as a copy across processes would.
      deliveryExpression(names.receiver, settled);
      return settled;
    } catch (error) {
      return failed(error);
    }
  };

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
      if (liveWindows.length === 0 && !quitting) emitApp('window-all-closed');
    },
    bridgeBinding: () => names.binding,
    bridgeReceiver: () => names.receiver,
    bridgeScript: () => {
      const config: CdpBridgeConfig = { ...names, sync: syncValues() };
      return makeScript(config);
    },
    request: answer,
    oneWay: (window, message) => {
      const handler = handlers.get(message.operation);
      if (handler) runOneWay(message.operation, handler, { window }, message.args);
      else console.error(`No handler registered for '${channelOf(message.operation)}'`);
    },
  };

  const bridge: BridgeHost = {
    handle: (operation, handler) => {
      if (handlers.has(operation)) throw new Error(`Attempted to register a second handler for '${operation}'`);
      handlers.set(operation, handler);
    },
    handleSync: (query, answerQuery) => {
      if (syncAnswers.has(query)) throw new Error(`Attempted to register a second answer for '${query}'`);
      syncAnswers.set(query, answerQuery);
    },
  };

  // --- the end of the run ---

  let resolveExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => {
    resolveExited = resolve;
  });

  // Waits for a promise, but no longer than the shutdown allows.
  const withinCloseTime = async (promise: Promise<unknown>) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        promise,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  const finish = async () => {
    try {
      await withinCloseTime(connection.send('Browser.close', {}).catch(() => undefined));
      await withinCloseTime(browser.exited);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await browser.exited;
    } finally {
      connection.close();
      await Promise.all([pageServer.close(), computerAudio?.release(), x11?.close()]);
      await removeProfile(profilePath);
      resolveExited();
    }
  };

  const end = () => {
    if (ending) return;
    ending = true;
    finish().catch((error: unknown) => console.error('Browser shutdown failed:', error));
  };

  // As in Electron: before-quit, then every window is asked to close; a
  // window that refuses cancels the quit, otherwise will-quit follows.
  const quit = () => {
    if (ending) return;
    emitApp('before-quit');
    quitting = true;
    try {
      for (const window of [...liveWindows]) {
        if (!window.isDestroyed()) window.close();
      }
    } finally {
      quitting = false;
    }
    if (liveWindows.length > 0) return;
    emitApp('will-quit');
    end();
  };

  // The browser went away by itself (closed by the user, or crashed): the application ends with it.
  void browser.exited.then(() => {
    if (ending) return;
    ending = true;
    emitApp('before-quit');
    quitting = true;
    for (const window of [...liveWindows]) window.closedByBrowser();
    emitApp('will-quit');
    connection.close();
    void Promise.all([pageServer.close(), removeProfile(profilePath), computerAudio?.release(), x11?.close()]).then(() =>
      resolveExited(),
    );
  });

  const app: AppLifecycle = {
    name: options.appName ?? 'Nuvra',
    isPackaged: false,
    getUserDataPath: () => options.userDataPath,
    getResourcesPath: () => options.resourcesPath,
    getAppPath: () => options.appPath,
    whenReady: () => Promise.resolve(),
    on: (event, listener) => {
      const list = appListeners.get(event) ?? [];
      list.push(listener);
      appListeners.set(event, list);
    },
    quit,
    // Switches take effect at launch only; the one the application asks for (timer throttling off) is passed there.
    appendSwitch: () => undefined,
    hideDock: () => undefined,
  };

  let permissionUpdate: Promise<void> = Promise.resolve();
  const dialog = options.dialog ?? createInPageFileDialog();

  return {
    kind: 'chromium',
    hostPlatform,
    app,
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
        spare && x11 && openerTargetId !== null
          ? spare.then(
              (target) => setUpTurn(target, null),
              () => null,
            )
          : null;
      if (taken) popupTurn = Promise.all([popupTurn, taken.then((turn) => turn?.setUp)]);
      const window = new ChromiumWindow(nextWindowId++, windowOptions, host, (initial, show, firstPage) => {
        const frame: WindowFrame = {
          // A window made hidden waits off-screen, out of the way, until it is shown.
          left: show ? initial.x : OFFSCREEN_POSITION,
          top: show ? initial.y : OFFSCREEN_POSITION,
          width: initial.width,
          height: initial.height,
          focus: show && windowOptions.focusable,
        };
        if (taken) return taken.then((turn) => turn?.target ?? openWindow(frame));
        if (spare) return spare.catch(() => openWindow(frame));
        if (!waitsForFirst) return openWindow(frame, firstPage);
        return firstWindowPainted.then(() => {
          // Closed while it waited: no browser window is made for it.
          if (window.isDestroyed()) throw new Error(NOT_OPENED);
          return openWindow(frame);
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
    whenExited: () => exited,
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
    openExternal,
    updater: null,
    bridge,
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
