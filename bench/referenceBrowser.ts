// The floors the hint benchmarks are measured against, in the same run: a
// bare Chromium, launched as the application launches its own, showing a
// lean React page that renders one text. "Pre-loaded": the page is loaded
// and a text is pushed into it over the DevTools protocol, as the core pushes
// a hint. "New window": a window is opened on the lean page with the text in
// its address.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser, removeProfile, type LaunchedBrowser } from '../core/platform/chromiumLaunch.js';

const LEAN_PAGE = `
import { createRoot } from 'react-dom/client';
const root = createRoot(document.getElementById('root'));
const show = (text) => root.render(<p style={{ font: '14px sans-serif' }}>{text}</p>);
window.__leanShow = show;
const initial = new URLSearchParams(location.search).get('text');
if (initial) show(initial);
`;

export interface ReferenceBrowser {
  /** A loaded lean page in its own window: push a text, get the moment it was painted. */
  preloaded(): Promise<(text: string) => Promise<{ sent: number; painted: number }>>;
  /** Opens a new window on the lean page showing the text; the moments it was asked for and painted. */
  newWindow(text: string): Promise<{ sent: number; painted: number }>;
  close(): Promise<void>;
}

const now = (): number => performance.timeOrigin + performance.now();

export async function startReferenceBrowser(executablePath: string, paintObserver: string): Promise<ReferenceBrowser> {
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

  const browser: LaunchedBrowser = await launchBrowser(executablePath, { headless: true, extraArgs: [] });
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

  const open = async (url: string): Promise<string> => {
    const { targetId } = await connection.send('Target.createTarget', { url, newWindow: true });
    const early = sessions.get(targetId);
    if (early !== undefined) return early;
    return new Promise<string>((resolve) => waiting.set(targetId, resolve));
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

  return {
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
      await rm(folder, { recursive: true, force: true });
    },
  };
}
