// Sending to window pages and following their load. Windows can be destroyed
// between any two steps, so every send checks first and swallows a failure.
import type { ChannelEventName, EventArgs } from '../../bridge/contract.js';
import type { PlatformWindow } from '../platform/types.js';
import type { WindowPage } from './types.js';

export function isAlive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  return win != null && !win.isDestroyed();
}

export function sendToPage<E extends ChannelEventName>(win: PlatformWindow | null | undefined, event: E, ...payload: EventArgs<E>): boolean {
  if (!isAlive(win) || !win.isPageAlive()) return false;
  try {
    win.send(event, ...payload);
    return true;
  } catch {
    return false;
  }
}

export function pageOf(win: PlatformWindow): WindowPage {
  return {
    window: win,
    send: (event, ...payload) => sendToPage(win, event, ...payload),
  };
}

/**
 * Whether each window's page has finished loading and has painted once.
 * Every window is watched from its creation, before its page starts loading.
 */
export class PageLoadTracker {
  private readonly loaded = new WeakSet<PlatformWindow>();
  private readonly painted = new WeakSet<PlatformWindow>();

  watch(win: PlatformWindow): void {
    win.on('did-finish-load', () => this.loaded.add(win));
    win.on('ready-to-show', () => this.painted.add(win));
  }

  isLoading(win: PlatformWindow): boolean {
    return !this.loaded.has(win);
  }

  hasPainted(win: PlatformWindow): boolean {
    return this.painted.has(win);
  }

  /** Runs `action` once the page has finished loading: at once when it already has. */
  afterLoad(win: PlatformWindow, action: () => void): void {
    if (this.loaded.has(win)) action();
    else win.once('did-finish-load', action);
  }
}
