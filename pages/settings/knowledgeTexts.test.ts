/*
 * Pins down the texts and numbers shown while knowledge files are imported: the overall
 * percentage, the progress line, the summary at the end and the wording of a failure. Each group
 * feeds plain values to one function, so no page or bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import type { KnowledgeFileResult } from '../../bridge/contract.js';
import { failureText, importResultText, overallPercent, progressLine } from './knowledgeTexts.js';

// The ordinary rows fit (fileIndex + progress) / fileTotal, rounded: file index 1 of 4 at 0.5 is
// 1.5 / 4 = 37.5%, shown as 38. Results stay within 0 to 100 even when progress is 1.4 or -0.2.
describe('overall ingest percentage', () => {
  it.each([
    [0, 1, 0, 0],
    [0, 1, 1, 100],
    [1, 4, 0.5, 38],
    [2, 3, 0.02, 67],
    [0, 2, 0.12 + (32 / 33) * 0.76, 43],
    [3, 3, 1, 100],
    [0, 1, 1.4, 100],
    [0, 1, -0.2, 0],
    [0, 0, 0.5, 100],
  ])('file %i of %i at %f shows %i%', (fileIndex, fileTotal, progress, percent) => {
    expect(overallPercent({ fileIndex, fileTotal, progress })).toBe(percent);
  });

  // Zero divided by zero would be NaN in plain arithmetic; the expected answer is 0.
  it('a total of zero files with no progress stays a number', () => {
    expect(overallPercent({ fileIndex: 0, fileTotal: 0, progress: 0 })).toBe(0);
  });
});

describe('progress line', () => {
  // The index counts from zero and is shown plus one. An empty message also drops its separator.
  it.each([
    [{ fileIndex: 0, fileTotal: 1, step: 'reading' as const, message: 'Reading file…' }, 'File 1 of 1 · Reading file · Reading file…'],
    [{ fileIndex: 1, fileTotal: 4, step: 'chunking' as const, message: '' }, 'File 2 of 4 · Preparing'],
    [{ fileIndex: 2, fileTotal: 3, step: 'embedding' as const, message: 'Embedding 32 / 33 chunk(s)…' }, 'File 3 of 3 · Indexing · Embedding 32 / 33 chunk(s)…'],
    [{ fileIndex: 0, fileTotal: 2, step: 'saving' as const, message: '' }, 'File 1 of 2 · Saving'],
    [{ fileIndex: 1, fileTotal: 2, step: 'complete' as const, message: 'Done.' }, 'File 2 of 2 · Done · Done.'],
  ])('%o reads %s', (event, line) => {
    expect(progressLine(event)).toBe(line);
  });
});

describe('import result text', () => {
  const good = (path: string): KnowledgeFileResult => ({ path, ok: true, chunks: 3 });
  const bad = (path: string, error: string): KnowledgeFileResult => ({ path, ok: false, error });

  // Only the last part of a path is shown, for both slash styles. Failures are joined by
  // semicolons, and the failure sentence is absent when there are none.
  it.each([
    [[good('/a.md')], 'Imported 1 file(s).'],
    [[good('/a.md'), good('/b.txt')], 'Imported 2 file(s).'],
    [
      [good('/a.md'), bad('/big.pdf', 'File too large (max 1536 KB for this version).'), good('/c.txt')],
      'Imported 2 file(s). 1 failed: big.pdf: File too large (max 1536 KB for this version).',
    ],
    [[bad('/x', 'File is empty.'), bad('C:\\Docs\\y.pdf', 'PDF has no extractable text.')], 'Imported 0 file(s). 2 failed: x: File is empty.; y.pdf: PDF has no extractable text.'],
  ])('%j', (results, text) => {
    expect(importResultText(results)).toBe(text);
  });
});

describe('failure text', () => {
  // Only an Error with a non-empty message speaks for itself; a thrown string gets the fallback
  // too.
  it.each([
    [new Error('Disk gone'), 'Disk gone'],
    [new Error(''), 'Import failed'],
    ['not an error', 'Import failed'],
    [undefined, 'Import failed'],
  ])('%o gives %s', (error, text) => {
    expect(failureText(error, 'Import failed')).toBe(text);
  });
});
