import { EMBED_DIM, EMBEDDING_BATCH_SIZE, EMBEDDING_CONCURRENCY } from './knowledgeConstants.js';

/**
 * One embeddings request: the vectors of `inputs`, in input order. The composition root
 * binds it to the OpenAI embeddings call with `EMBEDDING_MODEL`; tests pass a local embedder.
 * A refused request rejects with an error carrying the reply's `status` and, when the service
 * said how long to wait, `retryAfterMs`.
 */
export type EmbedFunction = (apiKey: string, inputs: string[]) => Promise<number[][]>;

export interface EmbedBatchOptions {
  /** Requests in flight at once (default EMBEDDING_CONCURRENCY). */
  concurrency?: number;
  /** The wait before the n-th retry when the service gave none, in milliseconds (default about 0.5, 1 s). */
  retryDelaysMs?: readonly number[];
}

/** Tries of one request in all: the first and two retries, as the OpenAI SDKs do. */
const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [500, 1000];
/** A `Retry-After` longer than this is not waited for: the ingest fails with the service's message. */
const LONGEST_RETRY_WAIT_MS = 30_000;

function statusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null || !('status' in error)) return null;
  return typeof error.status === 'number' ? error.status : null;
}

function retryAfterOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null || !('retryAfterMs' in error)) return null;
  return typeof error.retryAfterMs === 'number' ? error.retryAfterMs : null;
}

/**
 * Failures worth another try: a rate limit (429), a time-out or conflict (408, 409), a server
 * error (5xx), or the request never reaching the service (`fetch failed`).
 */
function isTransient(error: unknown): boolean {
  const status = statusOf(error);
  if (status !== null) return status === 408 || status === 409 || status === 429 || status >= 500;
  return error instanceof TypeError && error.message === 'fetch failed';
}

function checkReply(reply: number[][], batch: readonly string[]): void {
  for (const vector of reply) {
    if (vector.length !== EMBED_DIM) {
      throw new Error(`Embedding dimension mismatch: expected ${EMBED_DIM}, got ${vector.length}`);
    }
  }
  // A short reply would leave chunks without a vector; refuse it rather than store a partial document.
  if (reply.length !== batch.length) {
    throw new Error(`Embedding count mismatch: expected ${batch.length}, got ${reply.length}`);
  }
}

/**
 * Embeds the chunks 32 at a time, a few requests at once, and reports after each reply how
 * many chunks are done. The vectors come back in chunk order whatever order the replies
 * arrive in. A rate limit holds every request back for as long as the service asks; a
 * transient failure is tried again; any other failure (or one that keeps failing) rejects at
 * once and starts no further request. Every vector must have `EMBED_DIM` numbers.
 */
export async function embedBatch(
  embed: EmbedFunction,
  apiKey: string,
  chunks: readonly string[],
  onBatchDone?: (done: number, total: number) => void,
  options: EmbedBatchOptions = {},
): Promise<number[][]> {
  const retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const starts: number[] = [];
  for (let start = 0; start < chunks.length; start += EMBEDDING_BATCH_SIZE) starts.push(start);
  const vectors: number[][] = new Array<number[]>(chunks.length);
  const stop = new AbortController();
  const timers = new Set<NodeJS.Timeout>();
  // Until then no request is sent: the service's Retry-After applies to every request.
  let heldUntil = 0;
  let next = 0;
  let done = 0;

  const wait = (milliseconds: number): Promise<void> =>
    new Promise((resolve) => {
      if (milliseconds <= 0 || stop.signal.aborted) {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, milliseconds);
      timers.add(timer);
      stop.signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          timers.delete(timer);
          resolve();
        },
        { once: true },
      );
    });

  const request = async (batch: string[]): Promise<number[][]> => {
    for (let attempt = 0; ; attempt += 1) {
      await wait(heldUntil - Date.now());
      if (stop.signal.aborted) throw new Error('stopped');
      try {
        return await embed(apiKey, batch);
      } catch (error) {
        const asked = retryAfterOf(error);
        if (!isTransient(error) || attempt >= retryDelays.length || (asked !== null && asked > LONGEST_RETRY_WAIT_MS)) throw error;
        const delay = asked ?? retryDelays[attempt] * (0.75 + Math.random() * 0.5);
        if (statusOf(error) === 429) heldUntil = Math.max(heldUntil, Date.now() + delay);
        else await wait(delay);
      }
    }
  };

  const worker = async (): Promise<void> => {
    while (next < starts.length && !stop.signal.aborted) {
      const start = starts[next];
      next += 1;
      const batch = chunks.slice(start, start + EMBEDDING_BATCH_SIZE);
      const reply = await request(batch);
      if (stop.signal.aborted) return;
      checkReply(reply, batch);
      reply.forEach((vector, offset) => {
        vectors[start + offset] = vector;
      });
      done += batch.length;
      onBatchDone?.(done, chunks.length);
    }
  };

  const concurrency = Math.max(1, Math.min(options.concurrency ?? EMBEDDING_CONCURRENCY, starts.length));
  const workers = Array.from({ length: concurrency }, () =>
    worker().catch((error: unknown) => {
      stop.abort();
      throw error;
    }),
  );
  try {
    await Promise.all(workers);
  } finally {
    stop.abort();
    for (const timer of timers) clearTimeout(timer);
    // The other requests' outcomes are of no use once one has failed.
    for (const running of workers) running.catch(() => undefined);
  }
  return vectors;
}
