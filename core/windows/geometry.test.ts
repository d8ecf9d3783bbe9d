/*
 * Checks window placement and size limits with worked numbers, mostly on a 1920 × 1040 work area,
 * with small or shifted ones where a lower limit or an offset matters.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../platform/types.js';
import { clampAuxiliaryContentSize, overlayContentBounds, workChipBounds } from './geometry.js';

const workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

describe('window geometry', () => {
  it('places the work chip 12 pixels in from the top-right corner of a work area off the origin', () => {
    expect(workChipBounds({ x: 50, y: 25, width: 1000, height: 700 })).toEqual({ x: 822, y: 37, width: 216, height: 40 });
  });

  // 32 pixels are added to the content width, so 100 becomes 132. In the second row 300 becomes
  // 332, and x may be at most 1920 - 332 = 1588.
  it.each([
    ['rounds the height up', { x: 10, y: 5 }, { width: 100, height: 99.2 }, { x: 10, y: 5, width: 132, height: 100 }],
    ['pulls a window back that would leave the right edge', { x: 1900, y: 40 }, { width: 300, height: 50 }, { x: 1588, y: 40, width: 332, height: 50 }],
    ['raises a negative x to 0', { x: -40, y: 7 }, { width: 100, height: 50 }, { x: 0, y: 7, width: 132, height: 50 }],
  ])('overlay content size: %s', (_name, position, content, expected) => {
    expect(overlayContentBounds(workArea, position, content)).toEqual(expected);
  });

  it('keeps the overlay up to 320 high on a short work area', () => {
    expect(overlayContentBounds({ x: 0, y: 0, width: 1000, height: 200 }, { x: 0, y: 0 }, { width: 10, height: 900 }).height).toBe(320);
  });

  // The width limit is 1920 - 24 = 1896. Rounding up comes before the limit, so 1896.2 becomes
  // 1897 and is then cut to 1896.
  it.each([
    [{ width: 400.1, height: 300.9 }, { width: 401, height: 301 }],
    [{ width: 1896.2, height: 96 }, { width: 1896, height: 96 }],
  ])('clamps an auxiliary page asking for %o to %o', (requested, expected) => {
    expect(clampAuxiliaryContentSize(workArea, requested)).toEqual(expected);
  });

  // The minimums win over the work area: 200 - 24 = 176 gives way to 280, and 100 - 24 = 76 to
  // 240.
  it('lets an auxiliary window be 240 high on a tiny work area', () => {
    expect(clampAuxiliaryContentSize({ x: 0, y: 0, width: 200, height: 100 }, { width: 900, height: 900 })).toEqual({ width: 280, height: 240 });
  });
});
