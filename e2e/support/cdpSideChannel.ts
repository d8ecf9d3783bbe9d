// A second DevTools connection to the browser the Chromium platform runs,
// for tests and tools only: the platform speaks to the browser over its pipe,
// and this opens the browser's local debugging port beside it (the browser
// writes the port into the profile folder) to read and drive pages as a
// person would.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';

/** The browser switch that opens the side channel; pass it in the platform's `extraArgs`. */
export const SIDE_CHANNEL_SWITCH = '--remote-debugging-port=0';

type Params = Record<string, unknown>;

interface Pending {
  method: string;
  resolve: (value: Params) => void;
  reject: (error: Error) => void;
}

export interface CdpEvent {
  method: string;
  params: Params;
  sessionId?: string;
}

export class CdpSideChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => {
      for (const pending of this.pending.values()) pending.reject(new Error(`${pending.method}: side channel closed`));
      this.pending.clear();
    });
  }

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
    return new CdpSideChannel(socket);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.socket.send(JSON.stringify(message));
    });
  }

  /** Listens to every event; returns the function that stops it. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: Params;
      error?: { message?: string };
      method?: string;
      params?: Params;
      sessionId?: string;
    };
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {} };
    if (message.sessionId !== undefined) event.sessionId = message.sessionId;
    for (const listener of [...this.listeners]) listener(event);
  }
}
