// The administrators' audit trail: who added or removed which document or account, and when.
import type { Queryable } from '../core/db/pool.js';

export type AuditAction =
  | 'document.add'
  | 'document.delete'
  | 'account.add'
  | 'account.role'
  | 'account.password'
  | 'account.remove';

export interface AuditEntry {
  /**
   * ISO 8601 in UTC, for example 2024-01-31T09:30:00.000Z.
   */
  at: string;
  actor: string;
  action: AuditAction;
  target: string;
  detail: string;
}

/**
 * No time is passed: the row's at is left to the database. A failed insert rejects, so the caller
 * learns that the action went unrecorded.
 */
export async function recordAudit(db: Queryable, actor: string, action: AuditAction, target: string, detail = ''): Promise<void> {
  await db.query('INSERT INTO server_audit (actor, action, target, detail) VALUES ($1, $2, $3, $4)', [actor, action, target, detail]);
}

/** The newest entries first. */
export async function listAudit(db: Queryable, limit: number): Promise<AuditEntry[]> {
  // Entries with the same time are ordered by id, so their order stays the same from one call to
  // the next.
  const result = await db.query<{ at: Date; actor: string; action: AuditAction; target: string; detail: string }>(
    'SELECT at, actor, action, target, detail FROM server_audit ORDER BY at DESC, id DESC LIMIT $1',
    [limit],
  );
  return result.rows.map((row) => ({ at: new Date(row.at).toISOString(), actor: row.actor, action: row.action, target: row.target, detail: row.detail }));
}
