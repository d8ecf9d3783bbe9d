// The same file imported again: refused when a stored document has the same
// content, offered as a replacement when one has the same name.
import { createHash } from 'node:crypto';
import type { KnowledgeEarlierCopy } from '../../bridge/contract.js';
import type { Database } from '../db/database.js';

// Never inside a chunk's text: chunks are cut from decoded text, which holds no control character of this kind.
const CHUNK_SEPARATOR = '\u0001';

/** The content hash of a document: its chunks' texts in order, as stored. */
export function chunksHash(chunks: readonly string[]): string {
  return createHash('md5').update(chunks.join(CHUNK_SEPARATOR), 'utf8').digest('hex');
}

/**
 * The name of a stored document with the same content (same size, same chunks), or null. The hash is
 * computed by the database over the stored chunks, so nothing is added to the schema for it.
 */
export async function findSameContent(database: Database, byteSize: number, chunks: readonly string[]): Promise<string | null> {
  const result = await database.getDb().query<{ file_name: string }>(
    `SELECT d.file_name
       FROM knowledge_documents d
      WHERE d.byte_size = $1
        AND (SELECT md5(string_agg(c.content, $2 ORDER BY c.chunk_index)) FROM knowledge_chunks c WHERE c.document_id = d.id) = $3
      ORDER BY d.created_at
      LIMIT 1`,
    [byteSize, CHUNK_SEPARATOR, chunksHash(chunks)],
  );
  return result.rows[0]?.file_name ?? null;
}

export const alreadyPresentText = (storedName: string): string =>
  `Already in the knowledge base: ${storedName} has the same content, so nothing was added.`;

/** The other stored documents of that name, oldest first. */
export async function earlierCopies(database: Database, fileName: string, documentId: string): Promise<KnowledgeEarlierCopy[]> {
  const result = await database.getDb().query<{ id: string; created_at: Date }>(
    'SELECT id, created_at FROM knowledge_documents WHERE file_name = $1 AND id <> $2 ORDER BY created_at',
    [fileName, documentId],
  );
  return result.rows.map((row) => ({ id: row.id, createdAt: new Date(row.created_at).toISOString() }));
}
