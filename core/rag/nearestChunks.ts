// The five chunks nearest to a query vector (cosine distance), as fast as the similarity index
// allows and, where it is approximate, made exact over the chunks most likely to be nearest.
import type { PoolClient } from 'pg';
import type { Database } from '../db/database.js';
import { DOCUMENT_CENTROIDS_TABLE } from '../db/schema.js';
import { INDEXED_COPY_TABLE, NOT_YET_COPIED } from '../db/similarityIndexRebuild.js';
import { HNSW_EF_SEARCH, RAG_TOP_K } from './knowledgeConstants.js';
import { inTransaction } from './transaction.js';
import { vectorParameter } from './vectorParameter.js';

/** One retrieved chunk with the name of its document. */
export interface RetrievedChunk {
  content: string;
  fileName: string;
}

/** Chunks taken from the similarity index before the exact ranking. */
export const INDEX_CANDIDATES = 20;
/**
 * Documents whose every chunk is ranked exactly: the two nearest by their centroids, and the
 * two of the nearest candidates. The index misses mostly the neighbourhood of a question far
 * from every passage, or near-ties between chunks of one document.
 */
export const RANKED_DOCUMENTS = 2;
/**
 * Without a usable index, the newest chunks ranked exactly: the exact scan of every chunk
 * takes 0.5–1.6 s at 50k–100k chunks, past the lookup's budget on a loaded machine.
 */
export const RECENT_CHUNKS_WITHOUT_INDEX = 10_000;

interface RankedRow {
  id: string;
  document_id: string;
  content: string;
  file_name: string;
  distance: number;
}

/** The nearest chunks by cosine distance with their documents' names; served by the similarity index. */
export const NEAREST_CHUNKS_STATEMENT = `SELECT c.id, c.document_id, c.content, d.file_name, c.embedding <=> $1::vector AS distance
   FROM knowledge_chunks c
   JOIN knowledge_documents d ON d.id = c.document_id
  ORDER BY c.embedding <=> $1::vector
  LIMIT $2`;

// The chunks of the documents nearest by their centroids (every centroid compared: one row per
// document, no index) and of the documents given ($2). The subqueries with OFFSET 0 are planned
// on their own, so the ordering is by the computed distances, never by the approximate index.
const DOCUMENT_CHUNKS_STATEMENT = `WITH nearest_documents AS (
    SELECT n.document_id FROM (SELECT document_id, centroid <=> $1::vector AS distance FROM ${DOCUMENT_CENTROIDS_TABLE} OFFSET 0) n
     ORDER BY n.distance LIMIT $3)
  SELECT r.id, r.document_id, r.content, d.file_name, r.distance
    FROM (SELECT id, document_id, content, embedding <=> $1::vector AS distance
            FROM knowledge_chunks
           WHERE document_id IN (SELECT document_id FROM nearest_documents UNION SELECT unnest($2::uuid[]))
          OFFSET 0) r
    JOIN knowledge_documents d ON d.id = r.document_id
   ORDER BY r.distance
   LIMIT $4`;

const exactOver = (source: string): string => `SELECT r.id, r.document_id, r.content, d.file_name, r.distance
   FROM (SELECT id, document_id, content, embedding <=> $1::vector AS distance FROM ${source} OFFSET 0) r
   JOIN knowledge_documents d ON d.id = r.document_id
  ORDER BY r.distance
  LIMIT $2`;

const EXACT_STATEMENT = exactOver('knowledge_chunks');
const RECENT_STATEMENT = exactOver(`(SELECT * FROM knowledge_chunks ORDER BY id DESC LIMIT ${RECENT_CHUNKS_WITHOUT_INDEX}) AS recent`);
// During the embedded database's build: the copied chunks through their index, and the newest
// of the chunks not yet copied exactly.
const COPYING_STATEMENT = `(SELECT c.id, c.document_id, c.content, d.file_name, c.embedding <=> $1::vector AS distance
     FROM ${INDEXED_COPY_TABLE} c JOIN knowledge_documents d ON d.id = c.document_id
    ORDER BY c.embedding <=> $1::vector LIMIT $2)
  UNION ALL
  (${exactOver(`(SELECT * FROM knowledge_chunks WHERE ${NOT_YET_COPIED} ORDER BY id DESC LIMIT ${RECENT_CHUNKS_WITHOUT_INDEX}) AS recent`)})`;

/** The rows nearest first, each chunk once, at most RAG_TOP_K. */
function nearestOf(rows: readonly RankedRow[]): RankedRow[] {
  const byId = new Map<string, RankedRow>();
  for (const row of rows) byId.set(String(row.id), row);
  return [...byId.values()].sort((a, b) => a.distance - b.distance).slice(0, RAG_TOP_K);
}

async function throughIndex(client: PoolClient, vector: Buffer): Promise<RankedRow[]> {
  const candidates = (await client.query<RankedRow>(NEAREST_CHUNKS_STATEMENT, [vector, INDEX_CANDIDATES])).rows;
  if (candidates.length < RAG_TOP_K) {
    // Short of five: either the table holds fewer chunks, or the index still holds many
    // deleted rows near the query (until the table is vacuumed) and its scan gave up
    // early. The exact scan answers both.
    return (await client.query<RankedRow>(EXACT_STATEMENT, [vector, RAG_TOP_K])).rows;
  }
  // The documents nearest by their centroids, and those of the nearest candidates: the
  // index's search can settle in the neighbourhood of another document on the same subject.
  const candidateDocuments = [...new Set(candidates.map((row) => row.document_id))].slice(0, RANKED_DOCUMENTS);
  const ranked = await client.query<RankedRow>(DOCUMENT_CHUNKS_STATEMENT, [vector, candidateDocuments, RANKED_DOCUMENTS, RAG_TOP_K]);
  return nearestOf([...candidates, ...ranked.rows]);
}

/** The RAG_TOP_K chunks nearest to the vector, nearest first. */
export async function nearestChunks(database: Database, queryVector: readonly number[]): Promise<RetrievedChunk[]> {
  const vector = vectorParameter(queryVector);
  const rows = await inTransaction(database.getDb(), async (client) => {
    // For this transaction only: the search breadth of the similarity index, and a scan
    // that goes on past rows it cannot return (deleted, not yet vacuumed) until it has
    // its candidates, in exact distance order.
    await client.query("SELECT set_config('hnsw.ef_search', $1, true), set_config('hnsw.iterative_scan', 'strict_order', true)", [
      String(HNSW_EF_SEARCH),
    ]);
    // Read once the connection is ours: the embedded database's build may have swapped its
    // table in while this search waited for it.
    const state = database.similarityIndexState();
    if (state === 'ready') return throughIndex(client, vector);
    const statement = state === 'copying' ? COPYING_STATEMENT : RECENT_STATEMENT;
    return nearestOf((await client.query<RankedRow>(statement, [vector, RAG_TOP_K])).rows);
  });
  return rows.map((row) => ({ content: row.content, fileName: row.file_name }));
}
