import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveAudioChunkRequest, LiveAudioChunkResult } from '../../bridge/contract.js';
import { LegacyChunkQueue, type LegacyPhase } from './legacyChunks.js';

/**
 * The queue itself reads only the size; the name is sent as the audio, so that requests show which
 * chunk was processed.
 */
interface Chunk {
  size: number;
  name: string;
}

function setup() {
  const requests: LiveAudioChunkRequest[] = [];
  // Holds the resolver of each open request, which keeps the queue busy until the test answers.
  const answers: ((result: LiveAudioChunkResult) => void)[] = [];
  const hints: string[] = [];
  const phases: LegacyPhase[] = [];
  const errors: (string | null)[] = [];
  let stopped = false;
  const queue = new LegacyChunkQueue<Chunk>({
    isStopped: () => stopped,
    toBase64: async (chunk) => chunk.name,
    processAudioChunk: (request) => {
      requests.push(request);
      return new Promise((resolve) => answers.push(resolve));
    },
    spawnHint: (text) => hints.push(text),
    setPhase: (phase) => phases.push(phase),
    setError: (message) => errors.push(message),
    // Built on setTimeout so that fake timers can control the pause after an error.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  // The request is made only after the asynchronous base64 step, so this waits for one to exist
  // before resolving the oldest.
  const answer = async (result: LiveAudioChunkResult) => {
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    answers.shift()?.(result);
    await Promise.resolve();
  };
  return { queue, requests, hints, phases, errors, answer, stop: () => (stopped = true) };
}

/**
 * The default size is well above the 1000-byte minimum, so only the size test meets that limit.
 */
const chunk = (name: string, size = 5000): Chunk => ({ name, size });

// Restores real time even when a test with fake timers fails, so later tests are not left with a
// stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('legacy chunk queue', () => {
  it.each([
    [999, 0],
    [1000, 1],
  ])('a chunk of %s bytes leads to %s requests', async (size, count) => {
    const { queue, requests, answer } = setup();
    const done = queue.accept(chunk('a', size));
    // A chunk that is too small makes no request, and waiting to answer one would time out.
    if (count > 0) await answer({ ok: true, transcript: '', hint: null });
    await done;
    expect(requests).toHaveLength(count);
  });

  it('processes only the newest of the chunks that arrived while busy', async () => {
    const { queue, requests, answer } = setup();
    const first = queue.accept(chunk('first'));
    // The queue must have a request in flight before the others arrive, so that they compete for
    // the single waiting place.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    for (const name of ['second', 'third', 'fourth']) void queue.accept(chunk(name));
    await answer({ ok: true, transcript: 'un', hint: null });
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    await answer({ ok: true, transcript: 'deux', hint: null });
    // The first call's promise also covers the fourth chunk, because its loop picks up the waiting
    // one before it ends.
    await first;
    expect(requests.map((request) => request.audioBase64)).toEqual(['first', 'fourth']);
  });

  it('keeps the last three trimmed hints, oldest first, and opens a card for each', async () => {
    const { queue, requests, hints, answer } = setup();
    const results = ['  Un  ', 'Deux', '   ', 'Trois', 'Quatre'];
    for (const [index, hint] of results.entries()) {
      const done = queue.accept(chunk(`c${index}`));
      await answer({ ok: true, transcript: 't', hint });
      await done;
    }
    // Each request carries the hints known before it, so one more chunk is needed to see the
    // memory after the fifth answer.
    const last = queue.accept(chunk('last'));
    await answer({ ok: true, transcript: 't', hint: null });
    await last;
    expect(hints).toEqual(['Un', 'Deux', 'Trois', 'Quatre']);
    // The blank third answer adds nothing, so the fourth request repeats the third's list.
    // 'Quatre' then pushes out 'Un', as only three are kept.
    expect(requests.map((request) => request.previousHints)).toEqual([
      [],
      ['Un'],
      ['Un', 'Deux'],
      ['Un', 'Deux'],
      ['Un', 'Deux', 'Trois'],
      ['Deux', 'Trois', 'Quatre'],
    ]);
  });

  it('shows a failure for 2500 ms, then goes back to listening', async () => {
    vi.useFakeTimers();
    const { queue, phases, errors, answer } = setup();
    const done = queue.accept(chunk('a'));
    await answer({ ok: false, error: 'Transcription failed' });
    // One millisecond short of the pause, the message must still be there; the next step of 1 ms
    // ends it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(errors).toEqual(['Transcription failed']);
    expect(phases.at(-1)).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(errors).toEqual(['Transcription failed', null]);
    // The return to 'listening' comes once, when the loop ends with no chunk waiting.
    expect(phases).toEqual(['processing', 'error', 'listening']);
  });

  it('a rejected request counts as a failed chunk', async () => {
    vi.useFakeTimers();
    const requests: LiveAudioChunkRequest[] = [];
    const errors: (string | null)[] = [];
    // Built separately because the shared setup can only resolve its requests, never reject them.
    const queue = new LegacyChunkQueue<Chunk>({
      isStopped: () => false,
      toBase64: async (c) => c.name,
      processAudioChunk: async (request) => {
        requests.push(request);
        throw new Error('core down');
      },
      spawnHint: () => undefined,
      setPhase: () => undefined,
      setError: (message) => errors.push(message),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    const done = queue.accept(chunk('a'));
    // The asynchronous form lets the rejection settle and the pause begin before the clock moves
    // past it.
    await vi.advanceTimersByTimeAsync(2500);
    await done;
    expect(errors).toEqual(['core down', null]);
  });

  it('a stop during a request drops its answer and the waiting chunk', async () => {
    const { queue, requests, hints, phases, answer, stop } = setup();
    const done = queue.accept(chunk('a'));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // With 'a' in flight, 'b' takes the waiting place and would be processed next if the capture
    // went on.
    void queue.accept(chunk('b'));
    stop();
    await answer({ ok: true, transcript: 't', hint: 'Trop tard' });
    await done;
    expect(hints).toEqual([]);
    expect(requests).toHaveLength(1);
    // No 'listening' follows, since a stopped queue must not change the phase that the capture has
    // set by then.
    expect(phases).toEqual(['processing']);
    // Once stopped, the queue turns new chunks away before doing any work.
    void queue.accept(chunk('c'));
    expect(requests).toHaveLength(1);
  });
});
