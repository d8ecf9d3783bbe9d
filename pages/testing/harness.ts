/**
 * Page harness: runs the built window page in real Chromium with a bridge double.
 *
 *   const harness = await startPageHarness({ fakeAudioFile? });   // once per test file
 *   const s = await harness.openSurface('?nuvraHub=1', {
 *     responses: { getAuthSession: reply(session), authLogin: hold(), getDemoAccounts: fail('down') },
 *     syncValues: { opaqueFramelessChrome: true },
 *     clock: true,                 // Playwright's fake clock, paused once the page has loaded
 *     viewport: { width: 420, height: 360 },
 *   });
 *   await s.page.getByRole('button', { name: 'Start live action' }).click();
 *   await s.calls('hubStartLiveAction');  // [{ op, args, at }] in request order (at: page's performance.now())
 *   await s.push('onNuvraSessionSeconds', { kind: 'live', seconds: 5 });
 *   await s.settle('authLogin', reply({ ok: false, message: '…' }));   // answers the oldest held call
 *   await s.close();  await harness.close();
 *
 * Responses per operation: `reply(value)`, `fail(message)` (the request is rejected), `hold()` (pending until
 * `settle`), a list of those (used in order, the last repeats), or a function run in the test process with the
 * request's arguments. Unscripted operations answer `DEFAULT_RESPONSES` (or nothing). The double is the real
 * page-side bridge (bridge/pageBridge.ts) on a scripted transport, installed before the page's scripts; the sync
 * query answers `syncValues`. `bridge: false` opens the page with no bridge at all.
 * Every surface is a new document. One without a fake clock or a screen size, opened while the harness's kept tab
 * is free, reuses that tab (emptied when its last surface closed); others get a browser context of their own.
 * Pages are built once (./pageBuild.ts) and served from 127.0.0.1. Inside vitest, `usePageHarness()` from './vitest.js' wires start, close and per-test clean-up.
 */
import { accessSync, constants, createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import type {
  BridgeSyncQueries,
  EventArgs,
  EventName,
  RequestArgs,
  RequestName,
  RequestResult,
} from '../../bridge/contract.js';
import type { DoubleConfig, RecordedCall, RecordedSubscription, ScriptedReply } from './bridgeDouble.js';
import { buildPages } from './pageBuild.js';
import { chooseSurface } from '../shell/surface.js';

export type { RecordedCall, RecordedSubscription } from './bridgeDouble.js';

export const CHROMIUM_PATH = process.env.NUVRA_CHROMIUM ?? '/usr/bin/chromium';
const HEADLESS_SHELL_PATH = '/usr/bin/chromium-headless-shell';

function installed(program: string): boolean {
  try {
    accessSync(program, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The page test files' browser: a browser named by NUVRA_CHROMIUM, else Chromium's headless
 * shell where its package is installed, else Chromium. The shell is the same engine at the
 * same version, built without the browser's own interface layers, and spends two fifths of
 * Chromium's CPU on the same page tests; screenshots keep the full browser.
 */
export const PAGE_TEST_BROWSER_PATH =
  process.env.NUVRA_CHROMIUM ?? (installed(HEADLESS_SHELL_PATH) ? HEADLESS_SHELL_PATH : CHROMIUM_PATH);
export type Reply<T> = { kind: 'value'; value: T } | { kind: 'error'; message: string } | { kind: 'hold' };
export function reply<T>(value: T): Reply<T> {
  return { kind: 'value', value };
}
export function fail(message: string): Reply<never> {
  return { kind: 'error', message };
}
export function hold(): Reply<never> {
  return { kind: 'hold' };
}

export type Response<K extends RequestName> =
  | Reply<RequestResult<K>>
  | Reply<RequestResult<K>>[]
  | ((...args: RequestArgs<K>) => RequestResult<K> | Promise<RequestResult<K>>);
export type Responses = { [K in RequestName]?: Response<K> };

export const DEFAULT_RESPONSES: { [K in RequestName]?: RequestResult<K> } = {
  getAuthSession: null,
  getNuvraSessionState: { kind: null, seconds: 0 },
  getDemoAccounts: [],
  getSignInNotice: null,
  teamListAccounts: { ok: true, teamMode: false },
  teamUsage: { ok: true, teamMode: false },
  teamAudit: { ok: true, teamMode: false },
  getLiveNudgeSettings: { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' },
  getLiveCaptureSettings: { listenTo: 'microphone' },
  getLiveSpeechSettings: { noiseReduction: 'far_field', turnDetection: 'server_vad', silenceDurationMs: 400, eagerness: 'auto' },
  getLiveActionMode: 'realtime',
  getLiveStatus: { kind: 'idle', text: 'Live session is off.', failure: false },
  getLiveHintPayload: null,
  getLiveSessionHints: [],
  reopenLiveSessionHint: true,
  closeCurrentLiveHintNudge: true,
  authLogout: { ok: true },
  knowledgeRagStatus: { database: true, fileChooser: 'system' },
  secureStorageStatus: { protected: true },
  knowledgeListDocuments: { ok: true, documents: [] },
  nuvraListUsers: { ok: true, users: [] },
};

const DEFAULT_VIEWPORT = { width: 420, height: 640 };

export interface OpenOptions {
  responses?: Responses;
  syncValues?: Partial<BridgeSyncQueries>;
  /** false: no bridge in the page (opened outside the system). */
  bridge?: boolean;
  viewport?: { width: number; height: number };
  /** The screen the page reports (window.screen.availWidth/availHeight follow it). */
  screen?: { width: number; height: number };
  /** Install Playwright's fake clock before the page loads and pause it once loaded. */
  clock?: boolean;
  /** Grant the microphone to the page. */
  microphone?: boolean;
  /** Extra script run in the page before its own scripts, after the bridge double. */
  initScript?: string;
}

export interface OpenedSurface {
  page: Page;
  context: BrowserContext;
  calls(op?: RequestName): Promise<RecordedCall[]>;
  /** Waits until `op` has been requested at least `count` times and returns those calls. */
  waitForCalls(op: RequestName, count?: number, timeoutMs?: number): Promise<RecordedCall[]>;
  subscriptions(): Promise<RecordedSubscription[]>;
  listenerCount(event: EventName): Promise<number>;
  /** Pushes an event to the page's listeners; resolves with how many listeners received it. */
  push<E extends EventName>(event: E, ...payload: EventArgs<E>): Promise<number>;
  /** Answers the oldest held request of `op`; throws when none is held. */
  settle<K extends RequestName>(op: K, answer: Reply<RequestResult<K>>): Promise<void>;
  setResponse<K extends RequestName>(op: K, answer: Reply<RequestResult<K>> | Reply<RequestResult<K>>[]): Promise<void>;
  /** Uncaught page errors and console errors seen so far. */
  errors(): string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** A WAV file the fake microphone plays (append '%noloop' to play once). */
  fakeAudioFile?: string;
  chromiumArgs?: string[];
  /** The browser program; `CHROMIUM_PATH` unless given. */
  executablePath?: string;
  /** Use the process's browser for this program and these switches, left running at close, instead of one of its own. */
  sharedBrowser?: boolean;
}

export interface PageHarness {
  baseUrl: string;
  openSurface(query: string, options?: OpenOptions): Promise<OpenedSurface>;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
};

// Bundled once per process: the page files a worker runs one after another share it.
let doubleBundle: Promise<string> | undefined;

function bundleDouble(): Promise<string> {
  if (!doubleBundle) {
    const bundling = bundleDoubleNow();
    // A failed bundle is the failing file's; the next file tries again.
    bundling.catch(() => {
      doubleBundle = undefined;
    });
    doubleBundle = bundling;
  }
  return doubleBundle;
}

async function bundleDoubleNow(): Promise<string> {
  const result = await esbuild({
    entryPoints: [fileURLToPath(new URL('./bridgeDouble.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  return result.outputFiles[0].text;
}

// Like the application's page server: the build names each file of its assets folder after
// its content, so a test's tab takes them from its cache, compiled code included, at every
// surface after its first, instead of fetching and compiling them again.
const IMMUTABLE = 'public, max-age=31536000, immutable';

function serve(folder: string): Promise<Server> {
  const root = resolve(folder);
  const assets = join(root, 'assets');
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          'content-type': MIME[extname(file)] ?? 'application/octet-stream',
          'cache-control': dirname(file) === assets ? IMMUTABLE : 'no-cache',
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveServer(server));
  });
}

// Page test files that share a worker's loaded modules run one after another in it, and each
// started a browser of its own (a browser process, its GPU process and its network service):
// so one browser per program and switches serves every file of the worker, each file in
// browser contexts of its own, closed when it ends. The browser goes with the worker's
// process (the driver ends what it launched when the process exits); one that has
// disconnected is launched again.
const sharedBrowsers = new Map<string, Promise<Browser>>();

function processBrowser(executablePath: string, args: string[]): Promise<Browser> {
  const key = JSON.stringify([executablePath, args]);
  let browser = sharedBrowsers.get(key);
  if (!browser) {
    const launched = chromium.launch({ executablePath, headless: true, args });
    sharedBrowsers.set(key, launched);
    launched.then(
      (started) => started.once('disconnected', () => sharedBrowsers.delete(key)),
      () => sharedBrowsers.delete(key),
    );
    browser = launched;
  }
  return browser;
}

export async function startPageHarness(options: HarnessOptions = {}): Promise<PageHarness> {
  const [folder, doubleSource] = await Promise.all([buildPages(), bundleDouble()]);
  const server = await serve(folder);
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
  // As the window manager opens them: hint cards on the page of their own, every other surface on the shared one.
  const pageOf = (query: string): string =>
    chooseSurface(query).kind === 'liveHint' ? baseUrl.replace(/index\.html$/, 'hintCard.html') : baseUrl;
  const args = [
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...(options.fakeAudioFile ? [`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`] : []),
    ...(options.chromiumArgs ?? []),
  ];
  const executablePath = options.executablePath ?? CHROMIUM_PATH;
  let ownBrowser: Promise<Browser> | undefined;
  const browserOfHarness = (): Promise<Browser> => {
    if (options.sharedBrowser) return processBrowser(executablePath, args);
    ownBrowser ??= chromium.launch({ executablePath, headless: true, args });
    return ownBrowser;
  };
  const opened = new Set<OpenedSurface>();
  const contexts = new Set<BrowserContext>();
  // A new browser context costs a new renderer process, several times the CPU of the page
  // itself; so surfaces opened one after another reuse one kept tab, emptied between them
  // (its document left for about:blank, its scripts, bindings, storage and permissions
  // removed). A surface that needs what a tab cannot take back (a fake clock, a screen
  // size) or opens beside another gets a context of its own.
  let kept: { context: BrowserContext; page: Page; busy: boolean } | undefined;

  const newTab = async (open: OpenOptions): Promise<{ context: BrowserContext; page: Page }> => {
    const browser = await browserOfHarness();
    const context = await browser.newContext({
      viewport: open.viewport ?? DEFAULT_VIEWPORT,
      ...(open.screen ? { screen: open.screen } : {}),
      ...(open.microphone ? { permissions: ['microphone'] } : {}),
    });
    contexts.add(context);
    context.once('close', () => contexts.delete(context));
    return { context, page: await context.newPage() };
  };

  const takeTab = async (open: OpenOptions): Promise<{ context: BrowserContext; page: Page; reused: boolean }> => {
    if (open.clock || open.screen || kept?.busy) return { ...(await newTab(open)), reused: false };
    if (kept && !kept.page.isClosed()) {
      kept.busy = true;
      await kept.page.setViewportSize(open.viewport ?? DEFAULT_VIEWPORT);
      if (open.microphone) await kept.context.grantPermissions(['microphone']);
      return { context: kept.context, page: kept.page, reused: true };
    }
    // A test that closed the kept tab's page leaves its context to close here.
    await kept?.context.close();
    kept = { ...(await newTab(open)), busy: true };
    return { context: kept.context, page: kept.page, reused: true };
  };

  /** Empties the kept tab for the next surface; a tab that cannot be emptied is closed instead. */
  const releaseTab = async (page: Page, undo: (() => Promise<void>)[]): Promise<void> => {
    const tab = kept;
    if (!tab || tab.page !== page) return;
    try {
      for (const step of undo.splice(0)) await step();
      await page.evaluate(() => {
        window.sessionStorage.clear();
        window.localStorage.clear();
      });
      await page.goto('about:blank');
      await Promise.all([tab.context.clearPermissions(), tab.context.clearCookies()]);
      // Input the last test left pressed or hovering would carry into the next document.
      await page.mouse.up();
      for (const key of ['Shift', 'Control', 'Alt', 'Meta']) await page.keyboard.up(key);
      await page.mouse.move(-1, -1);
      tab.busy = false;
    } catch {
      kept = undefined;
      await tab.context.close();
    }
  };

  const openSurface = async (query: string, open: OpenOptions = {}): Promise<OpenedSurface> => {
    const { context, page, reused } = await takeTab(open);
    const undo: (() => Promise<void>)[] = [];
    const errors: string[] = [];
    const onPageError = (error: Error) => errors.push(error.message);
    const onConsole = (message: ConsoleMessage) => {
      if (message.type() === 'error') errors.push(message.text());
    };
    page.on('pageerror', onPageError);
    page.on('console', onConsole);
    undo.push(async () => {
      page.off('pageerror', onPageError);
      page.off('console', onConsole);
    });

    // A surface that fails to open leaves nothing behind for the next one.
    try {
      const handlers = new Map<RequestName, (...args: unknown[]) => unknown>();
      const config: DoubleConfig = {
        install: open.bridge ?? true,
        responses: {},
        defaults: DEFAULT_RESPONSES,
        syncValues: open.syncValues ?? {},
      };
      for (const [op, response] of Object.entries(open.responses ?? {}) as [RequestName, unknown][]) {
        if (typeof response === 'function') {
          handlers.set(op, response as (...args: unknown[]) => unknown);
          config.responses[op] = 'handler';
        } else {
          config.responses[op] = (Array.isArray(response) ? response : [response]) as ScriptedReply[];
        }
      }
      if (handlers.size > 0) {
        const exposed = await page.exposeFunction('__nuvraHandle', async (op: RequestName, callArgs: unknown[]) => {
          const handler = handlers.get(op);
          if (!handler) throw new Error(`No handler for ${op}`);
          return handler(...callArgs);
        });
        undo.push(() => exposed.dispose());
      }
      const double = await page.addInitScript({ content: `window.__nuvraDoubleConfig = ${JSON.stringify(config)};\n${doubleSource}` });
      undo.push(() => double.dispose());
      if (open.initScript) {
        const extra = await page.addInitScript({ content: open.initScript });
        undo.push(() => extra.dispose());
      }
      if (open.clock) await page.clock.install();
      await page.goto(`${pageOf(query)}${query}`);
      if (open.clock) await page.clock.pauseAt(Date.now() + 60_000);
    } catch (error) {
      if (reused) await releaseTab(page, undo);
      else await context.close();
      throw error;
    }

    const surface: OpenedSurface = {
      page,
      context,
      calls: (op) =>
        page.evaluate((name) => {
          const calls = window.__nuvraDouble?.calls ?? [];
          return name ? calls.filter((call) => call.op === name) : calls;
        }, op),
      async waitForCalls(op, count = 1, timeoutMs = 5000) {
        await page.waitForFunction(
          ([name, wanted]) => (window.__nuvraDouble?.calls ?? []).filter((call) => call.op === name).length >= wanted,
          [op, count] as const,
          { timeout: timeoutMs, polling: 20 },
        );
        return surface.calls(op);
      },
      subscriptions: () => page.evaluate(() => window.__nuvraDouble?.subscriptions ?? []),
      listenerCount: (event) => page.evaluate((name) => window.__nuvraDouble?.listenerCount(name) ?? 0, event),
      push: (event, ...payload) =>
        page.evaluate(([name, value]) => window.__nuvraDouble?.push(name, value) ?? 0, [event, payload[0]] as const),
      async settle(op, answer) {
        const done = await page.evaluate(([name, value]) => window.__nuvraDouble?.settle(name, value) ?? false, [
          op,
          answer as ScriptedReply,
        ] as const);
        if (!done) throw new Error(`No held ${op} request to settle`);
      },
      async setResponse(op, answer) {
        const replies = (Array.isArray(answer) ? answer : [answer]) as ScriptedReply[];
        await page.evaluate(([name, value]) => window.__nuvraDouble?.setResponse(name, value), [op, replies] as const);
      },
      errors: () => [...errors],
      async close() {
        if (!opened.delete(surface)) return;
        if (reused) await releaseTab(page, undo);
        else await context.close();
      },
    };
    opened.add(surface);
    return surface;
  };

  return {
    baseUrl,
    openSurface,
    async close() {
      await Promise.all([...opened].map((surface) => surface.close()));
      // What a test left open beside its surfaces goes with the file, not into the next one.
      await Promise.all([...contexts].map((context) => context.close()));
      if (ownBrowser) await (await ownBrowser).close();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
