// The messages between the core and a page the Chromium adapter drives over the DevTools
// protocol, as JSON text both ways: the core's side and the page's transport share this file,
// which holds types only, so that it belongs to neither runtime.
import type { ChannelEventName, OneWayName, RequestName, SyncQueryName } from './contract.js';

/** A request a page sends, answered by one settle message with the same id. */
export type PageRequest = { type: 'invoke'; operation: RequestName; args: unknown[] } | { type: 'openExternal'; url: string };

/** What a page sends to the core, as JSON text: a request, a one-way operation (no id, no answer), a focus change. */
export type PageMessage =
  | (PageRequest & { id: number })
  | { type: 'send'; operation: OneWayName; args: unknown[] }
  | { type: 'focus'; focused: boolean };

/** What the core sends to a page, as JSON text: one settled request or one pushed event. */
export type CoreMessage =
  | { type: 'settle'; id: number; ok: true; value?: unknown }
  | { type: 'settle'; id: number; ok: false; message: string }
  | { type: 'event'; event: ChannelEventName; payload?: unknown };

export interface CdpBridgeConfig {
  /** The binding the core listens on. */
  binding: string;
  /** The global the core calls with its messages. */
  receiver: string;
  /** The synchronous queries' answers, fixed when the page was created. */
  sync: Partial<Record<SyncQueryName, unknown>>;
}
