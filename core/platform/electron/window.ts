// One application window on Electron: a BrowserWindow behind the port's
// window interface. Its page may not navigate away nor open other windows.
import { BrowserWindow } from 'electron';
import type { EventEmitter } from 'node:events';
import type { ChannelEventName, EventArgs } from '../../../bridge/contract.js';
import { channelOf } from '../../../bridge/channels.js';
import { browserWindowOptions } from './mapping.js';
import { isAppLocation } from '../pageLocations.js';
import type { AlwaysOnTopLevel, PlatformWindow, Rect, WindowEvents, WindowOptions } from '../types.js';

/**
 * Most methods forward straight to the BrowserWindow, which throws when used after destruction, so
 * callers holding a window for long check isDestroyed or isPageAlive first. The state kept here is
 * what must be readable without asking Electron: the id, the bridge flag and appUrl. loadURL
 * writes appUrl, the navigation guard set up in the constructor reads it, and createWindow in
 * platform.ts exposes it live to the check on bridge senders.
 */
export class ElectronWindow implements PlatformWindow {
  readonly id: number;
  readonly bridge: boolean;
  /** The address the window was last asked to load; its page may navigate only within it. */
  appUrl: string | null = null;
  private readonly window: BrowserWindow;

  /** `pageAddress` turns the file address of a built page into the address it is served at. */
  constructor(
    options: WindowOptions,
    preloadPath: string,
    private readonly pageAddress: (url: string) => string,
  ) {
    this.window = new BrowserWindow(browserWindowOptions(options, preloadPath));
    // Copied so that it can still be read once the window is destroyed; send puts it in its error
    // message in just that state.
    this.id = this.window.id;
    this.bridge = options.bridge;
    const contents = this.window.webContents;
    // Electron raises this for navigation the page starts, such as a followed link, and not for
    // loadURL, so the core's own loads pass. appUrl is read at each event, so the guard follows
    // the latest load.
    contents.on('will-navigate', (event, url) => {
      if (!isAppLocation(url, this.appUrl)) event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Every window keeps the title it was created with, whatever its page's document says.
    this.window.on('page-title-updated', (event) => event.preventDefault());
  }

  /** The id of the window's page, by which the senders of bridge messages are known. */
  get contentsId(): number {
    // Reached through the live window, so it has to be read before destruction. createWindow keeps
    // the value in a constant for its 'closed' listener.
    return this.window.webContents.id;
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isPageAlive(): boolean {
    // Comes first because the web contents of a destroyed window cannot be used. A crashed page is
    // the other case: the window still stands but nothing in it can receive messages.
    if (this.window.isDestroyed()) return false;
    const contents = this.window.webContents;
    return !contents.isDestroyed() && !contents.isCrashed();
  }

  async loadURL(requested: string): Promise<void> {
    const url = this.pageAddress(requested);
    // Set before the load starts, not after it: the page can navigate or send bridge messages
    // while loadURL is still pending, and these must be judged against the new address. It stays
    // set if the load fails.
    this.appUrl = url;
    await this.window.loadURL(url);
  }

  getBounds(): Rect {
    return this.window.getBounds();
  }

  setBounds(bounds: Partial<Rect>): void {
    // Fields left out keep their current values, so { x: 10 } moves the window and leaves its size
    // alone.
    this.window.setBounds(bounds);
  }

  getSize(): [number, number] {
    // Electron types the result as a plain number array; the defaults turn it into a fixed pair,
    // and [800, 600] passes through unchanged.
    const [width = 0, height = 0] = this.window.getSize();
    return [width, height];
  }

  setSize(width: number, height: number): void {
    this.window.setSize(width, height);
  }

  getPosition(): [number, number] {
    const [x = 0, y = 0] = this.window.getPosition();
    return [x, y];
  }

  setPosition(x: number, y: number): void {
    this.window.setPosition(x, y);
  }

  getContentSize(): [number, number] {
    const [width = 0, height = 0] = this.window.getContentSize();
    return [width, height];
  }

  setContentSize(width: number, height: number): void {
    this.window.setContentSize(width, height);
  }

  setMinimumSize(width: number, height: number): void {
    this.window.setMinimumSize(width, height);
  }

  show(): void {
    this.window.show();
  }

  showInactive(): void {
    this.window.showInactive();
  }

  hide(): void {
    this.window.hide();
  }

  focus(): void {
    this.window.focus();
  }

  isVisible(): boolean {
    return this.window.isVisible();
  }

  isFocused(): boolean {
    return this.window.isFocused();
  }

  minimize(): void {
    this.window.minimize();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  restore(): void {
    this.window.restore();
  }

  maximize(): void {
    this.window.maximize();
  }

  unmaximize(): void {
    this.window.unmaximize();
  }

  isMaximized(): boolean {
    return this.window.isMaximized();
  }

  close(): void {
    this.window.close();
  }

  destroy(): void {
    // Unlike close, this skips the 'close' event and the page's unload handlers, so nothing can
    // cancel it. 'closed' is still emitted, and createWindow relies on that to forget the page.
    this.window.destroy();
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.window.setIgnoreMouseEvents(ignore, options);
  }

  setContentProtection(enable: boolean): void {
    this.window.setContentProtection(enable);
  }

  setSkipTaskbar(skip: boolean): void {
    this.window.setSkipTaskbar(skip);
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.window.setAlwaysOnTop(flag, level);
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.window.setVisibleOnAllWorkspaces(visible, options);
  }

  removeMenu(): void {
    this.window.removeMenu();
  }

  setHiddenInMissionControl(hidden: boolean): void {
    // Electron offers this on macOS only; on other systems the call does nothing.
    if (process.platform === 'darwin') this.window.setHiddenInMissionControl(hidden);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.emitterOf(event).on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.emitterOf(event).once(event, listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    // Removal works only with the same event and the same function given to on or once, since
    // emitterOf then picks the same emitter.
    this.emitterOf(event).off(event, listener);
  }

  send<E extends ChannelEventName>(event: E, ...payload: EventArgs<E>): void {
    // A lost page is reported to the caller as an error rather than dropped silently, so senders
    // check isPageAlive or catch.
    if (!this.isPageAlive()) throw new Error(`The page of window ${this.id} is gone`);
    this.window.webContents.send(channelOf(event), ...payload);
  }

  // The page's own events come from its web contents, the others from the window.
  private emitterOf(event: keyof WindowEvents): EventEmitter {
    // A BrowserWindow does not emit 'did-finish-load' itself, so a listener placed on it would
    // never run.
    return event === 'did-finish-load' ? this.window.webContents : this.window;
  }
}
