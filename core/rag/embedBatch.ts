import { EMBED_DIM, EMBEDDING_BATCH_SIZE } from './knowledgeConstants.js';

/**
 * One embeddings request: the vectors of `inputs`, in input order. The composition root
 * binds it to the OpenAI embeddings call with `EMBEDDING_MODEL`; tests pass a local embedder.
 */
export type EmbedFunction = (apiKey: string, inputs: string[]) => Promise<number[][]>;

/**
 * Embeds the chunks 32 at a time, one request after another, and reports after each batch
 * how many chunks are done. Every vector must have `EMBED_DIM` numbers.
 */
export async function embedBatch(
  embed: EmbedFunction,
  apiKey: string,
  chunks: readonly string[],
  onBatchDone?: (done: number, total: number) => void,
): Promise<number[][]> {
  const vectors: number[][] = [];
  for (let start = 0; start < chunks.length; start += EMBEDDING_BATCH_SIZE) {
    const batch = chunks.slice(start, start + EMBEDDING_BATCH_SIZE);
    const reply = await embed(apiKey, batch);
    for (const vector of reply) {
      if (vector.length !== EMBED_DIM) {
        throw new Error(`Embedding dimension mismatch: expected ${EMBED_DIM}, got ${vector.length}`);
      }
    }
    // A short reply would leave chunks without a vector; refuse it rather than store a partial document.
    if (reply.length !== batch.length) {
      throw new Error(`Embedding count mismatch: expected ${batch.length}, got ${reply.length}`);
    }
    vectors.push(...reply);
    onBatchDone?.(Math.min(start + EMBEDDING_BATCH_SIZE, chunks.length), chunks.length);
  }
  return vectors;
}
