// The words sign-in answers when the account directory cannot be asked: the cause the
// member can act on where one is known, else the general text.
import { classifyDatabaseFailure } from '../db/databaseFailure.js';
import { writeFailureWords } from '../settings/writeFailure.js';
import { TeamServerError } from '../accounts/teamServer.js';

export const LOGIN_FAILED_MESSAGE = 'Could not sign in. Please try again.';
export const DATABASE_UNREACHABLE_MESSAGE =
  'Could not sign in: the database cannot be reached. Check that it is running and that DATABASE_URL names it, then try again.';
export const NO_USERS_TABLE_MESSAGE =
  'Could not sign in: the database has no users table yet. Create it with "npm run users -- init", then add an account with "npm run users -- add".';

/** The system's own words for a failure, for whoever helps the member: the first message in its chain. */
function systemWords(failure: unknown): string | null {
  const pending: unknown[] = [failure];
  for (let next = pending.shift(), seen = 0; next !== undefined && seen < 8; next = pending.shift(), seen += 1) {
    if (next instanceof Error && next.message.trim() !== '') return next.message.trim();
    if (next instanceof AggregateError) pending.push(...(next.errors as unknown[]));
    if (next instanceof Error && 'cause' in next) pending.push(next.cause);
  }
  return null;
}

const withSystemWords = (text: string, failure: unknown): string => {
  const words = systemWords(failure);
  return words ? `${text} (${words})` : text;
};

export function signInFailureMessage(failure: unknown): string {
  // The team server's own words: unreachable, too many attempts (with the wait), its database down.
  if (failure instanceof TeamServerError) return failure.message;
  const cause = classifyDatabaseFailure(failure);
  switch (cause.kind) {
    case 'embedded':
      return cause.message;
    case 'unreachable':
      return withSystemWords(DATABASE_UNREACHABLE_MESSAGE, failure);
    case 'missing-table':
      return NO_USERS_TABLE_MESSAGE;
    case 'other':
      return withSystemWords(LOGIN_FAILED_MESSAGE, failure);
  }
}

/** Said after a sign-in that succeeded on a device that could not remember the account. */
export function notRememberedText(failure: unknown): string {
  return `Signed in, but this device could not remember you: ${writeFailureWords(failure)} You will be asked to sign in again at the next start.`;
}
