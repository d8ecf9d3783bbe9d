// Worker thread entry: extracts the text of one PDF away from the core's event loop, page
// by page, stopping at the first page or character past its limits. The thread that
// starts it bounds its time and memory and may end it at any moment.
import { parentPort, workerData } from 'node:worker_threads';
import { getDocumentProxy } from 'unpdf';
import type { PdfWorkerAnswer, PdfWorkerRequest } from './pdfWorkerProtocol.js';

/**
 * Set once a text stream has been cut short on purpose: the extractor then fails later, on
 * its own (its stream controller is "already closed"), and that failure is no answer.
 */
let cutShortOnPurpose = false;

interface TextChunk {
  items: ReadonlyArray<{ str?: string; hasEOL?: boolean }>;
}

/** The text of one page as the extractor's own page text: items joined, a line break after each line end. */
async function pageText(
  document: Awaited<ReturnType<typeof getDocumentProxy>>,
  pageNumber: number,
  budget: number,
): Promise<string | null> {
  const page = await document.getPage(pageNumber);
  let cutShort = false;
  try {
    const reader = (page.streamTextContent() as ReadableStream<TextChunk>).getReader();
    const parts: string[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const item of value.items) {
        if (item.str == null) continue;
        const part = item.hasEOL ? `${item.str}\n` : item.str;
        length += part.length;
        if (length > budget) {
          cutShort = true;
          cutShortOnPurpose = true;
          // The extractor never settles a cancel; the worker ends right after its answer anyway.
          reader.cancel().catch(() => undefined);
          return null;
        }
        parts.push(part);
      }
    }
    return parts.join('');
  } finally {
    try {
      page.cleanup();
    } catch (error) {
      // A page whose text stream was cut short may refuse its clean-up ("Controller is already
      // closed"); the answer stands and the worker ends right after it.
      if (!cutShort) throw error;
    }
  }
}

/** Pages joined by line breaks, runs of white space within a line made one space, at most one blank line in a row. */
function mergePages(pages: readonly string[]): string {
  return pages
    .join('\n')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
}

async function extract(request: PdfWorkerRequest): Promise<PdfWorkerAnswer> {
  const document = await getDocumentProxy(request.bytes, { verbosity: 0 });
  try {
    if (document.numPages > request.maxPages) return { kind: 'tooManyPages' };
    const pages: string[] = [];
    let length = 0;
    for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
      const text = await pageText(document, pageNumber, request.maxCharacters - length);
      if (text === null) return { kind: 'tooLong' };
      length += text.length + 1;
      pages.push(text);
    }
    return { kind: 'text', text: mergePages(pages) };
  } finally {
    // Not awaited: with a text stream cut short the release never settles, and the answer
    // must not wait for it (the starting thread ends the worker once answered).
    document.destroy().catch(() => undefined);
  }
}

const port = parentPort;
if (port) {
  let answered = false;
  const answer = (message: PdfWorkerAnswer): void => {
    if (answered) return;
    answered = true;
    port.postMessage(message);
  };
  const failedWith = (error: unknown): PdfWorkerAnswer => ({ kind: 'failed', message: error instanceof Error ? error.message : '' });
  // A failure outside the extraction's own promise would end the thread with an error event,
  // which the starting thread may see before the answer already sent: it answers instead,
  // unless the answer is out or the failure is the extractor's own after a cut.
  const late = (error: unknown): void => {
    if (!answered && !cutShortOnPurpose) answer(failedWith(error));
  };
  process.on('uncaughtException', late);
  process.on('unhandledRejection', late);
  extract(workerData as PdfWorkerRequest).then(answer, (error: unknown) => answer(failedWith(error)));
}
