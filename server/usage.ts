// Members' usage, recorded by the routes that serve it and reported by the desktop for what
// only the desktop sees (live minutes, hints shown).
import type { TeamMemberUsage } from '../bridge/contract.js';
import type { Queryable } from '../core/db/pool.js';

/** `search` and `search_empty`: a turn's knowledge lookup, answered or not; the rest as named. */
export type UsageKind = 'client_secret' | 'search' | 'search_empty' | 'live_minutes' | 'hint' | 'transcription' | 'chat';

/** A member's figures as the Dashboard shows them, with the count of their knowledge lookups. */
export interface MemberUsage extends TeamMemberUsage {
  searches: number;
}

export async function recordUsage(db: Queryable, username: string, kind: UsageKind, quantity = 1): Promise<void> {
  await db.query('INSERT INTO server_usage (username, kind, quantity) VALUES ($1, $2, $3)', [username, kind, quantity]);
}

/** One row per account, over the last `days` days (all time when null), in account order. */
export async function usageByMember(db: Queryable, days: number | null, costPerLiveMinuteUsd: number): Promise<MemberUsage[]> {
  const result = await db.query<{
    username: string;
    display_name: string;
    last_seen: Date | null;
    live_minutes: number;
    hints: number;
    empty: number;
    searches: number;
  }>(
    `SELECT u.username, u.display_name, max(s.at) AS last_seen,
            coalesce(sum(s.quantity) FILTER (WHERE s.kind = 'live_minutes'), 0)::float AS live_minutes,
            coalesce(sum(s.quantity) FILTER (WHERE s.kind = 'hint'), 0)::int AS hints,
            coalesce(sum(s.quantity) FILTER (WHERE s.kind = 'search_empty'), 0)::int AS empty,
            coalesce(sum(s.quantity) FILTER (WHERE s.kind IN ('search', 'search_empty')), 0)::int AS searches
       FROM users u
       LEFT JOIN server_usage s ON s.username = u.username AND ($1::int IS NULL OR s.at > now() - make_interval(days => $1::int))
      GROUP BY u.id, u.username, u.display_name
      ORDER BY u.id`,
    [days],
  );
  return result.rows.map((row) => ({
    username: row.username,
    displayName: row.display_name,
    lastSeen: row.last_seen ? new Date(row.last_seen).toISOString() : null,
    liveMinutes: Math.round(row.live_minutes * 10) / 10,
    estimatedCostUsd: Math.round(row.live_minutes * costPerLiveMinuteUsd * 100) / 100,
    hints: row.hints,
    turnsWithoutPassage: row.empty,
    searches: row.searches,
  }));
}
