// A DevTools protocol client over any transport: commands matched to their answers by id, each
// failed when the browser has not answered within its time-out (a hung browser must not hang the
// core), events handed to listeners with the session they came from. The commands' and events'
// shapes are the protocol's own, from the `devtools-protocol` package.
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CdpTransport } from './transport.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'] extends []
  ? Record<string, never>
  : NonNullable<ProtocolMapping.Commands[M]['paramsType'][0]>;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;
export type EventListener<E extends EventName> = (params: EventParams<E>, sessionId: string | undefined) => void;

export type WindowState = Protocol.Browser.WindowState;
export type WindowBounds = Protocol.Browser.Bounds;
export type TargetInfo = Protocol.Target.TargetInfo;

/** How long a command may wait for its answer unless its caller says otherwise. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

/** An event as it came, for listeners to every event. */
export interface CdpEvent {
  method: string;
  params: unknown;
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  private readonly anyListeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly transport: CdpTransport,
    private readonly commandTimeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  ) {
    transport.onMessage((text) => this.dispatch(text));
    transport.onClose(() => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CommandName>(
    method: M,
    params: CommandParams<M>,
    sessionId?: string,
    timeoutMs = this.commandTimeoutMs,
  ): Promise<CommandResult<M>> {
    return this.request(method, params, sessionId, timeoutMs) as Promise<CommandResult<M>>;
  }

  /** A command by a name known only at run time (tools and tests that drive the browser freely). */
  request(method: string, params: object, sessionId?: string, timeoutMs = this.commandTimeoutMs): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: the browser did not answer within ${Math.round(timeoutMs / 1000)} s`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  on<E extends EventName>(event: E, listener: EventListener<E>): () => void {
    const set = this.listeners.get(event) ?? new Set();
    const entry = listener as (params: unknown, sessionId: string | undefined) => void;
    set.add(entry);
    this.listeners.set(event, set);
    return () => {
      set.delete(entry);
    };
  }

  /** Listens to every event, whatever its name; returns the function that stops it. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.anyListeners.add(listener);
    return () => {
      this.anyListeners.delete(listener);
    };
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Stops listening and closes the transport; every command still waiting fails. */
  close(): void {
    this.transport.close();
    this.shutDown();
  }

  private dispatch(frame: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(frame) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    const event: CdpEvent = message.sessionId === undefined ? { method: message.method, params } : { method: message.method, params, sessionId: message.sessionId };
    const listeners = [...(this.listeners.get(message.method) ?? [])].map((listener) => () => listener(params, message.sessionId));
    for (const call of [...listeners, ...[...this.anyListeners].map((listener) => () => listener(event))]) {
      try {
        call();
      } catch (error) {
        console.error('Browser event handling failed:', error);
      }
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: the browser connection is closed`));
    }
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
