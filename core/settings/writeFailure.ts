// The words a member reads when a file of the data folder cannot be written: the cause
// they can act on, never a system error code.

const CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: 'The disk is full.',
  EDQUOT: 'The disk is full (your disk quota is used up).',
  EROFS: 'The disk is read-only.',
  EACCES: 'Nuvra is not allowed to write in its data folder.',
  EPERM: 'Nuvra is not allowed to write in its data folder.',
  EIO: 'The disk could not be written (an input/output error).',
  EMFILE: 'Too many files are open; close some programs and try again.',
  ENFILE: 'Too many files are open; close some programs and try again.',
};

const GENERIC = 'The file could not be written.';

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}

/** The cause of a failed write in words: "The disk is full." for a full disk, the system's own sentence otherwise. */
export function writeFailureWords(error: unknown): string {
  const code = codeOf(error);
  if (code !== null && CAUSES[code]) return CAUSES[code];
  if (!(error instanceof Error) || error.message.trim() === '') return GENERIC;
  // A system error's message starts with its code ("EBUSY: resource busy or locked, open '…'"): the words after it.
  const words = error.message.replace(/^[A-Z][A-Z0-9_]+: /, '').replace(/, \w+ '[^']*'$/, '').trim();
  if (words === '') return GENERIC;
  const sentence = words.charAt(0).toUpperCase() + words.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}
