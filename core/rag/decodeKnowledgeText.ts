// The text of a knowledge file from its bytes: UTF-8 first, then UTF-16 marked by its byte
// order mark, then the legacy encoding the bytes look like (Windows-1252 for Western
// European text, the common case of files saved by older editors). A decoding that had to
// put replacement characters (U+FFFD) in place of bytes it could not read is never kept:
// the text would be stored, embedded and quoted with holes in it.
import chardet from 'chardet';
import iconv from 'iconv-lite';

export const NOT_A_TEXT_FILE = 'Could not read file (not a text file).';

/** The bytes are text, but in no encoding they decode from without losing characters. */
export function unknownEncoding(fileName: string): string {
  return `Could not read ${fileName} (its text encoding is not one Nuvra reads; save it as UTF-8).`;
}

export type DecodeResult = { ok: true; text: string; encoding: string } | { ok: false; error: string };

const REPLACEMENT = '\uFFFD';
const FALLBACK_ENCODING = 'windows-1252';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Above this share of control characters a legacy decoding is taken for binary data. */
const MAX_CONTROL_SHARE = 0.01;
// C0 controls other than tab, line feed, vertical tab, form feed and carriage return, and DEL.
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f]/g;

function byteOrderMark(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/**
 * Names of single- and multi-byte encodings a detector may propose. Latin-1 is read as
 * Windows-1252, its superset, as browsers do; Unicode guesses are never taken without a
 * byte order mark.
 */
function legacyEncoding(bytes: Uint8Array): string {
  const guess = chardet.detect(bytes);
  if (guess === null || /^(utf|ucs|iso-8859-1$)/i.test(guess) || !iconv.encodingExists(guess)) return FALLBACK_ENCODING;
  return guess;
}

function replacements(text: string): number {
  return text.split(REPLACEMENT).length - 1;
}

/** U+FFFD written in the file itself (as UTF-16 code units) is text; any more were put in by the decoder. */
function utf16Replacements(bytes: Uint8Array, encoding: 'utf-16le' | 'utf-16be'): number {
  let count = 0;
  for (let index = 2; index + 1 < bytes.length; index += 2) {
    const unit = encoding === 'utf-16le' ? bytes[index] | (bytes[index + 1] << 8) : (bytes[index] << 8) | bytes[index + 1];
    if (unit === 0xfffd) count += 1;
  }
  return count;
}

function decodeAs(bytes: Uint8Array, encoding: string): string {
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), encoding);
}

function controlShare(text: string): number {
  return text.length === 0 ? 0 : (text.match(CONTROL)?.length ?? 0) / text.length;
}

/** Decodes a text file's bytes; NUL characters and binary data are refused, and so is text no encoding reads whole. */
export function decodeKnowledgeText(bytes: Uint8Array, fileName = 'file'): DecodeResult {
  const marked = byteOrderMark(bytes);
  if (marked !== null) {
    if (bytes.length % 2 !== 0) return { ok: false, error: NOT_A_TEXT_FILE };
    const text = decodeAs(bytes, marked);
    // A NUL character marks binary data, and the database cannot store one in a text column.
    if (text.includes('\u0000') || controlShare(text) > MAX_CONTROL_SHARE) return { ok: false, error: NOT_A_TEXT_FILE };
    // Unpaired surrogates: no other reading of the file is any truer.
    if (replacements(text) > utf16Replacements(bytes, marked)) return { ok: false, error: unknownEncoding(fileName) };
    return { ok: true, text, encoding: marked };
  }
  if (bytes.includes(0)) return { ok: false, error: NOT_A_TEXT_FILE };
  try {
    return { ok: true, text: utf8.decode(bytes), encoding: 'utf-8' };
  } catch {
    // Not UTF-8: one of the legacy encodings below.
  }
  let encoding = legacyEncoding(bytes);
  let text = decodeAs(bytes, encoding);
  // A detector's guess is a guess: bytes its encoding cannot read (a short Western text taken
  // for Shift_JIS) are read as Windows-1252, which gives every byte a character.
  if (text.includes(REPLACEMENT) && encoding !== FALLBACK_ENCODING) {
    encoding = FALLBACK_ENCODING;
    text = decodeAs(bytes, encoding);
  }
  if (controlShare(text) > MAX_CONTROL_SHARE) return { ok: false, error: NOT_A_TEXT_FILE };
  return { ok: true, text, encoding: encoding.toLowerCase() };
}
