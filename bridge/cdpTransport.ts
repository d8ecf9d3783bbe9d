// The page bridge's transport in a page the Chromium adapter drives over the
// DevTools protocol. Requests leave through a binding the core listens on;
// the core answers them, and pushes events, by calling a receiver installed
// here. The synchronous query is answered from values the core wrote into
// this script when the page was created, since a binding cannot answer
// synchronously. Runs in the page, before the page's own script.
import type { CdpBridgeConfig, CoreMessage, PageRequest } from './cdpMessages.js';
import { BRIDGE_GLOBAL, type ChannelEventName, type SyncQueryName } from './contract.js';
import { createPageBridge, type BridgeTransport } from './pageBridge.js';

export interface CdpTransport {
  transport: BridgeTransport;
  /** Takes one message from the core. */
  receive(text: string): void;
}

interface Settlers {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createCdpTransport(
  post: (text: string) => void,
  sync: Partial<Record<SyncQueryName, unknown>>,
): CdpTransport {
  let nextId = 1;
  const pending = new Map<number, Settlers>();
  // One entry object per subscription, so the same callback subscribed twice is removed one at a time.
  // Keyed by every channel event: one no page subscribes to simply finds no listener.
  const subscribers = new Map<ChannelEventName, Set<{ listener: (payload: unknown) => void }>>();

  const request = (message: PageRequest): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post(JSON.stringify({ ...message, id }));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const transport: BridgeTransport = {
    invoke: (operation, args) => request({ type: 'invoke', operation, args }),
    send: (operation, args) => post(JSON.stringify({ type: 'send', operation, args })),
    querySync: (query) => sync[query],
    subscribe: (event, listener) => {
      const entry = { listener };
      const set = subscribers.get(event) ?? new Set();
      set.add(entry);
      subscribers.set(event, set);
      return () => {
        set.delete(entry);
      };
    },
    openExternal: async (url) => {
      await request({ type: 'openExternal', url });
    },
  };

  const receive = (text: string): void => {
    const message = JSON.parse(text) as CoreMessage;
    if (message.type === 'settle') {
      const settlers = pending.get(message.id);
      if (!settlers) return;
      pending.delete(message.id);
      if (message.ok) settlers.resolve(message.value);
      else settlers.reject(new Error(message.message));
      return;
    }
    const set = subscribers.get(message.event);
    if (!set) return;
    for (const entry of [...set]) {
      // A subscription removed by an earlier callback of this same event is not called.
      if (!set.has(entry)) continue;
      try {
        entry.listener(message.payload);
      } catch (error) {
        reportError(error);
      }
    }
  };

  return { transport, receive };
}

/**
 * Installs the bridge into the top frame of a page: takes the binding away
 * from the page's own reach, then exposes the bridge object and the
 * receiver, neither of which the page can replace.
 */
export function installCdpBridge(scope: Window & typeof globalThis, config: CdpBridgeConfig): void {
  const binding: unknown = Reflect.get(scope, config.binding);
  Reflect.deleteProperty(scope, config.binding);
  if (typeof binding !== 'function' || scope.top !== scope.self) return;
  const post = (text: string): void => {
    Reflect.apply(binding, scope, [text]);
  };
  const { transport, receive } = createCdpTransport(post, config.sync);
  Object.defineProperty(scope, config.receiver, { value: receive });
  Object.defineProperty(scope, BRIDGE_GLOBAL, { value: createPageBridge(transport), enumerable: true });
  const reportFocus = (): void => post(JSON.stringify({ type: 'focus', focused: scope.document.hasFocus() }));
  scope.addEventListener('focus', reportFocus);
  scope.addEventListener('blur', reportFocus);
}
