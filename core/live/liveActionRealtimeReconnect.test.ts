/*
 * Pins down the pure decisions behind reconnecting: how `Retry-After` is read, which refusals end
 * the attempts, and how waits grow.
 */
import { describe, expect, it } from 'vitest';
import { isFinalRefusal, ReconnectBackoff, retryAfterMs } from './liveActionRealtimeReconnect.js';

describe('the reconnect policy', () => {
  it.each<[string | string[] | undefined, number | null]>([
    ['2', 2000],
    [' 0.5 ', 500],
    [['3', '9'], 3000],
    ['Tue, 05 Jan 2027 06:00:10 GMT', 10_000],
    ['Tue, 05 Jan 2027 05:59:00 GMT', 0],
    ['soon', null],
    [undefined, null],
  ])('reads Retry-After %j as %s ms', (header, ms) => {
    // The fixed clock makes the date rows exact: 06:00:10 lies 10 s ahead and gives 10000, while
    // 05:59:00 has passed and is clamped to 0.
    expect(retryAfterMs(header, Date.parse('2027-01-05T06:00:00Z'))).toBe(ms);
  });

  it.each<[number, string | null, boolean]>([
    [401, null, true],
    [403, null, true],
    [404, 'model_not_found', true],
    [400, null, true],
    [429, 'insufficient_quota', true],
    [429, 'rate_limit_exceeded', false],
    [503, null, false],
    [500, 'server_error', false],
  ])('an upgrade refused with %i (%s) is final: %s', (status, code, final) => {
    expect(isFinalRefusal(status, code)).toBe(final);
  });

  it('doubles up to its cap, waits at least what the service asked, and starts afresh after a reset', () => {
    const backoff = new ReconnectBackoff(500, 30_000);
    const waits = Array.from({ length: 10 }, () => backoff.next());
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000]);
    expect(backoff.next(45_000)).toBe(45_000);
    backoff.reset();
    // The reset returns the exponent to 0, so 500 beats the requested 200; this call still counts
    // as an attempt, hence 1000 next.
    expect(backoff.next(200)).toBe(500);
    expect(backoff.next()).toBe(1000);
  });
});
