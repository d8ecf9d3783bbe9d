import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeKnowledgeText } from './decodeKnowledgeText.js';
import { extractPdfText, type PdfLimits } from './extractPdfText.js';

export type ReadKnowledgeTextResult = { ok: true; text: string } | { ok: false; error: string };

export interface ReadKnowledgeTextOptions {
  /** Stops the reading; the answer is then a failure saying so. */
  signal?: AbortSignal;
  /** Bounds of PDF extraction; the defaults serve the application. */
  pdfLimits?: PdfLimits;
}

export const COULD_NOT_READ_FILE = 'Could not read file.';

export function isPdfPath(filePath: string): boolean {
  return path.extname(filePath).toLowerCase() === '.pdf';
}

async function readPdfText(filePath: string, options: ReadKnowledgeTextOptions): Promise<ReadKnowledgeTextResult> {
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message !== '' ? message : 'Could not read PDF.' };
  }
  const extracted = await extractPdfText(bytes, { limits: options.pdfLimits, signal: options.signal });
  if (!extracted.ok) return extracted;
  const text = extracted.text.trim();
  return text === '' ? { ok: false, error: 'PDF has no extractable text.' } : { ok: true, text };
}

async function readPlainText(filePath: string): Promise<ReadKnowledgeTextResult> {
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch {
    return { ok: false, error: COULD_NOT_READ_FILE };
  }
  const decoded = decodeKnowledgeText(bytes, path.basename(filePath));
  if (!decoded.ok) return decoded;
  if (decoded.text.trim() === '') return { ok: false, error: 'File is empty.' };
  return { ok: true, text: decoded.text };
}

/**
 * The text of a knowledge file: PDF text (trimmed, extracted in a worker thread within
 * limits) for ".pdf", otherwise the file decoded as text, untrimmed.
 */
export function readKnowledgeText(filePath: string, options: ReadKnowledgeTextOptions = {}): Promise<ReadKnowledgeTextResult> {
  return isPdfPath(filePath) ? readPdfText(filePath, options) : readPlainText(filePath);
}
