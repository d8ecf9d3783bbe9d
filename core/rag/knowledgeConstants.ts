import { RAG_EMBEDDING_DIMENSIONS } from '../db/schema.js';

/** The longest chunk, in UTF-16 code units. */
export const CHUNK = 1200;
/** Code units shared by consecutive chunks. */
export const CHUNK_OVERLAP = 200;
/** A window is cut at its last blank line only when that line starts after this position. */
export const PARAGRAPH_CUT_THRESHOLD = 200;
export const MAX_FILE_BYTES = 1.5 * 1024 * 1024;
export const EMBEDDING_BATCH_SIZE = 32;
/**
 * Embedding requests in flight at once for one file: a 100-page document (10 requests) embeds
 * in two round trips instead of ten, well inside the service's request rate limits.
 */
export const EMBEDDING_CONCURRENCY = 5;
export const EMBED_DIM = RAG_EMBEDDING_DIMENSIONS;
export const RAG_TOP_K = 5;
/** Lower-case extensions accepted for ingest; the empty text is a name without one. */
export const ACCEPTED_EXTENSIONS: readonly string[] = ['.md', '.txt', '.mdx', '.pdf', ''];
export const FALLBACK_QUERY_TEXT = 'team knowledge policies procedures';
/**
 * Candidates the similarity index keeps while searching: at 100k chunks it reaches the
 * neighbourhood of 93 in 100 questions far from every passage (98 at 400, for three times the
 * time); the exact ranking of the nearest documents' chunks makes up the rest (bench/knowledge.ts).
 */
export const HNSW_EF_SEARCH = 100;
