// Names of the messages that carry the page bridge between a page and the
// core. The Electron adapter and the preload both take them from here, so a
// channel name is spelled in one place only.
import type { ChannelEventName, CoreOperationName, RequestName, SyncQueryName } from './contract.js';

const CHANNEL_PREFIX = 'nuvra:';

/** The channel of one request operation, one synchronous query or one pushed event. */
export function channelOf(name: RequestName | CoreOperationName | SyncQueryName | ChannelEventName): string {
  return CHANNEL_PREFIX + name;
}

/** The channel of the bridge's link opening, carried out by the platform rather than the core's handlers. */
export const OPEN_EXTERNAL_CHANNEL = `${CHANNEL_PREFIX}openExternal`;
