// What the parts of the window manager share: the platform, the host, page
// addresses, the frameless look and the page-load tracker.
import type { Platform, PlatformWindow, WindowOptions } from '../platform/types.js';
import type { PageLoadTracker } from './pages.js';
import type { PageFile, PageQuery } from './pageUrl.js';
import type { FramelessWindowChrome, WindowHost, WindowLog } from './types.js';

export interface WindowContext {
  readonly platform: Platform;
  readonly host: WindowHost;
  readonly pages: PageLoadTracker;
  readonly log: WindowLog;
  /** The address of a page (the shared one unless named) with these query keys. */
  pageUrl(query?: PageQuery, page?: PageFile): string;
  /** The frameless look for a window created now. */
  framelessChrome(): FramelessWindowChrome;
}

/** Creates a window through the platform and follows its page's load from the start. */
export function createTrackedWindow(context: WindowContext, options: WindowOptions): PlatformWindow {
  const win = context.platform.createWindow(options);
  context.pages.watch(win);
  return win;
}

/** Starts loading a page; a failure goes to `onError` or, without one, is dropped and the window stays. */
export function loadPage(win: PlatformWindow, url: string, onError?: (error: unknown) => void): void {
  const report = (error: unknown): void => {
    if (onError) onError(error);
  };
  try {
    win.loadURL(url).catch(report);
  } catch (error) {
    report(error);
  }
}
