// Who may sign in: rows of the `users` table, or the configured demo accounts when no
// database is configured and demo sign-in is allowed.
import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { DemoAccount, PublicUser, Role } from '../../bridge/contract.js';
import type { Queryable } from '../db/pool.js';
import type { AccountDirectory, DemoUser } from './types.js';
import { getDemoAccountsText, isDemoAuthFlagSet } from '../settings/config.js';
import { parseDemoAccounts } from './demoAccounts.js';

/** bcrypt cost of the hashes this system makes (the cost of a stored hash comes from the hash). */
export const PASSWORD_HASH_COST = 12;

export interface UserDirectoryDeps {
  /** Whether `DATABASE_URL` is configured, asked at every use. */
  isDatabaseConfigured: () => boolean;
  /** Whether the application runs from its installed package (not an unpacked development run). */
  isPackaged: boolean;
  /** The shared database handle; asked only when a database is configured. */
  getDb: () => Queryable;
  /** Where the demo variables are read, at every use. The process environment when omitted. */
  env?: NodeJS.ProcessEnv;
  /**
   * bcrypt cost of the hash an unknown name is compared against: PASSWORD_HASH_COST, the cost
   * of the stored hashes, unless a test that stores cheaper hashes gives theirs.
   */
  unknownUserHashCost?: number;
  /** Compares a password with a stored hash; bcrypt on this thread unless the caller has a pool of its own. */
  comparePassword?: (password: string, hash: string) => Promise<boolean>;
}

/** Lookups use the name as sign-in stores it: trimmed and in lower case. */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

function environment(deps: UserDirectoryDeps): NodeJS.ProcessEnv {
  return deps.env ?? process.env;
}

/** The configured demo accounts in configuration order, whether or not demo sign-in is allowed. */
export function configuredDemoAccounts(deps: UserDirectoryDeps): DemoAccount[] {
  return parseDemoAccounts(getDemoAccountsText(environment(deps)) ?? undefined);
}

/** Demo sign-in: never with a database; always in an unpacked run; else only when switched on. */
export function allowDemoAuth(deps: UserDirectoryDeps): boolean {
  if (deps.isDatabaseConfigured()) return false;
  if (!deps.isPackaged) return true;
  return isDemoAuthFlagSet(environment(deps));
}

/** The table does not enforce the role set; anything but "admin" gets the lesser role. */
function roleFromRow(value: unknown): Role {
  return value === 'admin' ? 'admin' : 'user';
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * A hash of a random text, compared against when no row matches, so that an unknown
 * name costs as long as a wrong password and does not reveal which names exist.
 */
function hashForUnknownUser(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = bcrypt.hash(randomBytes(24).toString('hex'), cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

interface UserCredentialRow {
  username: string;
  password_hash: string;
  display_name: string;
  role: string;
}

/**
 * The account the name and password open, or null. Database and comparison failures are
 * not caught here. The password is compared as typed; a database match never carries it.
 */
export async function authenticateWithStore(
  deps: UserDirectoryDeps,
  username: string,
  password: string,
): Promise<DemoUser | null> {
  const name = normaliseUsername(username);
  if (!deps.isDatabaseConfigured()) {
    if (!allowDemoAuth(deps)) return null;
    const match = configuredDemoAccounts(deps).find(
      (account) => account.username === name && account.password === password,
    );
    return match ? { username: match.username, password: match.password, role: match.role, displayName: match.displayName } : null;
  }
  const result = await deps
    .getDb()
    .query<UserCredentialRow>(
      'SELECT username, password_hash, display_name, role FROM users WHERE username = $1 LIMIT 1',
      [name],
    );
  const row = result.rows[0];
  const compare = deps.comparePassword ?? ((typed: string, hash: string) => bcrypt.compare(typed, hash));
  if (!row) {
    await compare(password, await hashForUnknownUser(deps.unknownUserHashCost ?? PASSWORD_HASH_COST));
    return null;
  }
  if (!(await compare(password, row.password_hash))) return null;
  return { username: row.username, password: '', role: roleFromRow(row.role), displayName: row.display_name };
}

interface PublicUserRow {
  id: number;
  username: string;
  display_name: string;
  role: string;
}

/**
 * Every account as pages may see it, never with a hash: the table's rows in the order the
 * database returns them, or without a database the demo accounts (ids -1, -2, …) when
 * demo sign-in is allowed.
 */
export async function listUsersFromDatabase(deps: UserDirectoryDeps): Promise<PublicUser[]> {
  if (!deps.isDatabaseConfigured()) {
    if (!allowDemoAuth(deps)) return [];
    return configuredDemoAccounts(deps).map((account, index) => ({
      id: -(index + 1),
      username: account.username,
      displayName: account.displayName,
      role: account.role,
    }));
  }
  const result = await deps.getDb().query<PublicUserRow>('SELECT id, username, display_name, role FROM users');
  return result.rows.map((row) => ({
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: roleFromRow(row.role),
  }));
}

export function createAccountDirectory(deps: UserDirectoryDeps): AccountDirectory {
  return {
    isDatabaseConfigured: () => deps.isDatabaseConfigured(),
    allowDemoAuth: () => allowDemoAuth(deps),
    authenticateWithStore: (username, password) => authenticateWithStore(deps, username, password),
    listUsersFromDatabase: () => listUsersFromDatabase(deps),
    getConfiguredDemoAccounts: () => configuredDemoAccounts(deps),
    restoreRemembered: (stored) => authenticateWithStore(deps, stored.username, stored.password),
  };
}
