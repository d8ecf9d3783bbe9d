// Sign-in sessions kept in PostgreSQL, so that every copy of the server accepts every token.
// A token is 256 random bits sent to the member once; the table holds only its SHA-256 hash.
// The account is read again with every check, so a changed role or a removed account takes
// effect at the member's next request.
import { createHash, randomBytes } from 'node:crypto';
import type { Role } from '../bridge/contract.js';
import type { Queryable } from '../core/db/pool.js';

export interface ServerAccount {
  username: string;
  displayName: string;
  role: Role;
}

export interface IssuedSession {
  token: string;
  expiresAt: Date;
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The bearer token of an `Authorization` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/.exec(header ?? '');
  return match ? match[1] : null;
}

export function createSessionStore(db: () => Queryable, ttlSeconds: number) {
  return {
    async issue(username: string): Promise<IssuedSession> {
      const token = randomBytes(32).toString('base64url');
      const result = await db().query<{ expires_at: Date }>(
        `INSERT INTO server_sessions (token_hash, username, expires_at)
         VALUES ($1, $2, now() + make_interval(secs => $3)) RETURNING expires_at`,
        [tokenHash(token), username, ttlSeconds],
      );
      return { token, expiresAt: new Date(result.rows[0].expires_at) };
    },

    /** The account a live, unrevoked token belongs to, or null. */
    async verify(token: string): Promise<ServerAccount | null> {
      const result = await db().query<{ username: string; display_name: string; role: string }>(
        `SELECT u.username, u.display_name, u.role
           FROM server_sessions s JOIN users u ON u.username = s.username
          WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > now()`,
        [tokenHash(token)],
      );
      const row = result.rows[0];
      if (!row) return null;
      return { username: row.username, displayName: row.display_name, role: row.role === 'admin' ? 'admin' : 'user' };
    },

    async revoke(token: string): Promise<void> {
      await db().query('UPDATE server_sessions SET revoked_at = now() WHERE token_hash = $1 AND revoked_at IS NULL', [tokenHash(token)]);
    },

    /** Every session of an account, as when its password is reset or it is removed. */
    async revokeAllFor(username: string): Promise<void> {
      await db().query('UPDATE server_sessions SET revoked_at = now() WHERE username = $1 AND revoked_at IS NULL', [username]);
    },

    /** Expired and revoked sessions older than a day, and sign-in failures older than an hour. */
    async prune(): Promise<void> {
      await db().query("DELETE FROM server_sessions WHERE expires_at < now() - interval '1 day' OR revoked_at < now() - interval '1 day'");
      await db().query("DELETE FROM server_sign_in_failures WHERE at < now() - interval '1 hour'");
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
