// Registration of bridge handlers, typed by the contract: a handler for an
// unknown operation, a missing handler or a handler with the wrong result does
// not compile. Arguments come from a page and are checked by each handler, so
// they arrive as unknown values.
import {
  REQUEST_NAMES,
  type BridgeSyncQueries,
  type RequestName,
  type RequestResult,
  type SyncQueryName,
} from '../../bridge/contract.js';
import type { BridgeCaller, BridgeHost } from '../platform/types.js';

export type BridgeHandler<K extends RequestName> = [RequestResult<K>] extends [void]
  ? (caller: BridgeCaller, args: readonly unknown[]) => undefined
  : (caller: BridgeCaller, args: readonly unknown[]) => RequestResult<K> | Promise<RequestResult<K>>;

export type BridgeHandlers = { [K in RequestName]: BridgeHandler<K> };

/** Registers one handler; whatever it throws becomes a failure of that one request. */
export function registerBridgeHandler<K extends RequestName>(host: BridgeHost, operation: K, handler: BridgeHandler<K>): void {
  const run = handler as (caller: BridgeCaller, args: readonly unknown[]) => unknown;
  host.handle(operation, async (caller, args) => run(caller, Array.isArray(args) ? args : []));
}

export function registerBridgeHandlers(host: BridgeHost, handlers: BridgeHandlers): void {
  for (const operation of REQUEST_NAMES) registerBridgeHandler(host, operation, handlers[operation]);
}

export function registerSyncQuery<Q extends SyncQueryName>(host: BridgeHost, query: Q, answer: () => BridgeSyncQueries[Q]): void {
  host.handleSync(query, answer);
}
