// The browser's targets, as the Chromium platform opens its windows: each target is
// claimed by the call that made it, and any page the application did not open is
// closed. Headless, windows are new targets, the first opened on its own page with
// its document held until the window's set-up lets it go; with a display they are
// pop-ups of the browser's one window of its own, the opener, opened one at a time.
import type { CdpConnection, CommandParams, TargetInfo } from '../cdp/connection.js';
import { OFFSCREEN_POSITION, type AttachedTarget, type ChromiumWindow } from './window.js';
import type { X11Session } from './x11.js';

export const ATTACH_TIMEOUT_MS = 15_000;
const NOT_ATTACHED = 'The browser did not attach the new window';
/** The longest one window's set-up on an X display holds the next window's opening. */
const SET_UP_TURN_MAX_MS = 10_000;

/** Where and how large a new browser window opens, and whether it takes the focus. */
export interface WindowFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  focus: boolean;
}

/** The opener window's page, which the browser may still be making when it first answers. */
export async function findOpener(connection: CdpConnection): Promise<string> {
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
export async function parkOpener(connection: CdpConnection, targetId: string, attached: Promise<void>): Promise<void> {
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

export interface BrowserTargets {
  /** Opens a window's target: on its first page headless, else blank, or as the opener's pop-up with a display. */
  openWindow(frame: WindowFrame, firstPage?: string | null): Promise<AttachedTarget>;
  /** A window's turn on the display: it ends when the window reports its set-up ended. */
  setUpTurn(attached: AttachedTarget, withheld: { release(): void } | null): { target: AttachedTarget; setUp: Promise<void> };
  /** The next window opened as a pop-up waits for `setUp` too. */
  holdTurn(setUp: Promise<unknown>): void;
  /** Asks the browser to report and attach every target, each paused until it is let run. */
  watchTargets(): Promise<unknown>[];
  closeForeign(targetId: string): void;
  /** The browser's own window, once found; null headless. */
  opener(): string | null;
  setOpener(targetId: string): void;
  /** Settles once the opener has attached. */
  readonly openerReady: Promise<void>;
}

/**
 * Follows the browser's targets for the platform's `windows`; `x11` is the X
 * display's session once connected.
 */
export function trackTargets(
  connection: CdpConnection,
  windows: readonly ChromiumWindow[],
  x11: () => X11Session | null,
): BrowserTargets {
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
    windows.find((window) => window.attachedTarget()?.targetId === targetId)?.closedByBrowser();
  });
  connection.on('Target.detachedFromTarget', ({ sessionId }) => {
    windows.find((window) => window.attachedTarget()?.sessionId === sessionId)?.closedByBrowser();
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
    const display = x11();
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

  return {
    openWindow,
    setUpTurn,
    holdTurn: (setUp) => {
      popupTurn = Promise.all([popupTurn, setUp]);
    },
    watchTargets,
    closeForeign,
    opener: () => openerTargetId,
    setOpener: (targetId) => {
      openerTargetId = targetId;
    },
    openerReady,
  };
}
