/*
 * Checks elapsed whole seconds, and the session state built on them, against fixed times rather
 * than a running clock.
 */
import { expect, it } from 'vitest';
import { elapsedSessionSeconds, sessionStateAt } from './sessionClock.js';

// 1900 ms floors to 1 second; -5000 ms gives -5, which is raised to 0.
it.each([
  [0, 0],
  [999, 0],
  [1900, 1],
  [2000, 2],
  [61_999, 61],
  [-5000, 0],
])('%i ms after the start is %i whole seconds', (elapsedMs, seconds) => {
  const startedAt = 1_700_000_000_000;
  expect(elapsedSessionSeconds(startedAt, startedAt + elapsedMs)).toBe(seconds);
  expect(sessionStateAt('live', startedAt, startedAt + elapsedMs)).toEqual({ kind: 'live', seconds });
});

it('reports 0 seconds when no session runs, whatever the times', () => {
  expect(sessionStateAt(null, 0, 1_700_000_000_000)).toEqual({ kind: null, seconds: 0 });
});
