// The core's side of the bridge in the Chromium run: the handlers and synchronous
// answers the core registers, and how one page's request or one-way message reaches them.
import { channelOf, OPEN_EXTERNAL_CHANNEL } from '../../../bridge/channels.js';
import type { CdpBridgeConfig, CoreMessage, PageMessage } from '../../../bridge/cdpMessages.js';
import type { CoreOperationName, RequestName, SyncQueryName } from '../../../bridge/contract.js';
import { runOneWay } from '../oneWay.js';
import { isExternalLink } from '../pageLocations.js';
import type { BridgeHost, RequestHandler } from '../types.js';
import { deliveryExpression, type BridgeScriptMaker } from './pageBridge.js';
import type { ChromiumWindow } from './window.js';

const REFUSED_LINK = 'Only web and mail links can be opened';

export interface ChromiumBridge {
  readonly bridge: BridgeHost;
  /** The page script for a document created now (the synchronous answers are taken at this moment). */
  script(): string;
  /** Carries out one request from a window's page and gives the answer to send back. */
  request(window: ChromiumWindow, message: Extract<PageMessage, { id: number }>): Promise<CoreMessage>;
  /** Carries out one one-way operation from a window's page; nothing goes back. */
  oneWay(window: ChromiumWindow, message: Extract<PageMessage, { type: 'send' }>): void;
  /** Hands a web or mail link to the system; any other is refused. */
  openExternal(url: string): Promise<void>;
}

export function createChromiumBridge(
  names: { binding: string; receiver: string },
  makeScript: BridgeScriptMaker,
  openLink: (url: string) => Promise<void>,
): ChromiumBridge {
  const handlers = new Map<RequestName | CoreOperationName, RequestHandler>();
  const syncAnswers = new Map<SyncQueryName, () => unknown>();

  const syncValues = (): Partial<Record<SyncQueryName, unknown>> => {
    const values: Partial<Record<SyncQueryName, unknown>> = {};
    for (const [query, answer] of syncAnswers) {
      try {
        values[query] = answer();
      } catch (error) {
        console.error('Bridge synchronous query failed:', error);
      }
    }
    return values;
  };

  const openExternal = async (url: string): Promise<void> => {
    if (!isExternalLink(url)) throw new Error(REFUSED_LINK);
    await openLink(url);
  };

  const answer = async (
    window: ChromiumWindow,
    message: Extract<PageMessage, { id: number }>,
  ): Promise<CoreMessage> => {
    const { id } = message;
    const channel = message.type === 'invoke' ? channelOf(message.operation) : OPEN_EXTERNAL_CHANNEL;
    const failed = (error: unknown): CoreMessage => ({
      type: 'settle',
      id,
      ok: false,
      message: `Error invoking remote method '${channel}': ${String(error)}`,
    });
    try {
      if (message.type === 'openExternal') {
        await openExternal(message.url);
        return { type: 'settle', id, ok: true };
      }
      const handler = handlers.get(message.operation);
      if (!handler) return failed(new Error(`No handler registered for '${channel}'`));
      const value: unknown = await handler({ window }, message.args);
      const settled: CoreMessage = value === undefined ? { type: 'settle', id, ok: true } : { type: 'settle', id, ok: true, value };
      // A result that is not plain data fails the request, as a copy across processes would.
      deliveryExpression(names.receiver, settled);
      return settled;
    } catch (error) {
      return failed(error);
    }
  };

  const bridge: BridgeHost = {
    handle: (operation, handler) => {
      if (handlers.has(operation)) throw new Error(`Attempted to register a second handler for '${operation}'`);
      handlers.set(operation, handler);
    },
    handleSync: (query, answerQuery) => {
      if (syncAnswers.has(query)) throw new Error(`Attempted to register a second answer for '${query}'`);
      syncAnswers.set(query, answerQuery);
    },
  };

  return {
    bridge,
    script: () => {
      const config: CdpBridgeConfig = { ...names, sync: syncValues() };
      return makeScript(config);
    },
    request: answer,
    oneWay: (window, message) => {
      const handler = handlers.get(message.operation);
      if (handler) runOneWay(message.operation, handler, { window }, message.args);
      else console.error(`No handler registered for '${channelOf(message.operation)}'`);
    },
    openExternal,
  };
}
