// The knowledge base in team mode: the same service the bridge handlers and live sessions use in
// direct mode, answered by the team server. Files are still picked in the system's dialog; each
// is uploaded and ingested there, its progress relayed to the page under the path it was picked by.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  KnowledgeDocumentRow,
  KnowledgeFileResult,
  KnowledgeIngestProgressEvent,
  KnowledgeIngestResult,
  KnowledgeUploadResult,
} from '../../bridge/contract.js';
import { TeamServerError, type TeamServerConnection } from '../accounts/teamServer.js';
import { MAX_FILE_BYTES } from '../rag/knowledgeConstants.js';
import type { KnowledgeService } from '../rag/types.js';

const NOT_AN_ADMINISTRATOR = 'Only a signed-in administrator can manage the knowledge base.';
const FILE_TOO_LARGE = `File too large (max ${Math.floor(MAX_FILE_BYTES / 1024)} KB for this version).`;
const INGEST_CANCELLED = 'Import cancelled.';

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The events of a server-sent event stream, as they arrive. */
async function* serverSentEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<{ event: string; data: unknown }> {
  // One decoder serves the whole stream, because a character of several bytes can be split between
  // two chunks; with `stream: true` its first bytes are held until the rest arrives.
  const decoder = new TextDecoder();
  let buffered = '';
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    // A last block that no blank line has closed is dropped here, so an event cut off in transit
    // is never yielded.
    if (done) return;
    buffered += decoder.decode(value, { stream: true });
    let end: number;
    // Chunks do not follow event borders: one may carry several events or half of one. Each
    // complete block is cut off with its two newlines, and the remainder waits in `buffered` for
    // the next chunk.
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      // An event without a name counts as 'message', and a block without a data line is skipped.
      // Only the first data line is read, so the JSON must stand on one line; if it does not
      // parse, the error reaches the consumer's loop.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (data !== undefined) yield { event, data: JSON.parse(data) as unknown };
    }
  }
}

export function createTeamKnowledgeService(connection: TeamServerConnection): KnowledgeService {

  /** One file sent to the server and ingested there, its progress relayed under the name the page knows it by. */
  const sendFile = async (
    bytes: Uint8Array,
    shownPath: string,
    position: { fileIndex: number; fileTotal: number },
    onProgress: (event: KnowledgeIngestProgressEvent) => void,
    signal: AbortSignal,
  ): Promise<KnowledgeFileResult> => {
    const form = new FormData();
    // Only the base name goes to the server; the folder part of a picked path stays on this
    // device.
    form.append('files', new Blob([new Uint8Array(bytes)]), path.basename(shownPath));
    try {
      const response = await connection.stream('/v1/knowledge/documents', { body: form, signal });
      if (!response.body) return { path: shownPath, ok: false, error: 'The team server answered nothing.' };
      for await (const { event, data } of serverSentEvents(response.body)) {
        if (event === 'progress') {
          // The spread order matters. The server receives each file in a request of its own, so
          // its position and path are overwritten with the page's: the second of three picked
          // files is reported as index 1 of 3 under its full path.
          onProgress({ ...(data as KnowledgeIngestProgressEvent), ...position, filePath: shownPath, fileName: path.basename(shownPath) });
        } else if (event === 'result') {
          // The form held one file, so the first result is the one wanted. Returning here also
          // ends the reading of the stream, and later events are ignored.
          const [result] = (data as { results: KnowledgeFileResult[] }).results;
          return result ? { ...result, path: shownPath } : { path: shownPath, ok: false, error: 'The team server stored nothing.' };
        }
      }
      // Reached when the stream ends without a result event; progress alone, even at its last
      // step, does not count as stored.
      return { path: shownPath, ok: false, error: 'The team server stopped answering before the file was stored.' };
    } catch (error) {
      // The abort is tested first, because a cancelled request also surfaces as an error, whose
      // own message would otherwise be shown.
      if (signal.aborted) return { path: shownPath, ok: false, error: INGEST_CANCELLED };
      return { path: shownPath, ok: false, error: error instanceof TeamServerError ? error.message : messageOf(error, 'Import failed') };
    }
  };

  const readAndSend = async (
    filePath: string,
    position: { fileIndex: number; fileTotal: number },
    onProgress: (event: KnowledgeIngestProgressEvent) => void,
    signal: AbortSignal,
  ): Promise<KnowledgeFileResult> => {
    let bytes: Buffer;
    try {
      // The size is taken from the file's metadata, so a file over the limit is refused without
      // being loaded into memory. Folders and other things that are not plain files are refused as
      // not found.
      const info = await stat(filePath);
      if (!info.isFile()) return { path: filePath, ok: false, error: 'File not found.' };
      if (info.size > MAX_FILE_BYTES) return { path: filePath, ok: false, error: FILE_TOO_LARGE };
      bytes = await readFile(filePath, { signal });
    } catch {
      // Whatever stat or readFile throws, missing permission included, is reported as not found
      // unless the import was cancelled.
      return { path: filePath, ok: false, error: signal.aborted ? INGEST_CANCELLED : 'File not found.' };
    }
    return sendFile(bytes, filePath, position, onProgress, signal);
  };

  /** Runs one import, stopped at quit. */
  const running = new Set<AbortController>();
  // Gives the work one signal that fires on either the caller's abort or closePool's. The
  // controller stays in `running` exactly as long as the work does, which is how closePool finds
  // the imports to stop.
  const importing = async <T>(outer: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    running.add(controller);
    try {
      // Without the await, the finally block would run as soon as the work had begun, and
      // closePool could no longer reach the import.
      return await work(outer ? AbortSignal.any([outer, controller.signal]) : controller.signal);
    } finally {
      running.delete(controller);
    }
  };

  return {
    // The server holds the database: from here it is always configured.
    isDatabaseUrlConfigured: () => true,
    ensureRagSchema: async () => undefined,
    async closePool() {
      // This only signals: it does not wait for the imports to wind up, and each of them then
      // returns its own cancelled results. The connection itself is left as it is.
      for (const controller of running) controller.abort();
    },

    async knowledgeBaseHasDocuments() {
      try {
        return (await connection.call<{ hasDocuments: boolean }>('/v1/knowledge/status')).hasDocuments;
      } catch {
        // A failed status request is answered like an empty knowledge base, whereas a failed
        // search below rejects to its caller.
        return false;
      }
    },

    async searchKnowledgeForTranscript(_token, transcript) {
      // The token argument is not used; the request goes out over the connection, which has the
      // sign-in's token. Errors are not caught here.
      const answer = await connection.call<{ block: string | null }>('/v1/knowledge/search', { json: { transcript } });
      return answer.block;
    },

    async listDocumentsForBridge(role) {
      if (role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR, documents: [] };
      try {
        const answer = await connection.call<{ documents: KnowledgeDocumentRow[] }>('/v1/knowledge/documents');
        return { ok: true, documents: answer.documents };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'List failed'), documents: [] };
      }
    },

    async deleteDocumentForBridge(role, documentId) {
      if (role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR };
      if (typeof documentId !== 'string') return { ok: false, error: 'Invalid id' };
      try {
        // Encoding keeps the id within one path segment: 'a/b' is sent as 'a%2Fb' and cannot name
        // another route.
        await connection.call(`/v1/knowledge/documents/${encodeURIComponent(documentId)}`, { method: 'DELETE' });
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'Delete failed') };
      }
    },

    async pickAndIngest(context): Promise<KnowledgeIngestResult> {
      if (context.role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR };
      const { KNOWLEDGE_DIALOG_OPTIONS } = await import('../rag/knowledgeService.js');
      const picked = await context.dialog.showOpenDialog(KNOWLEDGE_DIALOG_OPTIONS);
      // Closing the dialog is a success with no results, not an error.
      if (picked.canceled || picked.filePaths.length === 0) return { ok: true, canceled: true, results: [] };
      const results = await importing(context.signal, async (signal) => {
        const done: KnowledgeFileResult[] = [];
        const fileTotal = picked.filePaths.length;
        // Files go one after another, so results keep the picked order and progress concerns one
        // file at a time. A failed file yields a result instead of throwing, so the others still
        // get their turn. After an abort the loop runs on, but readFile rejects at once on the
        // aborted signal and nothing more is uploaded.
        for (const [fileIndex, filePath] of picked.filePaths.entries()) {
          done.push(await readAndSend(filePath, { fileIndex, fileTotal }, context.onProgress, signal));
        }
        return done;
      });
      return { ok: true, canceled: false, results };
    },

    async ingestUpload(context, upload): Promise<KnowledgeUploadResult> {
      if (context.role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR };
      const { isUpload, uploadFileName } = await import('../rag/knowledgeService.js');
      if (!isUpload(upload)) return { ok: false, error: 'The file could not be sent to Nuvra. Choose it again.' };
      const fileName = uploadFileName(upload.fileName);
      // The declared size is checked first, which spares decoding a file already known to be too
      // large; the decoded length is checked again below, since the declared size is only the
      // page's word. Missing bytes are reported as too large as well.
      const bytes = upload.bytesBase64 !== null && upload.byteSize <= MAX_FILE_BYTES ? Buffer.from(upload.bytesBase64, 'base64') : null;
      // The outer `ok` says the upload was well formed; the refusal of the file itself lies in the
      // inner result, as it does for picked files.
      if (bytes === null || bytes.length > MAX_FILE_BYTES) return { ok: true, result: { path: fileName, ok: false, error: FILE_TOO_LARGE } };
      const position = { fileIndex: upload.fileIndex, fileTotal: upload.fileTotal };
      // An uploaded file has no path on this device, so its name takes the place of the path in
      // both progress and result.
      return { ok: true, result: await importing(context.signal, (signal) => sendFile(bytes, fileName, position, context.onProgress, signal)) };
    },
  };
}
