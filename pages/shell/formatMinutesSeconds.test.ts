/*
 * Checks the m:ss text, including dropped fractions, minutes past an hour (3725 is 62:05), and
 * negative or NaN input.
 */
import { expect, it } from 'vitest';
import { formatMinutesSeconds } from './formatMinutesSeconds.js';

it.each([
  [0, '0:00'],
  [9, '0:09'],
  [59, '0:59'],
  [59.9, '0:59'],
  [60, '1:00'],
  [75, '1:15'],
  [3600, '60:00'],
  [3725, '62:05'],
  [-5, '0:00'],
  [Number.NaN, '0:00'],
])('formatMinutesSeconds(%s) is %s', (seconds, text) => {
  expect(formatMinutesSeconds(seconds)).toBe(text);
});
