import { describe, expect, it } from 'vitest';
import type { LiveNudgeAnchor } from '../../bridge/contract.js';
import type { Rect, Size } from '../platform/types.js';
import { clampLiveHintContentSize, layoutLiveHintStack } from './liveHintStack.js';

const workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const three: Size[] = [0, 1, 2].map(() => ({ width: 320, height: 150 }));

describe('live hint stack layout (sizes newest first)', () => {
  it.each<[LiveNudgeAnchor, number, number[]]>([
    ['top_right', 1584, [16, 174, 332]],
    ['top_left', 16, [16, 174, 332]],
    ['bottom_right', 1584, [874, 716, 558]],
    ['bottom_left', 16, [874, 716, 558]],
  ])('%s: x %i and y per window from newest to oldest', (anchor, x, ys) => {
    const bounds = layoutLiveHintStack(anchor, workArea, three);
    expect(bounds.map((b) => b.x)).toEqual([x, x, x]);
    expect(bounds.map((b) => b.y)).toEqual(ys);
    expect(bounds.every((b) => b.width === 320 && b.height === 150)).toBe(true);
  });

  it('ends a bottom-anchored stack 16 pixels above the work area bottom', () => {
    const [newest] = layoutLiveHintStack('bottom_right', workArea, three);
    expect(newest.y + newest.height).toBe(1024);
  });

  it('scales six tall cards to fit: 157 each, 982 high, starting at 42 when bottom-anchored', () => {
    const six: Size[] = Array.from({ length: 6 }, () => ({ width: 340, height: 300 }));
    const bottom = layoutLiveHintStack('bottom_left', workArea, six);
    expect(bottom.map((b) => b.height)).toEqual([157, 157, 157, 157, 157, 157]);
    const top = Math.min(...bottom.map((b) => b.y));
    const end = Math.max(...bottom.map((b) => b.y + b.height));
    expect(top).toBe(42);
    expect(end - top).toBe(982);
    expect(layoutLiveHintStack('top_left', workArea, six).map((b) => b.y)[0]).toBe(16);
  });

  it('lays out rows at least 260 × 88 and keeps each row its own width against the shared edge', () => {
    const bounds = layoutLiveHintStack('top_right', workArea, [
      { width: 100, height: 20 },
      { width: 400, height: 120 },
    ]);
    expect(bounds).toEqual([
      { x: 1920 - 260 - 16, y: 16, width: 260, height: 88 },
      { x: 1920 - 400 - 16, y: 16 + 88 + 8, width: 400, height: 120 },
    ]);
  });

  it('follows a work area that does not start at the origin', () => {
    const offset: Rect = { x: 100, y: 30, width: 1000, height: 700 };
    const [only] = layoutLiveHintStack('bottom_right', offset, [{ width: 300, height: 100 }]);
    expect(only).toEqual({ x: 100 + 1000 - 300 - 16, y: 30 + 700 - 16 - 100, width: 300, height: 100 });
  });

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

describe('live hint content size', () => {
  it.each<[string, number, Size, Size]>([
    ['a tall card shares the height with two others', 3, { width: 300, height: 2000 }, { width: 300, height: 330 }],
    ['a small card is raised to the minimum', 1, { width: 10, height: 10 }, { width: 280, height: 96 }],
    ['fractions round up', 1, { width: 300.2, height: 120.1 }, { width: 301, height: 121 }],
    ['width is capped by the work area', 1, { width: 5000, height: 100 }, { width: 1896, height: 100 }],
    ['an empty stack counts as one card', 0, { width: 300, height: 2000 }, { width: 300, height: 1008 }],
  ])('%s', (_name, stackSize, requested, expected) => {
    expect(clampLiveHintContentSize(workArea, stackSize, requested)).toEqual(expected);
  });
});
