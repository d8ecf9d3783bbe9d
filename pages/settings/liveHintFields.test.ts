/*
 * Checks the editing rules of the number fields and the comparison that tells a changed form from
 * a saved one. Tables feed typed text through the apply functions and look at the one setting that
 * should change, starting from a shared saved form. Refused input is checked by object identity,
 * because the apply functions then hand back the very object they were given.
 */
import { describe, expect, it } from 'vitest';
import { applySeconds, applyStackCount, isDirty, shownSeconds, type LiveSettingsForm } from './liveHintFields.js';

const saved: LiveSettingsForm = {
  autoDismissMs: 30000,
  maxStacked: 3,
  anchor: 'top_right',
  listenTo: 'microphone',
  noiseReduction: 'far_field',
  turnDetection: 'server_vad',
  silenceDurationMs: 400,
  eagerness: 'auto',
};
/**
 * Stands for text the browser could read; the unreadable cases set badInput themselves.
 */
const typed = (value: string) => ({ value, badInput: false });

describe('seconds field', () => {
  // Rounding comes before clamping: 7.5 becomes 8 and is stored as 8000, while an empty field
  // reads as 0 and is raised to the minimum of 3 seconds.
  it.each([
    ['10', 10000],
    ['1', 3000],
    ['', 3000],
    ['0', 3000],
    ['-5', 3000],
    ['200', 120000],
    ['120', 120000],
    ['7.5', 8000],
    ['7.4', 7000],
  ])('typing %j stores %i ms', (value, ms) => {
    expect(applySeconds(saved, typed(value)).autoDismissMs).toBe(ms);
  });

  it('ignores what the field cannot read as a number and keeps the other fields', () => {
    // An empty value with badInput set must not count as 0, or it would store 3000.
    expect(applySeconds(saved, { value: '', badInput: true })).toBe(saved);
    expect(applySeconds(saved, typed('abc'))).toBe(saved);
    expect(applySeconds({ ...saved, maxStacked: 5 }, typed('9'))).toEqual({ ...saved, maxStacked: 5, autoDismissMs: 9000 });
  });

  // The shown value is rounded too: 4499 ms is 4.499 and shows as 4, 4500 ms is 4.5 and shows as
  // 5.
  it.each([
    [30000, 30],
    [3000, 3],
    [4499, 4],
    [4500, 5],
  ])('%i ms shows as %i', (ms, seconds) => {
    expect(shownSeconds({ ...saved, autoDismissMs: ms })).toBe(seconds);
  });

  it('select-all then 1 then 0 gives 30 seconds, because the 1 is shown as 3 at once', () => {
    const afterOne = applySeconds(saved, typed('1'));
    const afterZero = applySeconds(afterOne, typed(`${shownSeconds(afterOne)}0`));
    expect(afterZero.autoDismissMs).toBe(30000);
  });
});

describe('count field', () => {
  // Counts are floored, not rounded, so 2.9 gives 2, then held within 1 to 6.
  it.each([
    ['2.9', 2],
    ['200', 6],
    ['6', 6],
    ['0', 1],
    ['', 1],
    ['-3', 1],
    ['4', 4],
  ])('typing %j stores %i', (value, count) => {
    expect(applyStackCount(saved, typed(value)).maxStacked).toBe(count);
  });

  it('ignores an unreadable field', () => {
    expect(applyStackCount(saved, { value: '', badInput: true })).toBe(saved);
  });
});

describe('dirty', () => {
  // A missing side is never dirty, and an equal copy is clean because fields are compared, not
  // references.
  it.each([
    [null, saved, false],
    [saved, null, false],
    [saved, { ...saved }, false],
    [saved, { ...saved, autoDismissMs: 31000 }, true],
    [saved, { ...saved, maxStacked: 4 }, true],
    [saved, { ...saved, anchor: 'bottom_left' as const }, true],
    [saved, { ...saved, listenTo: 'microphoneAndComputerAudio' as const }, true],
  ])('saved %o, working %o: %s', (savedValue, working, dirty) => {
    expect(isDirty(savedValue, working)).toBe(dirty);
  });
});
