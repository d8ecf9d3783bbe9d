/*
 * Lowers one PDF limit at a time and checks that reading ends with the message for that limit and
 * not with another failure. The inputs are small on disk but large once inflated or counted, so
 * file size gives no warning. The last case covers cancellation and whether the calling thread
 * stays responsive meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { PDF_CANCELLED, PDF_LIMITS, pdfLimitMessages, type PdfLimits } from './extractPdfText.js';
import { readKnowledgeText } from './readKnowledgeText.js';
import { buildInflatingPdf, buildManyPagePdf, buildPdf } from '../testing/testPdf.js';
import { useFixtureFolder } from '../testing/testFiles.js';

const { write: fixture } = useFixtureFolder('nuvra-read-pdf-');

describe('hostile PDFs', () => {
  // A few kilobytes on disk that inflate to 256 MiB of white space (made once for all cases).
  const inflatingPdf = (): Promise<Buffer> => buildInflatingPdf(256 * 1024 * 1024);
  const lowered = (changes: Partial<PdfLimits>): PdfLimits => ({ ...PDF_LIMITS, ...changes });
  // Built from the default limits, so these texts fit only where the message's number is
  // unchanged. The character and time cases build theirs from the lowered limits; the memory text
  // has no number.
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
    // One page over is the smallest refused count: the worker compares with "greater than", so
    // exactly 2,000 pages pass.
    const file = await fixture('pages.pdf', buildManyPagePdf(PDF_LIMITS.maxPages + 1));
    expect(await readKnowledgeText(file)).toEqual({ ok: false, error: messages.pages });
  });

  it('refuses text past the character limit, also within one page', async () => {
    const limits = lowered({ maxCharacters: 50_000 });
    const inflating = await buildInflatingPdf(4 * 1024 * 1024, 'BT /F1 12 Tf 72 720 Td (Refunds within thirty days) Tj ET\n');
    expect(inflating.length).toBeLessThan(64 * 1024);
    const onePage = await fixture('long-page.pdf', inflating);
    expect(await readKnowledgeText(onePage, { pdfLimits: limits })).toEqual({ ok: false, error: pdfLimitMessages(limits).characters });
    // Each page uses 61 characters of the budget, 60 of text and one for the line break. After 819
    // pages 49,959 are used, and the 60 on the next page exceed the 41 left.
    const manyPages = await fixture('long-pages.pdf', buildManyPagePdf(1000, 'x'.repeat(60)));
    expect(await readKnowledgeText(manyPages, { pdfLimits: limits })).toEqual({ ok: false, error: pdfLimitMessages(limits).characters });
  });

  it('stops a stream that inflates hugely at the memory limit, and a heap that grows past its own', async () => {
    const file = await fixture('inflating.pdf', await inflatingPdf());
    const outsideHeap = lowered({ maxMemoryGrowthMb: 96 });
    expect(await readKnowledgeText(file, { pdfLimits: outsideHeap })).toEqual({ ok: false, error: messages.memory });
    // Even a one-line PDF fails with a heap this small, and it gives the same message as growth
    // outside the heap.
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
    // A blocked event loop delays this callback, so the longest gap between two ticks measures the
    // longest block.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 10);
    const cancel = setTimeout(() => controller.abort(), 1500);
    try {
      const started = performance.now();
      // The memory bound is raised so that it does not end the reading before the abort at 1.5 s;
      // the default time limit of 30 s is far off as well.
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
    // The signal is already aborted when the next reading starts and fires no new event, so its
    // state has to be checked at the start.
    controller.abort();
    expect(await readKnowledgeText(file, { signal: controller.signal })).toEqual({ ok: false, error: PDF_CANCELLED });
  });
});
