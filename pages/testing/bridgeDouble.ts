// Runs inside the page, before its own scripts (bundled and installed by the
// harness). It builds the real page-side bridge on a scripted transport that
// records every request and subscription and answers from the test's script.
import type { EventName, RequestName, SyncQueryName } from '../../bridge/contract.js';
import { createPageBridge } from '../../bridge/pageBridge.js';

export type ScriptedReply = { kind: 'value'; value: unknown } | { kind: 'error'; message: string } | { kind: 'hold' };

export interface DoubleConfig {
  install: boolean;
  /** Per operation: replies used in order (the last one repeats), or 'handler' for a test-side function. */
  responses: Partial<Record<RequestName, ScriptedReply[] | 'handler'>>;
  defaults: Partial<Record<RequestName, unknown>>;
  syncValues: Partial<Record<SyncQueryName, unknown>>;
}

export interface RecordedCall {
  op: RequestName;
  args: unknown[];
  at: number;
}

export interface RecordedSubscription {
  event: EventName;
  action: 'subscribe' | 'unsubscribe';
  at: number;
}

interface Held {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface DoubleControl {
  calls: RecordedCall[];
  subscriptions: RecordedSubscription[];
  syncQueries: { query: SyncQueryName; at: number }[];
  push(event: EventName, payload: unknown): number;
  settle(op: RequestName, reply: ScriptedReply): boolean;
  setResponse(op: RequestName, replies: ScriptedReply[]): void;
  listenerCount(event: EventName): number;
  heldCount(op: RequestName): number;
}

declare global {
  interface Window {
    __nuvraDoubleConfig?: DoubleConfig;
    __nuvraDouble?: DoubleControl;
    __nuvraHandle?: (op: string, args: unknown[]) => Promise<unknown>;
  }
}

function copy(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

function install(config: DoubleConfig): void {
  const responses = new Map<RequestName, ScriptedReply[] | 'handler'>(
    Object.entries(config.responses) as [RequestName, ScriptedReply[] | 'handler'][],
  );
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const held = new Map<RequestName, Held[]>();
  const calls: RecordedCall[] = [];
  const subscriptions: RecordedSubscription[] = [];
  const syncQueries: { query: SyncQueryName; at: number }[] = [];

  const answer = (op: RequestName, reply: ScriptedReply): Promise<unknown> => {
    if (reply.kind === 'value') return Promise.resolve(copy(reply.value));
    if (reply.kind === 'error') return Promise.reject(new Error(reply.message));
    return new Promise((resolve, reject) => {
      const queue = held.get(op) ?? [];
      queue.push({ resolve, reject });
      held.set(op, queue);
    });
  };

  const nuvra = createPageBridge({
    invoke(op, args) {
      calls.push({ op, args: args.map(copy), at: performance.now() });
      const script = responses.get(op);
      if (script === 'handler') {
        const handle = window.__nuvraHandle;
        if (!handle) return Promise.reject(new Error(`No handler for ${op}`));
        return handle(op, args.map(copy)).then(copy);
      }
      if (script && script.length > 0) {
        const reply = script.length > 1 ? (script.shift() as ScriptedReply) : script[0];
        return answer(op, reply);
      }
      return Promise.resolve(copy(config.defaults[op]));
    },
    // One way: recorded like a request; a scripted handler runs, and nothing is answered.
    send(op, args) {
      calls.push({ op, args: args.map(copy), at: performance.now() });
      if (responses.get(op) === 'handler') void window.__nuvraHandle?.(op, args.map(copy)).catch(() => undefined);
    },
    querySync(query) {
      syncQueries.push({ query, at: performance.now() });
      return config.syncValues[query];
    },
    subscribe(event, listener) {
      subscriptions.push({ event, action: 'subscribe', at: performance.now() });
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => {
        subscriptions.push({ event, action: 'unsubscribe', at: performance.now() });
        set.delete(listener);
      };
    },
    openExternal() {
      return Promise.resolve();
    },
  });

  window.__nuvraDouble = {
    calls,
    subscriptions,
    syncQueries,
    push(event, payload) {
      const set = [...(listeners.get(event) ?? [])];
      for (const listener of set) listener(copy(payload));
      return set.length;
    },
    settle(op, reply) {
      const next = held.get(op)?.shift();
      if (!next) return false;
      if (reply.kind === 'value') next.resolve(copy(reply.value));
      else if (reply.kind === 'error') next.reject(new Error(reply.message));
      else held.get(op)?.unshift(next);
      return true;
    },
    setResponse(op, replies) {
      responses.set(op, replies);
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
    heldCount(op) {
      return held.get(op)?.length ?? 0;
    },
  };
  Object.defineProperty(window, 'nuvra', { value: nuvra, configurable: false, writable: false });
}

const config = window.__nuvraDoubleConfig;
if (config?.install) install(config);
