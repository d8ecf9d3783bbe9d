// One application window on Chromium: a top-level browser window, driven
// over its own DevTools session, behind the port's window interface.
// One class over 500 lines: its model, its page and its browser window change in one ordered chain.
//
// The port's calls are synchronous and the browser's answers are not, so the
// window keeps its own model of bounds and states, answers from it, and
// carries every change to the browser in order. What the browser cannot do:
// - hide a window: a hidden (and, where the display cannot minimise, a
//   minimised) window is moved far off-screen, keeping its size, and comes
//   back where it was;
// - minimise or maximise without a window manager (a bare X server): the
//   window is then moved off-screen or sized to the work area instead;
// - drop the frame a window kind has inside it (none for an app's pop-ups,
//   the tab strip and toolbar for a tabbed window): the content is the window
//   less that frame, and a frameless window is made larger by it so that its
//   page gets the size it asked for; a browser window may also have a minimum
//   width (a tabbed one about 500 px on X), which the model takes from the browser;
// - stay on top, drop its frame, stay out of the taskbar or of the keyboard's
//   way: on an X display the window manager is told through its hints, as
//   the window is mapped; elsewhere those calls change nothing;
// - let the mouse through or hide from screen capture: those calls change nothing;
// - notice the user moving or resizing it by hand: move and resize follow
//   the application's own changes;
// - keep a window the user closes: the browser closes it at once, so only
//   `closed` follows.
import type { CoreMessage, PageMessage } from '../../../bridge/cdpMessages.js';
import type { ChannelEventName, EventArgs } from '../../../bridge/contract.js';
import type { CdpConnection, EventName, EventParams, WindowBounds, WindowState } from '../cdp/connection.js';
import { hiddenPageExpression } from './hiddenPage.js';
import { deliveryExpression, parsePageMessage } from './pageBridge.js';
import { isAppLocation } from '../pageLocations.js';
import type { X11Session, X11WindowHints } from './x11.js';
import type { AlwaysOnTopLevel, PlatformWindow, Rect, WindowOptions } from '../types.js';
import { destroyedError, WindowModel } from '../windowModel.js';

/** Where hidden windows wait: far outside any screen, on every display server. */
export const OFFSCREEN_POSITION = -20_000;

/**
 * How long a window shown without focus stays unmapped waiting for its page
 * to size it (a card fits itself to its text once it has drawn it), so that
 * it appears at its final size; a window that is not resized by then is mapped as it is.
 */
export const FIT_WAIT_MS = 400;
/** How long a new browser window may take to appear on the X display under its marker title. */
const X_WINDOW_WAIT_MS = 3000;
const X_WINDOW_POLL_MS = 20;

const CRASHED = 'The page crashed';

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  /**
   * Called once when the window's set-up has ended (on an X display: its X
   * window found, or given up): the browser's new X windows may take the
   * focus again, and the next window may be set up.
   */
  setUpEnded?: () => void;
  /** The address the target was opened on, its first document held back until the window's set-up lets it go. */
  openedOn?: string;
  /** Lets the held first document load; called once the bridge and the navigation guard are in place. */
  releaseFirstDocument?: () => void;
}

/** What a window needs from the platform it belongs to. */
export interface ChromiumWindowHost {
  readonly connection: CdpConnection;
  /** Where the browser loads an application address from (built pages come from loopback). */
  pageAddress(url: string): string;
  workArea(): Rect;
  /** The browser frame around a page: [width, height]; null until the browser has been measured. */
  frameInset(): [number, number] | null;
  /** Settles with the frame once measured (with none when it could not be). */
  readonly whenFrameInset: Promise<[number, number]>;
  /** The X display's window manager hints, where the browser shows on an X display. */
  readonly x11: X11Session | null;
  focusedWindow(): ChromiumWindow | null;
  setFocused(window: ChromiumWindow | null): void;
  removed(window: ChromiumWindow): void;
  /** The binding pages call, when this window's page carries the bridge. */
  bridgeBinding(): string;
  bridgeReceiver(): string;
  /** The page script for a document created now (the synchronous answers are taken at this moment). */
  bridgeScript(): string;
  /** Carries out one request from this window's page and gives the answer to send back. */
  request(window: ChromiumWindow, message: Extract<PageMessage, { id: number }>): Promise<CoreMessage>;
  /** Carries out one one-way operation from this window's page; nothing goes back. */
  oneWay(window: ChromiumWindow, message: Extract<PageMessage, { type: 'send' }>): void;
}

interface PendingLoad {
  resolve: () => void;
  reject: (error: Error) => void;
  committed: boolean;
  /** Loaded by the window's opening rather than by a navigation, which alone would report an error page. */
  opening: boolean;
}

export class ChromiumWindow extends WindowModel implements PlatformWindow {
  /** The address the window was last asked to load; its page may navigate only within it. */
  appUrl: string | null = null;

  /** The target once this window has set it up (and, on an X display, found its X window). */
  private readonly ready: Promise<AttachedTarget>;
  private chain: Promise<void> = Promise.resolve();
  // Changes started or waiting in `chain`, and the target once set up: with none waiting, a change starts at once.
  private changesWaiting = 0;
  private setUpTarget: AttachedTarget | null = null;
  private target: AttachedTarget | null = null;
  private windowId: number | null = null;
  private stopListening: (() => void)[] = [];

  private frameInset: [number, number];
  // Made before the browser's frame was measured: the bounds that depend on it reach the browser once it is.
  private frameWaiting: Promise<void> | null = null;
  private resizedBeforeFrame = false;
  private reportedState: WindowState = 'normal';
  private placeWaiting = false;

  // On an X display: the browser window's X window, whether it is mapped, and its hints.
  private xWindow: number | null = null;
  private xMapped = true;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private shownInactive = false;
  // A window shown without focus is mapped once resized, or when this timer ends.
  private fitWait: { size: [number, number]; timer: ReturnType<typeof setTimeout> | null } | null = null;

  private mainUrl = 'about:blank';
  // Whether the page shows the application, worked out again only when either address changes.
  private appLocation = { mainUrl: '', appUrl: null as string | null, matches: false };
  private mainContextId: number | null = null;
  // Whether the page was last told its window is hidden; null until its document is told.
  private pageHidden: boolean | null = null;
  private pendingLoad: PendingLoad | null = null;
  private scriptId: string | null = null;
  // The page asked for before the window was opened: the window is opened on it.
  private firstPage: string | null = null;
  private openStarted = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: ChromiumWindowHost,
    open: (initial: Rect, show: boolean, firstPage: string | null) => Promise<AttachedTarget>,
  ) {
    const inset = host.frameInset();
    super(options, () => host.workArea(), options.frame ? [0, 0] : (inset ?? [0, 0]));
    this.frameInset = inset ?? [0, 0];
    if (inset === null) this.frameWaiting = host.whenFrameInset.then((measured) => this.frameKnown(measured));
    this.alwaysOnTop = options.alwaysOnTop;
    this.skipTaskbar = options.skipTaskbar;
    this.visible = options.show;
    if (options.show) this.takeFocus();
    const initial = { ...this.bounds };
    // Opened after the caller's current turn, so that a page it asks for at once is the one the window opens on.
    this.ready = Promise.resolve()
      .then(() => {
        this.openStarted = true;
        return open(initial, options.show, this.firstPage);
      })
      .then((target) => this.setUp(target));
    this.ready.then(
      (target) => {
        this.setUpTarget = target;
      },
      () => undefined,
    );
    this.ready.catch((error: unknown) => {
      if (this.isDestroyed()) return;
      console.error('Browser window could not be opened:', error);
      this.gone();
    });
  }

  // --- life of the page ---------------------------------------------------

  private async setUp(target: AttachedTarget): Promise<AttachedTarget> {
    try {
      return await this.prepare(target);
    } finally {
      // Once the bridge and the navigation guard are in, or the set-up failed: the held first document goes on.
      target.releaseFirstDocument?.();
      target.setUpEnded?.();
    }
  }

  private async prepare(target: AttachedTarget): Promise<AttachedTarget> {
    const { connection } = this.host;
    const { sessionId, targetId } = target;
    this.target = target;
    if (this.isDestroyed()) {
      await connection.send('Target.closeTarget', { targetId });
      return target;
    }
    this.listen('Page.loadEventFired', () => this.loaded());
    this.listen('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainUrl = frame.url;
      if (this.pendingLoad?.opening && frame.url.startsWith('chrome-error:')) {
        this.failLoad(new Error(`The page '${this.appUrl ?? ''}' could not be loaded`));
      } else if (this.pendingLoad) {
        this.pendingLoad.committed = true;
      }
    });
    this.listen('Inspector.targetCrashed', () => this.pageCrashed());
    this.listen('Runtime.executionContextCreated', ({ context }) => {
      if (context.auxData?.isDefault && context.auxData.frameId === targetId) {
        this.mainContextId = context.id;
        // A new document starts unmarked: it learns again whether its window is hidden.
        this.pageHidden = null;
        this.markPage();
      }
    });
    this.listen('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.mainContextId) this.mainContextId = null;
    });
    this.listen('Runtime.executionContextsCleared', () => {
      this.mainContextId = null;
    });
    // Requests a page sent just before its window closed still reach the core, as they
    // would from a closing Electron page: this listener lasts until the target detaches.
    const stopBinding = connection.on('Runtime.bindingCalled', (event, from) => {
      if (from === sessionId) this.bindingCalled(event);
    });
    const stopDetach = connection.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId !== sessionId) return;
      stopBinding();
      stopDetach();
    });
    this.listen('Fetch.requestPaused', (event) => this.guardNavigation(event));

    // The binding exists before the page runs; the script that uses it is
    // added by each load, before its navigation, with the answers of that moment.
    // The browser carries out one session's commands in the order sent, so they
    // go out together and are awaited together.
    const steps: Promise<unknown>[] = [connection.send('Runtime.enable', {}, sessionId)];
    if (this.options.bridge) steps.push(connection.send('Runtime.addBinding', { name: this.host.bridgeBinding() }, sessionId));
    steps.push(connection.send('Page.enable', {}, sessionId));
    // A window opened on its page: the bridge script is in before that page's document is let through.
    if (target.openedOn !== undefined && this.options.bridge) steps.push(this.installBridgeScript());
    steps.push(
      connection.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
      connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId),
    );
    steps.push(connection.send('Browser.getWindowForTarget', { targetId }));
    const answers = await Promise.all(steps);
    const { windowId } = answers[answers.length - 1] as { windowId: number };
    this.windowId = windowId;
    if (this.host.x11) {
      this.xWindow = await this.claimXWindow(this.host.x11, sessionId).catch((error: unknown) => {
        // The window still works as a plain browser window: off-screen when hidden, no hints.
        console.error('Browser window could not be given window manager hints:', error);
        return null;
      });
    }
    // The browser may have refused the size (windows have a minimum width): the model learns it here.
    this.place();
    return target;
  }

  /**
   * Finds this window's X window by a title only it carries (its page is still
   * blank) and withdraws it: from here on it is mapped only while shown, with its hints.
   */
  private async claimXWindow(x11: X11Session, sessionId: string): Promise<number | null> {
    const marker = JSON.stringify(`nuvra-window-${process.pid}-${this.id}`);
    const deadline = Date.now() + X_WINDOW_WAIT_MS;
    // The title is set again at each look: the browser may still replace the new window's first blank document.
    while (!this.isDestroyed()) {
      await this.host.connection.send('Runtime.evaluate', { expression: `document.title = ${marker}` }, sessionId);
      const found = await x11.findByTitle(JSON.parse(marker) as string, 0);
      if (found !== null) {
        await x11.hide(found);
        this.xMapped = false;
        return found;
      }
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, X_WINDOW_POLL_MS));
    }
    if (!this.isDestroyed()) console.error('Browser window not found on the X display; it is handled without window manager hints.');
    return null;
  }

  private listen<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    const sessionId = this.target?.sessionId;
    this.stopListening.push(
      this.host.connection.on(event, (params, from) => {
        if (from === sessionId && !this.isDestroyed()) listener(params);
      }),
    );
  }

  // Sent at once, without waiting between the two: the browser keeps their order.
  private async installBridgeScript(): Promise<void> {
    const { connection } = this.host;
    const sessionId = this.sessionId();
    const removal =
      this.scriptId === null
        ? Promise.resolve()
        : connection.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId }, sessionId);
    const added = connection.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.bridgeScript() }, sessionId);
    const [, { identifier }] = await Promise.all([removal, added]);
    this.scriptId = identifier;
  }

  private sessionId(): string {
    if (!this.target) throw destroyedError();
    return this.target.sessionId;
  }

  private loaded(): void {
    // Error pages and the blank page a window starts with are not loads of the application.
    if (this.appUrl === null || this.mainUrl === 'about:blank' || this.mainUrl.startsWith('chrome-error:')) return;
    const pending = this.pendingLoad;
    if (pending && !pending.committed) return;
    this.crashed = false;
    this.pendingLoad = null;
    pending?.resolve();
    // The first paint is reported first, as a toolkit that paints before the load ends would: a window
    // shown then is on its way to the screen before the load's own work (a push to its page) is sent.
    this.emitter.emit('ready-to-show');
    if (!this.isDestroyed()) this.emitter.emit('did-finish-load');
  }

  private pageCrashed(): void {
    this.crashed = true;
    this.failLoad(new Error(CRASHED));
  }

  private failLoad(error: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(error);
  }

  private guardNavigation({ requestId, request, frameId }: EventParams<'Fetch.requestPaused'>): void {
    const { connection } = this.host;
    const sessionId = this.sessionId();
    const refused = frameId === this.target?.targetId && !isAppLocation(request.url, this.appUrl);
    const answer = refused
      ? // Aborted, the navigation leaves the page as it was instead of showing an error page.
        connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId)
      : connection.send('Fetch.continueRequest', { requestId }, sessionId);
    answer.catch(() => undefined);
  }

  // Only the top frame of this window, showing the page it was asked to load, reaches the core.
  private bindingCalled({ name, payload, executionContextId }: EventParams<'Runtime.bindingCalled'>): void {
    if (!this.options.bridge || name !== this.host.bridgeBinding() || this.crashed) return;
    if (executionContextId !== this.mainContextId || !this.showsApp()) return;
    const message = parsePageMessage(payload);
    if (!message || (this.isDestroyed() && message.type === 'focus')) return;
    if (message.type === 'focus') {
      if (message.focused) this.host.setFocused(this);
      else this.blur();
      return;
    }
    if (message.type === 'send') {
      this.host.oneWay(this, message);
      return;
    }
    void this.host
      .request(this, message)
      .then((answer) => this.deliver(answer, executionContextId))
      .catch((error: unknown) => console.error('Bridge answer could not be delivered:', error));
  }

  private showsApp(): boolean {
    const memo = this.appLocation;
    if (memo.mainUrl !== this.mainUrl || memo.appUrl !== this.appUrl) {
      this.appLocation = { mainUrl: this.mainUrl, appUrl: this.appUrl, matches: isAppLocation(this.mainUrl, this.appUrl) };
    }
    return this.appLocation.matches;
  }

  private async deliver(message: CoreMessage, contextId?: number): Promise<void> {
    if (this.isDestroyed() || this.crashed) return;
    const expression = deliveryExpression(this.host.bridgeReceiver(), message);
    // A page that went away or reloaded meanwhile no longer waits for it: the evaluation fails quietly.
    await this.host.connection
      .send('Runtime.evaluate', contextId === undefined ? { expression } : { expression, contextId }, this.sessionId())
      .catch(() => undefined);
  }

  // --- the port -------------------------------------------------------------

  async loadURL(requested: string): Promise<void> {
    this.alive();
    const url = this.host.pageAddress(requested);
    this.appUrl = url;
    this.failLoad(new Error(`Loading of '${url}' was replaced`));
    if (!this.openStarted) {
      // Asked for before the window is opened: the platform may open the window on it.
      this.firstPage = url;
      const opening = this.expectLoad(true);
      const target = await this.ready;
      if (target.openedOn === url || this.pendingLoad !== opening.pending) return opening.loaded;
      // Opened blank after all: the page is navigated to like any later one.
      this.pendingLoad = null;
    }
    const { sessionId } = await this.ready;
    this.alive();
    // The bridge script and the navigation leave together; the browser adds the script first.
    const installed = this.options.bridge ? this.installBridgeScript() : Promise.resolve();
    const { loaded } = this.expectLoad(false);
    const navigated = this.host.connection.send('Page.navigate', { url }, sessionId);
    navigated.catch(() => undefined);
    try {
      await installed;
    } catch (error) {
      this.failLoad(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    const { errorText, loaderId } = await navigated;
    if (errorText) {
      this.failLoad(new Error(`${errorText} loading '${url}'`));
    } else if (loaderId === undefined) {
      // A move within the same document: nothing is loaded again.
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      pending?.resolve();
    }
    await loaded;
  }

  /** The load the caller now waits for; a failure that ends it first is reported to that caller. */
  private expectLoad(opening: boolean): { pending: PendingLoad; loaded: Promise<void> } {
    const pending: PendingLoad = { resolve: () => undefined, reject: () => undefined, committed: false, opening };
    const loaded = new Promise<void>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    loaded.catch(() => undefined);
    this.pendingLoad = pending;
    return { pending, loaded };
  }

  // Showing also leaves the minimised state, so that the browser window comes back on screen.
  override show(): void {
    this.alive();
    this.minimized = false;
    this.shownInactive = false;
    this.endFitWait();
    super.show();
  }

  override showInactive(): void {
    this.alive();
    if (!this.visible) {
      this.shownInactive = true;
      if (this.host.x11) this.startFitWait();
    }
    super.showInactive();
  }

  private startFitWait(): void {
    this.endFitWait();
    const wait: { size: [number, number]; timer: ReturnType<typeof setTimeout> | null } = {
      size: [this.bounds.width, this.bounds.height],
      timer: null,
    };
    wait.timer = setTimeout(() => {
      wait.timer = null;
      if (this.fitWait === wait && !this.isDestroyed()) {
        this.fitWait = null;
        this.place();
      }
    }, FIT_WAIT_MS);
    this.fitWait = wait;
  }

  private endFitWait(): void {
    if (this.fitWait?.timer) clearTimeout(this.fitWait.timer);
    this.fitWait = null;
  }

  close(): void {
    this.alive();
    if (this.closeAllowed() && !this.isDestroyed()) this.destroy();
  }

  destroy(): void {
    this.alive();
    this.gone();
    // A window whose target is still being made is closed by its set-up once the target exists.
    if (this.target) this.host.connection.send('Target.closeTarget', { targetId: this.target.targetId }).catch(() => undefined);
  }

  /** The browser closed the window, or lost its page for good. */
  closedByBrowser(): void {
    if (!this.isDestroyed()) this.gone();
  }

  /** The X window behind this window on an X display, once it has been found. */
  x11Window(): number | null {
    return this.xWindow;
  }

  /** The target and session this window drives, once it has been opened. */
  attachedTarget(): AttachedTarget | null {
    return this.target;
  }

  // The browser cannot let the mouse through or hide a window from capture:
  // these are accepted and do nothing. Staying on top and out of the taskbar
  // are window manager hints on an X display, read as the window is next mapped.
  setIgnoreMouseEvents(_ignore: boolean, _options?: { forward: boolean }): void {
    this.alive();
  }

  setContentProtection(_enable: boolean): void {
    this.alive();
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.alive();
    this.alwaysOnTop = flag;
  }

  setVisibleOnAllWorkspaces(_visible: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
  }

  send<E extends ChannelEventName>(event: E, ...payload: EventArgs<E>): void {
    if (!this.isPageAlive()) throw new Error(`The page of window ${this.id} is gone`);
    if (!this.options.bridge) return;
    const message: CoreMessage = payload.length === 0 ? { type: 'event', event } : { type: 'event', event, payload: payload[0] };
    // Checked here so that a payload that is not plain data fails the sender, as a copy across processes would.
    deliveryExpression(this.host.bridgeReceiver(), message);
    // After the window changes asked before it, as the page would see them in a toolkit that applies them at once.
    this.enqueue(() => this.deliver(message));
  }

  // --- geometry and states --------------------------------------------------

  private gone(): void {
    this.endFitWait();
    this.markDestroyed();
    this.failLoad(destroyedError());
    for (const stop of this.stopListening.splice(0)) stop();
    this.host.removed(this);
    this.emitter.emit('closed');
  }

  protected override inset(): [number, number] {
    return this.frameInset;
  }

  /**
   * A frameless window made before the frame was known is made larger by it now, as it
   * would have been at its making, unless its size was set meanwhile.
   */
  private frameKnown(inset: [number, number]): void {
    this.frameInset = inset;
    this.frameWaiting = null;
    if (this.isDestroyed() || this.options.frame || this.resizedBeforeFrame || this.maximized) return;
    this.apply(this.boundsAtMaking(inset));
  }

  protected override apply(next: Rect): void {
    if (this.frameWaiting && (Math.round(next.width) !== this.bounds.width || Math.round(next.height) !== this.bounds.height)) {
      this.resizedBeforeFrame = true;
    }
    super.apply(next);
  }

  protected override hasFocus(): boolean {
    return this.host.focusedWindow() === this;
  }

  protected override claimFocus(): void {
    this.host.setFocused(this);
    this.enqueue(async (connection, target) => {
      await connection.send('Target.activateTarget', { targetId: target.targetId });
    });
  }

  protected override releaseFocus(): void {
    this.host.setFocused(null);
  }

  protected override changed(): void {
    this.place();
    this.markPage();
  }

  /** Tells the page whether its window is hidden, so that a hidden page runs no animation. */
  private markPage(): void {
    const hidden = !this.visible || this.minimized;
    if (hidden === this.pageHidden) return;
    const fresh = this.pageHidden === null;
    this.pageHidden = hidden;
    // A new document starts unmarked: a shown window's has nothing to learn, and its bounds are not held behind a page still starting.
    if (fresh && !hidden) return;
    const expression = hiddenPageExpression(hidden);
    this.enqueue(async (connection, target) => {
      // A window opened on its page starts on a blank document that its held first document replaces
      // before anything runs: marking it would only hold up the page's arrival. Its own document is marked as it is made.
      if (target.openedOn !== undefined && this.mainUrl === 'about:blank') {
        this.pageHidden = null;
        return;
      }
      // A page that is going away cannot be marked, and needs no mark.
      await connection.send('Runtime.evaluate', { expression }, target.sessionId).catch(() => undefined);
    });
  }

  /**
   * Runs one change against the browser after those before it; failures of a window that is gone are expected.
   * With nothing before it on a window that is set up, it starts at once: a hint's payload then leaves while
   * the caller is still laying out the stack, rather than a few turns of the event loop later.
   */
  private enqueue(change: (connection: CdpConnection, target: AttachedTarget) => Promise<void>): void {
    const run = async (target: AttachedTarget) => {
      if (!this.isDestroyed()) await change(this.host.connection, target);
    };
    const setUp = this.setUpTarget;
    const step = this.changesWaiting === 0 && setUp !== null ? run(setUp) : this.chain.then(() => this.ready).then(run);
    this.changesWaiting += 1;
    this.chain = step
      .catch((error: unknown) => {
        if (!this.isDestroyed() && !this.host.connection.isClosed) console.error('Browser window update failed:', error);
      })
      .finally(() => {
        this.changesWaiting -= 1;
      });
  }

  /** Brings the browser window to the model: where it is, how large, and in which state. */
  private place(): void {
    // It brings the window to the model as the model is when it runs: one waiting is enough.
    if (this.placeWaiting) return;
    this.placeWaiting = true;
    this.enqueue(async (connection) => {
      // A frameless window's size depends on the frame: it waits for it, changes meanwhile included.
      if (this.frameWaiting && !this.options.frame) await this.frameWaiting;
      this.placeWaiting = false;
      const windowId = this.windowId;
      if (windowId === null) return;
      const setBounds = (bounds: WindowBounds) => connection.send('Browser.setWindowBounds', { windowId, bounds });
      const readState = async (): Promise<WindowBounds> => {
        const { bounds } = await connection.send('Browser.getWindowBounds', { windowId });
        this.reportedState = bounds.windowState ?? 'normal';
        return bounds;
      };
      const toNormal = async () => {
        if (this.reportedState !== 'normal') {
          await setBounds({ windowState: 'normal' });
          this.reportedState = 'normal';
        }
      };
      const x11 = this.host.x11;
      const xWindow = this.xWindow;
      if (x11 && xWindow !== null) {
        if (!this.visible) {
          // Withdrawn where it stands: nothing of it is on screen and it cannot take the focus.
          if (this.xMapped) {
            await x11.hide(xWindow);
            this.xMapped = false;
          }
          await toNormal();
          await setBounds(this.screenBounds(this.bounds));
          return;
        }
        const fitting = this.fitWait;
        if (fitting && fitting.size[0] === this.bounds.width && fitting.size[1] === this.bounds.height) {
          // Still at the size it was shown with: stays unmapped until its page sizes it.
          await setBounds(this.screenBounds(this.bounds));
          return;
        }
        this.endFitWait();
        if (!this.xMapped) {
          await toNormal();
          await setBounds(this.screenBounds(this.bounds));
          await x11.show(xWindow, this.hints());
          this.xMapped = true;
          if (this.minimized || this.maximized) {
            await setBounds({ windowState: this.minimized ? 'minimized' : 'maximized' });
            await readState();
          }
          return;
        }
      }
      if (this.visible && (this.minimized || this.maximized)) {
        const wanted: WindowState = this.minimized ? 'minimized' : 'maximized';
        if (this.reportedState !== wanted) {
          await toNormal();
          if (this.maximized) await setBounds(this.screenBounds(this.bounds));
          await setBounds({ windowState: wanted });
          if ((await readState()).windowState === wanted) return;
        } else {
          return;
        }
      }
      // Shown in the normal state, or standing in for a state the display cannot give.
      await toNormal();
      const onScreen = this.visible && !this.minimized;
      const rect = onScreen ? this.bounds : { ...this.bounds, x: OFFSCREEN_POSITION, y: OFFSCREEN_POSITION };
      await setBounds(this.screenBounds(rect));
      const actual = await readState();
      if (this.isDestroyed() || this.maximized) return;
      // Resized while the browser answered: the answer is of the size before, and the new size has its own placing queued.
      if (this.bounds.width !== rect.width || this.bounds.height !== rect.height) return;
      this.apply({ ...this.bounds, width: actual.width ?? this.bounds.width, height: actual.height ?? this.bounds.height });
    });
  }

  private hints(): X11WindowHints {
    return {
      undecorated: !this.options.frame,
      above: this.alwaysOnTop,
      skipTaskbar: this.skipTaskbar,
      takesFocus: this.options.focusable && !this.shownInactive,
    };
  }

  private screenBounds(rect: Rect): WindowBounds {
    return { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
  }
}
