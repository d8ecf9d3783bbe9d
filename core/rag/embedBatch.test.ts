import { describe, expect, it } from 'vitest';
import { embedBatch, type EmbedFunction } from './embedBatch.js';

const chunksOf = (count: number): string[] => Array.from({ length: count }, (_, index) => `chunk ${index}`);

/** Replies with vectors whose first number is the input's position in the whole list. */
function positionalEmbedder(dimensions: (batchIndex: number) => number = () => 1536) {
  const batches: string[][] = [];
  const embed: EmbedFunction = async (_apiKey, inputs) => {
    const batchIndex = batches.length;
    batches.push(inputs);
    return inputs.map((input) => {
      const vector = new Array<number>(dimensions(batchIndex)).fill(0);
      vector[0] = Number(input.split(' ')[1]);
      return vector;
    });
  };
  return { embed, batches };
}

describe('embedBatch', () => {
  it.each([
    [1, [1], [[1, 1]]],
    [32, [32], [[32, 32]]],
    [33, [32, 1], [[32, 33], [33, 33]]],
    [70, [32, 32, 6], [[32, 70], [64, 70], [70, 70]]],
  ])('%i chunks: requests of %j, progress after each', async (count, sizes, progress) => {
    const { embed, batches } = positionalEmbedder();
    const reported: number[][] = [];
    const vectors = await embedBatch(embed, 'sk-test', chunksOf(count), (done, total) => reported.push([done, total]));
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(chunksOf(count));
    expect(reported).toEqual(progress);
    expect(vectors.map((vector) => vector[0])).toEqual(chunksOf(count).map((_, index) => index));
  });

  it('passes the API key to every request', async () => {
    const keys: string[] = [];
    await embedBatch(async (apiKey, inputs) => {
      keys.push(apiKey);
      return inputs.map(() => new Array<number>(1536).fill(0.1));
    }, 'sk-abc', chunksOf(40));
    expect(keys).toEqual(['sk-abc', 'sk-abc']);
  });

  it.each([1535, 1537, 3072])('a vector of %i numbers fails the ingest and stops the batches', async (length) => {
    const { embed, batches } = positionalEmbedder((batchIndex) => (batchIndex === 0 ? 1536 : length));
    await expect(embedBatch(embed, 'k', chunksOf(100))).rejects.toThrow(
      `Embedding dimension mismatch: expected 1536, got ${length}`,
    );
    expect(batches).toHaveLength(2);
  });

  it('refuses a reply with fewer vectors than inputs', async () => {
    const embed: EmbedFunction = async (_apiKey, inputs) => inputs.slice(1).map(() => new Array<number>(1536).fill(0));
    await expect(embedBatch(embed, 'k', chunksOf(3))).rejects.toThrow('Embedding count mismatch: expected 3, got 2');
  });

  it('passes a failing request on unchanged', async () => {
    const embed: EmbedFunction = async () => {
      throw new Error('429 Too Many Requests');
    };
    await expect(embedBatch(embed, 'k', chunksOf(2))).rejects.toThrow('429 Too Many Requests');
  });
});
