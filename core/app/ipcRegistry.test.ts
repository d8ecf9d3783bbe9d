import { describe, expect, it } from 'vitest';
import type { CoreOperationName, RequestName } from '../../bridge/contract.js';
import { registerBridgeHandler, type BridgeHandler, type BridgeHandlers } from './ipcRegistry.js';
import type { BridgeCaller, BridgeHost, PlatformWindow, RequestHandler } from '../platform/types.js';

// The contract types the handlers: these must not compile.
// @ts-expect-error a result of the wrong type
const wrongResult: BridgeHandler<'getLiveActionMode'> = () => 'fast';
// @ts-expect-error an operation that answers nothing may not answer a value
const valueForVoid: BridgeHandler<'hubStartLiveAction'> = () => true;
// @ts-expect-error an operation the contract does not know
const unknownOperation: Partial<BridgeHandlers> = { startEverything: () => undefined };
void [wrongResult, valueForVoid, unknownOperation];

function recordingHost(): { host: BridgeHost; handlers: Map<RequestName | CoreOperationName, RequestHandler> } {
  const handlers = new Map<RequestName | CoreOperationName, RequestHandler>();
  return {
    handlers,
    host: {
      handle: (operation, handler) => handlers.set(operation, handler),
      handleSync: () => undefined,
    },
  };
}

const caller: BridgeCaller = { window: {} as PlatformWindow };

describe('registerBridgeHandler', () => {
  it('turns a handler that throws into a failed request instead of a throw', async () => {
    const { host, handlers } = recordingHost();
    registerBridgeHandler(host, 'getLiveActionMode', () => {
      throw new Error('broken');
    });
    const run = handlers.get('getLiveActionMode');
    let outcome: unknown;
    expect(() => {
      outcome = run?.(caller, []);
    }).not.toThrow();
    await expect(outcome).rejects.toThrow('broken');
  });

  it('hands the handler an argument list even when the transport sends none', async () => {
    const { host, handlers } = recordingHost();
    const seen: unknown[] = [];
    registerBridgeHandler(host, 'spawnLiveHintNudge', (_caller, args) => {
      seen.push(args);
      return undefined;
    });
    await handlers.get('spawnLiveHintNudge')?.(caller, undefined as unknown as unknown[]);
    expect(seen).toEqual([[]]);
  });
});
