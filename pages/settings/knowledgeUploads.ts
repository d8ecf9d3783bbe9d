// Files chosen with the browser's own chooser (where the core has no system
// dialog), sent to the core one at a time as bytes, never as a path.
import type { KnowledgeFileResult, KnowledgeIngestResult } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';

/** The core's size limit (it checks it again): a larger file is not read at all. */
const MAX_FILE_BYTES = 1.5 * 1024 * 1024;

/** What the chooser offers; files without an extension can still be picked with "All files". */
export const KNOWLEDGE_FILE_ACCEPT = '.txt,.md,.mdx,.pdf,text/plain,text/markdown,application/pdf';

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

/** Ingests the files in order, as the system dialog's choice would be; a refusal stops before the first. */
export async function ingestChosenFiles(files: readonly File[]): Promise<KnowledgeIngestResult> {
  if (files.length === 0) return { ok: true, canceled: true, results: [] };
  const results: KnowledgeFileResult[] = [];
  for (const [fileIndex, file] of files.entries()) {
    let bytesBase64: string | null = null;
    if (file.size <= MAX_FILE_BYTES) {
      try {
        bytesBase64 = await readBase64(file);
      } catch (error) {
        const reason = error instanceof Error && error.message !== '' ? ` (${error.message})` : '';
        results.push({ path: file.name, ok: false, error: `The file could not be read on this computer; check that it still exists and that you may open it${reason}.` });
        continue;
      }
    }
    const answer = await bridge().knowledgeIngestUpload({ fileName: file.name, byteSize: file.size, bytesBase64, fileIndex, fileTotal: files.length });
    if (!answer.ok) {
      // Refused before anything was stored (no key, no database, signed out): the files already done stay reported.
      if (results.length === 0) return answer;
      results.push({ path: file.name, ok: false, error: answer.error });
      break;
    }
    results.push(answer.result);
  }
  return { ok: true, canceled: false, results };
}
