// The knowledge base as the core's bridge handlers and live sessions reach it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { KnowledgeFileResult, KnowledgeIngestResult, KnowledgeUpload, KnowledgeUploadResult, Role } from '../../bridge/contract.js';
import type { OpenDialogOptions } from '../platform/types.js';
import { MAX_FILE_BYTES } from './knowledgeConstants.js';
import { earlierCopies } from './knowledgeDuplicates.js';
import { knowledgeFailureWords } from './knowledgeFailureWords.js';
import type { KnowledgeIngestContext, KnowledgeService } from './types.js';
import {
  deleteKnowledgeDocument,
  FILE_TOO_LARGE,
  ingestKnowledgeFile,
  type IngestOptions,
  knowledgeBaseHasDocuments,
  listKnowledgeDocuments,
  searchKnowledgeForTranscript,
  type KnowledgeStoreDeps,
} from './knowledgeStore.js';

export const NOT_AN_ADMINISTRATOR = 'Only a signed-in administrator can manage the knowledge base.';

export const KNOWLEDGE_DIALOG_OPTIONS: OpenDialogOptions = {
  title: 'Add knowledge files',
  filters: [{ name: 'Text / Markdown / PDF', extensions: ['txt', 'md', 'mdx', 'pdf'] }],
  multiSelections: true,
};

/**
 * An error thrown with an empty message counts as having none, so the caller's fallback text is
 * used instead of a blank line.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The base name a page gives a file, with nothing that could lead out of the folder it is written to. */
export function uploadFileName(name: string): string {
  // Backslashes become slashes first because `path.basename` on POSIX does not split on them:
  // `C:\docs\a.md` gives `a.md` only after the swap. Cutting from the front keeps the last 200
  // characters and with them the extension, by which the store judges the file type.
  const base = path.basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '').slice(-200);
  // This check has to come last, since removing control characters can itself leave an empty name
  // or `..`, and `..` joined to the import folder would point at its parent.
  return base === '' || base === '.' || base === '..' ? 'upload' : base;
}

// The longest base64 text of a file within the size limit.
const MAX_UPLOAD_BASE64 = Math.ceil(MAX_FILE_BYTES / 3) * 4;

/**
 * Checks a value from the page before any field is used. `bytesBase64` may be null, which
 * `ingestUpload` answers as a file over the limit. As `fileIndex` starts at 0 and must be below
 * `fileTotal`, a total of 0 is refused.
 */
export function isUpload(value: unknown): value is KnowledgeUpload {
  if (typeof value !== 'object' || value === null) return false;
  const upload = value as Record<string, unknown>;
  const whole = (field: unknown): field is number => typeof field === 'number' && Number.isSafeInteger(field) && field >= 0;
  return (
    typeof upload.fileName === 'string' &&
    whole(upload.byteSize) &&
    (upload.bytesBase64 === null || typeof upload.bytesBase64 === 'string') &&
    whole(upload.fileIndex) &&
    whole(upload.fileTotal) &&
    upload.fileIndex < upload.fileTotal
  );
}

/**
 * Builds the service around one set of dependencies. The bridge methods turn failures reported by
 * the store into `ok: false` answers, and both import paths pass through `refuse` and then
 * `ingestOne`, so the role, key and database checks and the wording of errors stay the same for
 * picked and uploaded files.
 */
export function createKnowledgeService(deps: KnowledgeStoreDeps): KnowledgeService {
  const { database } = deps;
  // Ingests under way, stopped when the pool closes at quit: a PDF worker is ended at
  // once and nothing more is stored.
  const running = new Set<AbortController>();
  return {
    isDatabaseUrlConfigured: () => database.isDatabaseUrlConfigured(),
    ensureRagSchema: () => database.ensureRagSchema(),
    closePool: () => {
      // The ingests are aborted before the pool closes, so that they are told to stop before their
      // connections go away. Entries leave the set in each import's own `finally`, not here.
      for (const controller of running) controller.abort();
      return database.closePool();
    },
    knowledgeBaseHasDocuments: () => knowledgeBaseHasDocuments(database),
    searchKnowledgeForTranscript: (apiKey, transcript) => searchKnowledgeForTranscript(deps, apiKey, transcript),

    async listDocumentsForBridge(role: Role | null) {
      // The role is checked before the database is touched, and a refusal still carries an empty
      // list, so `documents` can be read in every answer.
      if (role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR, documents: [] };
      try {
        return { ok: true, documents: await listKnowledgeDocuments(database) };
      } catch (error) {
        return { ok: false, error: knowledgeFailureWords(messageOf(error, 'List failed')), documents: [] };
      }
    },

    async deleteDocumentForBridge(role: Role | null, documentId: unknown) {
      if (role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR };
      const outcome = await deleteKnowledgeDocument(database, documentId);
      return outcome.ok ? outcome : { ok: false, error: knowledgeFailureWords(outcome.error) };
    },

    async pickAndIngest(context): Promise<KnowledgeIngestResult> {
      const refusal = refuse(context);
      if (refusal) return refusal;
      const apiKey = context.apiKey ?? '';

      const picked = await context.dialog.showOpenDialog(KNOWLEDGE_DIALOG_OPTIONS);
      // Closing the dialog is no failure: the answer is `ok: true` with `canceled` set and no
      // results.
      if (picked.canceled || picked.filePaths.length === 0) return { ok: true, canceled: true, results: [] };

      const fileTotal = picked.filePaths.length;
      const results: KnowledgeFileResult[] = [];
      const controller = new AbortController();
      // Either signal ends the import: the caller's, when there is one, or the controller that
      // `closePool` aborts. One controller covers all the files of this pick.
      const signal = context.signal ? AbortSignal.any([context.signal, controller.signal]) : controller.signal;
      running.add(controller);
      try {
        for (const [fileIndex, filePath] of picked.filePaths.entries()) {
          // Files go one after another, so progress events keep the order of the files. A file the
          // store refuses adds an `ok: false` entry and the loop goes on to the next.
          results.push(await ingestOne(apiKey, filePath, filePath, { fileIndex, fileTotal, onProgress: context.onProgress, signal }));
        }
      } finally {
        running.delete(controller);
      }
      return { ok: true, canceled: false, results };
    },

    async ingestUpload(context, upload): Promise<KnowledgeUploadResult> {
      const refusal = refuse(context);
      if (refusal) return refusal;
      if (!isUpload(upload)) return { ok: false, error: 'The file could not be sent to Nuvra. Choose it again.' };
      const fileName = uploadFileName(upload.fileName);
      const base64 = upload.bytesBase64;
      // The declared size and the text length are compared before decoding, so an oversized text
      // is never turned into a buffer. The decoded length needs its own check: with a limit of 10
      // bytes the text may have ceil(10 / 3) * 4 = 16 characters, which can hold 12 bytes. The
      // outer `ok: true` means the request was handled; the refusal belongs to the file's own
      // result.
      const bytes = base64 !== null && upload.byteSize <= MAX_FILE_BYTES && base64.length <= MAX_UPLOAD_BASE64 ? Buffer.from(base64, 'base64') : null;
      if (bytes === null || bytes.length > MAX_FILE_BYTES) return { ok: true, result: { path: fileName, ok: false, error: FILE_TOO_LARGE } };

      // The bytes become a file of the chosen name in a folder of this import's own, for the one ingest there is.
      const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-upload-'));
      const controller = new AbortController();
      running.add(controller);
      try {
        const filePath = path.join(folder, fileName);
        await writeFile(filePath, bytes, { mode: 0o600 });
        const signal = context.signal ? AbortSignal.any([context.signal, controller.signal]) : controller.signal;
        const result = await ingestOne(context.apiKey ?? '', filePath, fileName, {
          fileIndex: upload.fileIndex,
          fileTotal: upload.fileTotal,
          // The page knows the file by its name; the folder it was written to is nobody's business.
          onProgress: (event) => context.onProgress({ ...event, filePath: fileName }),
          signal,
        });
        return { ok: true, result };
      } finally {
        running.delete(controller);
        // Runs on success and failure alike. `ingestOne` is awaited inside the `try`, so the
        // folder is not removed while the ingest still reads from it.
        await rm(folder, { recursive: true, force: true });
      }
    },
  };

  // Returns null when the import may go on. The role comes first, so someone who is not an
  // administrator learns nothing about whether a key or a database is set.
  function refuse(context: Pick<KnowledgeIngestContext, 'role' | 'apiKey'>): { ok: false; error: string } | null {
    if (context.role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR };
    if (context.apiKey === null || context.apiKey.trim() === '') return { ok: false, error: 'Set an OpenAI API key in the app or .env.' };
    if (!database.isDatabaseUrlConfigured()) return { ok: false, error: 'Set DATABASE_URL for the knowledge base.' };
    return null;
  }

  /** One file's result entry, named `shownPath`; a stored file lists the earlier documents of its name. */
  async function ingestOne(apiKey: string, filePath: string, shownPath: string, options: IngestOptions): Promise<KnowledgeFileResult> {
    const outcome = await ingestKnowledgeFile(deps, apiKey, filePath, options);
    if (!outcome.ok) return { path: shownPath, ok: false, error: knowledgeFailureWords(outcome.error) };
    // For an upload the base name equals the name shown, because the file was written under it.
    // The document is already stored here, so a failed lookup counts as no copies instead of
    // turning a finished import into an error.
    const copies = await earlierCopies(database, path.basename(filePath), outcome.documentId).catch(() => []);
    return { path: shownPath, ok: true, chunks: outcome.chunks, ...(copies.length > 0 ? { earlierCopies: copies } : {}) };
  }
}
