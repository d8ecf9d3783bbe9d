// The text of a knowledge file from its bytes: UTF-8 first, then UTF-16 marked by its byte
// order mark, then the legacy encoding the bytes look like (Windows-1252 for Western
// European text, the common case of files saved by older editors).
import chardet from 'chardet';
import iconv from 'iconv-lite';

export const NOT_A_TEXT_FILE = 'Could not read file (not a text file).';

export type DecodeResult = { ok: true; text: string; encoding: string } | { ok: false; error: string };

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
  if (guess === null || /^(utf|ucs|iso-8859-1$)/i.test(guess) || !iconv.encodingExists(guess)) return 'windows-1252';
  return guess;
}

function controlShare(text: string): number {
  return text.length === 0 ? 0 : (text.match(CONTROL)?.length ?? 0) / text.length;
}

/** Decodes a text file's bytes; NUL characters and binary data are refused. */
export function decodeKnowledgeText(bytes: Uint8Array): DecodeResult {
  const marked = byteOrderMark(bytes);
  if (marked !== null) {
    if (bytes.length % 2 !== 0) return { ok: false, error: NOT_A_TEXT_FILE };
    const text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), marked);
    // A NUL character marks binary data, and the database cannot store one in a text column.
    if (text.includes('\u0000') || controlShare(text) > MAX_CONTROL_SHARE) return { ok: false, error: NOT_A_TEXT_FILE };
    return { ok: true, text, encoding: marked };
  }
  if (bytes.includes(0)) return { ok: false, error: NOT_A_TEXT_FILE };
  try {
    return { ok: true, text: utf8.decode(bytes), encoding: 'utf-8' };
  } catch {
    // Not UTF-8: one of the legacy encodings below.
  }
  const encoding = legacyEncoding(bytes);
  const text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), encoding);
  if (controlShare(text) > MAX_CONTROL_SHARE) return { ok: false, error: NOT_A_TEXT_FILE };
  return { ok: true, text, encoding: encoding.toLowerCase() };
}
