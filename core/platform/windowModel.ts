// The state of one desktop window as the port describes it: bounds with a
// minimum size and a frame inset, visibility, focus, the minimised and
// maximised states with the bounds to come back to, and the end of its life.
// Each platform adapter builds on it and says, through the hooks, how it
// checks geometry, where its focus is kept and what follows a change.
import type { CloseEvent, Rect, WindowEvents, WindowOptions } from './types.js';

const DESTROYED = 'Object has been destroyed';

/** What a call on a destroyed window or tray throws, as in Electron. */
export function destroyedError(): TypeError {
  return new TypeError(DESTROYED);
}

type Listener = (...args: never[]) => void;

export class Emitter {
  private readonly listeners = new Map<string, { listener: Listener; once: boolean }[]>();

  on(event: string, listener: Listener, once = false): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener, once });
    this.listeners.set(event, list);
  }

  off(event: string, listener: Listener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
  }

  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.listener);
      (entry.listener as (...a: unknown[]) => void)(...args);
    }
  }
}

export abstract class WindowModel {
  readonly options: WindowOptions;

  protected readonly emitter = new Emitter();
  protected bounds: Rect;
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected crashed = false;
  private normalBounds: Rect | null = null;
  private minimumSize: [number, number];
  private destroyed = false;

  /**
   * `frameOutside` is what a frameless window is made larger by, so that its
   * page still gets the size it asked for; the window starts hidden, centred
   * in the work area unless placed.
   */
  protected constructor(
    options: WindowOptions,
    private readonly workArea: () => Rect,
    frameOutside: [number, number],
  ) {
    this.options = { ...options };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds = this.boundsAtMaking(frameOutside);
  }

  /** The bounds the window's options give it with that frame around it: centred in the work area unless placed. */
  protected boundsAtMaking(frameOutside: [number, number]): Rect {
    const area = this.workArea();
    const width = Math.max(Math.round(this.options.width + frameOutside[0]), this.minimumSize[0]);
    const height = Math.max(Math.round(this.options.height + frameOutside[1]), this.minimumSize[1]);
    return {
      x: this.options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: this.options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }

  // --- hooks ----------------------------------------------------------------

  /** Room the frame takes around the content: [width, height]. */
  protected abstract inset(): [number, number];
  protected abstract hasFocus(): boolean;
  /** Gives this window the keyboard focus; called only when it can take it. */
  protected abstract claimFocus(): void;
  protected abstract releaseFocus(): void;

  /** Refuses geometry the platform would refuse; called with the caller's own values. */
  protected checkGeometry(..._values: (number | undefined)[]): void {}

  /** Runs after each change of bounds or state that the display has to follow. */
  protected changed(): void {}

  // --- the port -------------------------------------------------------------

  protected alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageAlive(): boolean {
    return !this.destroyed && !this.crashed;
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    this.checkGeometry(bounds.x, bounds.y, bounds.width, bounds.height);
    this.reshape({ ...this.bounds, ...bounds });
  }

  getSize(): [number, number] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.alive();
    this.checkGeometry(width, height);
    this.reshape({ ...this.bounds, width, height });
  }

  getPosition(): [number, number] {
    this.alive();
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.alive();
    this.checkGeometry(x, y);
    this.reshape({ ...this.bounds, x, y });
  }

  getContentSize(): [number, number] {
    this.alive();
    const [insetWidth, insetHeight] = this.inset();
    return [Math.max(0, this.bounds.width - insetWidth), Math.max(0, this.bounds.height - insetHeight)];
  }

  setContentSize(width: number, height: number): void {
    this.alive();
    this.checkGeometry(width, height);
    const [insetWidth, insetHeight] = this.inset();
    this.reshape({ ...this.bounds, width: width + insetWidth, height: height + insetHeight });
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.checkGeometry(width, height);
    this.minimumSize = [Math.round(width), Math.round(height)];
    this.reshape({ ...this.bounds });
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.changed();
    this.takeFocus();
  }

  showInactive(): void {
    this.alive();
    this.visible = true;
    this.changed();
  }

  hide(): void {
    this.alive();
    this.visible = false;
    this.blur();
    this.changed();
  }

  /** Hidden, minimised and unfocusable windows cannot take the keyboard focus. */
  focus(): void {
    this.alive();
    this.takeFocus();
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isFocused(): boolean {
    this.alive();
    return this.hasFocus();
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    this.blur();
    this.changed();
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  /** Leaves the minimised state, or else the maximised one, and shows the window with the focus. */
  restore(): void {
    this.alive();
    if (this.minimized) this.minimized = false;
    else if (this.maximized) this.unmaximize();
    this.show();
  }

  /** Fills the work area; shows a hidden window without giving it the focus. */
  maximize(): void {
    this.alive();
    if (!this.maximized) {
      this.normalBounds = { ...this.bounds };
      this.maximized = true;
      this.apply(this.workArea());
    }
    this.visible = true;
    this.changed();
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    const previous = this.normalBounds;
    this.normalBounds = null;
    if (previous) this.apply(previous);
    this.changed();
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.emitter.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.emitter.on(event, listener, true);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.emitter.off(event, listener);
  }

  // --- for the adapters -----------------------------------------------------

  /** Emits `close`; true when no listener prevented it. */
  protected closeAllowed(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emitter.emit('close', event);
    return !prevented;
  }

  /** The window is gone from now on: it gives up the focus and every later call throws. */
  protected markDestroyed(): void {
    this.blur();
    this.destroyed = true;
  }

  protected takeFocus(): void {
    if (this.visible && !this.minimized && this.options.focusable) this.claimFocus();
  }

  protected blur(): void {
    if (this.hasFocus()) this.releaseFocus();
  }

  /** Takes new bounds in whole pixels, no smaller than the minimum, and emits `move` and `resize` for what changed. */
  protected apply(next: Rect): void {
    const width = Math.max(Math.round(next.width), this.minimumSize[0]);
    const height = Math.max(Math.round(next.height), this.minimumSize[1]);
    const x = Math.round(next.x);
    const y = Math.round(next.y);
    const moved = x !== this.bounds.x || y !== this.bounds.y;
    const resized = width !== this.bounds.width || height !== this.bounds.height;
    this.bounds = { x, y, width, height };
    if (moved) this.emitter.emit('move');
    if (resized) this.emitter.emit('resize');
  }

  private reshape(next: Rect): void {
    this.apply(next);
    this.changed();
  }
}
