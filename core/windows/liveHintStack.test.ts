/*
 * Works through the stack arithmetic for hint cards: a full layout, cards added beside others that
 * must not move, and the size one card may take. Sizes and results are listed newest first, while
 * placement starts with the oldest, so the last entry is the one nearest the corner. Margins are
 * 16 pixels and gaps 8.
 */
import { describe, expect, it } from 'vitest';
import type { Rect, Size } from '../platform/types.js';
import { clampLiveHintContentSize, layoutLiveHintStack, placeBeyondLiveHintStack } from './liveHintStack.js';

const workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

describe('live hint stack layout (sizes newest first)', () => {
  it('lays out rows at least 260 × 88, oldest nearest the corner, each row its own width against the shared edge', () => {
    const bounds = layoutLiveHintStack('top_right', workArea, [
      { width: 100, height: 20 },
      { width: 400, height: 120 },
    ]);
    expect(bounds).toEqual([
      { x: 1920 - 260 - 16, y: 16 + 120 + 8, width: 260, height: 88 },
      { x: 1920 - 400 - 16, y: 16, width: 400, height: 120 },
    ]);
  });

  it('follows a work area that does not start at the origin', () => {
    const offset: Rect = { x: 100, y: 30, width: 1000, height: 700 };
    const [only] = layoutLiveHintStack('bottom_right', offset, [{ width: 300, height: 100 }]);
    expect(only).toEqual({ x: 100 + 1000 - 300 - 16, y: 30 + 700 - 16 - 100, width: 300, height: 100 });
  });

  // Three rows leave 200 - 32 - 16 = 152 pixels to fill. Scaling 300 by 152 / 916 gives 49, which
  // the minimum lifts to 88, so the rows need 280 in all. Starting from the bottom would put y at
  // -96; the top limit makes it 16, and the stack runs past the bottom instead.
  it('starts at the top limit when even the minimum heights do not fit', () => {
    const tiny: Rect = { x: 0, y: 0, width: 800, height: 200 };
    const bounds = layoutLiveHintStack('bottom_right', tiny, [0, 1, 2].map(() => ({ width: 300, height: 300 })));
    expect(bounds.map((b) => b.height)).toEqual([88, 88, 88]);
    expect(Math.min(...bounds.map((b) => b.y))).toBe(16);
  });

  it('lays out nothing for an empty stack', () => {
    expect(layoutLiveHintStack('top_right', workArea, [])).toEqual([]);
  });
});

describe('cards joining a stack that holds still', () => {
  // The held cards leave a hole between 166 and 330. New cards do not fill it: they start from the
  // farthest bottom edge, 480, plus the gap.
  const held: Rect[] = [
    { x: 1584, y: 16, width: 320, height: 150 },
    { x: 1584, y: 330, width: 320, height: 150 },
  ];
  it.each<[string, 'top_right' | 'bottom_left', Rect[], Rect[]]>([
    ['go beyond the farthest held card, oldest first', 'top_right', held, [
      { x: 1584, y: 488 + 158, width: 320, height: 150 },
      { x: 1584, y: 488, width: 320, height: 150 },
    ]],
    ['start at the corner when nothing is held', 'top_right', [], [
      { x: 1584, y: 16 + 158, width: 320, height: 150 },
      { x: 1584, y: 16, width: 320, height: 150 },
    ]],
    ['go upwards from a bottom corner', 'bottom_left', [{ x: 16, y: 874, width: 320, height: 150 }], [
      { x: 16, y: 874 - 158 - 158, width: 320, height: 150 },
      { x: 16, y: 874 - 158, width: 320, height: 150 },
    ]],
  ])('%s', (_name, anchor, placed, expected) => {
    const sizes = [{ width: 320, height: 150 }, { width: 320, height: 150 }];
    expect(placeBeyondLiveHintStack(anchor, workArea, placed, sizes)).toEqual(expected);
  });

  // The place beyond would be 1020 + 8 = 1028, so the card is pulled back to 874 and overlaps the
  // held one, which does not move.
  it('stay inside the work area when the held cards fill it', () => {
    const [only] = placeBeyondLiveHintStack('top_right', workArea, [{ x: 1584, y: 900, width: 320, height: 120 }], [{ width: 320, height: 150 }]);
    expect(only.y).toBe(1040 - 16 - 150);
  });
});

describe('live hint content size', () => {
  // One card may fill 1040 - 32 = 1008. A stack size of 0 is raised to 1, as dividing by 0 would
  // leave the height without a limit.
  it.each<[string, number, Size, Size]>([
    ['fractions round up', 1, { width: 300.2, height: 120.1 }, { width: 301, height: 121 }],
    ['an empty stack counts as one card', 0, { width: 300, height: 2000 }, { width: 300, height: 1008 }],
  ])('%s', (_name, stackSize, requested, expected) => {
    expect(clampLiveHintContentSize(workArea, stackSize, requested)).toEqual(expected);
  });
});
