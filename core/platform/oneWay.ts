// Runs the handler of a one-way bridge operation: nobody waits for its result,
// so a failure, thrown or settled later, is logged here instead of answered.
import type { OneWayName } from '../../bridge/contract.js';
import type { BridgeCaller, RequestHandler } from './types.js';

export function runOneWay(operation: OneWayName, handler: RequestHandler, caller: BridgeCaller, args: unknown[]): void {
  const failed = (error: unknown) => console.error(`Bridge operation '${operation}' failed:`, error);
  try {
    const result: unknown = handler(caller, args);
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}
