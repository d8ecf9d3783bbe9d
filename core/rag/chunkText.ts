import { CHUNK, CHUNK_OVERLAP, PARAGRAPH_CUT_THRESHOLD } from './knowledgeConstants.js';

/**
 * Splits a text into overlapping chunks of at most `CHUNK` code units. A window that
 * does not reach the end is cut before its last blank line when that line starts late
 * enough, so paragraphs tend to stay whole; the next window starts `CHUNK_OVERLAP`
 * before the end of the previous one.
 */
export function chunkText(input: string): string[] {
  const text = input.replace(/\r\n/g, '\n').trim();
  const chunks: string[] = [];
  if (text === '') return chunks;
  let position = 0;
  for (;;) {
    let end = Math.min(position + CHUNK, text.length);
    if (end < text.length) {
      const blankLine = text.slice(position, end).lastIndexOf('\n\n');
      if (blankLine > PARAGRAPH_CUT_THRESHOLD) end = position + blankLine;
    }
    const chunk = text.slice(position, end).trim();
    if (chunk !== '') chunks.push(chunk);
    if (end >= text.length) return chunks;
    position += Math.max(1, end - position - CHUNK_OVERLAP);
  }
}
