// What the knowledge base page writes about an ingest: step labels, the
// overall percentage across all picked files, and the outcome line.
import type { KnowledgeFileResult, KnowledgeIngestProgressEvent, KnowledgeIngestStep } from '../../bridge/contract.js';

export const STEP_LABELS: Record<KnowledgeIngestStep, string> = {
  reading: 'Reading file',
  chunking: 'Preparing',
  embedding: 'Indexing',
  saving: 'Saving',
  complete: 'Done',
};

/** Whole percent over every picked file, never outside 0 … 100. */
export function overallPercent(event: Pick<KnowledgeIngestProgressEvent, 'fileIndex' | 'fileTotal' | 'progress'>): number {
  const share = (event.fileIndex + event.progress) / event.fileTotal;
  const clamped = Number.isNaN(share) ? 0 : Math.min(1, Math.max(0, share));
  return Math.round(clamped * 100);
}

export function progressLine(event: Pick<KnowledgeIngestProgressEvent, 'fileIndex' | 'fileTotal' | 'step' | 'message'>): string {
  const base = `File ${event.fileIndex + 1} of ${event.fileTotal} · ${STEP_LABELS[event.step]}`;
  return event.message === '' ? base : `${base} · ${event.message}`;
}

/** The file name of a result's path, which is a full path where the system dialog chose the file. */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() || filePath;
}

/** The outcome of an import; each failure named by its file. */
export function importResultText(results: readonly KnowledgeFileResult[]): string {
  const errors = results.flatMap((result) => (result.ok ? [] : [`${fileNameOf(result.path)}: ${result.error}`]));
  const succeeded = results.length - errors.length;
  const imported = `Imported ${succeeded} file(s).`;
  return errors.length === 0 ? imported : `${imported} ${errors.length} failed: ${errors.join('; ')}`;
}

/** A rejected request's own message, or the page's fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
