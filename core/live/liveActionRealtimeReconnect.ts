// When the live engine opens its next socket: exponential backoff with a cap, reset by a session the service
// confirmed, never sooner than the service's own `Retry-After`; and which refusals no retry can mend.

export const RECONNECT_BACKOFF_INITIAL_MS = 500;
export const RECONNECT_BACKOFF_MAX_MS = 30_000;

/** Failures that another attempt cannot mend: a refused key, a refused model, no quota. */
export const UNRECOVERABLE_CODES: ReadonlySet<string> = new Set([
  'invalid_api_key',
  'model_not_found',
  'insufficient_quota',
  'account_deactivated',
  'billing_hard_limit_reached',
]);
/** Upgrade answers that another attempt cannot mend (a refused key or access, a model that is not there). */
export const UNRECOVERABLE_STATUSES: ReadonlySet<number> = new Set([401, 403, 404]);

/** Final only for what retrying cannot change; a 429 is final only when it says the quota is spent. */
export function isFinalRefusal(status: number, code: string | null): boolean {
  if (UNRECOVERABLE_STATUSES.has(status)) return true;
  if (code !== null && UNRECOVERABLE_CODES.has(code)) return true;
  // A 400 at the upgrade is a request the service will refuse again (a missing or malformed model).
  return status === 400;
}

/** `Retry-After` as seconds or an HTTP date (RFC 9110 §10.2.3), in milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const trimmed = value.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Math.round(Number(trimmed) * 1000);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class ReconnectBackoff {
  private attempt = 0;

  constructor(
    private readonly initialMs = RECONNECT_BACKOFF_INITIAL_MS,
    private readonly maxMs = RECONNECT_BACKOFF_MAX_MS,
  ) {}

  /** The wait before the next attempt: doubling from the initial wait up to the cap, at least what the service asked. */
  next(serviceAskedMs: number | null = null): number {
    const backoff = Math.min(this.maxMs, this.initialMs * 2 ** Math.min(this.attempt, 30));
    this.attempt += 1;
    return serviceAskedMs === null ? backoff : Math.max(backoff, serviceAskedMs);
  }

  /** A session the service confirmed: the next failure starts from the initial wait again. */
  reset(): void {
    this.attempt = 0;
  }
}
