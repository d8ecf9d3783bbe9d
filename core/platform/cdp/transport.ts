// How DevTools protocol messages travel, apart from what they mean: the browser's debugging pipe
// (one JSON text per NUL-terminated frame), or any other carrier of whole texts (a WebSocket).
import type { Readable, Writable } from 'node:stream';

/** A carrier of whole protocol messages, as JSON texts. */
export interface CdpTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once, when the carrier is gone (closed, failed or ended). */
  onClose(listener: () => void): void;
  close(): void;
}

const FRAME_END = 0;

/** The browser's debugging pipe: `toBrowser` is the pipe it reads commands from, `fromBrowser` the one it writes to. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let buffered: Buffer = Buffer.alloc(0);
  let closed = false;
  const end = (): void => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners.splice(0)) listener();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    // Frames are cut on raw bytes: a chunk may end inside a multi-byte character.
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    let at = buffered.indexOf(FRAME_END);
    while (at >= 0) {
      const frame = buffered.subarray(0, at).toString('utf8');
      buffered = buffered.subarray(at + 1);
      for (const listener of messageListeners) listener(frame);
      at = buffered.indexOf(FRAME_END);
    }
  });
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  return {
    send: (text) => {
      toBrowser.write(`${text}\0`);
    },
    onMessage: (listener) => {
      messageListeners.push(listener);
    },
    onClose: (listener) => {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close: end,
  };
}
