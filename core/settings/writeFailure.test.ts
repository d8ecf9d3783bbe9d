/*
 * Checks the sentence shown for a failed write, from known system codes through unknown ones to
 * values that carry no usable message. Each row gives a thrown value and the exact words expected.
 */
import { describe, expect, it } from 'vitest';
import { writeFailureWords } from './writeFailure.js';

/**
 * Mirrors the shape of Node's own system errors: an Error with a string `code` beside its message.
 */
const systemError = (code: string, message: string): Error => Object.assign(new Error(message), { code });

describe('writeFailureWords', () => {
  // EBUSY has no fixed sentence, so its message is reworked: the "EBUSY: " prefix goes, the first
  // letter is raised and a full stop is added. The 42 row has neither a code nor a message and
  // gets the general sentence.
  it.each<[string, unknown, string]>([
    ['a full disk', systemError('ENOSPC', "ENOSPC: no space left on device, write"), 'The disk is full.'],
    ['a used-up quota', systemError('EDQUOT', 'EDQUOT: disk quota exceeded, write'), 'The disk is full (your disk quota is used up).'],
    ['a read-only disk', systemError('EROFS', "EROFS: read-only file system, open '/x/.nuvra-store.json.1.tmp'"), 'The disk is read-only.'],
    ['a refused folder', systemError('EACCES', "EACCES: permission denied, open '/x/y'"), 'Nuvra is not allowed to write in its data folder.'],
    ['another system error, in its own words', systemError('EBUSY', "EBUSY: resource busy or locked, rename '/a' -> '/b'"), 'Resource busy or locked, rename \'/a\' -> \'/b\'.'],
    ['an error of its own', new Error('the secure storage refused to encrypt'), 'The secure storage refused to encrypt.'],
    ['an error without words', new Error(''), 'The file could not be written.'],
    ['something thrown that is no error', 42, 'The file could not be written.'],
  ])('%s', (_case, error, words) => {
    expect(writeFailureWords(error)).toBe(words);
  });
});
