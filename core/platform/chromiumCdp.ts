// A small DevTools protocol client over the browser's debugging pipe: one
// JSON message per NUL-terminated frame, commands matched to their answers
// by id, events handed to listeners with the session they came from. Only
// the commands and events the Chromium adapter uses are typed here.
import type { Readable, Writable } from 'node:stream';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Each field is optional because the same shape serves both for reading bounds and for asking to
 * change some of them.
 */
export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/**
 * Allows no properties at all, so passing a parameter to a command that takes none fails to
 * compile; callers still pass `{}`.
 */
type Empty = Record<string, never>;

/**
 * Ties each method name to its parameters and its answer, and `send` takes its types from here.
 * Nothing is checked at run time: an entry with a wrong shape compiles and misleads its callers.
 */
export interface CdpCommands {
  'Browser.getVersion': { params: Empty; result: { product: string } };
  'Browser.close': { params: Empty; result: Empty };
  'Browser.getWindowForTarget': { params: { targetId: string }; result: { windowId: number; bounds: WindowBounds } };
  'Browser.getWindowBounds': { params: { windowId: number }; result: { bounds: WindowBounds } };
  'Browser.setWindowBounds': { params: { windowId: number; bounds: WindowBounds }; result: Empty };
  'Browser.grantPermissions': { params: { permissions: string[] }; result: Empty };
  'Browser.resetPermissions': { params: Empty; result: Empty };
  'Target.getTargets': { params: Empty; result: { targetInfos: TargetInfo[] } };
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: Empty };
  'Target.setAutoAttach': {
    /**
     * `flatten` matters to this client: it addresses sessions by a `sessionId` beside `method` in
     * the message itself, which is the flattened form of the protocol.
     */
    params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: boolean };
    result: Empty;
  };
  'Target.createTarget': {
    params: {
      url: string;
      left?: number;
      top?: number;
      width?: number;
      height?: number;
      windowState?: WindowState;
      newWindow?: boolean;
      focus?: boolean;
    };
    result: { targetId: string };
  };
  'Target.closeTarget': { params: { targetId: string }; result: { success?: boolean } };
  'Target.activateTarget': { params: { targetId: string }; result: Empty };
  'Runtime.enable': { params: Empty; result: Empty };
  'Runtime.addBinding': { params: { name: string }; result: Empty };
  'Runtime.runIfWaitingForDebugger': { params: Empty; result: Empty };
  'Runtime.evaluate': {
    params: {
      expression: string;
      contextId?: number;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      userGesture?: boolean;
    };
    /**
     * A script that throws is still an answered command: the promise resolves with
     * `exceptionDetails` set, so callers have to look at it rather than rely on a rejection.
     */
    result: { result: { value?: unknown }; exceptionDetails?: { text: string } };
  };
  'Page.enable': { params: Empty; result: Empty };
  'Page.addScriptToEvaluateOnNewDocument': { params: { source: string }; result: { identifier: string } };
  'Page.removeScriptToEvaluateOnNewDocument': { params: { identifier: string }; result: Empty };
  'Page.navigate': { params: { url: string }; result: { frameId: string; loaderId?: string; errorText?: string } };
  'Fetch.enable': {
    params: { patterns: { urlPattern?: string; resourceType?: string; requestStage?: 'Request' | 'Response' }[] };
    result: Empty;
  };
  'Fetch.disable': { params: Empty; result: Empty };
  'Fetch.continueRequest': { params: { requestId: string }; result: Empty };
  'Fetch.failRequest': { params: { requestId: string; errorReason: 'Aborted' }; result: Empty };
}

export interface CdpEvents {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetDestroyed': { targetId: string };
  'Page.loadEventFired': { timestamp: number };
  'Page.frameNavigated': { frame: { id: string; parentId?: string; url: string; urlFragment?: string } };
  'Inspector.targetCrashed': Empty;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Runtime.executionContextCreated': {
    context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
  };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Empty;
  'Fetch.requestPaused': { requestId: string; request: { url: string }; frameId: string; resourceType: string };
}

export type CommandName = keyof CdpCommands;
export type EventMethod = keyof CdpEvents;
/**
 * `sessionId` is undefined for events that the browser sends outside any attached session.
 */
export type EventListener<E extends EventMethod> = (params: CdpEvents[E], sessionId: string | undefined) => void;

/**
 * `method` is kept only to name the command in an error, as an answer carries just the id.
 */
interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Covers both kinds of message: an answer has an `id`, an event has a `method` and no `id`. All
 * fields are optional because the parsed JSON is not validated.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * A zero byte cannot occur inside a frame: JSON escapes control characters, and UTF-8 uses that
 * byte for no other character.
 */
const FRAME_END = 0;

/**
 * One connection carries the commands and events of every session. Once closed it stays closed,
 * and a new pipe needs a new instance.
 */
export class CdpConnection {
  /**
   * Counts up over all sessions and is never reset, so a late answer cannot be taken for that of
   * another command.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  private readonly closeListeners: (() => void)[] = [];
  /**
   * The bytes received after the last complete frame.
   */
  private buffered: Buffer = Buffer.alloc(0);
  private closed = false;

  /** `toBrowser` is the pipe the browser reads commands from, `fromBrowser` the one it writes to. */
  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // The end of the pipe can show up in several of these events, and `shutDown` acts on the first
    // alone. The `error` handlers are also needed because Node throws an `error` event that has no
    // listener.
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.shutDown());
    fromBrowser.on('error', () => this.shutDown());
    toBrowser.on('error', () => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * There is no timeout: the promise settles when the answer arrives or when the connection shuts
   * down. Without a `sessionId` the command goes to the browser itself.
   */
  send<M extends CommandName>(
    method: M,
    params: CdpCommands[M]['params'],
    sessionId?: string,
  ): Promise<CdpCommands[M]['result']> {
    // A command registered after `shutDown` has emptied `pending` would wait forever, so it is
    // rejected here.
    if (this.closed) return Promise.reject(new Error(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry is in place whenever the answer comes.
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  on<E extends EventMethod>(event: E, listener: EventListener<E>): () => void {
    // Being a set, it holds a function once per event: adding the same listener twice calls it
    // once, and either returned function removes it.
    const set = this.listeners.get(event) ?? new Set();
    const entry = listener as (params: unknown, sessionId: string | undefined) => void;
    set.add(entry);
    this.listeners.set(event, set);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * On a connection that is already closed the listener runs at once, before this method returns.
   */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Stops listening; every command still waiting fails. */
  close(): void {
    this.shutDown();
  }

  private receive(chunk: Buffer): void {
    // Frames are cut on raw bytes: a chunk may end inside a multi-byte character.
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    // For example, a chunk `{"id":1,` holds no end and just waits. When `"result":{}}\0{"me`
    // follows, one frame is dispatched and `{"me` stays buffered for the next chunk.
    let end = this.buffered.indexOf(FRAME_END);
    while (end >= 0) {
      const frame = this.buffered.subarray(0, end).toString('utf8');
      this.buffered = this.buffered.subarray(end + 1);
      this.dispatch(frame);
      end = this.buffered.indexOf(FRAME_END);
    }
  }

  private dispatch(frame: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(frame) as Incoming;
    } catch {
      // Text that does not parse is dropped, and the frames after it are still read.
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      // The method name is put in front, so a failure without a message reads `Page.enable:
      // failed`.
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so listeners added or removed by a handler change who hears the next
    // event, not this one.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error('Browser event handling failed:', error);
      }
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before anything is notified, so a close listener that calls `send` gets a rejection
    // instead of leaving a new entry behind.
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new Error(`${pending.method}: the browser connection is closed`));
    }
    // Runs synchronously, so these listeners are called before code awaiting the commands rejected
    // above resumes. `splice` empties the list as it hands it over.
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
