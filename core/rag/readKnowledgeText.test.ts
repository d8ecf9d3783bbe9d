import { describe, expect, it } from 'vitest';
import { readKnowledgeText } from './readKnowledgeText.js';
import { buildPdf } from '../testing/testPdf.js';
import { useFixtureFolder } from '../testing/testFiles.js';

const { write: fixture, pathOf } = useFixtureFolder('nuvra-read-');

describe('readKnowledgeText', () => {
  it.each<[string, string | Buffer, { ok: true; text: string } | { ok: false; error: string }]>([
    ['notes.md', '  # Refunds\n\nWithin 30 days.\n', { ok: true, text: '  # Refunds\n\nWithin 30 days.\n' }],
    ['notes', 'no extension is text', { ok: true, text: 'no extension is text' }],
    ['accents.txt', Buffer.from('Remboursé sous 30 jours 😀', 'utf8'), { ok: true, text: 'Remboursé sous 30 jours 😀' }],
    ['bom.txt', Buffer.from('\ufeffhello', 'utf8'), { ok: true, text: 'hello' }],
    ['empty.txt', '', { ok: false, error: 'File is empty.' }],
    ['blank.md', ' \n\r\n\t  \n', { ok: false, error: 'File is empty.' }],
    ['latin1.txt', Buffer.from('caf\xe9 cr\xe8me', 'latin1'), { ok: false, error: 'Could not read file (UTF-8 only).' }],
    ['image.txt', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]), { ok: false, error: 'Could not read file (UTF-8 only).' }],
    ['nul.txt', Buffer.from('abc\u0000def', 'utf8'), { ok: false, error: 'Could not read file (UTF-8 only).' }],
  ])('%s', async (name, content, expected) => {
    expect(await readKnowledgeText(await fixture(name, content))).toEqual(expected);
  });

  it.each<[string, Buffer, { ok: true; text: string } | { ok: false; error: string }]>([
    ['policy.pdf', buildPdf({ lines: ['Refund policy (v2)', 'Refunds within 30 days.'] }), { ok: true, text: 'Refund policy (v2)\nRefunds within 30 days.' }],
    ['REPORT.PDF', buildPdf({ lines: ['  Quarterly report  '] }), { ok: true, text: 'Quarterly report' }],
    ['scan.pdf', buildPdf({ imageOnly: true }), { ok: false, error: 'PDF has no extractable text.' }],
    ['locked.pdf', buildPdf({ lines: ['secret'], encrypted: true }), { ok: false, error: 'No password given' }],
    ['truncated.pdf', buildPdf({ lines: ['cut short'] }).subarray(0, 200), { ok: false, error: 'Invalid PDF structure.' }],
    ['fake.pdf', Buffer.from('plain text named like a PDF'), { ok: false, error: 'Invalid PDF structure.' }],
  ])('PDF %s', async (name, content, expected) => {
    expect(await readKnowledgeText(await fixture(name, content))).toEqual(expected);
  });

  it.each([
    ['gone.md', 'Could not read file (UTF-8 only).'],
    ['gone.pdf', /^ENOENT: no such file or directory/],
  ])('a file that vanished before reading (%s) fails with a clear text', async (name, error) => {
    const result = await readKnowledgeText(pathOf(name));
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(error);
  });
});
