// The Team and Dashboard pages' operations: in team mode the team server's accounts and usage,
// for a signed-in administrator (the server checks the role again); in direct mode they answer
// that there is no team server, and the pages keep their sample data.
import type { Role, TeamActionResult } from '../../bridge/contract.js';
import type { TeamAdministration } from '../accounts/types.js';
import type { AppState } from './AppState.js';
import type { BridgeHandlers } from './ipcRegistry.js';

export const NOT_AN_ADMINISTRATOR_MESSAGE = 'Only a signed-in administrator can manage the team.';
const NO_TEAM_SERVER = 'This device is not connected to a team server.';

type TeamHandlerName = 'teamListAccounts' | 'teamAddAccount' | 'teamSetRole' | 'teamResetPassword' | 'teamRemoveAccount' | 'teamUsage' | 'teamAudit';

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the fixed
 * sentence, so a failed result carries words for the page.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'The team server did not answer. Try again.';
}

function isRole(value: unknown): value is Role {
  return value === 'admin' || value === 'user';
}

/**
 * The length is measured on the value as given and trimming only serves the emptiness test: '   '
 * is refused, while ' ada ' passes and goes on with its spaces.
 */
function isName(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 256;
}

export function teamAdministrationHandlers(appState: AppState, administration: TeamAdministration | null): Pick<BridgeHandlers, TeamHandlerName> {
  // Runs the operations that change an account. The team server is checked before the role, so in
  // direct mode the answer is that there is no server, whoever is signed in. The role is read on
  // each call, not when the handlers are made, so a later sign-in or sign-out counts at once.
  const asAdministrator = async (action: (team: TeamAdministration) => Promise<void>): Promise<TeamActionResult> => {
    if (!administration) return { ok: false, message: NO_TEAM_SERVER };
    if (appState.getAuthRole() !== 'admin') return { ok: false, message: NOT_AN_ADMINISTRATOR_MESSAGE };
    try {
      // The await keeps a rejected request inside this try; without it the rejection would not
      // become a result the page can show.
      await action(administration);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  };
  const invalid = (what: string): TeamActionResult => ({ ok: false, message: `The ${what} is missing or not valid.` });

  /** A reading for an administrator: null in direct mode, the server's answer, or its refusal in words. */
  const read = async <T>(work: (team: TeamAdministration) => Promise<T>): Promise<{ value: T } | { message: string } | null> => {
    // Null means direct mode and nothing else; the readers below turn it into `teamMode: false`,
    // which is a success and not a refusal.
    if (!administration) return null;
    if (appState.getAuthRole() !== 'admin') return { message: NOT_AN_ADMINISTRATOR_MESSAGE };
    try {
      // The answer is wrapped so that even an empty list or a null from the server stays distinct
      // from the null of direct mode.
      return { value: await work(administration) };
    } catch (error) {
      return { message: messageOf(error) };
    }
  };

  return {
    async teamListAccounts() {
      const answer = await read((team) => team.listAccounts());
      if (!answer) return { ok: true, teamMode: false };
      return 'value' in answer ? { ok: true, teamMode: true, accounts: answer.value } : { ok: false, message: answer.message };
    },
    async teamUsage(_caller, [days]) {
      // A period that is not a whole number from 1 to 3660 is not refused but passed on as null:
      // 30 stays 30, while 0, 2.5 and '30' become null.
      const period = typeof days === 'number' && Number.isInteger(days) && days >= 1 && days <= 3660 ? days : null;
      const answer = await read((team) => team.usage(period));
      if (!answer) return { ok: true, teamMode: false };
      return 'value' in answer ? { ok: true, teamMode: true, members: answer.value } : { ok: false, message: answer.message };
    },
    async teamAudit() {
      const answer = await read((team) => team.audit());
      if (!answer) return { ok: true, teamMode: false };
      return 'value' in answer ? { ok: true, teamMode: true, entries: answer.value } : { ok: false, message: answer.message };
    },
    teamAddAccount(_caller, [account]) {
      // `typeof null` is 'object', so null needs its own test: destructuring it below would throw
      // instead of answering.
      if (typeof account !== 'object' || account === null) return Promise.resolve(invalid('account'));
      const { username, displayName, role, password } = account as Record<string, unknown>;
      // Only the password's type is checked here; its length is judged by the server, whose words
      // come back through asAdministrator. These checks run before the role check, so a malformed
      // account gets this answer even from a member.
      if (!isName(username) || !isName(displayName) || !isRole(role) || typeof password !== 'string') return Promise.resolve(invalid('account'));
      // The object is built anew from the four checked fields, so other properties of the page's
      // object do not travel to the server.
      return asAdministrator((team) => team.addAccount({ username, displayName, role, password }));
    },
    teamSetRole(_caller, [username, role]) {
      if (!isName(username) || !isRole(role)) return Promise.resolve(invalid('role'));
      return asAdministrator((team) => team.setRole(username, role));
    },
    teamResetPassword(_caller, [username, password]) {
      if (!isName(username) || typeof password !== 'string') return Promise.resolve(invalid('password'));
      return asAdministrator((team) => team.resetPassword(username, password));
    },
    teamRemoveAccount(_caller, [username]) {
      if (!isName(username)) return Promise.resolve(invalid('account'));
      return asAdministrator((team) => team.removeAccount(username));
    },
  };
}
