// Wrong passwords counted per account and per address over the last minute, in PostgreSQL so
// that a second copy of the server counts the same attempts.
import type { Queryable } from '../core/db/pool.js';

export const SIGN_IN_WINDOW_SECONDS = 60;

export interface SignInLimits {
  perAccount: number;
  perAddress: number;
}

/** Seconds until the next attempt may be made, or 0 when it may be made now. */
export async function signInRetryAfter(db: Queryable, limits: SignInLimits, username: string, address: string): Promise<number> {
  const result = await db.query<{ account_count: number; account_oldest: number | null; address_count: number; address_oldest: number | null }>(
    `SELECT
       count(*) FILTER (WHERE username = $1)::int AS account_count,
       extract(epoch FROM min(at) FILTER (WHERE username = $1) + make_interval(secs => $3) - now())::float AS account_oldest,
       count(*) FILTER (WHERE address = $2)::int AS address_count,
       extract(epoch FROM min(at) FILTER (WHERE address = $2) + make_interval(secs => $3) - now())::float AS address_oldest
     FROM server_sign_in_failures
     WHERE (username = $1 OR address = $2) AND at > now() - make_interval(secs => $3)`,
    [username, address, SIGN_IN_WINDOW_SECONDS],
  );
  const row = result.rows[0];
  if (!row) return 0;
  // Waiting until the oldest failure in the window leaves it brings the count below the limit.
  const waits: number[] = [];
  if (row.account_count >= limits.perAccount) waits.push(row.account_oldest ?? SIGN_IN_WINDOW_SECONDS);
  if (row.address_count >= limits.perAddress) waits.push(row.address_oldest ?? SIGN_IN_WINDOW_SECONDS);
  return waits.length === 0 ? 0 : Math.max(1, Math.ceil(Math.max(...waits)));
}

export async function recordSignInFailure(db: Queryable, username: string, address: string): Promise<void> {
  await db.query('INSERT INTO server_sign_in_failures (username, address) VALUES ($1, $2)', [username, address]);
}
