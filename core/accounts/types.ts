// Accounts as sign-in reaches them: the user directory and the remembered credentials.
import type { DemoAccount, PublicUser, Role, TeamAuditEntry, TeamMemberUsage, TeamNewAccount } from '../../bridge/contract.js';

/** The account record authentication yields (also a configured demo account). */
export interface DemoUser {
  username: string;
  password: string;
  role: Role;
  displayName: string;
  /** In team mode, the token the team server answered the sign-in with. */
  serverToken?: string;
}

/** The user directory: database rows, or the configured demo accounts. */
export interface AccountDirectory {
  isDatabaseConfigured(): boolean;
  allowDemoAuth(): boolean;
  /** Null when nothing matches; database and comparison failures reject. */
  authenticateWithStore(username: string, password: string): Promise<DemoUser | null>;
  listUsersFromDatabase(): Promise<PublicUser[]>;
  /** The configured demo accounts in configuration order, regardless of whether demo sign-in is allowed. */
  getConfiguredDemoAccounts(): DemoAccount[];
  /** The account a remembered sign-in still opens, or null; failures to ask reject. */
  restoreRemembered(stored: StoredCredentials): Promise<DemoUser | null>;
}

export interface StoredCredentials {
  username: string;
  /** As typed at sign-in; empty in team mode, where the token stands for it. */
  password: string;
  role: Role;
  displayName: string;
  /** The team server's token (team mode only). */
  serverToken?: string;
}

/** The team server's account administration and usage (team mode only). Failures answer in words. */
export interface TeamAdministration {
  listAccounts(): Promise<PublicUser[]>;
  addAccount(account: TeamNewAccount): Promise<void>;
  setRole(username: string, role: Role): Promise<void>;
  resetPassword(username: string, password: string): Promise<void>;
  removeAccount(username: string): Promise<void>;
  usage(days: number | null): Promise<TeamMemberUsage[]>;
  /** The latest administrator actions, newest first. */
  audit(): Promise<TeamAuditEntry[]>;
}

/** The remembered account on this device. */
export interface CredentialStore {
  saveEncryptedCredentials(credentials: StoredCredentials): Promise<void>;
  loadEncryptedCredentials(): Promise<StoredCredentials | null>;
  clearEncryptedCredentials(): Promise<void>;
}
