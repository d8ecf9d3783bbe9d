// A second DevTools connection to the browser the Chromium platform runs,
// for tests and tools only: the platform speaks to the browser over its pipe,
// and this opens the browser's local debugging port beside it (the browser
// writes the port into the profile folder) to read and drive pages as a
// person would.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { CdpConnection } from '../../core/platform/cdp/connection.js';
import type { CdpTransport } from '../../core/platform/cdp/transport.js';

/** The browser switch that opens the side channel; pass it in the platform's `extraArgs`. */
export const SIDE_CHANNEL_SWITCH = '--remote-debugging-port=0';

type Params = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: Params;
  sessionId?: string;
}

/** A WebSocket carrying one protocol message per text frame. */
function webSocketTransport(socket: WebSocket): CdpTransport {
  return {
    send: (text) => socket.send(text),
    onMessage: (listener) => socket.on('message', (data) => listener(String(data))),
    onClose: (listener) => socket.once('close', listener),
    close: () => socket.close(),
  };
}

/**
 * The shared protocol client on the browser's port, driven by names and records known only at
 * run time: what a test sends is whatever the page in front of it needs.
 */
export class CdpSideChannel {
  private constructor(private readonly connection: CdpConnection) {}

  static async open(profilePath: string, timeoutMs = 10_000): Promise<CdpSideChannel> {
    const deadline = Date.now() + timeoutMs;
    let text = '';
    while (Date.now() < deadline) {
      text = await readFile(path.join(profilePath, 'DevToolsActivePort'), 'utf8').catch(() => '');
      if (text.includes('\n')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [port, browserPath] = text.trim().split('\n');
    if (!port || !browserPath) throw new Error('The browser did not open its debugging port');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${browserPath}`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new CdpSideChannel(new CdpConnection(webSocketTransport(socket)));
  }

  async send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    return (await this.connection.request(method, params, sessionId)) as Params;
  }

  /** Listens to every event; returns the function that stops it. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    return this.connection.onEvent((event) => listener(event as CdpEvent));
  }

  close(): void {
    this.connection.close();
  }
}
