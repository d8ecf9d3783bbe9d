// The application's life on the Chromium run: its events, a quit that goes as
// Electron's does, and the end of the run, asked for or when the browser goes away.
import type { AppEvent, AppLifecycle } from '../types.js';
import { removeProfile, type LaunchedBrowser } from './launch.js';
import type { ChromiumWindow } from './window.js';

const CLOSE_TIMEOUT_MS = 5_000;

export interface ApplicationPaths {
  appName?: string;
  userDataPath: string;
  resourcesPath: string;
  appPath: string;
}

export interface ChromiumLifecycle {
  readonly app: AppLifecycle;
  /** Called once a window is gone: the last one gone, other than by a quit, is told to the application. */
  windowGone(): void;
  /** Settles once the browser has exited and its profile folder is gone. */
  readonly exited: Promise<void>;
}

/**
 * The life of the application on `browser`, whose `windows` are the platform's
 * live windows; `release` ends what the run holds besides the browser.
 */
export function runLifecycle(
  paths: ApplicationPaths,
  browser: LaunchedBrowser,
  windows: readonly ChromiumWindow[],
  release: () => (Promise<unknown> | undefined)[],
): ChromiumLifecycle {
  const { connection, child, profilePath } = browser;
  const appListeners = new Map<AppEvent, (() => void)[]>();
  let quitting = false;
  let ending = false;

  const emitApp = (event: AppEvent) => {
    for (const listener of [...(appListeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`Application ${event} listener failed:`, error);
      }
    }
  };

  let resolveExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => {
    resolveExited = resolve;
  });

  // Waits for a promise, but no longer than the shutdown allows.
  const withinCloseTime = async (promise: Promise<unknown>) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        promise,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  const finish = async () => {
    try {
      await withinCloseTime(connection.send('Browser.close', {}).catch(() => undefined));
      await withinCloseTime(browser.exited);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await browser.exited;
    } finally {
      connection.close();
      await Promise.all(release());
      await removeProfile(profilePath);
      resolveExited();
    }
  };

  const end = () => {
    if (ending) return;
    ending = true;
    finish().catch((error: unknown) => console.error('Browser shutdown failed:', error));
  };

  // As in Electron: before-quit, then every window is asked to close; a
  // window that refuses cancels the quit, otherwise will-quit follows.
  const quit = () => {
    if (ending) return;
    emitApp('before-quit');
    quitting = true;
    try {
      for (const window of [...windows]) {
        if (!window.isDestroyed()) window.close();
      }
    } finally {
      quitting = false;
    }
    if (windows.length > 0) return;
    emitApp('will-quit');
    end();
  };

  // The browser went away by itself (closed by the user, or crashed): the application ends with it.
  void browser.exited.then(() => {
    if (ending) return;
    ending = true;
    emitApp('before-quit');
    quitting = true;
    for (const window of [...windows]) window.closedByBrowser();
    emitApp('will-quit');
    connection.close();
    void Promise.all([...release(), removeProfile(profilePath)]).then(() => resolveExited());
  });

  const app: AppLifecycle = {
    name: paths.appName ?? 'Nuvra',
    isPackaged: false,
    getUserDataPath: () => paths.userDataPath,
    getResourcesPath: () => paths.resourcesPath,
    getAppPath: () => paths.appPath,
    whenReady: () => Promise.resolve(),
    on: (event, listener) => {
      const list = appListeners.get(event) ?? [];
      list.push(listener);
      appListeners.set(event, list);
    },
    quit,
    // Switches take effect at launch only; the one the application asks for (timer throttling off) is passed there.
    appendSwitch: () => undefined,
    hideDock: () => undefined,
  };

  return {
    app,
    windowGone: () => {
      if (windows.length === 0 && !quitting) emitApp('window-all-closed');
    },
    exited,
  };
}
