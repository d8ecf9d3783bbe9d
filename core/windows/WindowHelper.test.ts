// Placement and sizes of every window kind, through the whole window manager
// on a simulated 1920 × 1040 work area at the origin (other areas where named).
import { describe, expect, it } from 'vitest';
import type { LiveNudgeAnchor } from '../../bridge/contract.js';
import type { MemoryWindow } from '../testing/memoryPlatform.js';
import type { Rect } from '../platform/types.js';
import { cardPainted, createHarness, settle, type Harness } from '../testing/windowTestSupport.js';

const HINT = 'Nuvra — Live copilot';

/** The cards of the stack, shown or still drawing their hint: every window given one. */
function stackCards(h: Harness): MemoryWindow[] {
  // The prewarmed window carries the same title as the cards, so the title alone would count it
  // too. It joins the stack here once a hint has been pushed to its page.
  return h.byTitle(HINT).filter((win) => !win.isDestroyed() && win.pushedOf('onLiveHintPayload').length > 0);
}

/**
 * Reads the first payload pushed to the window. It throws when there is none, so a bad lookup
 * fails here and does not turn into NaN in the sort below.
 */
function textOf(win: MemoryWindow): string {
  const [payload] = win.pushedOf('onLiveHintPayload');
  if (!payload) throw new Error('a card without a hint');
  return payload.text;
}

/** The cards on screen, newest first (hints are spawned as "1", "2", … in order). */
function cardsNewestFirst(h: Harness): MemoryWindow[] {
  // Compared as numbers, since as strings "10" would sort before "9". Hints spawned in these tests
  // therefore need numeric texts.
  return stackCards(h).sort((p, q) => Number(textOf(q)) - Number(textOf(p)));
}

/**
 * Prewarms a window, then spawns the hints "1" to `count` one at a time, settling after each so
 * that queued page loads finish before the next hint. Settings such as the anchor and `maxStacked`
 * have to be set on the harness before this call.
 */
async function spawnCards(h: Harness, count: number): Promise<MemoryWindow[]> {
  h.helper.liveHints.prewarmLiveHintNudgeWindow();
  await settle();
  for (let n = 1; n <= count; n += 1) {
    h.helper.liveHints.spawnLiveHintNudge(String(n));
    await settle();
    const newest = cardsNewestFirst(h)[0];
    // With `drawnCards: false` the simulated page never asks for its size, so this call does it.
    // Otherwise it repeats a request the page has already made, for the same size.
    if (newest) cardPainted(h, newest);
    await settle();
  }
  await settle();
  return cardsNewestFirst(h);
}

describe('live hint stack rows', () => {
  // The stack keeps 16 from the work area's edges and 8 between cards, with the oldest card in the
  // corner. On the right, x is 1920 - 16 - 320 = 1584. From the top, y runs 16, 16 + 150 + 8 =
  // 174, then 332; from the bottom, 1040 - 16 - 150 = 874, then 716 and 558.
  it.each<[LiveNudgeAnchor, number, number[]]>([
    ['top_right', 1584, [332, 174, 16]],
    ['top_left', 16, [332, 174, 16]],
    ['bottom_right', 1584, [558, 716, 874]],
    ['bottom_left', 16, [558, 716, 874]],
  ])('three 320 × 150 cards at %s: x %i, y newest to oldest %j', async (anchor, x, ys) => {
    const h = createHarness();
    // The helper gets a fresh copy of the settings at each read, so changing this object after
    // construction still takes effect.
    h.settings.anchor = anchor;
    const cards = await spawnCards(h, 3);
    for (const card of cards) h.helper.resizeWindowFromPage(card, 320, 150);
    expect(cards.map((card) => card.getBounds())).toEqual(ys.map((y) => ({ x, y, width: 320, height: 150 })));
  });

  // Six cards and five gaps take 6 × 157 + 5 × 8 = 982. A bottom stack ends at 1040 - 16 = 1024
  // and so starts at 1024 - 982 = 42; on the right, x is 1920 - 16 - 340 = 1564.
  it.each<[LiveNudgeAnchor, number, number]>([
    ['top_right', 1564, 16],
    ['top_left', 16, 16],
    ['bottom_right', 1564, 42],
    ['bottom_left', 16, 42],
  ])('six cards 300 high at %s are scaled to 157 each in a 982-high stack at x %i from y %i', async (anchor, x, top) => {
    // The sixth card has not asked for its size yet: it keeps the height it grew to.
    const h = createHarness({ drawnCards: false });
    h.settings.anchor = anchor;
    h.settings.maxStacked = 6;
    await spawnCards(h, 5);
    // Cards that grew while the stack was short, and the ready window the sixth hint takes.
    for (const win of h.byTitle(HINT)) win.setSize(340, 300);
    // Neither `settle` nor `cardPainted` follows, so the bounds read below are those the spawn
    // itself leaves.
    h.helper.liveHints.spawnLiveHintNudge('6');
    const cards = cardsNewestFirst(h);
    expect(cards).toHaveLength(6);
    const bounds = cards.map((card) => card.getBounds());
    expect(bounds.every((b) => b.x === x && b.width === 340 && b.height === 157)).toBe(true);
    // `bounds` runs from newest to oldest. At a bottom anchor the newest card is the highest on
    // screen, so that is already top-down order; at a top anchor it has to be reversed.
    const screenOrder = anchor.startsWith('bottom') ? bounds : [...bounds].reverse();
    expect(screenOrder.map((b) => b.y)).toEqual([0, 1, 2, 3, 4, 5].map((row) => top + row * (157 + 8)));
    expect(top + 982).toBe(screenOrder[5].y + screenOrder[5].height);
  });

  // The height limit is an equal share of 1040 - 2 × 16 = 1008 after the gaps, rounded down: (1008
  // - 8) / 2 = 500, (1008 - 16) / 3 = 330, (1008 - 40) / 6 = 161. Small requests are raised to 280
  // × 96, width stops at 1920 - 24 = 1896, and a fractional height rounds up, 120.2 to 121.
  it.each<[number, { width: number; height: number }, [number, number]]>([
    [1, { width: 300, height: 2000 }, [300, 1008]],
    [2, { width: 300, height: 2000 }, [300, 500]],
    [3, { width: 300, height: 2000 }, [300, 330]],
    [6, { width: 300, height: 2000 }, [300, 161]],
    [3, { width: 100, height: 50 }, [280, 96]],
    [3, { width: 5000, height: 120.2 }, [1896, 121]],
  ])('with %i cards in the stack, the newest asking for %o gets %j and the stack is laid out again', async (k, asked, size) => {
    const h = createHarness();
    h.settings.maxStacked = 6;
    // `next` is the card spawned just before the newest, and is undefined when the stack holds one
    // card.
    const [newest, next] = await spawnCards(h, k);
    h.helper.resizeWindowFromPage(newest, asked.width, asked.height);
    expect(newest.getContentSize()).toEqual(size);
    // The newest sits farthest from the corner, right after the one before it.
    const { y } = newest.getBounds();
    expect(newest.getBounds()).toEqual({ x: 1920 - 16 - size[0], y, width: size[0], height: size[1] });
    // A lone card sits at the 16 margin; otherwise the newest starts 8 below the bottom edge of
    // the card before it.
    expect(y).toBe(next ? next.getBounds().y + next.getBounds().height + 8 : 16);
  });
});

describe('splash, sign-in and hub', () => {
  // Each origin is half the space left over: for sign-in, (1920 - 420) / 2 = 750 and (1040 - 640)
  // / 2 = 200.
  it.each<[string, (h: Harness) => void, string, Rect]>([
    ['sign-in window', (h) => h.helper.entry.createLoginWindow(), 'Nuvra — Sign in', { x: 750, y: 200, width: 420, height: 640 }],
    ['hub', (h) => h.helper.entry.focusOrOpenNuvraHubWindow(), 'Nuvra — Hub', { x: 750, y: 340, width: 420, height: 360 }],
    ['splash', (h) => h.helper.entry.showLaunchSplash(), 'Nuvra', { x: 800, y: 420, width: 320, height: 200 }],
  ])('centres the %s', (_name, open, title, bounds) => {
    const h = createHarness();
    open(h);
    expect(h.byTitle(title).map((win) => win.getBounds())).toEqual([bounds]);
  });

  it('keeps the hub at least 360 × 300 and the sign-in window at its one size', () => {
    const h = createHarness();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    h.helper.entry.createLoginWindow();
    const [hub] = h.byTitle('Nuvra — Hub');
    const [login] = h.byTitle('Nuvra — Sign in');
    hub.setSize(200, 100);
    expect(hub.getSize()).toEqual([360, 300]);
    // Equal minimum and maximum sizes pin the window, on top of `resizable: false`.
    expect(login.options).toMatchObject({ resizable: false, minWidth: 420, maxWidth: 420, minHeight: 640, maxHeight: 640 });
  });
});

describe('settings windows and nudge previews', () => {
  // The size is the work area less 24 on each side, with a floor of 720 × 520, and the first
  // window is centred. At 800 × 500 the height stays 520, so y is (500 - 520) / 2 = -10. Each
  // further window moves 16 right and down.
  it.each<[string, Rect, Rect[]]>([
    ['1920 × 1040', { x: 0, y: 0, width: 1920, height: 1040 }, [
      { x: 24, y: 24, width: 1872, height: 992 },
      { x: 40, y: 40, width: 1872, height: 992 },
      { x: 56, y: 56, width: 1872, height: 992 },
    ]],
    ['800 × 500, never below 720 × 520', { x: 0, y: 0, width: 800, height: 500 }, [
      { x: 24, y: -10, width: 752, height: 520 },
      { x: 40, y: 6, width: 752, height: 520 },
    ]],
    ['1000 × 700 at (100, 30)', { x: 100, y: 30, width: 1000, height: 700 }, [
      { x: 124, y: 54, width: 952, height: 652 },
    ]],
  ])('on a work area of %s, settings windows open and cascade as expected', (_name, workArea, expected) => {
    const h = createHarness({ workArea });
    for (const _ of expected) h.helper.auxiliary.spawnNuvraPrdSettingsWindow('admin');
    expect(h.byTitle('Nuvra — Admin settings').map((win) => win.getBounds())).toEqual(expected);
  });

  it('counts only the settings windows still open for the cascade', () => {
    const h = createHarness();
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('admin');
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('user');
    h.byTitle('Nuvra — Admin settings')[0].close();
    h.helper.auxiliary.spawnNuvraPrdSettingsWindow('user');
    // The first member window opened beside one admin window, so it is one step in, at 24 + 16 =
    // 40. After the admin window closes one window is again open, so the next lands on 40 too; a
    // running total would have given 56.
    expect(h.byTitle('Nuvra — Member settings').map((win) => win.getPosition())).toEqual([
      [40, 40],
      [40, 40],
    ]);
  });

  it('cascades nudge previews from (72, 72) by the number still open', () => {
    const h = createHarness();
    const positions = () => h.byTitle('Nuvra — Standard nudge').map((win) => win.getBounds());
    for (let n = 0; n < 3; n += 1) h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    // Each preview still open adds a step of 28 to the next one's x and y.
    expect(positions()).toEqual([72, 100, 128].map((at) => ({ x: at, y: at, width: 360, height: 240 })));
    h.helper.auxiliary.closeAllNudgePreviewWindows();
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    const [first] = h.byTitle('Nuvra — Standard nudge');
    expect(h.helper.auxiliary.closeNudgePreviewWindowFromPage(first)).toBe(true);
    h.helper.auxiliary.spawnNudgePreviewWindow('standard');
    // Closing all restarts the cascade, giving 72 and 100. Once the one at 72 is closed, a single
    // preview remains, so the new one opens at 72 + 28 = 100, right over it.
    expect(positions().map((b) => [b.x, b.y])).toEqual([
      [100, 100],
      [100, 100],
    ]);
  });
});
