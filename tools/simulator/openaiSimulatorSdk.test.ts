// The simulator is only worth its fidelity: the official SDK talks to it as to the service, over the realtime
// socket and the HTTP endpoints, and every event it sends is one the SDK's types know.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import OpenAI, { APIError, toFile } from 'openai';
import { OpenAIRealtimeWS } from 'openai/realtime/ws';
import type { RealtimeServerEvent } from 'openai/resources/realtime/realtime';
import { pcmChunksBase64, silencePcm16, simulatedEmbedding, speechPcm16, startOpenAiSimulator, type OpenAiSimulator } from './openaiSimulator.js';

/**
 * The same key goes to the simulator's `apiKey` option and to the SDK client, so a call with any
 * other bearer shows up as a 401.
 */
const KEY = 'sk-sdk';
/**
 * Read once while the module loads, relative to this module and not the working directory; if the
 * file can't be read, no test here runs.
 */
const WEBM = readFileSync(new URL('../../core/testing/testdata/speech.webm', import.meta.url));

/** Every server event type of the SDK's GA union, checked both ways by the compiler. */
const SDK_SERVER_EVENT_TYPES = {
  'conversation.created': true,
  'conversation.item.created': true,
  'conversation.item.deleted': true,
  'conversation.item.input_audio_transcription.completed': true,
  'conversation.item.input_audio_transcription.delta': true,
  'conversation.item.input_audio_transcription.failed': true,
  'conversation.item.retrieved': true,
  'conversation.item.truncated': true,
  error: true,
  'input_audio_buffer.cleared': true,
  'input_audio_buffer.committed': true,
  'input_audio_buffer.dtmf_event_received': true,
  'input_audio_buffer.speech_started': true,
  'input_audio_buffer.speech_stopped': true,
  'rate_limits.updated': true,
  'response.output_audio.delta': true,
  'response.output_audio.done': true,
  'response.output_audio_transcript.delta': true,
  'response.output_audio_transcript.done': true,
  'response.content_part.added': true,
  'response.content_part.done': true,
  'response.created': true,
  'response.done': true,
  'response.function_call_arguments.delta': true,
  'response.function_call_arguments.done': true,
  'response.output_item.added': true,
  'response.output_item.done': true,
  'response.output_text.delta': true,
  'response.output_text.done': true,
  'session.created': true,
  'session.updated': true,
  'output_audio_buffer.started': true,
  'output_audio_buffer.stopped': true,
  'output_audio_buffer.cleared': true,
  'conversation.item.added': true,
  'conversation.item.done': true,
  'input_audio_buffer.timeout_triggered': true,
  'conversation.item.input_audio_transcription.segment': true,
  'mcp_list_tools.in_progress': true,
  'mcp_list_tools.completed': true,
  'mcp_list_tools.failed': true,
  'response.mcp_call_arguments.delta': true,
  'response.mcp_call_arguments.done': true,
  'response.mcp_call.in_progress': true,
  'response.mcp_call.completed': true,
  'response.mcp_call.failed': true,
} satisfies Record<RealtimeServerEvent['type'], true>;

/**
 * Checks the condition first, then the deadline, every 5 ms. It measures time with `Date.now()`,
 * so under a faked, frozen Date it would never time out by itself.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(5);
  }
}

describe('the official SDK against the simulator', () => {
  let sim: OpenAiSimulator;
  let client: OpenAI;

  beforeEach(async () => {
    // Each test gets its own simulator on a port the system picks, so queued failures and the
    // request log never leak from one test to the next.
    sim = await startOpenAiSimulator({ apiKey: KEY, transcripts: ['How long is the refund window?'] });
    // The SDK retries statuses such as 429 and 503 by itself; with zero retries a single simulated
    // failure reaches the assertion instead of being hidden by a second attempt.
    client = new OpenAI({ apiKey: KEY, baseURL: sim.baseUrl, maxRetries: 0 });
  });
  afterEach(async () => {
    await sim.close();
  });

  it('runs a realtime session with the SDK client: every event parses into the SDK types', async () => {
    const rt = new OpenAIRealtimeWS(
      { model: 'gpt-realtime-2.1-mini', buildRealtimeURL: (_client, config) => new URL(`${sim.baseUrl.replace(/^http/, 'ws')}/realtime?model=${config.model ?? ''}`) },
      client,
    );
    const events: RealtimeServerEvent[] = [];
    const failures: string[] = [];
    // Both listeners are attached before the wait for `open`, so events sent right after the
    // handshake, such as `session.created`, are recorded too.
    rt.on('event', (event) => events.push(event));
    rt.on('error', (error) => failures.push(error.message));
    await new Promise<void>((resolve, reject) => {
      rt.socket.once('open', () => resolve());
      rt.socket.once('error', reject);
    });
    try {
      // Sent before any audio, so the turn is detected and transcribed under these settings. With
      // `create_response: false` the end of the turn starts no response, which leaves the two
      // `response.create` below as the only triggers.
      rt.send({
        type: 'session.update',
        session: {
          type: 'realtime',
          output_modalities: ['text'],
          instructions: 'Knowledge base (RAG):\n[1 source: refunds.md]\nThe refund window is 30 days.\n---',
          audio: { input: { format: { type: 'audio/pcm', rate: 24000 }, transcription: { model: 'gpt-transcribe' }, turn_detection: { type: 'server_vad', create_response: false, silence_duration_ms: 400 } } },
        },
      });
      // 400 ms of speech and 450 ms of silence make 20,400 samples, cut into five chunks (four of
      // 4096 and one of 4016). The silence must outlast `silence_duration_ms`, 400 here, or the
      // turn never ends and the wait below times out.
      for (const audio of pcmChunksBase64(Buffer.concat([speechPcm16(400), silencePcm16(450)]))) rt.send({ type: 'input_audio_buffer.append', audio });
      await waitUntil(() => events.some((event) => event.type === 'conversation.item.input_audio_transcription.completed'));
      rt.send({ type: 'response.create' });
      // Sent without waiting for the first response to finish, so it collides with the active one
      // and yields the first of the two expected failures.
      rt.send({ type: 'response.create' });
      await waitUntil(() => events.some((event) => event.type === 'rate_limits.updated'));
      // The cast gets a number past the compiler, so the refusal comes from the simulator's own
      // field validation. Sending it only after the first response has run keeps the failures in
      // the order that the assertions index them.
      rt.send({ type: 'session.update', session: { type: 'realtime', instructions: 42 as unknown as string } });
      await waitUntil(() => failures.length === 2);
    } finally {
      // Runs even when a wait above throws, so a failed test doesn't leave its socket open.
      rt.close();
    }

    const types = new Set(events.map((event) => event.type));
    // The type is wrapped in an array because `toHaveProperty` reads dots in a plain string as
    // nesting: `'response.done'` would look for `done` inside `response`. The second argument to
    // `expect` names the offending type on failure.
    for (const type of types) expect(SDK_SERVER_EVENT_TYPES, type).toHaveProperty([type]);
    for (const event of events) expect('event_id' in event && event.event_id).toMatch(/^event_/);
    // Checks presence only: order, repeats and further event types don't matter here.
    expect([...types]).toEqual(
      expect.arrayContaining([
        'session.created',
        'session.updated',
        'input_audio_buffer.speech_started',
        'input_audio_buffer.speech_stopped',
        'input_audio_buffer.committed',
        'conversation.item.added',
        'conversation.item.done',
        'conversation.item.input_audio_transcription.delta',
        'conversation.item.input_audio_transcription.completed',
        'response.created',
        'response.output_item.added',
        'response.output_text.delta',
        'response.output_text.done',
        'response.output_item.done',
        'response.done',
        'rate_limits.updated',
        'error',
      ]),
    );
    const text = events.find((event) => event.type === 'response.output_text.done');
    // The answer quotes the source name and sentence from the `session.update` instructions, which
    // proves that they reached the response. If the event is missing, the expression is
    // `undefined` and the check fails.
    expect(text?.type === 'response.output_text.done' && text.text).toBe('Selon refunds.md : The refund window is 30 days.');
    const done = events.find((event) => event.type === 'response.done');
    expect(done?.type === 'response.done' && done.response.status).toBe('completed');
    // The SDK hands service error events to its error listener, message included.
    expect(failures[0]).toContain('Conversation already has an active response');
    expect(failures[1]).toContain("Invalid type for 'session.instructions'");
  });

  it('answers the SDK HTTP calls: chat completion, transcription, embeddings (base64 by default)', async () => {
    const chat = await client.chat.completions.create({
      model: 'gpt-5.4-mini',
      messages: [{ role: 'user', content: 'Transcript:\nOn avance ?' }],
      max_completion_tokens: 50,
    });
    expect(chat.choices[0]?.message.content).toContain('On avance ?');

    const transcription = await client.audio.transcriptions.create({ model: 'gpt-transcribe', file: await toFile(WEBM, 'audio.webm', { type: 'audio/webm' }), languages: ['fr'] });
    // The text comes from the `transcripts` option given in `beforeEach`, not from what the
    // recording says.
    expect(transcription.text).toBe('How long is the refund window?');

    // With no `encoding_format`, the SDK asks for base64 and decodes it to numbers itself, so this
    // covers the packed form. The comparison below allows for rounding to 32-bit floats.
    const embeddings = await client.embeddings.create({ model: 'text-embedding-3-small', input: ['refund policy'] });
    const [first] = embeddings.data;
    expect(first?.embedding).toHaveLength(1536);
    expect(first?.embedding[0]).toBeCloseTo(simulatedEmbedding('refund policy')[0] ?? 0, 5);
  });

  it('mints client secrets for the SDK; a realtime socket opens with an unexpired one, never with an expired or unknown one', async () => {
    const minted = await client.realtime.clientSecrets.create({
      expires_after: { anchor: 'created_at', seconds: 10 },
      session: { type: 'realtime', model: 'gpt-realtime-2.1-mini', output_modalities: ['text'] },
    });
    expect(minted.value).toMatch(/^ek_/);
    // `expires_at` is in Unix seconds, hence the division by 1000. The upper bound reads the clock
    // after the secret was minted, so elapsed time can only loosen it.
    expect(minted.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(minted.expires_at).toBeLessThanOrEqual(Date.now() / 1000 + 10);
    expect(minted.session).toMatchObject({ object: 'realtime.session', type: 'realtime', model: 'gpt-realtime-2.1-mini' });
    // Nine seconds is just under the shortest accepted lifetime; the ten used above passes.
    await expect(client.realtime.clientSecrets.create({ expires_after: { anchor: 'created_at', seconds: 9 } })).rejects.toMatchObject({ status: 400 });

    // Resolves to 101 when the handshake succeeds, otherwise to the HTTP status of the refusal, so
    // both outcomes compare as numbers.
    const open = (bearer: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`${sim.baseUrl.replace(/^http/, 'ws')}/realtime?model=gpt-realtime-2.1-mini`, { headers: { Authorization: `Bearer ${bearer}` } });
        // Terminating a socket that is still connecting makes `ws` emit `error`, and an `error`
        // event without a listener would throw.
        socket.on('error', () => undefined);
        socket.once('open', () => {
          socket.close();
          resolve(101);
        });
        socket.once('unexpected-response', (_request, response) => {
          resolve(response.statusCode ?? 0);
          socket.terminate();
        });
      });
    expect(await open(minted.value)).toBe(101);
    expect(await open('ek_unknown')).toBe(401);
    // A client secret opens sockets only: the HTTP services want the key.
    const withSecret = new OpenAI({ apiKey: minted.value, baseURL: sim.baseUrl, maxRetries: 0 });
    await expect(withSecret.embeddings.create({ model: 'text-embedding-3-small', input: 'x' })).rejects.toMatchObject({ status: 401 });
    // Only `Date` is faked, so sockets and timers keep running. The simulator lives in this
    // process and sees the same clock: 11 seconds on, the 10-second secret that opened a socket
    // above has expired.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11_000 });
    try {
      expect(await open(minted.value)).toBe(401);
    } finally {
      // Without this the frozen clock would carry over into later tests.
      vi.useRealTimers();
    }
  });

  it('gives the SDK the service error, status and Retry-After it acts on', async () => {
    // Queues a failure for one request only: the first attempt gets the 429 and the retry is
    // answered normally.
    sim.failNextHttp('/chat/completions', 429, { message: 'Rate limit reached for requests.', retryAfterSeconds: 0 });
    // Needs its own client, since the shared one never retries.
    const retrying = new OpenAI({ apiKey: KEY, baseURL: sim.baseUrl, maxRetries: 1 });
    const answered = await retrying.chat.completions.create({ model: 'gpt-5.4-mini', messages: [{ role: 'user', content: 'x' }], max_completion_tokens: 5 });
    expect(answered.choices).toHaveLength(1);
    // The log holds one entry per attempt, so `[429, 200]` shows exactly one retry, in that order.
    // The repeated `transport` test in `map` is there to narrow the type.
    expect(sim.requests.filter((entry) => entry.transport === 'http' && entry.path === '/chat/completions').map((entry) => entry.transport === 'http' && entry.status)).toEqual([429, 200]);

    const refused = client.chat.completions.create({ model: 'gpt-5-mini', messages: [{ role: 'user', content: 'x' }], max_completion_tokens: 5 }, { maxRetries: 0 });
    await expect(refused).rejects.toBeInstanceOf(APIError);
    await expect(refused).rejects.toMatchObject({ status: 404, code: 'model_not_found' });
    // The failure can also be given as a plain message. A retry would get past this single 503, so
    // the check relies on the shared client's `maxRetries: 0`.
    sim.failNextHttp('/embeddings', 503, 'The engine is currently overloaded.');
    await expect(client.embeddings.create({ model: 'text-embedding-3-small', input: 'x' })).rejects.toMatchObject({ status: 503, message: expect.stringContaining('overloaded') });
  });
});
