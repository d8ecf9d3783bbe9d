// The page bridge's transport over Electron's renderer messaging. The page
// never sees the messaging object or the message events: only payloads.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import { channelOf, OPEN_EXTERNAL_CHANNEL } from './channels.js';
import type { BridgeTransport } from './pageBridge.js';

export type RendererMessaging = Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener'>;

export function createIpcTransport(renderer: RendererMessaging): BridgeTransport {
  return {
    invoke: (operation, args) => renderer.invoke(channelOf(operation), ...args),
    send: (operation, args) => renderer.send(channelOf(operation), ...args),
    querySync: (query) => renderer.sendSync(channelOf(query)),
    subscribe: (event, listener) => {
      const channel = channelOf(event);
      const deliver = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      renderer.on(channel, deliver);
      return () => {
        renderer.removeListener(channel, deliver);
      };
    },
    openExternal: async (url) => {
      await renderer.invoke(OPEN_EXTERNAL_CHANNEL, url);
    },
  };
}
