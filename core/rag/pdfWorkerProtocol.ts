// The messages between the PDF text worker and the thread that starts it.

export interface PdfWorkerRequest {
  /** The file's bytes; the worker owns them. */
  bytes: Uint8Array;
  maxPages: number;
  maxCharacters: number;
}

export type PdfWorkerAnswer =
  | { kind: 'text'; text: string }
  | { kind: 'tooManyPages' }
  | { kind: 'tooLong' }
  | { kind: 'failed'; message: string };
