/*
 * Drives the live hint windows through a simulated platform, from the hidden window made ahead of
 * time to the closing of the last card. A hint takes the ready window by push, or gets a window of
 * its own whose URL carries its id. The card appears once its page reports a size or a time limit
 * passes, and only then is the next hidden window made. The remaining tests cover the cap,
 * stacking, the hold while the pointer is over the cards, and the notice card that shares the
 * stack. Tests of time limits use fake timers, and the others let pending work settle.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { POINTER_CHECK_MS, PREWARM_AFTER_PAINT_LIMIT_MS, SHOW_AFTER_DRAW_LIMIT_MS } from './liveHintWindows.js';
import type { MemoryWindow } from '../testing/memoryPlatform.js';
import { cardPainted, createHarness, settle, type Harness } from '../testing/windowTestSupport.js';

/**
 * The notice card bears this title too, so lookups by title find it among the hint cards; its URL
 * tells it apart.
 */
const TITLE = 'Nuvra — Live copilot';
const BASE = 'file:///opt/nuvra/dist/pages/index.html';
// A hint card has a page of its own beside the shared one.
const CARD_PAGE = 'file:///opt/nuvra/dist/pages/hintCard.html';

/**
 * Several tests destructure this list and rely on its order of creation: the first entry is the
 * window made first.
 */
function hintWindows(h: Harness): MemoryWindow[] {
  return h.byTitle(TITLE);
}

/**
 * The window made ahead of time is hidden until it gets a hint, so this leaves it out.
 */
function shown(h: Harness): MemoryWindow[] {
  return hintWindows(h).filter((win) => win.isVisible());
}

function payloadsOf(win: MemoryWindow): unknown[] {
  return win.pushedOf('onLiveHintPayload');
}

describe('pre-created live hint window', () => {
  it('is a hidden floating card loading the live hint surface without a payload id, made once', () => {
    const h = createHarness({ hostPlatform: 'linux' });
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    const [win, ...rest] = hintWindows(h);
    expect(rest).toEqual([]);
    expect(win.options).toMatchObject({
      width: 340,
      height: 220,
      x: 0,
      y: 0,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: true,
      bridge: true,
    });
    expect(win.skipTaskbar).toBe(true);
    expect(win.alwaysOnTopLevel).toBe('floating');
    expect(win.visibleOnAllWorkspaces).toBe(true);
    expect(win.loadedUrl).toBe(`${CARD_PAGE}?nuvraNudgeWindow=liveHint`);
  });

  // Some tests here switch to fake timers part way through. Restoring them after each test keeps a
  // failed one from leaving the clock frozen for the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // `drawnCards: false` keeps the card from reporting its size by itself, so the test can look at
  // the state between the push of the hint and the drawing of it.
  it('takes the first hint by push, shows it without focus once its page has drawn it, and then makes the next one ready', async () => {
    const h = createHarness({ drawnCards: false });
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    await settle();
    const [ready] = hintWindows(h);
    h.helper.liveHints.spawnLiveHintNudge('  Ask about the budget.\n');
    const payload = { payloadId: '00000000-0000-4000-8000-000000000001', text: 'Ask about the budget.' };
    // The pushed text is trimmed: the blanks and the line break around the hint are gone, both
    // here and in the text looked up by id.
    expect(payloadsOf(ready)).toEqual([payload]);
    expect(h.helper.liveHints.getLiveHintText(payload.payloadId)).toBe('Ask about the budget.');
    // Nothing competes with the card's paint, and the window is not put on screen while its page paints:
    // its first size request says it has drawn the hint.
    await settle();
    expect(ready.isVisible()).toBe(false);
    expect(hintWindows(h)).toHaveLength(1);
    h.helper.resizeWindowFromPage(ready, 320, 150);
    expect(ready.isVisible()).toBe(true);
    expect(ready.isFocused()).toBe(false);
    expect(ready.getBounds()).toEqual({ x: 1920 - 16 - 320, y: 16, width: 320, height: 150 });
    const windows = hintWindows(h);
    expect(windows).toHaveLength(2);
    expect(windows[1].isVisible()).toBe(false);
    expect(windows[1].loadedUrl).toBe(`${CARD_PAGE}?nuvraNudgeWindow=liveHint`);
    // A later size request only resizes the card. Were each request taken as a first paint, every
    // change of size would make one more hidden window.
    h.helper.resizeWindowFromPage(ready, 320, 180);
    expect(hintWindows(h)).toHaveLength(2);
  });

  // The next window normally waits for the card's first size request. These are the two ways out
  // when that request does not come: the time limit passes, or the card is closed.
  it.each([
    ['never asks for its size', (_h: Harness, _card: MemoryWindow) => vi.advanceTimersByTime(PREWARM_AFTER_PAINT_LIMIT_MS)],
    ['closes first', (_h: Harness, card: MemoryWindow) => card.close()],
  ])('makes the next one ready when the card %s', async (_case, act) => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [card] = hintWindows(h);
    h.helper.liveHints.spawnLiveHintNudge('Relancez le client.');
    // One millisecond before the limit there must be no second window yet, which shows that the
    // act below is what brings it.
    vi.advanceTimersByTime(PREWARM_AFTER_PAINT_LIMIT_MS - 1);
    expect(hintWindows(h).filter((win) => win !== card)).toHaveLength(0);
    act(h, card);
    const next = hintWindows(h).filter((win) => win !== card);
    expect(next).toHaveLength(1);
    expect(next[0].isVisible()).toBe(false);
    // Running past the limit again catches a timer still armed after the card was closed, which
    // would make a second spare window.
    vi.advanceTimersByTime(PREWARM_AFTER_PAINT_LIMIT_MS);
    expect(hintWindows(h).filter((win) => win !== card)).toHaveLength(1);
  });

  it('makes nothing after a teardown, even for a card that was waiting to paint', async () => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.helper.liveHints.spawnLiveHintNudge('Relancez le client.');
    h.helper.destroyAuxiliaryWindowsForQuit();
    // The hint started a wait that outlives the teardown by the clock. Letting it run out shows
    // that it makes no window once the application is going down.
    vi.advanceTimersByTime(PREWARM_AFTER_PAINT_LIMIT_MS);
    expect(hintWindows(h).filter((win) => !win.isDestroyed())).toHaveLength(0);
  });

  it('survives the end of a session and serves the next one', async () => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.liveHints.spawnLiveHintNudge('first');
    h.helper.liveHints.closeAllLiveHintNudges();
    await settle();
    const [ready] = hintWindows(h);
    expect(ready.isVisible()).toBe(false);
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.liveHints.spawnLiveHintNudge('second');
    // The ready window holds the second text alone. The first hint, closed before anything had
    // settled, must not turn up in a window kept for the next session.
    expect(payloadsOf(ready)).toEqual([{ payloadId: expect.any(String), text: 'second' }]);
  });
});

describe('showing a hint', () => {
  // A blank hint must not use up the ready window: it stays hidden, gets no payload, and no other
  // window is made for it.
  it('ignores blank and non-text hints and leaves the pre-created window waiting', async () => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    await settle();
    h.helper.liveHints.spawnLiveHintNudge(' \n\t ');
    h.helper.liveHints.spawnLiveHintNudge(42);
    expect(hintWindows(h)).toHaveLength(1);
    expect(payloadsOf(hintWindows(h)[0])).toEqual([]);
    expect(shown(h)).toEqual([]);
  });

  // `autoFinishLoad: false` holds the page in its loading state until `finishLoad`. Until then
  // nothing may be pushed, as the page could not receive it, but the text can already be looked up
  // by the id in the URL.
  it('without a ready window, makes one carrying the id and waits for its load and the drawing of its hint', async () => {
    const h = createHarness({ autoFinishLoad: false });
    h.helper.liveHints.spawnLiveHintNudge('hello');
    const [win] = hintWindows(h);
    const id = '00000000-0000-4000-8000-000000000001';
    expect(win.loadedUrl).toBe(`${CARD_PAGE}?nuvraNudgeWindow=liveHint&payloadId=${id}`);
    expect(payloadsOf(win)).toEqual([]);
    expect(win.isVisible()).toBe(false);
    expect(h.helper.liveHints.getLiveHintText(id)).toBe('hello');
    win.finishLoad();
    expect(payloadsOf(win)).toEqual([{ payloadId: id, text: 'hello' }]);
    await settle();
    expect(win.isVisible()).toBe(true);
  });

  // The cap is 3 at first. A hint over it is dropped, not queued: after one card closes, 'five'
  // takes the free place, whereas a waiting 'four' would have filled it.
  it('drops a hint at the cap without touching the cards, and shows the next once one closed', async () => {
    const h = createHarness();
    const texts = () => shown(h).flatMap((win) => payloadsOf(win).map((p) => (p as { text: string }).text)).sort();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    for (const text of ['one', 'two', 'three']) h.helper.liveHints.spawnLiveHintNudge(text);
    await settle();
    const windowsBefore = hintWindows(h).length;
    const boundsBefore = shown(h).map((win) => win.getBounds());

    h.helper.liveHints.spawnLiveHintNudge('four');
    await settle();
    expect(texts()).toEqual(['one', 'three', 'two']);
    // The dropped hint must not cost a window either, hidden or shown.
    expect(hintWindows(h)).toHaveLength(windowsBefore);
    expect(shown(h).map((win) => win.getBounds())).toEqual(boundsBefore);

    h.helper.liveHints.closeLiveHintNudgeFromPage(shown(h)[0]);
    h.helper.liveHints.spawnLiveHintNudge('five');
    await settle();
    expect(texts()).toHaveLength(3);
    expect(texts()).toContain('five');

    // The cap is taken from the settings as hints arrive, so raising it lets the next hint in
    // without reopening anything.
    h.settings.maxStacked = 4;
    h.helper.liveHints.spawnLiveHintNudge('six');
    await settle();
    expect(texts()).toHaveLength(4);
  });

  it('puts each new card beyond the others, so that none moves, and closes up when a card closes', async () => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    const textOf = (win: MemoryWindow) => (payloadsOf(win)[0] as { text: string }).text;
    const at = () => Object.fromEntries(shown(h).map((win) => [textOf(win), win.getBounds()]));
    h.helper.liveHints.spawnLiveHintNudge('oldest');
    h.helper.liveHints.spawnLiveHintNudge('middle');
    const before = at();
    h.helper.liveHints.spawnLiveHintNudge('newest');
    await settle();
    // Cards are 340 × 220, so x is 1920 - 16 - 340 = 1564 and each y is 220 + 8 = 228 below the
    // last: 16, 244, 472.
    expect(at()).toEqual({
      ...before,
      oldest: { x: 1564, y: 16, width: 340, height: 220 },
      middle: { x: 1564, y: 244, width: 340, height: 220 },
      newest: { x: 1564, y: 472, width: 340, height: 220 },
    });

    const middle = shown(h).find((win) => textOf(win) === 'middle');
    expect(h.helper.liveHints.closeLiveHintNudgeFromPage(middle ?? null)).toBe(true);
    await settle();
    expect(at()).toEqual({
      oldest: { x: 1564, y: 16, width: 340, height: 220 },
      newest: { x: 1564, y: 244, width: 340, height: 220 },
    });
    // The second hint was 'middle'. Its text goes with its card, so a late lookup by id finds
    // null.
    expect(h.helper.liveHints.getLiveHintText('00000000-0000-4000-8000-000000000002')).toBeNull();

    for (const card of shown(h)) cardPainted(h, card);
    await settle();
    // The new corner applies to the cards already open as well, once the next hint lays the stack
    // out: the oldest moves to the bottom left and the latest goes two places above it.
    h.settings.anchor = 'bottom_left';
    h.helper.liveHints.spawnLiveHintNudge('latest');
    await settle();
    expect(at()).toMatchObject({
      oldest: { x: 16, y: 1040 - 16 - 220 },
      latest: { x: 16, y: 1040 - 16 - 220 - 8 - 220 - 8 - 220 },
    });
  });

  // Covers cards closing, arriving and growing while the pointer rests on the stack. Moving a card
  // then could put another one's buttons under a click already on its way.
  it('holds every card in place while the pointer is over the stack, and closes up once it has left', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const h = createHarness();
    h.settings.maxStacked = 4;
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    const textOf = (win: MemoryWindow) => (payloadsOf(win)[0] as { text: string }).text;
    const at = () => Object.fromEntries(shown(h).map((win) => [textOf(win), win.getBounds().y]));
    for (const text of ['a', 'b', 'c']) h.helper.liveHints.spawnLiveHintNudge(text);
    // Advancing by 0 lets pending promises and due timers run while the clock is faked, without
    // letting a pointer check come due.
    await vi.advanceTimersByTimeAsync(0);
    expect(at()).toEqual({ a: 16, b: 244, c: 472 });

    // The pointer rests on c's buttons as a card above it goes.
    h.platform.cursor = { x: 1700, y: 500 };
    // The pointer at (1700, 500) lies within c, which spans x 1564 to 1904 and y 472 to 692. The
    // place that a leaves at the top stays empty.
    shown(h).find((win) => textOf(win) === 'a')?.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(at()).toEqual({ b: 244, c: 472 });
    // A hint that comes meanwhile takes the place beyond, and the one it leaves grows in place.
    h.helper.liveHints.spawnLiveHintNudge('d');
    await vi.advanceTimersByTimeAsync(0);
    expect(at()).toEqual({ b: 244, c: 472, d: 700 });
    const c = shown(h).find((win) => textOf(win) === 'c')!;
    h.helper.resizeWindowFromPage(c, 340, 260);
    // c keeps its top edge and grows downwards, so d, which lies beyond it, goes to 472 + 260 + 8
    // = 740.
    expect(at()).toEqual({ b: 244, c: 472, d: 740 });
    // Several checks pass with the pointer unmoved, which shows that the hold lasts as long as the
    // pointer stays and does not merely run out.
    await vi.advanceTimersByTimeAsync(POINTER_CHECK_MS * 4);
    expect(at()).toEqual({ b: 244, c: 472, d: 740 });

    // Off the cards, though still beside them.
    h.platform.cursor = { x: 1000, y: 500 };
    await vi.advanceTimersByTimeAsync(POINTER_CHECK_MS);
    // One check after the pointer has left, the hole closes: b goes to 16, c to 16 + 228 = 244,
    // and d to 244 + 260 + 8 = 512, with c keeping its new height.
    expect(at()).toEqual({ b: 16, c: 244, d: 512 });
  });

  it('hides every card and notice from screen capture', async () => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.liveHints.spawnLiveHintNudge('first');
    h.helper.liveHints.spawnLiveHintNudge('on demand');
    h.helper.liveHints.showLiveNotice();
    await settle();
    const windows = h.platform.windows().filter((win) => !win.isDestroyed());
    expect(windows.map((win) => win.loadedUrl?.includes('liveNotice'))).toContain(true);
    // `every` is true for an empty list, so the count and the notice check above make sure that
    // the protection is tested on real windows.
    expect(windows.length).toBeGreaterThanOrEqual(3);
    expect(windows.every((win) => win.contentProtected)).toBe(true);
  });

  // Compositing is off while the first window is made and on for the second. Each keeps the look
  // chosen at its own creation, so a window made ahead of time stays opaque after a compositor
  // starts.
  it('draws the cards opaque on a desktop that does not composite them', () => {
    const h = createHarness({ hostPlatform: 'linux' });
    h.platform.compositing = false;
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.platform.compositing = true;
    h.helper.liveHints.spawnLiveHintNudge('pre-created');
    h.helper.liveHints.spawnLiveHintNudge('on demand');
    const [opaque, transparent] = hintWindows(h);
    expect(opaque.options).toMatchObject({ transparent: false, backgroundColor: '#0a0a0a', hasShadow: true });
    expect(transparent.options).toMatchObject({ transparent: true, backgroundColor: '#00000000', hasShadow: false });
  });

  it('fits a card to its share of the stack and lays the stack out again at once', async () => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    for (const text of ['a', 'b', 'c']) h.helper.liveHints.spawnLiveHintNudge(text);
    await settle();
    // Sorting by y picks the top card, which at a top corner is the one from the first hint.
    const [newest] = shown(h).sort((p, q) => p.getBounds().y - q.getBounds().y);
    h.helper.resizeWindowFromPage(newest, 300, 2000);
    // Three cards share 1040 - 32 - 16 = 992 pixels, so one may have 330. The width of 300 is
    // within its limits and stays as asked.
    expect(newest.getContentSize()).toEqual([300, 330]);
    const ys = shown(h).map((win) => win.getBounds().y).sort((p, q) => p - q);
    expect(ys).toEqual([16, 16 + 330 + 8, 16 + 330 + 8 + 220 + 8]);
  });

  // A crashed page can neither take the push nor report a size. The failed push must not throw
  // into the caller, and only the time limit brings the window up.
  it('drops the push to a page that crashed and keeps going, showing the window after the limit', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    await vi.advanceTimersByTimeAsync(0);
    const [ready] = hintWindows(h);
    ready.crashPage();
    expect(() => h.helper.liveHints.spawnLiveHintNudge('lost')).not.toThrow();
    expect(payloadsOf(ready)).toEqual([]);
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_DRAW_LIMIT_MS - 1);
    expect(shown(h)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(h)).toEqual([ready]);
  });
});

describe('closing hint windows', () => {
  // The answer tells whether the window was a hint card on show. Windows of other kinds, and the
  // one still waiting for a hint, must be refused and left open.
  it('answers false for the pre-created window, the overlay and other kinds', async () => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.overlay.createWindow();
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    await settle();
    const [ready] = hintWindows(h);
    const overlay = h.helper.overlay.getMainWindow();
    const [preview] = h.byTitle('Nuvra — Standard nudge');
    expect(h.helper.liveHints.closeLiveHintNudgeFromPage(ready)).toBe(false);
    expect(h.helper.liveHints.closeLiveHintNudgeFromPage(overlay)).toBe(false);
    expect(h.helper.liveHints.closeLiveHintNudgeFromPage(preview)).toBe(false);
    expect(h.helper.liveHints.closeLiveHintNudgeFromPage(null)).toBe(false);
    expect(h.platform.windows().every((win) => !win.isDestroyed())).toBe(true);
  });

  it('closes every card and forgets every text, leaving the pre-created window', async () => {
    const h = createHarness();
    h.helper.liveHints.prewarmLiveHintNudgeWindow();
    h.helper.liveHints.spawnLiveHintNudge('a');
    h.helper.liveHints.spawnLiveHintNudge('b');
    await settle();
    // Reporting the paint of each card lets the next hidden window be made, so that one is there
    // to survive the closing below.
    for (const card of shown(h)) cardPainted(h, card);
    await settle();
    h.helper.liveHints.closeAllLiveHintNudges();
    expect(hintWindows(h)).toHaveLength(1);
    expect(hintWindows(h)[0].isVisible()).toBe(false);
    expect(h.helper.liveHints.getLiveHintText('00000000-0000-4000-8000-000000000001')).toBeNull();
    h.helper.liveHints.spawnLiveHintNudge('c');
    await settle();
    expect(shown(h)).toHaveLength(1);
  });
});

describe('the live notice card', () => {
  // A destroyed notice is left out, so the list holds the ones still open, including one that was
  // asked to close but has not gone.
  const notice = (h: Harness) => hintWindows(h).filter((win) => win.loadedUrl?.includes('liveNotice') && !win.isDestroyed());

  it('is one floating card of the stack, outside the hint cap, and follows the status', async () => {
    const h = createHarness({ hostPlatform: 'linux' });
    // With a cap of 1, the hint below would be dropped if the notice counted towards it.
    h.settings.maxStacked = 1;
    h.helper.liveHints.showLiveNotice();
    h.helper.liveHints.showLiveNotice();
    const [card, ...rest] = notice(h);
    expect(rest).toEqual([]);
    expect(card.loadedUrl).toBe(`${BASE}?nuvraNudgeWindow=liveNotice`);
    expect(card.alwaysOnTopLevel).toBe('floating');
    await settle();
    expect(card.isVisible()).toBe(true);
    expect(card.isFocused()).toBe(false);
    h.helper.liveHints.spawnLiveHintNudge('Une carte sous le plafond');
    await settle();
    const [hint, ...others] = shown(h).filter((win) => win !== card);
    expect(others).toHaveLength(0);
    // The notice came first and so lies nearest the corner, with the hint one gap beyond it: the
    // two share one stack.
    expect(card.getBounds().y).toBe(16);
    expect(hint.getBounds().y).toBe(16 + card.getBounds().height + 8);
    const status = { kind: 'serviceError' as const, text: 'Hints stopped: quota', failure: true };
    h.helper.broadcastLiveStatus(status);
    expect(card.pushedOf('onLiveStatus')).toEqual([status]);
  });

  it('once asked to close it is forgotten at once, so a new one can open while it goes', () => {
    const h = createHarness();
    h.helper.liveHints.showLiveNotice();
    const [first] = notice(h);
    // Refusing the close event keeps the first window alive after it is asked to go. The notice
    // must then be forgotten on the request and not on the closed event, or the second one could
    // not open.
    first.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    h.helper.liveHints.closeLiveNotice();
    expect(h.helper.liveHints.hasLiveNotice()).toBe(false);
    h.helper.liveHints.showLiveNotice();
    expect(notice(h)).toHaveLength(2);
  });
});
