// Accounts in team mode: sign-in and the remembered sign-in go through the team server. The
// device remembers the server's token, never the password; signing out revokes the token.
import type { PublicUser } from '../../bridge/contract.js';
import type { AccountDirectory, CredentialStore, DemoUser, StoredCredentials, TeamAdministration } from './types.js';
import type { TeamAuditEntry, TeamMemberUsage } from '../../bridge/contract.js';

/** How many of the latest administrator actions the Team page shows. */
const AUDIT_SHOWN = 20;
import { replyMessage, TeamServerError, type TeamServerConnection } from './teamServer.js';

interface SignInAnswer {
  token: string;
  expiresAt: string;
  account: { username: string; displayName: string; role: 'admin' | 'user' };
}

/** How long the sign-out waits for the server to revoke the token before going on without it. */
const REVOKE_TIMEOUT_MS = 3000;

export function createTeamAccountDirectory(connection: TeamServerConnection): AccountDirectory {
  return {
    // The team server holds the directory: sign-in is always possible, demo accounts never.
    isDatabaseConfigured: () => true,
    allowDemoAuth: () => false,
    getConfiguredDemoAccounts: () => [],

    async authenticateWithStore(username, password): Promise<DemoUser | null> {
      const reply = await connection.request('/v1/auth/sign-in', { json: { username, password }, token: null });
      if (reply.status === 401) return null;
      if (reply.status !== 200) throw new TeamServerError(replyMessage(reply), reply.status);
      const answer = reply.body as SignInAnswer;
      return { ...answer.account, password: '', serverToken: answer.token };
    },

    async restoreRemembered(stored: StoredCredentials): Promise<DemoUser | null> {
      if (!stored.serverToken) return null;
      const reply = await connection.request('/v1/me', { token: stored.serverToken });
      if (reply.status === 401) return null;
      if (reply.status !== 200) throw new TeamServerError(replyMessage(reply), reply.status);
      connection.setToken(stored.serverToken);
      const account = reply.body as SignInAnswer['account'];
      return { ...account, password: '', serverToken: stored.serverToken };
    },

    async listUsersFromDatabase(): Promise<PublicUser[]> {
      const answer = await connection.call<{ accounts: PublicUser[] }>('/v1/accounts');
      return answer.accounts;
    },
  };
}

/**
 * The remembered account as the file keeps it, with the token handed to the connection. A device
 * that cannot write the file still signs the member in for this run (the caller then clears the
 * earlier file): that clearing revokes the earlier account's token only; the next one, a sign-out,
 * revokes the member's own.
 */
export function createTeamCredentialStore(file: CredentialStore, connection: TeamServerConnection): CredentialStore {
  // The token the file holds, as far as this run knows, and whether the last save failed to write it.
  let fileToken: string | null = null;
  let unsaved = false;
  const revoke = (token: string) =>
    connection.request('/v1/auth/sign-out', { method: 'POST', token, timeoutMs: REVOKE_TIMEOUT_MS }).catch(() => undefined);
  return {
    async saveEncryptedCredentials(credentials) {
      connection.setToken(credentials.serverToken ?? null);
      try {
        await file.saveEncryptedCredentials(credentials);
      } catch (failure) {
        unsaved = true;
        throw failure;
      }
      fileToken = credentials.serverToken ?? null;
    },
    async loadEncryptedCredentials() {
      const stored = await file.loadEncryptedCredentials();
      fileToken = stored?.serverToken ?? null;
      return stored;
    },
    async clearEncryptedCredentials() {
      const ending = new Set<string>();
      if (fileToken) ending.add(fileToken);
      const current = connection.token();
      if (!unsaved) {
        if (current) ending.add(current);
        connection.setToken(null);
      }
      unsaved = false;
      fileToken = null;
      await file.clearEncryptedCredentials();
      // A server that cannot be reached keeps a token until it expires; the device forgets it all the same.
      await Promise.all([...ending].map(revoke));
    },
  };
}

export function createTeamAdministration(connection: TeamServerConnection): TeamAdministration {
  const account = (username: string): string => `/v1/accounts/${encodeURIComponent(username)}`;
  return {
    listAccounts: async () => (await connection.call<{ accounts: PublicUser[] }>('/v1/accounts')).accounts,
    async addAccount(newAccount) {
      await connection.call('/v1/accounts', { json: newAccount });
    },
    async setRole(username, role) {
      await connection.call(account(username), { method: 'PATCH', json: { role } });
    },
    async resetPassword(username, password) {
      await connection.call(`${account(username)}/password`, { json: { password } });
    },
    async removeAccount(username) {
      await connection.call(account(username), { method: 'DELETE' });
    },
    async usage(days) {
      const query = days === null ? '' : `?days=${days}`;
      return (await connection.call<{ members: TeamMemberUsage[] }>(`/v1/usage${query}`)).members;
    },
    async audit() {
      const answer = await connection.call<{ entries: TeamAuditEntry[] }>(`/v1/audit?limit=${AUDIT_SHOWN}`);
      return answer.entries.map(({ at, actor, action, target }) => ({ at, actor, action, target }));
    },
  };
}
