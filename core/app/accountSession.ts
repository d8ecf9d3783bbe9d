// The account session: who is signed in (the account and its role), the
// sign-in, the remembered account's restore at start-up, and why the member
// was last signed out without asking.
import type { AuthLoginResult, AuthSessionPayload, DemoAccount, ListUsersResult, Role } from '../../bridge/contract.js';
import type { Logger } from './appStateTypes.js';
import type { AccountDirectory, CredentialStore, DemoUser } from '../accounts/types.js';
import { TEAM_SIGNED_OUT_MESSAGE, TeamServerError } from '../accounts/teamServer.js';
import { notRememberedText, signInFailureMessage } from './signInFailure.js';

export const UNKNOWN_CREDENTIALS_MESSAGE = 'Unknown username or password. Check your credentials.';
/** The answer to a sign-in whose window was closed before it was checked; no page is left to show it. */
export const SIGN_IN_ABANDONED_MESSAGE = 'Sign-in was cancelled.';
export const NOT_SIGNED_IN_MESSAGE = 'Not signed in';
export const LIST_USERS_FAILED_MESSAGE = 'Could not load users. Please try again.';

export function databaseNotConfiguredMessage(userDataPath: string): string {
  return (
    'Database is not configured. Set DATABASE_URL (for example in a .env file inside your app user data folder: ' +
    `${userDataPath}) and restart. Demo accounts are disabled in installed builds.`
  );
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sessionOf(account: DemoUser): AuthSessionPayload {
  return { username: account.username, displayName: account.displayName, role: account.role };
}

export interface AccountSessionDeps {
  accounts: AccountDirectory;
  credentials: CredentialStore;
  logger: Logger;
  /** The per-user application data folder, named in the message of a device without a database. */
  userDataPath(): string;
  /** True once the application is quitting: a sign-in still being checked is then abandoned. */
  isQuitting(): boolean;
  /** A sign-in succeeded: the sign-in window gives way to the hub. */
  onSignedIn(): void;
}

export class AccountSession {
  /** Counts the sign-in windows closed with nobody signed in: a sign-in checked meanwhile was abandoned. */
  private abandonedSignIns = 0;
  private authSession: AuthSessionPayload | null = null;
  private signInNotice: string | null = null;

  constructor(private readonly deps: AccountSessionDeps) {}

  /** The sign-in window closed: a sign-in still being checked, with nobody signed in, is abandoned. */
  signInWindowClosed(): void {
    if (!this.authSession) this.abandonedSignIns += 1;
  }

  /** Signed out; `notice`, when given, is why, for the sign-in window. */
  signedOut(notice?: string): void {
    this.authSession = null;
    if (notice !== undefined) this.signInNotice = notice;
  }

  hasAuthSession(): boolean {
    return this.authSession !== null;
  }

  getAuthSession(): AuthSessionPayload | null {
    return this.authSession ? { ...this.authSession } : null;
  }

  async authLogin(username: unknown, password: unknown): Promise<AuthLoginResult> {
    const typedUsername = textOrEmpty(username);
    const typedPassword = textOrEmpty(password);
    if (!this.deps.accounts.isDatabaseConfigured() && !this.deps.accounts.allowDemoAuth()) {
      return { ok: false, message: databaseNotConfiguredMessage(this.deps.userDataPath()) };
    }
    const attempt = this.abandonedSignIns;
    const abandoned = (): boolean => this.deps.isQuitting() || attempt !== this.abandonedSignIns;
    let account: DemoUser | null;
    try {
      account = await this.deps.accounts.authenticateWithStore(typedUsername, typedPassword);
    } catch (failure) {
      this.deps.logger.error('Auth login failed:', failure);
      return { ok: false, message: signInFailureMessage(failure) };
    }
    if (!account) return { ok: false, message: UNKNOWN_CREDENTIALS_MESSAGE };
    // The member closed the window (or quit) while the answer was on its way: nothing is remembered or opened.
    if (abandoned()) return { ok: false, message: SIGN_IN_ABANDONED_MESSAGE };
    const session: AuthSessionPayload = sessionOf(account);
    // The account is checked: a device that cannot remember it (a full disk) still signs the
    // member in, and says so; only the next start asks again. In team mode the server's token is
    // remembered in place of the password.
    try {
      await this.deps.credentials.saveEncryptedCredentials({
        username: account.username,
        password: account.serverToken === undefined ? typedPassword : '',
        role: account.role,
        displayName: account.displayName,
        ...(account.serverToken === undefined ? {} : { serverToken: account.serverToken }),
      });
    } catch (failure) {
      this.deps.logger.error('Auth remember failed:', failure);
      session.notRemembered = notRememberedText(failure);
      // An earlier account's file must not sign that account in at the next start.
      await this.deps.credentials.clearEncryptedCredentials().catch(() => undefined);
    }
    if (abandoned()) {
      await this.deps.credentials.clearEncryptedCredentials();
      return { ok: false, message: SIGN_IN_ABANDONED_MESSAGE };
    }
    this.authSession = session;
    this.signInNotice = null;
    this.deps.onSignedIn();
    return { ok: true, session: { ...session } };
  }

  /** Start-up restore: true when the remembered account still signs in. Failures reach the caller. */
  async tryRestoreAuthFromDisk(): Promise<boolean> {
    const stored = await this.deps.credentials.loadEncryptedCredentials();
    if (!stored) return false;
    let account: DemoUser | null;
    try {
      account = await this.deps.accounts.restoreRemembered(stored);
    } catch (failure) {
      // The team server could not be asked: the sign-in window says why; the remembered sign-in stays.
      if (failure instanceof TeamServerError) this.signInNotice = failure.message;
      throw failure;
    }
    if (!account) {
      // A team server's token that expired or was revoked while the application was closed.
      if (stored.serverToken) this.signInNotice = TEAM_SIGNED_OUT_MESSAGE;
      await this.deps.credentials.clearEncryptedCredentials();
      return false;
    }
    this.authSession = sessionOf(account);
    return true;
  }

  async listUsersForHub(): Promise<ListUsersResult> {
    if (!this.authSession) return { ok: false, message: NOT_SIGNED_IN_MESSAGE };
    try {
      const users = await this.deps.accounts.listUsersFromDatabase();
      return { ok: true, users };
    } catch (failure) {
      this.deps.logger.error('List users failed:', failure);
      return { ok: false, message: LIST_USERS_FAILED_MESSAGE };
    }
  }

  /** Why the member was last signed out without asking; shown by the sign-in window until a sign-in succeeds. */
  getSignInNotice(): string | null {
    return this.signInNotice;
  }

  getDemoAccounts(): DemoAccount[] {
    return this.deps.accounts.allowDemoAuth() ? this.deps.accounts.getConfiguredDemoAccounts() : [];
  }

  /** Role of the signed-in account, or null. */
  getAuthRole(): Role | null {
    return this.authSession?.role ?? null;
  }
}
