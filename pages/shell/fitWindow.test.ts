/*
 * Checks the two halves of fitting a window to its card: working out the size, then deciding
 * whether it differs enough to ask for. Both functions are pure, so plain numbers stand in for the
 * element and the screen, and no page is opened.
 */
import { describe, expect, it } from 'vitest';
import { measureContentSize, needsSizeRequest } from './fitWindow.js';

const hintLimits = { widthCapFloor: 260, heightCapFloor: 120, minHeight: 88 };
const previewLimits = { widthCapFloor: 280, heightCapFloor: 160, minHeight: 96 };
const desktop = { availWidth: 1920, availHeight: 1040 };

describe('measureContentSize', () => {
  // The width is the largest of both widths and 300, plus 4, rounded up: 280 gives 304, and 320.2
  // gives 325. The caps are the screen less 32, so 5000 high stops at 1040 - 32 = 1008. On the 200
  // by 100 screen that leaves 168 and 68, below the floors, which then apply.
  it.each([
    ['a 320-wide card', { scrollWidth: 320, layoutWidth: 320, scrollHeight: 180 }, desktop, hintLimits, { width: 324, height: 180 }],
    ['a narrow card still asks for 304', { scrollWidth: 280, layoutWidth: 280, scrollHeight: 150 }, desktop, hintLimits, { width: 304, height: 150 }],
    ['fractions round up', { scrollWidth: 0, layoutWidth: 320.2, scrollHeight: 150.1 }, desktop, hintLimits, { width: 325, height: 151 }],
    ['a short hint card keeps 88', { scrollWidth: 320, layoutWidth: 320, scrollHeight: 40 }, desktop, hintLimits, { width: 324, height: 88 }],
    ['a short preview keeps 96', { scrollWidth: 320, layoutWidth: 320, scrollHeight: 40 }, desktop, previewLimits, { width: 324, height: 96 }],
    ['a tall card stops at the screen', { scrollWidth: 320, layoutWidth: 320, scrollHeight: 5000 }, desktop, hintLimits, { width: 324, height: 1008 }],
    ['a tiny screen keeps the cap floors', { scrollWidth: 320, layoutWidth: 320, scrollHeight: 500 }, { availWidth: 200, availHeight: 100 }, hintLimits, { width: 260, height: 120 }],
    ['a tiny screen, preview floors', { scrollWidth: 320, layoutWidth: 320, scrollHeight: 500 }, { availWidth: 200, availHeight: 100 }, previewLimits, { width: 280, height: 160 }],
  ])('%s', (_name, metrics, screen, limits, expected) => {
    expect(measureContentSize(metrics, screen, limits)).toEqual(expected);
  });
});

describe('needsSizeRequest', () => {
  // A move of 1 pixel is ignored in both directions and 2 pixels on one side are enough. A zero
  // width or height is refused even when the other side has moved far, as in 0 by 300.
  it.each([
    [{ width: 0, height: 0 }, { width: 324, height: 180 }, true],
    [{ width: 324, height: 180 }, { width: 325, height: 181 }, false],
    [{ width: 324, height: 180 }, { width: 323, height: 179 }, false],
    [{ width: 324, height: 180 }, { width: 326, height: 180 }, true],
    [{ width: 324, height: 180 }, { width: 324, height: 178 }, true],
    [{ width: 324, height: 180 }, { width: 0, height: 300 }, false],
    [{ width: 0, height: 0 }, { width: 324, height: 0 }, false],
  ])('from %o to %o: %s', (last, next, expected) => {
    expect(needsSizeRequest(last, next)).toBe(expected);
  });
});
