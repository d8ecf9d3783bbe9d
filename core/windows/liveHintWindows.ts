// The live hint windows: one small card window per hint, stacked at the
// configured corner, capped at `maxStacked`, with one hidden window kept
// ready so that a hint shows without waiting for a page load. A notice about
// the live session (hints stopped, hints paused) takes a card place of its
// own in the same stack, outside the hint cap. The next window is made only
// once the card just shown has painted (its first size request says so), so
// that its creation never competes with that paint.
//
// No card moves under the pointer: a new card takes the place beyond the
// others, and when a card closes while the pointer is over the stack, the
// others hold their places until it has left them. Every card and notice is
// hidden from screen capture and screen sharing.
import type { LiveHintPayload, LiveNudgeSettings, LiveStatus } from '../../bridge/contract.js';
import type { PlatformWindow, Point, Rect, Size } from '../platform/types.js';
import { createTrackedWindow, loadPage, type WindowContext } from './context.js';
import { clampLiveHintContentSize, layoutLiveHintStack, placeBeyondLiveHintStack } from './liveHintStack.js';
import { isAlive, sendToPage } from './pages.js';
import type { PageFile } from './pageUrl.js';
import { liveHintWindowOptions } from './windowOptions.js';
import { applyFloatingWindowSetup } from './windowSetup.js';

/** How long a card may take to ask for its size before the next window is made anyway. */
export const PREWARM_AFTER_PAINT_LIMIT_MS = 1000;
/** How long a card's page may take to draw its hint before its window is shown anyway. */
export const SHOW_AFTER_DRAW_LIMIT_MS = 1000;
/** How often the pointer is looked for while the stack holds still for it. */
export const POINTER_CHECK_MS = 250;

function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export class LiveHintWindows {
  /** Newest first. */
  liveHintNudgeWindows: PlatformWindow[] = [];
  readonly liveHintPayloadById = new Map<string, string>();
  prewarmedLiveHintWindow: PlatformWindow | null = null;
  /** The live notice card, also in `liveHintNudgeWindows` while it is open. */
  liveNoticeWindow: PlatformWindow | null = null;
  /** The card whose first paint the next pre-created window waits for. */
  private prewarmAfter: { win: PlatformWindow; timer: ReturnType<typeof setTimeout> } | null = null;
  /**
   * While a card has closed with the pointer over the stack: the windows that
   * keep their places until the pointer has left, and the pending look for it.
   */
  private held: { windows: Set<PlatformWindow>; look: object | null; timer: ReturnType<typeof setTimeout> | null } | null = null;
  /** Cards given a hint whose pages have not drawn it yet, with the limit after which they are shown anyway. */
  private readonly drawing = new Map<PlatformWindow, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly context: WindowContext,
    private readonly settings: () => LiveNudgeSettings,
    private readonly randomUUID: () => string,
  ) {}

  private pruneStack(): void {
    this.liveHintNudgeWindows = this.liveHintNudgeWindows.filter((win) => !win.isDestroyed());
  }

  /** Whether the window shows a hint of the stack (the pre-created window does not). */
  holds(win: PlatformWindow): boolean {
    return this.liveHintNudgeWindows.includes(win);
  }

  /** Live hint windows of the stack that are not destroyed. */
  liveCount(): number {
    return this.liveHintNudgeWindows.filter((win) => !win.isDestroyed()).length;
  }

  /** Hint cards on the stack, the notice not counted. */
  private hintCount(): number {
    return this.liveHintNudgeWindows.filter((win) => win !== this.liveNoticeWindow).length;
  }

  createLiveHintWindow(show: boolean, payloadId?: string): PlatformWindow {
    const query: Record<string, string> = { nuvraNudgeWindow: 'liveHint' };
    if (payloadId !== undefined) query.payloadId = payloadId;
    return this.createCardWindow(show, query, 'hintCard.html');
  }

  private createCardWindow(show: boolean, query: Record<string, string>, page?: PageFile): PlatformWindow {
    const { platform } = this.context;
    const win = createTrackedWindow(this.context, liveHintWindowOptions(this.context.framelessChrome(), show));
    win.setContentProtection(true);
    applyFloatingWindowSetup(win, platform.hostPlatform);
    loadPage(win, this.context.pageUrl(query, page));
    return win;
  }

  /** Opens the notice card unless one is open; its page reads the live status itself and follows its pushes. */
  showLiveNotice(): void {
    if (isAlive(this.liveNoticeWindow)) return;
    const win = this.createCardWindow(false, { nuvraNudgeWindow: 'liveNotice' });
    this.liveNoticeWindow = win;
    this.showWhenReady(win);
    win.once('closed', () => {
      if (this.liveNoticeWindow === win) this.liveNoticeWindow = null;
      this.liveHintNudgeWindows = this.liveHintNudgeWindows.filter((entry) => entry !== win);
      this.closeUp();
    });
    this.liveHintNudgeWindows.unshift(win);
    this.reflowLiveHintNudges();
  }

  /** Forgotten at once: a new notice may open while this one is still closing. */
  closeLiveNotice(): void {
    const win = this.liveNoticeWindow;
    this.liveNoticeWindow = null;
    if (!isAlive(win)) return;
    this.liveHintNudgeWindows = this.liveHintNudgeWindows.filter((entry) => entry !== win);
    win.close();
    this.closeUp();
  }

  hasLiveNotice(): boolean {
    return isAlive(this.liveNoticeWindow);
  }

  /** The live status to every card page, the pre-created one included, so a card always knows about quiet mode. */
  broadcastLiveStatus(status: LiveStatus): void {
    for (const win of [...this.liveHintNudgeWindows, this.prewarmedLiveHintWindow]) {
      sendToPage(win, 'onLiveStatus', { ...status });
    }
  }

  prewarmLiveHintNudgeWindow(): void {
    this.cancelPrewarmAfterPaint();
    if (isAlive(this.prewarmedLiveHintWindow)) return;
    const win = this.createLiveHintWindow(false);
    win.once('closed', () => {
      if (this.prewarmedLiveHintWindow === win) this.prewarmedLiveHintWindow = null;
    });
    this.prewarmedLiveHintWindow = win;
  }

  /** Pushes the payload once the page has loaded; a destroyed page or a failing send drops it. */
  sendLiveHintPayloadToWindow(win: PlatformWindow, payload: LiveHintPayload): void {
    if (!isAlive(win)) return;
    this.context.pages.afterLoad(win, () => {
      sendToPage(win, 'onLiveHintPayload', payload);
    });
  }

  /** Whether one more hint card fits under the cap now. */
  hasRoomForLiveHint(): boolean {
    this.pruneStack();
    return this.hintCount() < this.settings().maxStacked;
  }

  /** A hint as a text, or as the live engine's record (text, the question it answers, its sources). */
  spawnLiveHintNudge(hint: unknown): void {
    const record = typeof hint === 'object' && hint !== null ? (hint as Record<string, unknown>) : null;
    const text = record ? record.text : hint;
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '') return;
    // A bare text (the page's own request) carries no question or sources.
    const about = record
      ? {
          question: typeof record.question === 'string' ? record.question.trim() : '',
          sources: Array.isArray(record.sources) ? record.sources.filter((name): name is string => typeof name === 'string') : [],
        }
      : {};
    this.pruneStack();
    // At the cap the hint is dropped: cards on screen run to their own end.
    if (this.hintCount() >= this.settings().maxStacked) return;

    const payloadId = this.randomUUID();
    this.liveHintPayloadById.set(payloadId, trimmed);

    let win: PlatformWindow;
    if (isAlive(this.prewarmedLiveHintWindow)) {
      win = this.prewarmedLiveHintWindow;
    } else {
      win = this.createLiveHintWindow(false, payloadId);
    }
    this.prewarmedLiveHintWindow = null;

    this.sendLiveHintPayloadToWindow(win, { payloadId, text: trimmed, ...about });
    this.showOnceDrawn(win);
    win.once('closed', () => {
      this.stopDrawWait(win);
      this.liveHintNudgeWindows = this.liveHintNudgeWindows.filter((entry) => entry !== win);
      this.liveHintPayloadById.delete(payloadId);
      this.closeUp();
    });
    this.liveHintNudgeWindows.unshift(win);
    this.reflowLiveHintNudges();
    this.prewarmAfterPaint(win);
  }

  /** Pre-creates the next window once the card has painted, is gone, or the limit has passed. */
  private prewarmAfterPaint(card: PlatformWindow): void {
    this.cancelPrewarmAfterPaint();
    const timer = setTimeout(() => this.prewarmLiveHintNudgeWindow(), PREWARM_AFTER_PAINT_LIMIT_MS);
    this.prewarmAfter = { win: card, timer };
    card.once('closed', () => {
      if (this.prewarmAfter?.win === card) this.prewarmLiveHintNudgeWindow();
    });
  }

  private cancelPrewarmAfterPaint(): void {
    if (this.prewarmAfter) clearTimeout(this.prewarmAfter.timer);
    this.prewarmAfter = null;
  }

  /**
   * A card is shown, without activation, once its page has drawn the hint:
   * its first size request says so, and comes after that paint. Shown
   * earlier, the window would be placed on screen while its page paints.
   */
  private showOnceDrawn(win: PlatformWindow): void {
    if (win.isVisible()) return;
    this.stopDrawWait(win);
    this.drawing.set(
      win,
      setTimeout(() => {
        this.drawing.delete(win);
        if (!win.isDestroyed()) win.showInactive();
      }, SHOW_AFTER_DRAW_LIMIT_MS),
    );
  }

  private stopDrawWait(win: PlatformWindow): boolean {
    const timer = this.drawing.get(win);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.drawing.delete(win);
    return true;
  }

  /** Shown without activation; a hidden window whose page has not painted yet waits for its first paint. */
  private showWhenReady(win: PlatformWindow): void {
    const { pages } = this.context;
    if (!win.isVisible() && pages.isLoading(win) && !pages.hasPainted(win)) {
      win.once('ready-to-show', () => {
        if (!win.isDestroyed()) win.showInactive();
      });
      return;
    }
    win.showInactive();
  }

  reflowLiveHintNudges(): void {
    const { anchor } = this.settings();
    const workArea = this.context.platform.getPrimaryWorkArea();
    this.pruneStack();
    const windows = this.liveHintNudgeWindows;
    if (windows.length === 0) return;
    const sizeOf = (win: PlatformWindow): Size => {
      const [width, height] = win.getSize();
      return { width, height };
    };
    const held = this.held?.windows;
    if (held) {
      // Held windows keep their places; the others go beyond them.
      const joining = windows.filter((win) => !held.has(win));
      const placed = windows.filter((win) => held.has(win)).map((win) => win.getBounds());
      const bounds = placeBeyondLiveHintStack(anchor, workArea, placed, joining.map(sizeOf));
      joining.forEach((win, index) => win.setBounds(bounds[index]));
      return;
    }
    const bounds = layoutLiveHintStack(anchor, workArea, windows.map(sizeOf));
    windows.forEach((win, index) => {
      const target = bounds[index];
      if (target) win.setBounds(target);
    });
  }

  /**
   * After a card has gone: the stack closes up at once unless the pointer is
   * over one of its cards, and then once the pointer has left them.
   */
  private closeUp(): void {
    this.pruneStack();
    if (!this.held) this.held = { windows: new Set(this.liveHintNudgeWindows), look: null, timer: null };
    this.lookForPointer();
  }

  private lookForPointer(): void {
    const held = this.held;
    if (!held || held.look !== null || held.timer !== null) return;
    const look = {};
    held.look = look;
    const answered = (point: Point | null) => {
      if (this.held !== held || held.look !== look) return;
      held.look = null;
      if (point !== null && this.pointerOverStack(point)) {
        held.timer = setTimeout(() => {
          held.timer = null;
          this.lookForPointer();
        }, POINTER_CHECK_MS);
        return;
      }
      this.held = null;
      this.reflowLiveHintNudges();
    };
    this.context.platform.getCursorScreenPoint().then(answered, () => answered(null));
  }

  private pointerOverStack(point: Point): boolean {
    return this.liveHintNudgeWindows.some((win) => !win.isDestroyed() && win.isVisible() && contains(win.getBounds(), point));
  }

  private releaseHold(): void {
    if (this.held?.timer) clearTimeout(this.held.timer);
    this.held = null;
  }

  getLiveHintText(payloadId: unknown): string | null {
    if (typeof payloadId !== 'string') return null;
    return this.liveHintPayloadById.get(payloadId) ?? null;
  }

  closeAllLiveHintNudges(): void {
    this.releaseHold();
    for (const win of [...this.drawing.keys()]) this.stopDrawWait(win);
    const windows = this.liveHintNudgeWindows;
    this.liveHintNudgeWindows = [];
    this.liveNoticeWindow = null;
    this.liveHintPayloadById.clear();
    for (const win of windows) {
      if (!win.isDestroyed()) win.close();
    }
  }

  closeLiveHintNudgeFromPage(win: PlatformWindow | null): boolean {
    if (!isAlive(win) || !this.holds(win)) return false;
    win.close();
    return true;
  }

  /** Fits a card of the stack to its content, within its share of the stack, and lays the stack out again. */
  resizeToContent(win: PlatformWindow, requested: Size): void {
    const workArea = this.context.platform.getPrimaryWorkArea();
    const size = clampLiveHintContentSize(workArea, this.liveCount(), requested);
    win.setContentSize(size.width, size.height);
    this.reflowLiveHintNudges();
    if (this.stopDrawWait(win) && !win.isDestroyed()) win.showInactive();
    // A card measures itself only after it has painted.
    if (this.prewarmAfter?.win === win) this.prewarmLiveHintNudgeWindow();
  }

  /** Teardown: every card and the pre-created window are destroyed and every hint text forgotten. */
  destroyAll(): void {
    this.cancelPrewarmAfterPaint();
    this.releaseHold();
    for (const win of [...this.drawing.keys()]) this.stopDrawWait(win);
    const windows = this.liveHintNudgeWindows;
    this.liveHintNudgeWindows = [];
    this.liveNoticeWindow = null;
    this.liveHintPayloadById.clear();
    for (const win of windows) {
      if (!win.isDestroyed()) win.destroy();
    }
    const prewarmed = this.prewarmedLiveHintWindow;
    this.prewarmedLiveHintWindow = null;
    if (isAlive(prewarmed)) prewarmed.destroy();
  }
}
