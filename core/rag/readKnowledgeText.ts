import { readFile } from 'node:fs/promises';
import path from 'node:path';

export type ReadKnowledgeTextResult = { ok: true; text: string } | { ok: false; error: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function isPdfPath(filePath: string): boolean {
  return path.extname(filePath).toLowerCase() === '.pdf';
}

async function readPdfText(filePath: string): Promise<ReadKnowledgeTextResult> {
  try {
    // The extractor takes ownership of (detaches) the buffer it is given: hand it a copy.
    const bytes = new Uint8Array(await readFile(filePath));
    // Loaded at first use: start-up never reads a document.
    const { extractText, getDocumentProxy } = await import('unpdf');
    const document = await getDocumentProxy(bytes, { verbosity: 0 });
    let text: string;
    try {
      text = (await extractText(document, { mergePages: true })).text.trim();
    } finally {
      await document.destroy();
    }
    return text === '' ? { ok: false, error: 'PDF has no extractable text.' } : { ok: true, text };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message !== '' ? message : 'Could not read PDF.' };
  }
}

async function readUtf8Text(filePath: string): Promise<ReadKnowledgeTextResult> {
  let text: string;
  try {
    text = utf8.decode(await readFile(filePath));
  } catch {
    return { ok: false, error: 'Could not read file (UTF-8 only).' };
  }
  // A NUL character marks a binary file, and the database cannot store one in a text column.
  if (text.includes('\u0000')) return { ok: false, error: 'Could not read file (UTF-8 only).' };
  if (text.trim() === '') return { ok: false, error: 'File is empty.' };
  return { ok: true, text };
}

/** The text of a knowledge file: PDF text (trimmed) for ".pdf", otherwise the file as UTF-8, untrimmed. */
export function readKnowledgeText(filePath: string): Promise<ReadKnowledgeTextResult> {
  return isPdfPath(filePath) ? readPdfText(filePath) : readUtf8Text(filePath);
}
