// The pure decisions of the Electron adapter: how a window's options become
// Electron's and which senders may reach the core. Only Electron's types are used here.
import type { BrowserWindowConstructorOptions, WebFrameMain } from 'electron';
import type { WindowOptions } from '../types.js';
import { isAppLocation } from '../pageLocations.js';

export function browserWindowOptions(options: WindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  const mapped: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: options.show,
    frame: options.frame,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    hasShadow: options.hasShadow,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    resizable: options.resizable,
    focusable: options.focusable,
    movable: options.movable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    title: options.title,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      ...(options.bridge ? { preload: preloadPath } : {}),
    },
  };
  if (options.x !== undefined) mapped.x = options.x;
  if (options.y !== undefined) mapped.y = options.y;
  if (options.minWidth !== undefined) mapped.minWidth = options.minWidth;
  if (options.minHeight !== undefined) mapped.minHeight = options.minHeight;
  if (options.maxWidth !== undefined) mapped.maxWidth = options.maxWidth;
  if (options.maxHeight !== undefined) mapped.maxHeight = options.maxHeight;
  if (options.closable !== undefined) mapped.closable = options.closable;
  if (options.autoHideMenuBar !== undefined) mapped.autoHideMenuBar = options.autoHideMenuBar;
  if (options.enableLargerThanScreen !== undefined) mapped.enableLargerThanScreen = options.enableLargerThanScreen;
  return mapped;
}

/** What the adapter knows of one of its windows' pages. */
export interface OwnPage<W> {
  window: W;
  /** Whether the bridge preload was installed into the page. */
  bridge: boolean;
  /** The address the window was last asked to load. */
  appUrl: string | null;
}

type FrameIdentity = Pick<WebFrameMain, 'processId' | 'routingId' | 'url'>;

export interface SenderOfMessage {
  sender: { id: number; mainFrame: FrameIdentity };
  senderFrame: FrameIdentity | null;
}

/**
 * The window whose page sent a bridge message, or null when the message did
 * not come from the top frame of one of our windows, showing our page, with
 * the bridge installed.
 */
export function resolveSender<W>(event: SenderOfMessage, pages: ReadonlyMap<number, OwnPage<W>>): W | null {
  const page = pages.get(event.sender.id);
  if (!page || !page.bridge) return null;
  try {
    const frame = event.senderFrame;
    if (!frame) return null;
    const main = event.sender.mainFrame;
    if (frame.processId !== main.processId || frame.routingId !== main.routingId) return null;
    return isAppLocation(frame.url, page.appUrl) ? page.window : null;
  } catch {
    // A frame that went away while its message was in flight.
    return null;
  }
}
