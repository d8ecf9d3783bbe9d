import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { NOT_A_TEXT_FILE } from './decodeKnowledgeText.js';
import { PDF_CANCELLED, PDF_LIMITS, pdfLimitMessages, type PdfLimits } from './extractPdfText.js';
import { COULD_NOT_READ_FILE, readKnowledgeText } from './readKnowledgeText.js';
import { buildInflatingPdf, buildManyPagePdf, buildPdf } from '../testing/testPdf.js';
import { useFixtureFolder } from '../testing/testFiles.js';

const { write: fixture, pathOf } = useFixtureFolder('nuvra-read-');

const FRENCH = 'Le remboursement est accordé sous trente jours ; la période d’essai coûte 5 € et reste très appréciée.\n';

describe('readKnowledgeText', () => {
  it.each<[string, string | Uint8Array, { ok: true; text: string } | { ok: false; error: string }]>([
    ['notes.md', '  # Refunds\n\nWithin 30 days.\n', { ok: true, text: '  # Refunds\n\nWithin 30 days.\n' }],
    ['notes', 'no extension is text', { ok: true, text: 'no extension is text' }],
    ['accents.txt', Buffer.from('Remboursé sous 30 jours 😀', 'utf8'), { ok: true, text: 'Remboursé sous 30 jours 😀' }],
    ['bom.txt', Buffer.from('\ufeffhello', 'utf8'), { ok: true, text: 'hello' }],
    ['windows-1252.txt', iconv.encode(FRENCH, 'windows-1252'), { ok: true, text: FRENCH }],
    ['latin1.txt', Buffer.from('caf\xe9 cr\xe8me', 'latin1'), { ok: true, text: 'café crème' }],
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

  it.each([
    ['gone.md', COULD_NOT_READ_FILE],
    ['gone.pdf', /^ENOENT: no such file or directory/],
  ])('a file that vanished before reading (%s) fails with a clear text', async (name, error) => {
    const result = await readKnowledgeText(pathOf(name));
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(error);
  });
});

describe('hostile PDFs', () => {
  // A few kilobytes on disk that inflate to 256 MiB of white space; made once for all cases.
  let inflating: Promise<Buffer> | null = null;
  const inflatingPdf = (): Promise<Buffer> => (inflating ??= buildInflatingPdf(256 * 1024 * 1024));
  const lowered = (changes: Partial<PdfLimits>): PdfLimits => ({ ...PDF_LIMITS, ...changes });
  const messages = pdfLimitMessages(PDF_LIMITS);

  it('states each limit in words', () => {
    expect(messages).toEqual({
      pages: 'PDF has too many pages (more than 2,000).',
      characters: 'PDF text is too long (more than 15,728,640 characters).',
      time: 'Reading the PDF took too long (more than 30 s).',
      memory: 'Reading the PDF needs too much memory.',
    });
  });

  it('refuses a small file with more pages than the limit', async () => {
    const file = await fixture('pages.pdf', buildManyPagePdf(PDF_LIMITS.maxPages + 1));
    expect(await readKnowledgeText(file)).toEqual({ ok: false, error: messages.pages });
  });

  it('refuses text past the character limit, also within one page', async () => {
    const limits = lowered({ maxCharacters: 50_000 });
    const inflating = await buildInflatingPdf(4 * 1024 * 1024, 'BT /F1 12 Tf 72 720 Td (Refunds within thirty days) Tj ET\n');
    expect(inflating.length).toBeLessThan(64 * 1024);
    const onePage = await fixture('long-page.pdf', inflating);
    expect(await readKnowledgeText(onePage, { pdfLimits: limits })).toEqual({ ok: false, error: pdfLimitMessages(limits).characters });
    const manyPages = await fixture('long-pages.pdf', buildManyPagePdf(1000, 'x'.repeat(60)));
    expect(await readKnowledgeText(manyPages, { pdfLimits: limits })).toEqual({ ok: false, error: pdfLimitMessages(limits).characters });
  });

  it('stops a stream that inflates hugely at the memory limit, and a heap that grows past its own', async () => {
    const file = await fixture('inflating.pdf', await inflatingPdf());
    const outsideHeap = lowered({ maxMemoryGrowthMb: 96 });
    expect(await readKnowledgeText(file, { pdfLimits: outsideHeap })).toEqual({ ok: false, error: messages.memory });
    const smallHeap = lowered({ maxHeapMb: 4 });
    expect(await readKnowledgeText(await fixture('small.pdf', buildPdf({ lines: ['x'] })), { pdfLimits: smallHeap })).toEqual({
      ok: false,
      error: messages.memory,
    });
  });

  it('stops at the time limit', async () => {
    const limits = lowered({ timeoutMs: 150 });
    const file = await fixture('slow.pdf', await inflatingPdf());
    expect(await readKnowledgeText(file, { pdfLimits: limits })).toEqual({ ok: false, error: pdfLimitMessages(limits).time });
  });

  it('keeps the event loop free while a heavy document is read, and stops when cancelled', async () => {
    const file = await fixture('heavy.pdf', await inflatingPdf());
    const controller = new AbortController();
    let last = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 10);
    const cancel = setTimeout(() => controller.abort(), 1500);
    try {
      const started = performance.now();
      expect(await readKnowledgeText(file, { signal: controller.signal, pdfLimits: lowered({ maxMemoryGrowthMb: 4096 }) })).toEqual({
        ok: false,
        error: PDF_CANCELLED,
      });
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      clearInterval(ticker);
      clearTimeout(cancel);
    }
    // Reading the same document on the event loop blocks it for seconds.
    expect(longestGap).toBeLessThan(500);
    controller.abort();
    expect(await readKnowledgeText(file, { signal: controller.signal })).toEqual({ ok: false, error: PDF_CANCELLED });
  });
});
