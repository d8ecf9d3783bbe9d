// What an account may be, the same for the provisioning command and the team server's account routes.

export const MAX_USERNAME_LENGTH = 128;
export const MAX_DISPLAY_NAME_LENGTH = 256;
// bcrypt ignores every byte after the 72nd, so a longer password would not be what it seems.
export const MAX_PASSWORD_BYTES = 72;
export const MIN_PASSWORD_CHARACTERS = 8;

/** Why a new password cannot be used, or null when it can. */
export function passwordProblem(password: string): string | null {
  if (Array.from(password).length < MIN_PASSWORD_CHARACTERS) return `The password must be at least ${MIN_PASSWORD_CHARACTERS} characters long.`;
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    return `The password is longer than ${MAX_PASSWORD_BYTES} bytes, which bcrypt cannot use in full.`;
  }
  return null;
}
