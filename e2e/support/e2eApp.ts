// The whole application on the Chromium platform, in this process, for the
// end-to-end runs, benchmarks and screenshots: a fresh data folder, the
// environment it is given, an application folder whose pages come from the
// page build cache, and a side channel to drive the windows' pages.
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from '../../core/app/application.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../core/platform/chromium/platform.js';
import { createInPageFileDialog } from '../../core/platform/chromium/dialog.js';
import type { ChromiumWindow } from '../../core/platform/chromium/window.js';
import type { FileDialog, OpenDialogOptions } from '../../core/platform/types.js';
import { buildPages } from '../../pages/testing/pageBuild.js';
import { CdpSideChannel, SIDE_CHANNEL_SWITCH } from './cdpSideChannel.js';
import { attachPage, type PageDriver } from './pageDriver.js';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export type Surface = 'login' | 'hub' | 'settings' | 'liveHint' | 'liveNotice' | 'liveChip' | 'overlay';

const SURFACE_QUERY: Record<Exclude<Surface, 'overlay'>, [string, string]> = {
  login: ['nuvraLogin', '1'],
  hub: ['nuvraHub', '1'],
  settings: ['nuvraPrdSettings', '1'],
  liveHint: ['nuvraNudgeWindow', 'liveHint'],
  liveNotice: ['nuvraNudgeWindow', 'liveNotice'],
  liveChip: ['nuvraLiveChip', '1'],
};

export function surfaceOf(window: ChromiumWindow): Surface | null {
  if (window.appUrl === null) return null;
  const query = new URL(window.appUrl).searchParams;
  for (const [surface, [key, value]] of Object.entries(SURFACE_QUERY)) {
    if (query.get(key) === value) return surface as Surface;
  }
  return [...query.keys()].length === 0 ? 'overlay' : null;
}

/** The key the end-to-end runs give the simulated OpenAI services. */
export const SIMULATED_API_KEY = 'sk-simulated-e2e-key';

/** A live session's environment in an end-to-end run: its knowledge base, the simulated services, no demo accounts. */
export function liveSessionEnv(databaseUrl: string, serviceUrl: string, realtime = true): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    OPENAI_BASE_URL: serviceUrl,
    OPENAI_API_KEY: SIMULATED_API_KEY,
    LIVE_ACTION_USE_REALTIME: realtime ? '1' : '0',
    NUVRA_DEMO_ACCOUNTS: '',
  };
}

export interface E2eAppOptions {
  /** Variables set in the environment before the application reads it. */
  env: Record<string, string>;
  /** A WAV file the fake microphone plays once. */
  fakeAudioFile?: string;
  headless?: boolean;
  extraArgs?: string[];
  /** Files are chosen in the page, with the browser's own chooser, as in the Chromium run (no answered dialog). */
  pageFileChooser?: boolean;
}

export interface E2eApp {
  readonly platform: ChromiumPlatform;
  readonly side: CdpSideChannel;
  readonly dataFolder: string;
  /** Queues the paths the next file dialog answers. */
  answerDialog(filePaths: string[]): void;
  readonly dialogCalls: OpenDialogOptions[];
  windowsOf(surface: Surface): ChromiumWindow[];
  /** Waits for a live window of the surface that `accept` takes (by default: any). */
  waitForWindow(surface: Surface, accept?: (window: ChromiumWindow) => boolean, timeoutMs?: number): Promise<ChromiumWindow>;
  waitUntil(condition: () => boolean, description: string, timeoutMs?: number): Promise<void>;
  /** The driver of a window's page, made once per window. */
  page(window: ChromiumWindow): Promise<PageDriver>;
  close(): Promise<void>;
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitUntil(condition: () => boolean, description: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${description}`);
    await pause(25);
  }
}

/**
 * An application folder for one run: the sources it reads at run time, and pages from the page build
 * cache (shared safely by test files running side by side, where building into dist/ would not be).
 */
async function makeAppFolder(root: string): Promise<string> {
  const appPath = path.join(root, 'app');
  await mkdir(path.join(appPath, 'dist'), { recursive: true });
  for (const entry of ['bridge', 'system prompt', 'resources', 'node_modules', 'package.json']) {
    await symlink(path.join(repoRoot, entry), path.join(appPath, entry));
  }
  await symlink(await buildPages(), path.join(appPath, 'dist', 'pages'));
  return appPath;
}

export async function startE2eApp(options: E2eAppOptions): Promise<E2eApp> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium found: install chromium or set NUVRA_CHROMIUM');
  const root = await mkdtemp(path.join(tmpdir(), 'nuvra-e2e-'));
  const dataFolder = path.join(root, 'data');
  await mkdir(dataFolder, { recursive: true });
  const appPath = await makeAppFolder(root);
  for (const [name, value] of Object.entries(options.env)) process.env[name] = value;

  const answers: string[][] = [];
  const dialogCalls: OpenDialogOptions[] = [];
  const dialog: FileDialog = {
    showOpenDialog: async (dialogOptions) => {
      dialogCalls.push(dialogOptions);
      const filePaths = answers.shift();
      return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
  };
  const audio = options.fakeAudioFile
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${options.fakeAudioFile}%noloop`,
      ]
    : [];
  const platform = await createChromiumPlatform({
    executablePath,
    userDataPath: dataFolder,
    resourcesPath: path.join(appPath, 'resources'),
    appPath,
    headless: options.headless ?? true,
    extraArgs: [SIDE_CHANNEL_SWITCH, ...audio, ...(options.extraArgs ?? [])],
    dialog: options.pageFileChooser ? createInPageFileDialog() : dialog,
  });
  let side: CdpSideChannel;
  try {
    side = await CdpSideChannel.open(platform.profilePath);
    await startApplication(platform);
  } catch (error) {
    platform.app.quit();
    await platform.whenExited();
    throw error;
  }

  const drivers = new Map<ChromiumWindow, Promise<PageDriver>>();
  const windowsOf = (surface: Surface) =>
    platform.windows().filter((window) => !window.isDestroyed() && surfaceOf(window) === surface);

  return {
    platform,
    side,
    dataFolder,
    dialogCalls,
    answerDialog: (filePaths) => {
      answers.push(filePaths);
    },
    windowsOf,
    async waitForWindow(surface, accept = () => true, timeoutMs = 15_000) {
      let found: ChromiumWindow | undefined;
      await waitUntil(
        () => {
          found = windowsOf(surface).find(accept);
          return found !== undefined;
        },
        `a ${surface} window`,
        timeoutMs,
      );
      return found!;
    },
    waitUntil,
    page(window) {
      let driver = drivers.get(window);
      if (!driver) {
        driver = (async () => {
          await waitUntil(() => window.attachedTarget() !== null, `window ${window.id} to open`);
          return attachPage(side, window.attachedTarget()!.targetId);
        })();
        drivers.set(window, driver);
      }
      return driver;
    },
    async close() {
      side.close();
      platform.app.quit();
      // A window that refused to close keeps the browser: end it anyway.
      const ended = await Promise.race([platform.whenExited().then(() => true), pause(8_000).then(() => false)]);
      if (!ended) {
        for (const window of platform.windows()) if (!window.isDestroyed()) window.destroy();
        platform.app.quit();
        await platform.whenExited();
      }
      await rm(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
