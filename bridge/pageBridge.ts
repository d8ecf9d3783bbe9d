// Builds the page-side bridge object from the contract on top of an abstract
// transport, so that the Electron preload and the Chromium adapter install
// exactly the same object.
import {
  EVENT_NAMES,
  isOneWayName,
  REQUEST_NAMES,
  SYNC_QUERY_NAMES,
  type EventName,
  type OneWayName,
  type PageBridge,
  type RequestName,
  type SyncQueryName,
} from './contract.js';

export interface BridgeTransport {
  invoke(operation: RequestName, args: unknown[]): Promise<unknown>;
  /** Sends a one-way operation: nothing comes back. Throws when the message cannot leave. */
  send(operation: OneWayName, args: unknown[]): void;
  querySync(query: SyncQueryName): unknown;
  /** Registers one listener for one event and returns the function that removes exactly it. */
  subscribe(event: EventName, listener: (payload: unknown) => void): () => void;
  openExternal(url: string): Promise<void>;
}

/** How the desktop toolkit wraps a failure of the core on its way to a page. */
const REMOTE_FAILURE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** A failed request as the page shows it: the core's own words, without the toolkit's wrapper. */
function coreFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const words = message.replace(REMOTE_FAILURE, '');
  return words === message && error instanceof Error ? error : new Error(words);
}

export function createPageBridge(transport: BridgeTransport): PageBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    bridge[name] = isOneWayName(name)
      ? (...args: unknown[]) => {
          try {
            transport.send(name, args);
            return Promise.resolve();
          } catch (error) {
            return Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
      : (...args: unknown[]) =>
          transport.invoke(name, args).catch((error: unknown) => {
            throw coreFailure(error);
          });
  }
  for (const name of SYNC_QUERY_NAMES) {
    bridge[name] = () => transport.querySync(name);
  }
  for (const name of EVENT_NAMES) {
    bridge[name] = (callback: (...payload: unknown[]) => void) => {
      let active = true;
      const remove = transport.subscribe(name, (payload) => {
        if (!active) return;
        if (payload === undefined) callback();
        else callback(payload);
      });
      return () => {
        if (!active) return;
        active = false;
        remove();
      };
    };
  }
  bridge.openExternal = (url: string) => transport.openExternal(String(url));
  return Object.freeze(bridge) as unknown as PageBridge;
}
