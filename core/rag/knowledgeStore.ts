// The knowledge base: ingestion of one file, the document list, deletion and retrieval.
import { isConnectionFailure } from '../db/databaseFailure.js';
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { KnowledgeDocumentRow, KnowledgeIngestProgressEvent, KnowledgeIngestStep } from '../../bridge/contract.js';
import type { Database } from '../db/database.js';
import { DOCUMENT_CENTROID_STATEMENT } from '../db/schema.js';
import { chunkText } from './chunkText.js';
import { alreadyPresentText, findSameContent } from './knowledgeDuplicates.js';
import { embedBatch, type EmbedFunction } from './embedBatch.js';
import {
  ACCEPTED_EXTENSIONS,
  EMBED_DIM,
  FALLBACK_QUERY_TEXT,
  MAX_FILE_BYTES,
} from './knowledgeConstants.js';
import { isPdfPath, readKnowledgeText } from './readKnowledgeText.js';
import { nearestChunks, type RetrievedChunk } from './nearestChunks.js';
import { inTransaction } from './transaction.js';
import { vectorParameter } from './vectorParameter.js';

export { chunkText } from './chunkText.js';
export { embedBatch, type EmbedFunction } from './embedBatch.js';
export { readKnowledgeText } from './readKnowledgeText.js';

/**
 * Ingestion and search need both members. Listing, deletion and the has-documents check take the
 * bare `Database`, because they embed nothing.
 */
export interface KnowledgeStoreDeps {
  database: Database;
  /** The embeddings call, already bound to `EMBEDDING_MODEL`. */
  embed: EmbedFunction;
}

export interface IngestOptions {
  /**
   * Copied unchanged into each progress event. When both are left out, the events describe file 0
   * of 1, so the index counts from zero while the total is a plain count.
   */
  fileIndex?: number;
  fileTotal?: number;
  onProgress?: (event: KnowledgeIngestProgressEvent) => void;
  /** Stops the ingest: reading ends at once, and nothing is stored once it is aborted. */
  signal?: AbortSignal;
}

/**
 * Answered at two points of `ingestKnowledgeFile`: before the file is read, and after embedding
 * just before the save.
 */
export const INGEST_CANCELLED = 'Import cancelled.';
/**
 * Rounded down to whole KB, so the limit shown is never higher than the byte limit that is
 * enforced.
 */
export const FILE_TOO_LARGE = `File too large (max ${Math.floor(MAX_FILE_BYTES / 1024)} KB for this version).`;

/**
 * Callers must test `ok` first: `documentId` and `chunks` exist only on success, `error` only on
 * failure.
 */
export type IngestFileResult = { ok: true; documentId: string; chunks: number } | { ok: false; error: string };

export type DeleteDocumentResult = { ok: true } | { ok: false; error: string };

export { NEAREST_CHUNKS_STATEMENT, type RetrievedChunk } from './nearestChunks.js';

export const KNOWLEDGE_BLOCK_HEADER = 'Retrieved from your knowledge base (RAG, similarity-ranked):';

/**
 * Exactly 36 characters of hex digits and hyphens, the length of the text form that `randomUUID`
 * returns; both anchors are needed to refuse longer strings that merely contain an id.
 */
const DOCUMENT_ID = /^[0-9a-fA-F-]{36}$/;

export const DATABASE_UNREACHABLE = 'The database cannot be reached. Check that it is running and that DATABASE_URL names it, then try again.';
export const CONNECTION_LOST_WHILE_SAVING = 'The database connection was lost while saving; nothing was stored. Try again.';

/**
 * A thrown value that is not an `Error`, or an `Error` with an empty message, gives the fallback,
 * so the caller does not get a blank error text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The knowledge block handed to the hint instructions: chunks in rank order, each with its source. */
export function formatKnowledgeBlock(chunks: readonly RetrievedChunk[]): string {
  const lines = [KNOWLEDGE_BLOCK_HEADER];
  chunks.forEach((chunk, index) => {
    // Ranks start at 1. One chunk "Refund rules." from a.md gives the lines "[1 source: a.md]",
    // "Refund rules." and "---" under the header; an empty list would give the header alone.
    lines.push(`[${index + 1} source: ${chunk.fileName}]`, chunk.content, '---');
  });
  return lines.join('\n');
}

/** Chunk rows per insert statement: four parameters each, about 6 KB of vector apiece. */
const CHUNK_ROWS_PER_STATEMENT = 250;

/**
 * Writes the document row, its chunk rows and its centroid in one transaction, so readers see a
 * whole document or none. The two arrays run in parallel: `vectors[i]` must be the embedding of
 * `chunks[i]`, and the position `i` is also what is stored as `chunk_index`.
 */
async function storeDocument(
  database: Database,
  documentId: string,
  fileName: string,
  byteSize: number,
  chunks: readonly string[],
  vectors: readonly number[][],
): Promise<void> {
  await inTransaction(database.getDb(), async (client) => {
    // Goes first because the chunk rows inserted below refer to this row by `document_id`.
    await client.query('INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, $2, $3)', [
      documentId,
      fileName,
      byteSize,
    ]);
    // With 600 chunks the loop runs three times, for the indexes 0–249, 250–499 and 500–599.
    for (let start = 0; start < chunks.length; start += CHUNK_ROWS_PER_STATEMENT) {
      const end = Math.min(chunks.length, start + CHUNK_ROWS_PER_STATEMENT);
      // The document id is bound once as `$1` and shared by the rows of the statement, so a full
      // statement carries 1 + 3 × 250 = 751 parameters. The array must start afresh for each
      // statement, since placeholder numbers count from its beginning.
      const values: unknown[] = [documentId];
      const rows: string[] = [];
      for (let index = start; index < end; index += 1) {
        // `push` returns the new length, and parameters are numbered from 1, so length minus 2 is
        // the number of the first of the three values just added. First row: length 4, so `$2` to
        // `$4`; second row: length 7, so `$5` to `$7`.
        const first = values.push(index, chunks[index], vectorParameter(vectors[index])) - 2;
        rows.push(`($1, $${first}, $${first + 1}, $${first + 2}::vector)`);
      }
      // Only placeholders are joined into the SQL text; chunk content travels as parameters, so
      // quotes in a file cannot alter the statement.
      await client.query(`INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding) VALUES ${rows.join(', ')}`, values);
    }
    // Runs on the same client after the last chunk insert, so the centroid commits or rolls back
    // together with the rows.
    await client.query(DOCUMENT_CENTROID_STATEMENT, [documentId]);
  });
}

/**
 * Reads, chunks, embeds and stores one file. Every check that fails answers `ok` false with
 * its English text; progress is reported only at the steps that have an event.
 */
export async function ingestKnowledgeFile(
  deps: KnowledgeStoreDeps,
  apiKey: string,
  filePath: string,
  options: IngestOptions = {},
): Promise<IngestFileResult> {
  const fileName = path.basename(filePath);
  const fileIndex = options.fileIndex ?? 0;
  const fileTotal = options.fileTotal ?? 1;
  // Adds the file's identity to each event, so the steps below pass only what changes. Without
  // `onProgress` the call does nothing.
  const progress = (step: KnowledgeIngestStep, message: string, value: number): void => {
    options.onProgress?.({ fileIndex, fileTotal, fileName, filePath, step, message, progress: value });
  };

  if (!deps.database.isDatabaseUrlConfigured()) return { ok: false, error: 'Set DATABASE_URL to use the knowledge base.' };
  // The type is checked at run time as well, so a missing key gives this answer instead of an
  // exception from `trim`.
  if (typeof apiKey !== 'string' || apiKey.trim() === '') {
    return { ok: false, error: 'OpenAI API key is required to embed text.' };
  }
  let byteSize: number;
  try {
    const info = await stat(filePath);
    // A path that exists but is a folder gets the same answer as one that does not exist.
    if (!info.isFile()) return { ok: false, error: 'File not found.' };
    byteSize = info.size;
  } catch {
    return { ok: false, error: 'File not found.' };
  }
  // Uses the size from `stat`, so an oversized file is refused before its content is read. A file
  // of exactly `MAX_FILE_BYTES` passes.
  if (byteSize > MAX_FILE_BYTES) {
    return { ok: false, error: FILE_TOO_LARGE };
  }
  // Lower-cased first, so "Notes.PDF" is accepted as ".pdf".
  if (!ACCEPTED_EXTENSIONS.includes(path.extname(fileName).toLowerCase())) {
    return { ok: false, error: 'Supported: .txt, .md, .mdx, .pdf' };
  }

  // An ingest cancelled before it starts answers here without having sent a single progress event.
  if (options.signal?.aborted) return { ok: false, error: INGEST_CANCELLED };
  progress('reading', isPdfPath(filePath) ? 'Extracting PDF text…' : 'Reading file…', 0.02);
  const read = await readKnowledgeText(filePath, { signal: options.signal });
  // A failed read already has the shape of a failed ingest, so its error text goes to the caller
  // unchanged.
  if (!read.ok) return read;

  progress('chunking', 'Splitting into chunks…', 0.08);
  const chunks = chunkText(read.text);
  if (chunks.length === 0) return { ok: false, error: 'No embeddable text after chunking.' };
  progress('chunking', `${chunks.length} text chunk(s) — preparing embeddings…`, 0.12);

  try {
    // Placed after chunking, so a file that cannot be read or holds no text is refused before the
    // schema is prepared. The duplicate check and the save below both need the tables.
    await deps.database.ensureRagSchema();
  } catch (error) {
    if (isConnectionFailure(error)) return { ok: false, error: DATABASE_UNREACHABLE };
    return { ok: false, error: messageOf(error, 'DB init failed. Ensure pgvector: CREATE EXTENSION vector; on the database.') };
  }
  try {
    // Before any embedding is paid for.
    const stored = await findSameContent(deps.database, byteSize, chunks);
    // A duplicate ends the ingest as a failure whose text is built from the stored match; no
    // document id is returned.
    if (stored !== null) return { ok: false, error: alreadyPresentText(stored) };
  } catch (error) {
    if (isConnectionFailure(error)) return { ok: false, error: DATABASE_UNREACHABLE };
    return { ok: false, error: messageOf(error, 'Insert failed') };
  }

  let vectors: number[][];
  try {
    vectors = await embedBatch(deps.embed, apiKey, chunks, (done, total) => {
      // Embedding fills the span from 0.12 to 0.88: 50 of 200 chunks gives 0.12 + 0.25 × 0.76 =
      // 0.31. The end stays below the 0.92 of the saving step, so the bar does not jump back.
      progress('embedding', `Embedding ${done} / ${total} chunk(s)…`, 0.12 + (done / total) * 0.76);
    });
  } catch (error) {
    return { ok: false, error: messageOf(error, 'Embedding failed') };
  }

  // `embedBatch` is not given the signal, so a cancellation during embedding takes effect here:
  // the finished vectors are dropped before anything is written.
  if (options.signal?.aborted) return { ok: false, error: INGEST_CANCELLED };
  // Made here rather than by the database, so the same id can be bound to the document, chunk and
  // centroid statements and returned without reading it back.
  const documentId = randomUUID().toLowerCase();
  progress('saving', 'Writing to database…', 0.92);
  try {
    await storeDocument(deps.database, documentId, fileName, byteSize, chunks, vectors);
  } catch (error) {
    // The transaction never committed, so nothing of the document is stored.
    if (isConnectionFailure(error)) return { ok: false, error: CONNECTION_LOST_WHILE_SAVING };
    return { ok: false, error: messageOf(error, 'Insert failed') };
  }
  // Sent after the transaction has ended well, so a listener that reloads the list on this event
  // finds the document.
  progress('complete', 'Done.', 1);
  return { ok: true, documentId, chunks: chunks.length };
}

interface DocumentListRow {
  id: string;
  file_name: string;
  byte_size: number;
  created_at: Date;
  /**
   * Arrives as a number because the query casts the count to `int`; the driver would hand over an
   * uncast bigint count as a string.
   */
  chunk_count: number;
}

/** Every document with its chunk count, newest first; empty without a configured database. */
export async function listKnowledgeDocuments(database: Database): Promise<KnowledgeDocumentRow[]> {
  if (!database.isDatabaseUrlConfigured()) return [];
  // Not caught here: a failed preparation rejects the list, whereas deletion turns the same
  // failure into an `ok` false answer.
  await database.ensureRagSchema();
  // The left join keeps a document that has no chunks, and `COUNT(c.id)` skips the null of its
  // unmatched row, so it is listed with 0 rather than 1.
  const result = await database.getDb().query<DocumentListRow>(
    `SELECT d.id, d.file_name, d.byte_size, d.created_at, COUNT(c.id)::int AS chunk_count
       FROM knowledge_documents d
       LEFT JOIN knowledge_chunks c ON c.document_id = d.id
      GROUP BY d.id, d.file_name, d.byte_size, d.created_at
      ORDER BY d.created_at DESC`,
  );
  return result.rows.map((row) => ({
    id: row.id,
    fileName: row.file_name,
    byteSize: row.byte_size,
    createdAt: new Date(row.created_at).toISOString(),
    chunkCount: row.chunk_count,
  }));
}

/** Deletes a document and, by the cascade, its chunks. A well-formed id that matches nothing succeeds. */
export async function deleteKnowledgeDocument(database: Database, documentId: unknown): Promise<DeleteDocumentResult> {
  if (typeof documentId !== 'string') return { ok: false, error: 'Invalid id' };
  if (!database.isDatabaseUrlConfigured()) return { ok: false, error: 'Database not configured' };
  // Tested before the database is used, so a malformed id gets this fixed text and not a database
  // error.
  if (!DOCUMENT_ID.test(documentId)) return { ok: false, error: 'Invalid document id' };
  try {
    await database.ensureRagSchema();
    await database.getDb().query('DELETE FROM knowledge_documents WHERE id = $1', [documentId]);
    // Started but not awaited, so the answer does not wait for the space to be reclaimed. Code
    // that measures the space must await a call of its own.
    void database.reclaimDeletedSpace();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error, 'Delete failed') };
  }
}

/** Whether at least one document is stored; false on any failure or without a database. */
export async function knowledgeBaseHasDocuments(database: Database): Promise<boolean> {
  if (!database.isDatabaseUrlConfigured()) return false;
  // Any failure reads as "no documents", so a caller cannot tell an unreachable database from an
  // empty one by this answer.
  try {
    await database.ensureRagSchema();
    const result = await database.getDb().query<{ count: number }>('SELECT COUNT(*)::int AS count FROM knowledge_documents');
    return (result.rows[0]?.count ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * The knowledge block of the five chunks nearest to the transcript (cosine distance), or
 * null when retrieval cannot run or finds nothing. A failure of the similarity query
 * itself rejects.
 */
export async function searchKnowledgeForTranscript(
  deps: KnowledgeStoreDeps,
  apiKey: string,
  transcript: string,
): Promise<string | null> {
  if (!deps.database.isDatabaseUrlConfigured()) return null;
  if (typeof apiKey !== 'string' || apiKey.trim() === '') return null;
  const trimmed = typeof transcript === 'string' ? transcript.trim() : '';
  // A blank or non-string transcript still searches, with the fallback text as its question.
  const queryText = trimmed === '' ? FALLBACK_QUERY_TEXT : trimmed;
  try {
    await deps.database.ensureRagSchema();
  } catch {
    return null;
  }
  let queryVector: number[] | undefined;
  try {
    // A batch of one text. An empty reply makes this `undefined`, which the array check below
    // turns into null.
    queryVector = (await deps.embed(apiKey, [queryText]))[0];
  } catch {
    return null;
  }
  // pgvector refuses to compare vectors of different dimensions, so a vector of another length
  // would make the query fail; here it counts as retrieval that cannot run.
  if (!Array.isArray(queryVector) || queryVector.length !== EMBED_DIM) return null;
  const rows = await nearestChunks(deps.database, queryVector);
  // Without this the caller would receive a block made of the header alone.
  if (rows.length === 0) return null;
  return formatKnowledgeBlock(rows);
}
