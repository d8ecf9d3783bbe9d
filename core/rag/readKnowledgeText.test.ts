/*
 * Writes small files to a fixture folder, reads each back through readKnowledgeText and compares
 * the whole result, text or error. The file name matters as much as the bytes, because the
 * extension alone chooses between the PDF path and the plain text path. The first table covers
 * decoding, the second PDF extraction, and the last cases a path with no file behind it.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { NOT_A_TEXT_FILE } from './decodeKnowledgeText.js';
import { COULD_NOT_READ_FILE, readKnowledgeText } from './readKnowledgeText.js';
import { buildManyPagePdf, buildPdf } from '../testing/testPdf.js';
import { useFixtureFolder } from '../testing/testFiles.js';

const { write: fixture, pathOf } = useFixtureFolder('nuvra-read-');

/**
 * The curly apostrophe and the euro sign have printable codes in windows-1252 where Latin-1 has
 * control codes, so a decoder that confused the two would return a different text.
 */
const FRENCH = 'Le remboursement est accordé sous trente jours ; la période d’essai coûte 5 € et reste très appréciée.\n';

describe('readKnowledgeText', () => {
  // Plain text comes back untrimmed, yet a file of nothing but white space counts as empty. In
  // unpaired16.md a lone surrogate makes the whole file unreadable, while replacement16.md really
  // contains U+FFFD and keeps it, so that character in the result is no sign of failure by itself.
  it.each<[string, string | Uint8Array, { ok: true; text: string } | { ok: false; error: string }]>([
    ['notes.md', '  # Refunds\n\nWithin 30 days.\n', { ok: true, text: '  # Refunds\n\nWithin 30 days.\n' }],
    ['notes', 'no extension is text', { ok: true, text: 'no extension is text' }],
    ['accents.txt', Buffer.from('Remboursé sous 30 jours 😀', 'utf8'), { ok: true, text: 'Remboursé sous 30 jours 😀' }],
    ['bom.txt', Buffer.from('\ufeffhello', 'utf8'), { ok: true, text: 'hello' }],
    ['windows-1252.txt', iconv.encode(FRENCH, 'windows-1252'), { ok: true, text: FRENCH }],
    ['latin1.txt', Buffer.from('caf\xe9 cr\xe8me', 'latin1'), { ok: true, text: 'café crème' }],
    // Too short for the detector, which takes it for Shift_JIS and could not read its last byte.
    ['short-1252.txt', Buffer.from('\xe9t\xe9', 'latin1'), { ok: true, text: 'été' }],
    ['unpaired16.md', Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x00, 0xd8, 0x42, 0x00]), { ok: false, error: 'Could not read unpaired16.md (its text encoding is not one Nuvra reads; save it as UTF-8).' }],
    ['replacement16.md', iconv.encode('A\ufffdB', 'utf-16le', { addBOM: true }), { ok: true, text: 'A\ufffdB' }],
    ['utf16le.md', iconv.encode(FRENCH, 'utf-16le', { addBOM: true }), { ok: true, text: FRENCH }],
    ['utf16be.md', iconv.encode(FRENCH, 'utf-16be', { addBOM: true }), { ok: true, text: FRENCH }],
    ['empty.txt', '', { ok: false, error: 'File is empty.' }],
    ['blank.md', ' \n\r\n\t  \n', { ok: false, error: 'File is empty.' }],
    ['blank16.md', iconv.encode(' \n \n', 'utf-16le', { addBOM: true }), { ok: false, error: 'File is empty.' }],
    ['image.txt', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]), { ok: false, error: NOT_A_TEXT_FILE }],
    ['nul.txt', Buffer.from('abc\u0000def', 'utf8'), { ok: false, error: NOT_A_TEXT_FILE }],
    ['odd16.txt', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x89]), { ok: false, error: NOT_A_TEXT_FILE }],
    ['nul16.txt', iconv.encode('ab\u0000cd', 'utf-16le', { addBOM: true }), { ok: false, error: NOT_A_TEXT_FILE }],
    ['controls.txt', Buffer.from([0xe9, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x0e, 0x0f, 0x10, 0x11, 0x1b, 0x7f]), { ok: false, error: NOT_A_TEXT_FILE }],
  ])('%s', async (name, content, expected) => {
    expect(await readKnowledgeText(await fixture(name, content))).toEqual(expected);
  });

  // PDF text is trimmed, unlike plain text, and pages are joined by one line break, so three pages
  // give three lines. REPORT.PDF shows that the extension's case is ignored, and fake.pdf that a
  // failed PDF is not retried as text.
  it.each<[string, Buffer, { ok: true; text: string } | { ok: false; error: string }]>([
    ['policy.pdf', buildPdf({ lines: ['Refund policy (v2)', 'Refunds within 30 days.'] }), { ok: true, text: 'Refund policy (v2)\nRefunds within 30 days.' }],
    ['REPORT.PDF', buildPdf({ lines: ['  Quarterly report  '] }), { ok: true, text: 'Quarterly report' }],
    ['three.pdf', buildManyPagePdf(3, 'Same line'), { ok: true, text: 'Same line\nSame line\nSame line' }],
    ['scan.pdf', buildPdf({ imageOnly: true }), { ok: false, error: 'PDF has no extractable text.' }],
    ['locked.pdf', buildPdf({ lines: ['secret'], encrypted: true }), { ok: false, error: 'No password given' }],
    ['truncated.pdf', buildPdf({ lines: ['cut short'] }).subarray(0, 200), { ok: false, error: 'Invalid PDF structure.' }],
    ['fake.pdf', Buffer.from('plain text named like a PDF'), { ok: false, error: 'Invalid PDF structure.' }],
  ])('PDF %s', async (name, content, expected) => {
    expect(await readKnowledgeText(await fixture(name, content))).toEqual(expected);
  });

  // The two paths report a failed read differently: plain text drops the system's error for a
  // fixed sentence, while the PDF path passes the error's message on. The pattern is anchored only
  // at its start because that message goes on to name the path.
  it.each([
    ['gone.md', COULD_NOT_READ_FILE],
    ['gone.pdf', /^ENOENT: no such file or directory/],
  ])('a file that vanished before reading (%s) fails with a clear text', async (name, error) => {
    const result = await readKnowledgeText(pathOf(name));
    expect(result.ok).toBe(false);
    // The conditional is needed for the type, as error exists only on the failed variant.
    expect(result.ok ? '' : result.error).toMatch(error);
  });
});
