// The words sign-in answers when the account directory cannot be asked: the cause the
// member can act on where one is known, else the general text.
import { classifyDatabaseFailure } from '../db/databaseFailure.js';
import { TeamServerError } from '../accounts/teamServer.js';

export const LOGIN_FAILED_MESSAGE = 'Could not sign in. Please try again.';
export const DATABASE_UNREACHABLE_MESSAGE =
  'Could not sign in: the database cannot be reached. Check that it is running and that DATABASE_URL names it, then try again.';
export const NO_USERS_TABLE_MESSAGE =
  'Could not sign in: the database has no users table yet. Create it with "npm run users -- init", then add an account with "npm run users -- add".';

export function signInFailureMessage(failure: unknown): string {
  // The team server's own words: unreachable, too many attempts (with the wait), its database down.
  if (failure instanceof TeamServerError) return failure.message;
  const cause = classifyDatabaseFailure(failure);
  switch (cause.kind) {
    case 'embedded':
      return cause.message;
    case 'unreachable':
      return DATABASE_UNREACHABLE_MESSAGE;
    case 'missing-table':
      return NO_USERS_TABLE_MESSAGE;
    case 'other':
      return LOGIN_FAILED_MESSAGE;
  }
}
