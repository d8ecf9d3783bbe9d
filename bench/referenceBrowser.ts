// The floors the hint benchmarks are measured against, in the same run: a
// bare Chromium, launched as the application launches its own, showing a
// lean React page that renders one text. "Pre-loaded": the page is loaded
// and a text is pushed into it over the DevTools protocol, as the core pushes
// a hint. "New window": a window is opened on the lean page with the text in
// its address. "Capture": the simplest sound capture of the microphone (a
// 24 kHz context, a worklet handing 4096-sample chunks to the page, which
// turns them into 16-bit PCM) on a page that shows a static card, and
// optionally a second window with a static page, for the browser's CPU.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser, removeProfile, type LaunchedBrowser } from '../core/platform/chromium/launch.js';

const LEAN_PAGE = `
import { createRoot } from 'react-dom/client';
const root = createRoot(document.getElementById('root'));
const show = (text) => root.render(<p style={{ font: '14px sans-serif' }}>{text}</p>);
window.__leanShow = show;
const initial = new URLSearchParams(location.search).get('text');
if (initial) show(initial);
`;

// A card as the hint card draws it (text, rounded border, shadow), with nothing that moves.
const STATIC_CARD = `<section style="width:308px;margin:6px;padding:14px;border-radius:14px;border:1px solid #333;background:#15171c;color:#eee;font:14px sans-serif;box-shadow:0 12px 32px rgba(0,0,0,.38)">
<p style="margin:0 0 12px">Selon tarifs.md : les forfaits annuels sont remboursés au prorata dans les 30 jours.</p>
<button style="width:100%">Quiet mode</button><div style="height:3px;margin-top:10px;background:#333"></div><div style="text-align:right;font-size:11px">30s</div></section>`;

const CAPTURE_WORKLET = `registerProcessor('capture', class extends AudioWorkletProcessor {
  constructor() { super(); this.chunk = new Float32Array(4096); this.filled = 0; }
  process(inputs) {
    const input = inputs[0] && inputs[0][0];
    if (input) for (let i = 0; i < input.length; i += 1) {
      this.chunk[this.filled++] = input[i];
      if (this.filled === this.chunk.length) { this.port.postMessage(this.chunk, [this.chunk.buffer]); this.chunk = new Float32Array(4096); this.filled = 0; }
    }
    return true;
  }
});`;

const CAPTURE_SCRIPT = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  const context = new AudioContext({ sampleRate: 24000 });
  await context.audioWorklet.addModule('capture-worklet.js');
  const node = new AudioWorkletNode(context, 'capture');
  window.__chunks = 0;
  node.port.onmessage = ({ data }) => {
    const pcm = new Int16Array(data.length);
    for (let i = 0; i < data.length; i += 1) pcm[i] = Math.max(-1, Math.min(1, data[i])) * 0x7fff;
    window.__chunks += 1;
  };
  const silence = context.createGain();
  silence.gain.value = 0;
  context.createMediaStreamSource(stream).connect(node);
  node.connect(silence);
  silence.connect(context.destination);
})().catch((error) => { window.__captureError = String(error); });`;

export interface ReferenceBrowser {
  /** The bare browser's profile folder, for measuring its process tree. */
  readonly profilePath: string;
  /**
   * Opens the capture page with its static card (and, with `staticPage`, a
   * window with a static page beside it) once its first chunks have come;
   * the function it answers closes them.
   */
  capture(staticPage: boolean): Promise<() => Promise<void>>;
  /** A loaded lean page in its own window: push a text, get the moment it was painted. */
  preloaded(): Promise<(text: string) => Promise<{ sent: number; painted: number }>>;
  /** Opens a new window on the lean page showing the text; the moments it was asked for and painted. */
  newWindow(text: string): Promise<{ sent: number; painted: number }>;
  close(): Promise<void>;
}

const now = (): number => performance.timeOrigin + performance.now();

export async function startReferenceBrowser(executablePath: string, paintObserver: string, extraArgs: string[] = []): Promise<ReferenceBrowser> {
  const folder = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-lean-'));
  const bundle = await build({
    stdin: { contents: LEAN_PAGE, loader: 'jsx', resolveDir: process.cwd() },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text.replaceAll('</script', '<\\/script');
  const page = path.join(folder, 'lean.html');
  await writeFile(page, `<!doctype html><html><head><script>${paintObserver}</script></head><body><div id="root"></div><script>${script}</script></body></html>`);
  const pageUrl = pathToFileURL(page).href;
  // The capture pages come from a loopback server, as the application's pages do: a worklet needs an origin.
  const served: Record<string, { type: string; body: string }> = {
    '/capture.html': {
      type: 'text/html',
      body: `<!doctype html><html><body style="margin:0;background:#0a0a0a">${STATIC_CARD}<script>${CAPTURE_SCRIPT}</script></body></html>`,
    },
    '/capture-worklet.js': { type: 'text/javascript', body: CAPTURE_WORKLET },
    '/static.html': {
      type: 'text/html',
      body: '<!doctype html><html><body style="margin:0;font:14px sans-serif"><main style="padding:24px"><h1>Nuvra</h1><p>Signed in as Bench</p><button>Start live action</button></main></body></html>',
    },
  };
  const server = createServer((request, response) => {
    const file = served[request.url ?? ''];
    response.writeHead(file ? 200 : 404, { 'content-type': file?.type ?? 'text/plain' });
    response.end(file?.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const browser: LaunchedBrowser = await launchBrowser(executablePath, { headless: true, extraArgs });
  const { connection } = browser;
  // A target may attach before the call that made it returns: its session waits here.
  const sessions = new Map<string, string>();
  const waiting = new Map<string, (sessionId: string) => void>();
  connection.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const claim = waiting.get(targetInfo.targetId);
    if (claim) claim(sessionId);
    else sessions.set(targetInfo.targetId, sessionId);
    connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  });
  await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

  // The target behind each session this browser opened.
  const opened = new Map<string, string>();
  const open = async (url: string): Promise<string> => {
    const { targetId } = await connection.send('Target.createTarget', { url, newWindow: true });
    const early = sessions.get(targetId);
    const sessionId = early ?? (await new Promise<string>((resolve) => waiting.set(targetId, resolve)));
    opened.set(sessionId, targetId);
    return sessionId;
  };

  const evaluate = async <T>(sessionId: string, expression: string): Promise<T> => {
    const { result } = await connection.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    return result.value as T;
  };

  const paintOf = async (sessionId: string, text: string): Promise<number> => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const painted = await evaluate<number | null>(
        sessionId,
        `window.__benchPaint && window.__benchPaint.mark === ${JSON.stringify(text)} ? window.__benchPaint.at : null`,
      );
      if (painted !== null) return painted;
      if (Date.now() > deadline) throw new Error(`The lean page did not paint ${text}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  const closeTarget = async (sessionId: string) => {
    const targetId = opened.get(sessionId);
    if (targetId) await connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };

  return {
    profilePath: browser.profilePath,
    async capture(withStaticPage) {
      const sessionId = await open(`${origin}/capture.html`);
      const deadline = Date.now() + 15_000;
      for (;;) {
        const state = await evaluate<{ chunks: number; error: string | null }>(
          sessionId,
          '({ chunks: window.__chunks || 0, error: window.__captureError || null })',
        ).catch(() => ({ chunks: 0, error: null }));
        if (state.error) throw new Error(`The capture page could not capture: ${state.error}`);
        if (state.chunks >= 3) break;
        if (Date.now() > deadline) throw new Error('The capture page did not capture');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const extra = withStaticPage ? await open(`${origin}/static.html`) : null;
      return async () => {
        await closeTarget(sessionId);
        if (extra) await closeTarget(extra);
      };
    },
    async preloaded() {
      const sessionId = await open(pageUrl);
      const deadline = Date.now() + 15_000;
      while (!(await evaluate<boolean>(sessionId, 'document.readyState === "complete" && typeof window.__leanShow === "function"').catch(() => false))) {
        if (Date.now() > deadline) throw new Error('The lean page did not load');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return async (text) => {
        await evaluate(sessionId, 'window.__benchPaint = null');
        const sent = now();
        await connection.send('Runtime.evaluate', { expression: `window.__leanShow(${JSON.stringify(text)})` }, sessionId);
        return { sent, painted: await paintOf(sessionId, text) };
      };
    },
    async newWindow(text) {
      const sent = now();
      const sessionId = await open(`${pageUrl}?text=${encodeURIComponent(text)}`);
      return { sent, painted: await paintOf(sessionId, text) };
    },
    async close() {
      await connection.send('Browser.close', {}).catch(() => undefined);
      await browser.exited;
      connection.close();
      await removeProfile(browser.profilePath);
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
