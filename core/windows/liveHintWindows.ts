// The live hint windows: one small card window per hint, stacked at the
// configured corner, capped at `maxStacked`, with one hidden window kept
// ready so that a hint shows without waiting for a page load. A notice about
// the live session (hints stopped, hints paused) takes a card place of its
// own in the same stack, nearest the corner, outside the hint cap. The next
// window is made only once the card just shown has painted (its first size
// request says so), so that its creation never competes with that paint.
import type { LiveHintPayload, LiveNudgeSettings, LiveStatus } from '../../bridge/contract.js';
import type { PlatformWindow, Size } from '../platform/types.js';
import { createTrackedWindow, loadPage, type WindowContext } from './context.js';
import { clampLiveHintContentSize, layoutLiveHintStack } from './liveHintStack.js';
import { isAlive, sendToPage } from './pages.js';
import type { PageFile } from './pageUrl.js';
import { liveHintWindowOptions } from './windowOptions.js';
import { applyFloatingWindowSetup } from './windowSetup.js';

/** How long a card may take to ask for its size before the next window is made anyway. */
export const PREWARM_AFTER_PAINT_LIMIT_MS = 1000;

export class LiveHintWindows {
  /** Newest first. */
  liveHintNudgeWindows: PlatformWindow[] = [];
  readonly liveHintPayloadById = new Map<string, string>();
  prewarmedLiveHintWindow: PlatformWindow | null = null;
  /** The live notice card, also in `liveHintNudgeWindows` while it is open. */
  liveNoticeWindow: PlatformWindow | null = null;
  /** The card whose first paint the next pre-created window waits for. */
  private prewarmAfter: { win: PlatformWindow; timer: ReturnType<typeof setTimeout> } | null = null;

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
      this.reflowLiveHintNudges();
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
    this.reflowLiveHintNudges();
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
    this.showWhenReady(win);
    win.once('closed', () => {
      this.liveHintNudgeWindows = this.liveHintNudgeWindows.filter((entry) => entry !== win);
      this.liveHintPayloadById.delete(payloadId);
      this.reflowLiveHintNudges();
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
    const sizes: Size[] = windows.map((win) => {
      const [width, height] = win.getSize();
      return { width, height };
    });
    const bounds = layoutLiveHintStack(anchor, workArea, sizes);
    windows.forEach((win, index) => {
      const target = bounds[index];
      if (target) win.setBounds(target);
    });
  }

  getLiveHintText(payloadId: unknown): string | null {
    if (typeof payloadId !== 'string') return null;
    return this.liveHintPayloadById.get(payloadId) ?? null;
  }

  closeAllLiveHintNudges(): void {
    const windows = this.liveHintNudgeWindows;
    this.liveHintNudgeWindows = [];
    this.liveNoticeWindow = null;
    this.liveHintPayloadById.clear();
    for (const win of windows) {
      if (!win.isDestroyed()) win.close();
    }
  }

  closeLiveHintNudgeFromPage(win: PlatformWindow | null, mainWindow: PlatformWindow | null): boolean {
    if (!isAlive(win) || win === mainWindow || !this.holds(win)) return false;
    win.close();
    return true;
  }

  /** Fits a card of the stack to its content, within its share of the stack, and lays the stack out again. */
  resizeToContent(win: PlatformWindow, requested: Size): void {
    const workArea = this.context.platform.getPrimaryWorkArea();
    const size = clampLiveHintContentSize(workArea, this.liveCount(), requested);
    win.setContentSize(size.width, size.height);
    this.reflowLiveHintNudges();
    // A card measures itself only after it has painted.
    if (this.prewarmAfter?.win === win) this.prewarmLiveHintNudgeWindow();
  }

  /** Teardown: every card and the pre-created window are destroyed and every hint text forgotten. */
  destroyAll(): void {
    this.cancelPrewarmAfterPaint();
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
