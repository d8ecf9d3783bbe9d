import { describe, expect, it } from 'vitest';
import type { Rect } from '../platform/types.js';
import {
  centredPosition,
  clampAuxiliaryContentSize,
  nudgePreviewPosition,
  overlayContentBounds,
  settingsWindowBounds,
  workChipBounds,
} from './geometry.js';

const workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

describe('window geometry', () => {
  it.each([
    ['sign-in', { width: 420, height: 640 }, { x: 750, y: 200 }],
    ['hub', { width: 420, height: 360 }, { x: 750, y: 340 }],
    ['splash', { width: 320, height: 200 }, { x: 800, y: 420 }],
  ])('centres the %s window', (_name, size, expected) => {
    expect(centredPosition(workArea, size)).toEqual(expected);
  });

  it('places the work chip 12 pixels in from the top-right corner', () => {
    expect(workChipBounds(workArea)).toEqual({ x: 1692, y: 12, width: 216, height: 40 });
    expect(workChipBounds({ x: 50, y: 25, width: 1000, height: 700 })).toEqual({ x: 822, y: 37, width: 216, height: 40 });
  });

  it.each([
    ['caps a huge overlay at 40% of the width and the height less 16', { x: 0, y: 0 }, { width: 2000, height: 2000 }, { x: 0, y: 0, width: 768, height: 1024 }],
    ['adds 32 to the width and takes the height as it comes', { x: 0, y: 0 }, { width: 100, height: 100 }, { x: 0, y: 0, width: 132, height: 100 }],
    ['rounds the height up', { x: 10, y: 5 }, { width: 100, height: 99.2 }, { x: 10, y: 5, width: 132, height: 100 }],
    ['pulls a window back that would leave the right edge', { x: 1900, y: 40 }, { width: 300, height: 50 }, { x: 1588, y: 40, width: 332, height: 50 }],
    ['raises a negative x to 0', { x: -40, y: 7 }, { width: 100, height: 50 }, { x: 0, y: 7, width: 132, height: 50 }],
  ])('overlay content size: %s', (_name, position, content, expected) => {
    expect(overlayContentBounds(workArea, position, content)).toEqual(expected);
  });

  it('keeps the overlay up to 320 high on a short work area', () => {
    expect(overlayContentBounds({ x: 0, y: 0, width: 1000, height: 200 }, { x: 0, y: 0 }, { width: 10, height: 900 }).height).toBe(320);
  });

  it('cascades settings windows by 16 pixels and never makes them smaller than 720 × 520', () => {
    expect([0, 1, 2].map((n) => settingsWindowBounds(workArea, n))).toEqual([
      { x: 24, y: 24, width: 1872, height: 992 },
      { x: 40, y: 40, width: 1872, height: 992 },
      { x: 56, y: 56, width: 1872, height: 992 },
    ]);
    expect(settingsWindowBounds({ x: 0, y: 0, width: 800, height: 500 }, 0)).toEqual({ x: 24, y: -10, width: 752, height: 520 });
  });

  it('cascades nudge previews by 28 from (72, 72)', () => {
    expect([0, 1, 2].map(nudgePreviewPosition)).toEqual([
      { x: 72, y: 72 },
      { x: 100, y: 100 },
      { x: 128, y: 128 },
    ]);
  });

  it.each([
    [{ width: 100, height: 50 }, { width: 280, height: 96 }],
    [{ width: 5000, height: 5000 }, { width: 1896, height: 1016 }],
    [{ width: 400.1, height: 300.9 }, { width: 401, height: 301 }],
  ])('clamps an auxiliary page asking for %o to %o', (requested, expected) => {
    expect(clampAuxiliaryContentSize(workArea, requested)).toEqual(expected);
  });

  it('lets an auxiliary window be 240 high on a tiny work area', () => {
    expect(clampAuxiliaryContentSize({ x: 0, y: 0, width: 200, height: 100 }, { width: 900, height: 900 })).toEqual({ width: 280, height: 240 });
  });
});
