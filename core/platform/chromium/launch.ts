// Finding and starting the browser the Chromium adapter drives: a fresh
// profile folder per run, the debugging pipe on descriptors 3 and 4, and
// the switches that keep hidden pages running at full rate. With a display,
// the browser starts as an app with one opener window, whose pop-ups are the
// application's windows: an app's pop-ups have neither tab strip nor address bar.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/connection.js';
import { pipeTransport } from '../cdp/transport.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: `NUVRA_CHROMIUM` when it names a program, else the first Chromium or Chrome on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const chosen = env.NUVRA_CHROMIUM?.trim();
  if (chosen && isExecutableFile(chosen)) return chosen;
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => folder.length > 0);
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The page of the opener window an app-style browser starts with. */
export const OPENER_PAGE = 'data:text/html,<title>Nuvra</title>';

export interface LaunchSettings {
  profilePath: string;
  headless: boolean;
  /** Whether the process runs as root, where Chromium refuses to start sandboxed. */
  runsAsRoot: boolean;
  extraArgs: string[];
}

export function launchArguments(settings: LaunchSettings): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${settings.profilePath}`,
    // Headless, no window of its own: every window is one the application opens.
    settings.headless ? '--no-startup-window' : `--app=${OPENER_PAGE}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // Each new window would otherwise load the address bar's suggestion lists as pages of
    // their own (two per window), which the application's windows never show: at start
    // they compete with its first windows for the machine.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    ...(settings.runsAsRoot ? ['--no-sandbox'] : []),
    ...(settings.headless ? ['--headless=new'] : []),
    ...settings.extraArgs,
  ];
}

/**
 * Removes a profile folder once the browser has exited. Its helper processes
 * may still be writing there for a moment, hence the retries; a folder that
 * cannot be removed is reported, never thrown.
 */
export async function removeProfile(profilePath: string): Promise<void> {
  try {
    await rm(profilePath, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    console.error('Browser profile folder could not be removed:', error);
  }
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  readonly profilePath: string;
  /** Settles once the browser process has exited. */
  readonly exited: Promise<void>;
}

/**
 * A browser whose process has been spawned. Commands may be sent at once: the
 * pipe holds them until the browser reads it, and it answers them in order.
 */
export interface StartingBrowser extends LaunchedBrowser {
  /**
   * Settles once the browser has answered on its pipe. When it does not, this
   * rejects with a `BrowserStartError`, after the process has ended and its
   * profile folder is gone.
   */
  readonly answered: Promise<void>;
}

const STARTUP_TIMEOUT_MS = 30_000;
const STDERR_KEPT = 4_000;
/** How long a browser whose pipe closed at start is given to exit, so that its last words can be read. */
const EXIT_GRACE_MS = 2_000;
const NO_DISPLAY_OUTPUT = /Missing X server or \$DISPLAY|cannot open display|Unable to open X display/i;

/**
 * The browser did not start. `noDisplay`: it found no display to open its windows on,
 * an expected condition the entry point explains in words.
 */
export class BrowserStartError extends Error {
  constructor(
    message: string,
    readonly noDisplay: boolean,
  ) {
    super(message);
    this.name = 'BrowserStartError';
  }
}

function startFailure(error: unknown, stderrTail: string): BrowserStartError {
  const output = stderrTail.trim();
  if (NO_DISPLAY_OUTPUT.test(output)) return new BrowserStartError('The browser found no display to open windows on', true);
  const cause = error instanceof Error ? error.message : String(error);
  return new BrowserStartError(output ? `${cause}\n${output}` : cause, false);
}

/** The X display the application's browser draws on, when it shows windows on one (XWayland in a Wayland session). */
export function applicationDisplay(headless: boolean): string | undefined {
  return headless ? undefined : process.env.DISPLAY?.trim() || undefined;
}

/**
 * Starts the browser the application's windows live in; on an X display it
 * draws through X, so that the window manager hints apply. The entry point
 * calls it before loading the rest of the core, which then loads while the
 * browser starts.
 */
export function startApplicationBrowser(
  executablePath: string,
  options: { headless: boolean; extraArgs?: string[] },
): StartingBrowser {
  const display = applicationDisplay(options.headless);
  return startBrowser(executablePath, {
    headless: options.headless,
    extraArgs: [...(display ? ['--ozone-platform=x11'] : []), ...(options.extraArgs ?? [])],
  });
}

/** Ends a browser that was started but will not be used: the process, its pipe and its profile folder. */
export async function abandonBrowser(browser: LaunchedBrowser): Promise<void> {
  browser.connection.close();
  browser.child.kill('SIGKILL');
  await browser.exited;
  await removeProfile(browser.profilePath);
}

/** Starts the browser and waits for its first answer. */
export async function launchBrowser(
  executablePath: string,
  options: { headless: boolean; extraArgs: string[] },
): Promise<LaunchedBrowser> {
  const browser = startBrowser(executablePath, options);
  await browser.answered;
  return browser;
}

export function startBrowser(executablePath: string, options: { headless: boolean; extraArgs: string[] }): StartingBrowser {
  const profilePath = mkdtempSync(path.join(tmpdir(), 'nuvra-chromium-'));
  const args = launchArguments({
    profilePath,
    headless: options.headless,
    runsAsRoot: process.getuid?.() === 0,
    extraArgs: options.extraArgs,
  });
  const child = spawn(executablePath, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  let stderrTail = '';
  child.stdout?.resume();
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_KEPT);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });

  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(pipeTransport(toBrowser, fromBrowser));

  const answered = awaitAnswer(child, connection, exited, profilePath, () => stderrTail);
  // Its failure is for whoever waits on it; here it only must not go unhandled.
  answered.catch(() => undefined);
  return { child, connection, profilePath, exited, answered };
}

async function awaitAnswer(
  child: ChildProcess,
  connection: CdpConnection,
  exited: Promise<void>,
  profilePath: string,
  stderrTail: () => string,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      connection.send('Browser.getVersion', {}),
      new Promise<never>((_resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code, signal) =>
          reject(new Error(`The browser exited at start (${signal ?? code})`)),
        );
        timer = setTimeout(() => reject(new Error('The browser did not answer within 30 seconds')), STARTUP_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    clearTimeout(timer);
    connection.close();
    // The pipe closes a moment before the process ends: wait for the exit so its output is complete.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise<void>((resolve) => (grace = setTimeout(resolve, EXIT_GRACE_MS)))]);
    clearTimeout(grace);
    child.kill('SIGKILL');
    await exited;
    await removeProfile(profilePath);
    throw startFailure(error, stderrTail());
  } finally {
    clearTimeout(timer);
  }
}
