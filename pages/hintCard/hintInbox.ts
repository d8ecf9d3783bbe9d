import type { LiveHintPayload, PageBridge } from '../../bridge/contract.js';

/**
 * Listens for pushed hint payloads from the moment the page script runs, before
 * React has mounted anything, so a push sent at the end of the load is never
 * missed. Payloads wait here until the page takes them.
 */
export interface HintInbox {
  take(listener: (payload: LiveHintPayload) => void): () => void;
  close(): void;
}

export function openHintInbox(nuvra: PageBridge): HintInbox {
  const waiting: LiveHintPayload[] = [];
  let listener: ((payload: LiveHintPayload) => void) | null = null;
  const remove = nuvra.onLiveHintPayload((payload) => {
    if (listener) listener(payload);
    else waiting.push(payload);
  });
  return {
    take(next) {
      listener = next;
      for (const payload of waiting.splice(0)) next(payload);
      return () => {
        if (listener === next) listener = null;
      };
    },
    close() {
      listener = null;
      remove();
    },
  };
}
