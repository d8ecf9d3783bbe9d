/*
 * Drives embedBatch with fake embedders in place of the network, and checks how it splits chunks
 * into requests, orders the vectors, reports progress and reacts to failures. Inputs are named by
 * their position, and the fakes used to check order put that number first in the vector, so a
 * misplaced reply shows in the result. The first suite answers at once; the second adds held
 * replies, a fake clock and short retry delays to watch requests in flight, waits and retries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { embedBatch, type EmbedFunction } from './embedBatch.js';
import { EMBEDDING_CONCURRENCY } from './knowledgeConstants.js';

const chunksOf = (count: number): string[] => Array.from({ length: count }, (_, index) => `chunk ${index}`);

/** Replies with vectors whose first number is the input's position in the whole list. */
function positionalEmbedder(dimensions: (batchIndex: number) => number = () => 1536) {
  const batches: string[][] = [];
  const embed: EmbedFunction = async (_apiKey, inputs) => {
    // Read before the push, so the first request is number 0; nothing is awaited before this, so
    // the numbers follow the order of the calls.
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
  // A request holds up to 32 chunks: 70 gives 32, 32 and 6, and the running totals reported are
  // 32, 64 and 70.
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

  it.each([1535, 1537, 3072])('a vector of %i numbers fails the ingest and starts no further request', async (length) => {
    const { embed, batches } = positionalEmbedder((batchIndex) => (batchIndex === 0 ? 1536 : length));
    // 100 chunks would need four requests. With one at a time, the second reply's wrong length is
    // seen before the third is sent; in parallel, more could already be out and the count of two
    // would not hold.
    await expect(embedBatch(embed, 'k', chunksOf(100), undefined, { concurrency: 1 })).rejects.toThrow(
      `Embedding dimension mismatch: expected 1536, got ${length}`,
    );
    expect(batches).toHaveLength(2);
  });

  it('refuses a reply with fewer vectors than inputs', async () => {
    const embed: EmbedFunction = async (_apiKey, inputs) => inputs.slice(1).map(() => new Array<number>(1536).fill(0));
    await expect(embedBatch(embed, 'k', chunksOf(3))).rejects.toThrow('Embedding count mismatch: expected 3, got 2');
  });

  it('passes a failure that is not worth another try on unchanged, at once', async () => {
    let calls = 0;
    const embed: EmbedFunction = async () => {
      calls += 1;
      throw Object.assign(new Error('OpenAI request failed (400): bad input'), { status: 400 });
    };
    await expect(embedBatch(embed, 'k', chunksOf(2))).rejects.toThrow('OpenAI request failed (400): bad input');
    expect(calls).toBe(1);
  });
});

/** An embedder whose requests stay open until the test answers them. */
function heldEmbedder() {
  // Requests sent and not answered yet.
  const open: { inputs: string[]; answer: () => void; fail: (error: unknown) => void }[] = [];
  const embed: EmbedFunction = (_apiKey, inputs) =>
    new Promise((resolve, reject) => {
      // An entry leaves this list only when a test takes it out; answering or failing it in place
      // keeps it, so the length can also count every request sent so far.
      open.push({
        inputs,
        answer: () => resolve(inputs.map((input) => [Number(input.split(' ')[1]), ...new Array<number>(1535).fill(0)])),
        fail: reject,
      });
    });
  return { embed, open };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so embedBatch has sent whatever
 * it can before a test looks at the open requests.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('embedBatch in parallel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a bounded number of requests in flight and returns the vectors in chunk order whatever order the replies come in', async () => {
    const { embed, open } = heldEmbedder();
    const reported: number[] = [];
    const count = 32 * 12 + 5;
    const vectors = embedBatch(embed, 'k', chunksOf(count), (done) => reported.push(done));
    const inFlight: number[] = [];
    for (let answered = 0; answered < 13; answered += 1) {
      await settle();
      inFlight.push(open.length);
      // The newest request is answered first: replies come back out of order.
      open.pop()?.answer();
    }
    const result = await vectors;
    expect(Math.max(...inFlight)).toBe(EMBEDDING_CONCURRENCY);
    expect(result.map((vector) => vector[0])).toEqual(chunksOf(count).map((_, index) => index));
    expect(reported).toHaveLength(13);
    expect(reported.at(-1)).toBe(count);
    // Sorting changes nothing, so the count of finished chunks never goes down, even with the
    // newest request answered first.
    expect([...reported].sort((a, b) => a - b)).toEqual(reported);
  });

  it('stops sending once a request has failed, and rejects with its error', async () => {
    const { embed, open } = heldEmbedder();
    const vectors = embedBatch(embed, 'k', chunksOf(32 * 10));
    // The expectation is attached before the request fails, so the rejection already has a handler
    // when it comes.
    const failed = expect(vectors).rejects.toThrow('boom');
    await settle();
    expect(open).toHaveLength(EMBEDDING_CONCURRENCY);
    open[1].fail(new Error('boom'));
    await failed;
    // Late replies to requests already out must not start another. Answering the failed one has no
    // effect, since its promise is settled, and nothing was popped, so an unchanged length means
    // nothing new was sent.
    for (const request of open) request.answer();
    await settle();
    expect(open).toHaveLength(EMBEDDING_CONCURRENCY);
  });

  it('holds every request back for as long as a rate limit asks, then goes on', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    let limited = false;
    const embed: EmbedFunction = async (_apiKey, inputs) => {
      sent.push(Date.now());
      if (!limited) {
        limited = true;
        throw Object.assign(new Error('OpenAI request failed (429)'), { status: 429, retryAfterMs: 2000 });
      }
      return inputs.map(() => new Array<number>(1536).fill(0));
    };
    const started = Date.now();
    const vectors = embedBatch(embed, 'k', chunksOf(32 * 8), undefined, { concurrency: 2 });
    await vi.advanceTimersByTimeAsync(1999);
    // The refused request and the one sent beside it; nothing more until the wait has passed.
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await vectors).toHaveLength(32 * 8);
    // Eight batches plus one repeat of the refused batch make nine; the seven sent after the first
    // two all wait for the 2000 ms to pass.
    expect(sent).toHaveLength(9);
    expect(sent.slice(2).every((time) => time - started >= 2000)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a server error', Object.assign(new Error('OpenAI request failed (503)'), { status: 503 })],
    ['a request that never reached the service', new TypeError('fetch failed')],
  ])('tries again after %s, and fails with it when it keeps failing', async (_name, failure) => {
    let calls = 0;
    const flaky: EmbedFunction = async (_apiKey, inputs) => {
      calls += 1;
      if (calls === 1) throw failure;
      return inputs.map(() => new Array<number>(1536).fill(0));
    };
    // Two delays allow two more tries after the first; a millisecond each keeps the test quick on
    // the real clock.
    expect(await embedBatch(flaky, 'k', chunksOf(3), undefined, { retryDelaysMs: [1, 1] })).toHaveLength(3);
    expect(calls).toBe(2);

    calls = 0;
    const down: EmbedFunction = async () => {
      calls += 1;
      throw failure;
    };
    await expect(embedBatch(down, 'k', chunksOf(3), undefined, { retryDelaysMs: [1, 1] })).rejects.toBe(failure);
    expect(calls).toBe(3);
  });

  it('does not wait for a rate limit that asks for more than half a minute', async () => {
    let calls = 0;
    const embed: EmbedFunction = async () => {
      calls += 1;
      throw Object.assign(new Error('OpenAI request failed (429): quota'), { status: 429, retryAfterMs: 3_600_000 });
    };
    // An hour is over the limit, so the error comes back after one call; the clock is real here,
    // so waiting it out would time the test out.
    await expect(embedBatch(embed, 'k', chunksOf(3))).rejects.toThrow('OpenAI request failed (429): quota');
    expect(calls).toBe(1);
  });
});
