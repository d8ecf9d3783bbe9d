// The session clock's arithmetic. Elapsed time is always recomputed from the
// wall clock, never counted, so late or skipped timer callbacks cannot drift it.
import type { SessionKind, SessionState } from '../../bridge/contract.js';

export const SESSION_TICK_MS = 1000;

/** Whole seconds from `startedAt` to `now` (both epoch milliseconds); never negative. */
export function elapsedSessionSeconds(startedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

export function sessionStateAt(kind: SessionKind | null, startedAt: number, now: number): SessionState {
  return { kind, seconds: kind === null ? 0 : elapsedSessionSeconds(startedAt, now) };
}
