// A deterministic local embedder for tests and benchmarks: every word of a text is hashed
// onto one of the vector's positions, so texts sharing words land near each other.
import type { EmbedFunction } from '../rag/embedBatch.js';
import { EMBED_DIM } from '../rag/knowledgeConstants.js';

function wordSlot(word: string, dimensions: number): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < word.length; index += 1) {
    hash ^= word.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % dimensions;
}

export function embedText(text: string, dimensions = EMBED_DIM): number[] {
  const vector = new Array<number>(dimensions).fill(0);
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    vector[wordSlot(word, dimensions)] += 1;
  }
  // A text without words still needs a direction for the cosine distance.
  if (!vector.some((value) => value !== 0)) vector[0] = 1;
  const norm = Math.hypot(...vector);
  return vector.map((value) => value / norm);
}

export interface RecordingEmbedder {
  embed: EmbedFunction;
  /** The inputs of every request, in order. */
  requests: string[][];
}

/** The hashed-word embedder, recording each request. */
export function createRecordingEmbedder(dimensions = EMBED_DIM): RecordingEmbedder {
  const requests: string[][] = [];
  return {
    requests,
    embed: async (_apiKey, inputs) => {
      requests.push([...inputs]);
      return inputs.map((input) => embedText(input, dimensions));
    },
  };
}
