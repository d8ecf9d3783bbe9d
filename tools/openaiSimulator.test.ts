/*
 * Checks the OpenAI simulator first through its pure helpers, then as a running server reached
 * over HTTP and WebSocket, and last as a script in a child process. The server tests share `sim`,
 * started afresh before each test and closed after it, and `sockets`, which collects the realtime
 * connections to be cut first. A realtime test sends session settings and PCM chunks, while the
 * connection gathers incoming events in an array. As answers arrive in their own time, the tests
 * poll that array with `waitUntil`, and use a fixed sleep where they must show that nothing came.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  deriveSimulatedHint,
  pcmChunksBase64,
  silencePcm16,
  simulatedEmbedding,
  speechPcm16,
  startOpenAiSimulator,
  type OpenAiSimulator,
  type OpenAiSimulatorOptions,
} from './openaiSimulator.js';

const KEY = 'sk-sim';
const WEBM = readFileSync(new URL('../core/testing/testdata/speech.webm', import.meta.url));

/**
 * A bare dot product, which equals the cosine only when both vectors have length 1: [0.6, 0.8]
 * with itself gives 0.36 + 0.64 = 1. Both must have the same width, since a shorter `b` would turn
 * the sum into NaN.
 */
function cosine(a: number[], b: number[]): number {
  return a.reduce((sum, n, i) => sum + n * b[i], 0);
}

/**
 * Builds just enough of a WAV file to be recognised by its leading tags. The format fields after
 * `WAVEfmt ` stay zero and there is no `data` tag, so it is no use as real sound.
 */
function wav(): Uint8Array {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // RIFF stores the file size less the first 8 bytes: 44 + 4800 - 8 = 4836, which is 36 + 4800.
  header.writeUInt32LE(36 + 4800, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  return new Uint8Array(Buffer.concat([header, Buffer.alloc(4800)]));
}

/**
 * Polls every 5 ms and throws once the time is up, so a missing event fails the test with an
 * error. The condition is tested before the clock, so one that already holds returns at once.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(5);
  }
}

describe('simulated embeddings', () => {
  it('are deterministic unit vectors of 1536 numbers', () => {
    const a = simulatedEmbedding('Refund policy for annual plans');
    expect(a).toHaveLength(1536);
    expect(simulatedEmbedding('Refund policy for annual plans')).toEqual(a);
    // The dot product of a vector with itself is its squared length, so a result of 1 shows unit
    // length, which `cosine` relies on.
    expect(cosine(a, a)).toBeCloseTo(1, 10);
    expect(cosine(simulatedEmbedding(''), simulatedEmbedding(''))).toBeCloseTo(1, 10);
  });

  it('put texts that share words nearer than texts that do not', () => {
    const query = simulatedEmbedding('What is the refund window for annual plans?');
    const related = simulatedEmbedding('Annual plans: refunds are granted within a 30 day window.');
    const unrelated = simulatedEmbedding('The database migration is scheduled for the next sprint.');
    expect(cosine(query, related)).toBeGreaterThan(0.4);
    // The unrelated text also shares `the`, `is` and `for` with the query. The margin of 0.3
    // therefore holds only if such common words weigh little beside `annual`, `plans` and
    // `window`.
    expect(cosine(query, related)).toBeGreaterThan(cosine(query, unrelated) + 0.3);
    // Capitals, the accent and the small word `de` must make no difference to the vector.
    expect(cosine(simulatedEmbedding('Délai de remboursement'), simulatedEmbedding('delai remboursement'))).toBeCloseTo(1, 10);
  });
});

describe('deriveSimulatedHint', () => {
  // Knowledge gives a hint naming its source, speech alone gives a clarifying question around the
  // quoted words, and neither gives `NO_NEW_HINT`. `%j` prints the instructions as JSON, which
  // keeps their line breaks out of the test title.
  it.each([
    ['Knowledge base (RAG):\nRetrieved from your knowledge base (RAG, similarity-ranked):\n[1 source: hr.md]\n\nLeave requests go through the portal.\n---', 'Selon hr.md : Leave requests go through the portal.'],
    ['Latest user speech (transcribed, approximate): "on signe quand ?"\n\nOther block', "Clarifiez l'objectif de « on signe quand ? » et proposez une prochaine étape concrète."],
    ['No transcript, no knowledge.', 'NO_NEW_HINT'],
  ])('derives from %j', (instructions, expected) => {
    expect(deriveSimulatedHint(instructions)).toBe(expected);
  });
});

describe('OpenAI simulator server', () => {
  let sim: OpenAiSimulator;
  const sockets: WebSocket[] = [];

  // Replaces the server from `beforeEach`. Its transcripts and wait do not carry over, only the
  // key does, so a test must pass what it needs and connect afterwards.
  async function restart(options: OpenAiSimulatorOptions): Promise<void> {
    await sim.close();
    sim = await startOpenAiSimulator({ apiKey: KEY, ...options });
  }

  async function connect(headers: Record<string, string> = { Authorization: `Bearer ${KEY}` }) {
    const ws = new WebSocket(`${sim.baseUrl.replace(/^http/, 'ws')}/realtime?model=test-model`, { headers, perMessageDeflate: false });
    // Recorded before the handshake ends, so `afterEach` also disposes of sockets that were
    // refused.
    sockets.push(ws);
    const events: Record<string, unknown>[] = [];
    // Attached before waiting for `open`, so an event the server sends straight after the
    // handshake is not lost.
    ws.on('message', (data) => events.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const send = (event: object): void => ws.send(JSON.stringify(event));
    // Filters the live array on each call, which is what lets `waitUntil` see the count grow.
    const ofType = (type: string) => events.filter((event) => event.type === type);
    return { ws, events, send, ofType };
  }

  // Sets no content type of its own: for a form, `fetch` must write that header itself, because it
  // carries the multipart boundary.
  const post = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${sim.baseUrl}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${KEY}`, ...headers }, body });

  beforeEach(async () => {
    sim = await startOpenAiSimulator({ apiKey: KEY, transcripts: ['first turn', 'second turn'], responseWaitMs: 60 });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, and `terminate` drops
    // each without waiting for a closing handshake.
    for (const ws of sockets.splice(0)) ws.terminate();
    await sim.close();
  });

  it('refuses requests and sockets without the bearer key', async () => {
    const response = await fetch(`${sim.baseUrl}/embeddings`, { method: 'POST', body: JSON.stringify({ model: 'm', input: 'x' }) });
    expect(response.status).toBe(401);
    await expect(connect({})).rejects.toThrow('Unexpected server response: 401');
    await expect(connect({ Authorization: 'Bearer sk-wrong' })).rejects.toThrow('Unexpected server response: 401');
  });

  it('answers embeddings in input order, with the width of the model', async () => {
    // The inputs are out of alphabetical order on purpose: the indexes alone would look right
    // after a sort, but the first vector would not match `b text`.
    const reply = (await (await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-small', input: ['b text', 'a text'] }), { 'Content-Type': 'application/json' })).json()) as {
      data: { index: number; embedding: number[] }[];
    };
    expect(reply.data.map((d) => d.index)).toEqual([0, 1]);
    expect(reply.data[0].embedding).toEqual(simulatedEmbedding('b text'));
    const large = (await (await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-large', input: 'x' }))).json()) as { data: { embedding: number[] }[] };
    expect(large.data[0].embedding).toHaveLength(3072);
    // The option overrides the width that goes with the model: the same model name gave 1536
    // numbers before and gives 8 now.
    await restart({ embeddingDimensions: 8 });
    const narrow = (await (await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-small', input: 'x' }))).json()) as { data: { embedding: number[] }[] };
    expect(narrow.data[0].embedding).toHaveLength(8);
  });

  // The content must match the claimed type: the same WebM bytes pass under their own name and are
  // refused as WAV.
  it.each([
    ['a WebM upload', WEBM, 'audio.webm', 'audio/webm', { model: 'whisper-1' }, 200],
    ['a WAV upload with a language', wav(), 'audio.wav', 'audio/wav', { model: 'whisper-1', language: 'en' }, 200],
    ['WebM bytes claimed as WAV', WEBM, 'audio.wav', 'audio/wav', { model: 'whisper-1' }, 400],
    ['text claimed as WebM', new TextEncoder().encode('not audio at all'), 'audio.webm', 'audio/webm', { model: 'whisper-1' }, 400],
    ['no model', WEBM, 'audio.webm', 'audio/webm', {}, 400],
  ])('checks %s', async (_label, bytes, name, type, fields: Record<string, string>, status) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    const response = await post('/audio/transcriptions', form);
    expect(response.status).toBe(status);
    // Every row has a fresh simulator, so the first transcript is always the next one due.
    if (status === 200) expect(await response.json()).toEqual({ text: 'first turn' });
  });

  it('detects a turn only after 400 ms of silence following speech', async () => {
    const client = await connect();
    client.send({ type: 'session.update', session: { type: 'realtime', audio: { input: { turn_detection: { type: 'server_vad', create_response: false, silence_duration_ms: 400 } } } } });
    // The 350 ms of silence after the speech falls short of the 400 ms asked for; the leading 300
    // ms does not count, as no speech precedes it. The later 60 ms brings the run to 410 ms and
    // ends the turn.
    for (const chunk of pcmChunksBase64(Buffer.concat([silencePcm16(300), speechPcm16(500), silencePcm16(350)]))) {
      client.send({ type: 'input_audio_buffer.append', audio: chunk });
    }
    await waitUntil(() => client.ofType('input_audio_buffer.speech_started').length === 1);
    await sleep(50);
    expect(client.ofType('conversation.item.input_audio_transcription.completed')).toEqual([]);
    client.send({ type: 'input_audio_buffer.append', audio: silencePcm16(60).toString('base64') });
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 1);
    expect(client.ofType('conversation.item.input_audio_transcription.completed')[0]).toMatchObject({ transcript: 'first turn' });
    // Longer than the 60 ms response wait, so an automatic answer would have shown up by now. With
    // `create_response` false, one comes only after the explicit `response.create` below.
    await sleep(100);
    expect(client.ofType('response.output_text.done')).toEqual([]);

    client.send({ type: 'session.update', session: { type: 'realtime', instructions: 'Knowledge base (RAG):\n[1 source: faq.md]\nShip on Fridays.\n---' } });
    client.send({ type: 'response.create' });
    await waitUntil(() => client.ofType('response.output_text.done').length === 1);
    expect(client.ofType('response.output_text.done')[0]).toMatchObject({ text: 'Selon faq.md : Ship on Fridays.' });
  });

  it('answers a turn under the instructions that arrive right after its transcript, or the old ones after a wait', async () => {
    await restart({ transcripts: ['quel est le délai ?'], responseWaitMs: 80 });
    const client = await connect();
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: 'No transcript, no knowledge.' } });
    const turn = pcmChunksBase64(Buffer.concat([speechPcm16(400), silencePcm16(450)]));
    for (const chunk of turn) client.send({ type: 'input_audio_buffer.append', audio: chunk });
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 1);
    // Has to reach the server within the 80 ms wait that follows the transcript, so it is sent as
    // soon as the transcript is seen.
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: '[1 source: sla.md]\nLe délai est de 48 h.\n---' } });
    await waitUntil(() => client.ofType('response.output_text.done').length === 1);
    expect(client.ofType('response.output_text.done')[0]).toMatchObject({ text: 'Selon sla.md : Le délai est de 48 h.' });

    // This time the instructions go out before the audio and nothing follows the transcript, so
    // the answer comes after the wait and uses them.
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: 'No transcript, no knowledge.' } });
    for (const chunk of turn) client.send({ type: 'input_audio_buffer.append', audio: chunk });
    await waitUntil(() => client.ofType('response.output_text.done').length === 2);
    expect(client.ofType('response.output_text.done')[1]).toMatchObject({ text: 'NO_NEW_HINT' });
  });

  it.each([
    ['a session update without its type', { type: 'session.update', session: { instructions: 'x' } }, "Missing required parameter: 'session.type'."],
    ['an unknown event', { type: 'session.refresh' }, "Invalid value: 'session.refresh'."],
    ['audio that is not base64', { type: 'input_audio_buffer.append', audio: '@@@' }, "Invalid 'audio'."],
  ])('answers %s with an error event', async (_label, event, message) => {
    const client = await connect();
    client.send(event);
    await waitUntil(() => client.ofType('error').length === 1);
    expect(String((client.ofType('error')[0].error as { message: string }).message)).toContain(message);
  });

  it('closes realtime sockets with a given code and counts them', async () => {
    const client = await connect();
    expect(sim.openRealtimeSockets()).toBe(1);
    // Listens before the close is requested, so the event cannot slip by.
    const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    sim.closeRealtime(4000, 'simulated');
    await expect(closed).resolves.toBe(4000);
    // Polled because the client may see the close before the server has updated its count.
    await waitUntil(() => sim.openRealtimeSockets() === 0);
  });

  it('runs standalone and says that it is simulated', async () => {
    const script = fileURLToPath(new URL('./openaiSimulator.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // A new Node process has to load `tsx` and the script first, hence the longer limit. Output
      // can arrive in pieces, so the test waits for a full line.
      await waitUntil(() => output.includes('\n'), 15_000);
      // The dot does not match a line break, so `simulated` must stand before the address on the
      // same line. The captured address includes the port.
      const match = /simulated.*(http:\/\/127\.0\.0\.1:\d+\/v1)/.exec(output);
      expect(match).not.toBeNull();
      const response = await fetch(`${match?.[1]}/chat/completions`, {
        method: 'POST',
        headers: { Authorization: 'Bearer any', 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'Transcript:\nBonjour' }], max_tokens: 10, temperature: 0 }),
      });
      expect(response.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the child does not outlive the test.
      child.kill('SIGTERM');
    }
  });
});
