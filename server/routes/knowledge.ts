// The knowledge base through the server: the per-turn search for every member; the document
// list, uploads (progress as server-sent events) and deletion for administrators. The core's
// ingestion runs on each uploaded file, with the same limits and PDF worker as on the desktop.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { KnowledgeFileResult, KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import { MAX_FILE_BYTES } from '../../core/rag/knowledgeConstants.js';
import {
  deleteKnowledgeDocument,
  ingestKnowledgeFile,
  knowledgeBaseHasDocuments,
  listKnowledgeDocuments,
  searchKnowledgeForTranscript,
} from '../../core/rag/knowledgeStore.js';
import { recordAudit } from '../audit.js';
import { accountOf, forAdministrators, forMembers, guardedResponses, guards, messageSchema, NO_KEY_MESSAGE, type ServerContext } from '../context.js';
import { recordUsage } from '../usage.js';

/** Files one upload may carry. */
export const MAX_UPLOAD_FILES = 20;
/**
 * The same constant caps each file of the multipart upload, so message and limit move together;
 * the size is rounded down to whole KB.
 */
export const FILE_TOO_LARGE = `File too large (max ${Math.floor(MAX_FILE_BYTES / 1024)} KB for this version).`;

const documentSchema = {
  type: 'object',
  required: ['id', 'fileName', 'byteSize', 'createdAt', 'chunkCount'],
  properties: {
    id: { type: 'string' },
    fileName: { type: 'string' },
    byteSize: { type: 'integer' },
    createdAt: { type: 'string' },
    chunkCount: { type: 'integer' },
  },
} as const;

/** A name that stays inside the upload's own folder: its base name, never "." or "..". */
export function uploadFileName(name: string | undefined): string {
  // Backslashes become slashes first, so a Windows path is cut on every platform:
  // "C:\docs\plan.pdf" gives "plan.pdf". Control characters go after that, and the last 200
  // characters are kept rather than the first, so the extension survives.
  const base = path.basename((name ?? '').replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '').slice(-200);
  // Tested after the control characters are gone, since removing them can itself leave "", "." or
  // "..".
  return base === '' || base === '.' || base === '..' ? 'upload' : base;
}

/**
 * One server-sent event. JSON.stringify escapes line breaks inside strings, so the data stays on
 * one line; the blank line ends the event.
 */
function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * An upload written to disk and not yet ingested. A file over the limit keeps its place here, cut
 * short, so that the results still follow upload order.
 */
interface SavedUpload {
  fileName: string;
  filePath: string;
  tooLarge: boolean;
}

export function knowledgeRoutes(server: FastifyInstance, context: ServerContext): void {
  const guard = guards(context);
  const { config } = context;

  server.post<{ Body: { transcript: string } }>(
    '/v1/knowledge/search',
    {
      preHandler: guard.member,
      schema: { ...forMembers,
        summary: "A turn's transcript → the knowledge block of its five nearest excerpts (null when none answers).",
        body: {
          type: 'object',
          required: ['transcript'],
          additionalProperties: false,
          properties: { transcript: { type: 'string', maxLength: 20000 } },
        },
        response: {
          200: { type: 'object', required: ['block'], properties: { block: { type: ['string', 'null'] } } },
          ...guardedResponses,
          503: messageSchema,
        },
      },
    },
    async (request, reply) => {
      if (!config.apiKey) return reply.code(503).send({ message: NO_KEY_MESSAGE });
      const block = await searchKnowledgeForTranscript(context.knowledge, config.apiKey, request.body.transcript);
      // Written once the search has returned, so a search that throws counts nothing. A null block
      // is stored as `search_empty`, which the usage report counts both as a search and as a turn
      // without a passage.
      await recordUsage(context.db(), accountOf(request).username, block === null ? 'search_empty' : 'search');
      return { block };
    },
  );

  server.get(
    '/v1/knowledge/status',
    {
      preHandler: guard.member,
      schema: {
        ...forMembers,
        summary: 'Whether the knowledge base holds any document (the live instructions mention it only then).',
        response: { 200: { type: 'object', required: ['hasDocuments'], properties: { hasDocuments: { type: 'boolean' } } }, ...guardedResponses },
      },
    },
    async () => ({ hasDocuments: await knowledgeBaseHasDocuments(context.database) }),
  );

  server.get(
    '/v1/knowledge/documents',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: 'Every document with its chunk count, newest first.',
        response: { 200: { type: 'object', required: ['documents'], properties: { documents: { type: 'array', items: documentSchema } } }, ...guardedResponses },
      },
    },
    async () => ({ documents: await listKnowledgeDocuments(context.database) }),
  );

  server.delete<{ Params: { id: string } }>(
    '/v1/knowledge/documents/:id',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: 'Deletes a document and its chunks.',
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        response: { 204: { type: 'null' }, 400: messageSchema, ...guardedResponses },
      },
    },
    async (request, reply) => {
      const documentId = request.params.id;
      // Read before the deletion, because afterwards the row is gone and the audit entry needs its
      // name. Comparing `id::text` lets a malformed id match no row instead of raising a cast
      // error; as text the comparison is case-sensitive, hence the lowering.
      const names = await context.db().query<{ file_name: string }>(
        'SELECT file_name FROM knowledge_documents WHERE id::text = $1',
        [documentId.toLowerCase()],
      );
      const outcome = await deleteKnowledgeDocument(context.database, documentId);
      if (!outcome.ok) return reply.code(400).send({ message: outcome.error });
      const fileName = names.rows[0]?.file_name;
      // Audited only after a deletion that succeeded and only when the row was found beforehand;
      // the answer is 204 in both cases.
      if (fileName !== undefined) await recordAudit(context.db(), accountOf(request).username, 'document.delete', fileName, documentId);
      return reply.code(204).send();
    },
  );

  server.post(
    '/v1/knowledge/documents',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary:
          'Uploads files (multipart, field "files") and ingests them one after another. Answers server-sent events: ' +
          '"progress" with a KnowledgeIngestProgressEvent for each step, then one "result" with { results } in upload order.',
        response: { 400: messageSchema, ...guardedResponses, 503: messageSchema },
      },
    },
    async (request, reply) => {
      // Key and content type are checked before the body is read, while an ordinary status code
      // can still be sent.
      if (!config.apiKey) return reply.code(503).send({ message: NO_KEY_MESSAGE });
      if (!request.isMultipart()) return reply.code(400).send({ message: 'Send the files as multipart/form-data.' });
      const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-upload-'));
      try {
        const saved: SavedUpload[] = [];
        // With `throwFileSizeLimit` off, a file past the limit is cut off and marked instead of
        // throwing, so one large file does not fail the others.
        for await (const part of request.files({ limits: { fileSize: MAX_FILE_BYTES, files: MAX_UPLOAD_FILES }, throwFileSizeLimit: false })) {
          const fileName = uploadFileName(part.filename);
          // Each file in a folder of its own: two uploads of one name stay two files.
          const own = path.join(folder, String(saved.length));
          await mkdir(own);
          const filePath = path.join(own, fileName);
          // The part must be read to its end before the loop can move on to the next one, and
          // `truncated` is settled only then, which is why it is read after the pipeline.
          await pipeline(part.file, createWriteStream(filePath, { mode: 0o600 }));
          saved.push({ fileName, filePath, tooLarge: part.file.truncated });
        }
        if (saved.length === 0) return reply.code(400).send({ message: 'No file was uploaded.' });
        // Starts only when every file is on disk, so a failure while receiving still gets an
        // ordinary error response. The await matters: without it `finally` would delete the folder
        // during ingestion.
        await streamIngest(request.account?.username ?? '', saved);
        return reply;
      } finally {
        await rm(folder, { recursive: true, force: true });
      }

      async function streamIngest(actor: string, uploads: SavedUpload[]): Promise<void> {
        const apiKey = config.apiKey ?? '';
        const controller = new AbortController();
        // From here Fastify sends nothing itself: status, headers and events are written to the
        // raw response, and a file that could not be ingested is reported in the `result` event,
        // under status 200.
        reply.hijack();
        const raw = reply.raw;
        // When the client disconnects, the signal tells the ingestion to stop. `close` also comes
        // after a normal end, when nothing is left to abort.
        raw.on('close', () => controller.abort());
        raw.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
        const results: KnowledgeFileResult[] = [];
        // `fileIndex` counts oversized files too: of three uploads with the second too large,
        // ingestion gets indexes 0 and 2 of a `fileTotal` of 3, and `results` still has three
        // entries.
        for (const [fileIndex, upload] of uploads.entries()) {
          if (upload.tooLarge) {
            results.push({ path: upload.fileName, ok: false, error: FILE_TOO_LARGE });
            continue;
          }
          const outcome = await ingestKnowledgeFile(context.knowledge, apiKey, upload.filePath, {
            fileIndex,
            fileTotal: uploads.length,
            signal: controller.signal,
            // The server's folder is nobody's business: the member's side knows its own paths.
            onProgress: (event: KnowledgeIngestProgressEvent) => raw.write(sse('progress', { ...event, filePath: upload.fileName })),
          });
          if (outcome.ok) {
            results.push({ path: upload.fileName, ok: true, chunks: outcome.chunks });
            await recordAudit(context.db(), actor, 'document.add', upload.fileName, outcome.documentId);
          } else {
            results.push({ path: upload.fileName, ok: false, error: outcome.error });
          }
        }
        raw.end(sse('result', { results }));
      }
    },
  );
}
