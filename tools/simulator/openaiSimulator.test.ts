/*
 * Drives the simulator as a client would, over real HTTP and WebSocket connections to a server
 * started fresh for each test, and checks replies, event order and error bodies. Each realtime
 * client collects the messages it receives in a list; a test sends events, polls until the
 * expected one is in that list, then asserts on it. Audio is generated PCM sent without pacing, so
 * turns end by the amount of silence sent, not by the time that passes. Failures, scripts and the
 * clock are set through the server handle or its start options, before the traffic they affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  pcmChunksBase64,
  silencePcm16,
  simulatedEmbedding,
  speechPcm16,
  startOpenAiSimulator,
  type OpenAiSimulator,
  type OpenAiSimulatorOptions,
} from './openaiSimulator.js';

const KEY = 'sk-sim';
/**
 * Read once when the module loads, so a missing file fails the whole suite rather than a single
 * case.
 */
const WEBM = readFileSync(new URL('../../core/testing/testdata/speech.webm', import.meta.url));

/**
 * Builds a WAV that is recognisable by its signature only: the RIFF, WAVE and fmt tags and the
 * RIFF size are written, and the other header fields stay zero. The size field counts what follows
 * its own 8 bytes: 44 + 4800 - 8 = 4844 - 8 = 4836, written as 36 + 4800.
 */
function wav(): Uint8Array {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + 4800, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  return new Uint8Array(Buffer.concat([header, Buffer.alloc(4800)]));
}

/**
 * Polls every 5 ms, testing the condition before the deadline, so one that already holds returns
 * without sleeping. The condition must be synchronous: a promise would count as true at once.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(5);
  }
}

describe('OpenAI simulator server', () => {
  let sim: OpenAiSimulator;
  const sockets: WebSocket[] = [];

  // Replaces the server that `beforeEach` started. Call it before `connect`, which reads
  // `sim.baseUrl` when it runs; a socket opened earlier belongs to the closed server. The
  // transcripts of `beforeEach` are not carried over, so a test that relies on them has to pass
  // them again.
  async function restart(options: OpenAiSimulatorOptions): Promise<void> {
    await sim.close();
    sim = await startOpenAiSimulator({ apiKey: KEY, ...options });
  }

  // Opens a realtime socket and resolves once the upgrade succeeds; a refused upgrade rejects with
  // the `ws` error that names the HTTP status. The headers argument replaces the default as a
  // whole, so `connect({})` sends no key.
  async function connect(headers: Record<string, string> = { Authorization: `Bearer ${KEY}` }) {
    const ws = new WebSocket(`${sim.baseUrl.replace(/^http/, 'ws')}/realtime?model=gpt-realtime-2.1-mini`, { headers, perMessageDeflate: false });
    // Registered before the outcome is known, so `afterEach` also cleans up a socket whose upgrade
    // failed.
    sockets.push(ws);
    const events: Record<string, unknown>[] = [];
    // Attached before waiting for the open event, since the server may send its first events right
    // behind the upgrade and they would otherwise be lost.
    ws.on('message', (data) => events.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const send = (event: object): void => ws.send(JSON.stringify(event));
    const ofType = (type: string) => events.filter((event) => event.type === type);
    return { ws, events, send, ofType };
  }

  // Caller headers come last and can replace the key. No Content-Type is set here, because for a
  // form `fetch` must write its own, with the multipart boundary in it.
  const post = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${sim.baseUrl}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${KEY}`, ...headers }, body });

  beforeEach(async () => {
    sim = await startOpenAiSimulator({ apiKey: KEY, transcripts: ['first turn', 'second turn'] });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its contents, so the next test
    // starts with none. `terminate` drops each connection without the closing handshake.
    for (const ws of sockets.splice(0)) ws.terminate();
    await sim.close();
  });

  it('refuses requests and sockets without the bearer key', async () => {
    // The model `m` is not in the registry, yet the answer is 401 and not 404: the key is checked
    // before the model.
    const response = await fetch(`${sim.baseUrl}/embeddings`, { method: 'POST', body: JSON.stringify({ model: 'm', input: 'x' }) });
    expect(response.status).toBe(401);
    await expect(connect({})).rejects.toThrow('Unexpected server response: 401');
    await expect(connect({ Authorization: 'Bearer sk-wrong' })).rejects.toThrow('Unexpected server response: 401');
  });

  it('answers embeddings in input order, with the width of the model', async () => {
    // The inputs are deliberately not in alphabetical order, so a reply that sorted them would
    // fail the comparison with the embedding of `b text` below.
    const reply = (await (await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-small', input: ['b text', 'a text'] }), { 'Content-Type': 'application/json' })).json()) as {
      data: { index: number; embedding: number[] }[];
    };
    expect(reply.data.map((d) => d.index)).toEqual([0, 1]);
    expect(reply.data[0].embedding).toEqual(simulatedEmbedding('b text'));
    const large = (await (await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-large', input: 'x' }))).json()) as { data: { embedding: number[] }[] };
    expect(large.data[0].embedding).toHaveLength(3072);
    // The option overrides the width that belongs to the model: the same small model now answers
    // with 8 numbers.
    await restart({ embeddingDimensions: 8 });
    const narrow = (await (await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-small', input: 'x' }))).json()) as { data: { embedding: number[] }[] };
    expect(narrow.data[0].embedding).toHaveLength(8);
  });

  // Each row gives the label, the bytes, the file name, the declared type, the form fields and the
  // expected status. The mismatched rows show that the bytes are compared with the claimed format,
  // and the chat model gets 404 because a known name of the wrong kind is refused like an unknown
  // one.
  it.each([
    ['a WebM upload', WEBM, 'audio.webm', 'audio/webm', { model: 'gpt-transcribe' }, 200],
    ['a WAV upload with a language', wav(), 'audio.wav', 'audio/wav', { model: 'whisper-1', language: 'en' }, 200],
    ['a single language to a model that takes a list', wav(), 'audio.wav', 'audio/wav', { model: 'gpt-transcribe', language: 'en' }, 400],
    ['a model that does not transcribe', WEBM, 'audio.webm', 'audio/webm', { model: 'gpt-5.4-mini' }, 404],
    ['WebM bytes claimed as WAV', WEBM, 'audio.wav', 'audio/wav', { model: 'whisper-1' }, 400],
    ['text claimed as WebM', new TextEncoder().encode('not audio at all'), 'audio.webm', 'audio/webm', { model: 'whisper-1' }, 400],
    ['no model', WEBM, 'audio.webm', 'audio/webm', {}, 400],
  ])('checks %s', async (_label, bytes, name, type, fields: Record<string, string>, status) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    const response = await post('/audio/transcriptions', form);
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.json()).toMatchObject({ text: 'first turn' });
  });

  // Server-side turn detection that closes a turn after 400 ms of silence. `createResponse`
  // decides whether the end of a turn starts a response by itself or the client has to ask for
  // one.
  const vadSession = (createResponse: boolean) => ({
    type: 'session.update',
    session: {
      type: 'realtime',
      audio: { input: { transcription: { model: 'gpt-transcribe' }, turn_detection: { type: 'server_vad', create_response: createResponse, silence_duration_ms: 400 } } },
    },
  });
  // Sends one complete turn: 400 ms of speech, then 450 ms of silence, 50 ms more than
  // `vadSession` needs to close it. Nothing waits for the outcome, so callers poll for the event
  // they need.
  const speakTurn = (client: Awaited<ReturnType<typeof connect>>): void => {
    for (const chunk of pcmChunksBase64(Buffer.concat([speechPcm16(400), silencePcm16(450)]))) client.send({ type: 'input_audio_buffer.append', audio: chunk });
  };
  // The second passage shares the words of the scripted transcript `second turn` and the first
  // shares none, so the file name in a reply tells which passage was picked.
  const TWO_SOURCES = 'Knowledge base (RAG):\n[1 source: faq.md]\nShip on Fridays.\n---\n[2 source: sla.md]\nSecond turn answers come within 48 h.\n---';

  it('detects a turn only after 400 ms of silence following speech', async () => {
    const client = await connect();
    client.send(vadSession(false));
    // The leading 300 ms of silence must not count, as no speech came before it. The trailing 350
    // ms falls short of 400, and the 60 ms sent later brings it to 410, which closes the turn.
    for (const chunk of pcmChunksBase64(Buffer.concat([silencePcm16(300), speechPcm16(500), silencePcm16(350)]))) {
      client.send({ type: 'input_audio_buffer.append', audio: chunk });
    }
    await waitUntil(() => client.ofType('input_audio_buffer.speech_started').length === 1);
    // There is no event to wait for when nothing should happen, so a short pause gives a premature
    // commit the time to show up.
    await sleep(50);
    expect(client.ofType('input_audio_buffer.committed')).toEqual([]);
    client.send({ type: 'input_audio_buffer.append', audio: silencePcm16(60).toString('base64') });
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 1);
    expect(client.ofType('conversation.item.input_audio_transcription.completed')[0]).toMatchObject({ transcript: 'first turn' });
  });

  it('starts the response at the end of speech, under the instructions in force then, before the transcript exists', async () => {
    const client = await connect();
    client.send(vadSession(true));
    // This update carries no audio settings, and the turn below is still detected: an update
    // changes the fields it names and keeps the rest.
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: 'No transcript, no knowledge.' } });
    speakTurn(client);
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 1);
    // Too late for this turn: its response was already under way.
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: TWO_SOURCES } });
    await waitUntil(() => client.ofType('response.done').length === 1);
    const order = client.events.map((event) => event.type);
    // Both events have arrived by now, so neither index is -1 and the comparison really tests
    // their order.
    expect(order.indexOf('response.created')).toBeLessThan(order.indexOf('conversation.item.input_audio_transcription.completed'));
    // `Clarifiez` belongs to the answer given without knowledge. Had the late update applied to
    // this turn, the text would quote one of the two sources instead.
    expect(client.ofType('response.output_text.done')[0]).toMatchObject({ text: expect.stringContaining('Clarifiez') });
    expect(client.ofType('response.done')[0]).toMatchObject({ response: { status: 'completed', usage: { total_tokens: expect.any(Number) } } });
    expect(client.ofType('rate_limits.updated')).toHaveLength(1);
  });

  it('waits for response.create when the session says so, and quotes the source that best matches the turn', async () => {
    const client = await connect();
    client.send(vadSession(false));
    speakTurn(client);
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 1);
    speakTurn(client);
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 2);
    // Two turns have been transcribed by now; the pause leaves time for an unwanted automatic
    // response before its absence is asserted.
    await sleep(80);
    expect(client.ofType('response.created')).toEqual([]);
    // The socket keeps the order of messages, so the instructions are in force when the first
    // `response.create` is handled. The second request arrives while that response is still active
    // and must be refused, which leaves a single `response.done`.
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: TWO_SOURCES } });
    client.send({ type: 'response.create' });
    client.send({ type: 'response.create' });
    await waitUntil(() => client.ofType('response.done').length === 1);
    // The turn just heard was "second turn": the passage sharing its words wins over the first one.
    expect(client.ofType('response.output_text.done')[0]).toMatchObject({ text: 'Selon sla.md : Second turn answers come within 48 h.' });
    expect(client.ofType('error')[0]).toMatchObject({ error: { code: 'conversation_already_has_active_response' } });
  });

  it('hears a typed question as the next turn: at once when nobody speaks, else as the transcript of the turn being spoken', async () => {
    // With no realtime session open there is nobody to hear the turn, and the call reports that by
    // returning false.
    expect(sim.hearTypedTurn('nobody listens')).toBe(false);
    const client = await connect();
    client.send(vadSession(false));
    // `hearTypedTurn` is called on the server directly and is not ordered behind messages on the
    // socket, so the test first waits until the session settings are confirmed.
    await waitUntil(() => client.ofType('session.updated').length === 1);
    expect(sim.hearTypedTurn('Quel est le délai de remboursement ?')).toBe(true);
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 1);
    expect(client.ofType('input_audio_buffer.committed')).toHaveLength(1);

    client.send({ type: 'input_audio_buffer.append', audio: pcmChunksBase64(speechPcm16(300))[0] });
    // The count is 2 because the typed turn before it also produced a `speech_started`. Only once
    // the spoken turn is open does the next typed text become its transcript.
    await waitUntil(() => client.ofType('input_audio_buffer.speech_started').length === 2);
    expect(sim.hearTypedTurn('Et pour un forfait mensuel ?')).toBe(true);
    for (const chunk of pcmChunksBase64(silencePcm16(450))) client.send({ type: 'input_audio_buffer.append', audio: chunk });
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 2);
    expect(client.ofType('conversation.item.input_audio_transcription.completed').map((event) => event.transcript)).toEqual([
      'Quel est le délai de remboursement ?',
      'Et pour un forfait mensuel ?',
    ]);
    // The script goes on after the typed turns.
    speakTurn(client);
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.completed').length === 3);
    // Typed turns use up no scripted transcript, so the third turn overall gets the first one of
    // the script.
    expect(client.ofType('conversation.item.input_audio_transcription.completed')[2]).toMatchObject({ transcript: 'first turn' });
  });

  describe('as strict as the service on cancellation, billing and answers', () => {
    // Builds a response request outside the default conversation, carrying its own input. `extra`
    // is spread last and can override any field, including `conversation`. The event id comes back
    // in errors and the metadata in the finished response, which is how the tests tell whose
    // answer they see.
    const outOfBand = (text: string, extra: Record<string, unknown> = {}) => ({
      type: 'response.create',
      event_id: 'evt_hint',
      response: { conversation: 'none', metadata: { turn: '7' }, input: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text }] }], ...extra },
    });
    // Only the fields read below; the cast in `done` checks nothing at run time.
    type Done = { response: { id: string; status: string; status_details?: { reason?: string }; metadata?: unknown; usage: { input_tokens: number; input_token_details: { cached_tokens: number; audio_tokens: number } } } };
    const done = (client: Awaited<ReturnType<typeof connect>>) => client.ofType('response.done') as unknown as Done[];

    it('cancels a default-conversation response when speech starts again, unless interrupt_response is false; an out-of-band one runs on', async () => {
      // The 400 ms delay keeps the response open long enough for new speech to arrive while it is
      // still under way. Without it the response could complete before it can be cancelled.
      await restart({ transcripts: ['first turn', 'second turn'], responseDelayMs: 400 });
      const client = await connect();
      client.send(vadSession(true));
      speakTurn(client);
      await waitUntil(() => client.ofType('response.created').length === 1);
      client.send({ type: 'input_audio_buffer.append', audio: pcmChunksBase64(speechPcm16(100))[0] });
      await waitUntil(() => done(client).length === 1);
      expect(done(client)[0]).toMatchObject({ response: { status: 'cancelled', status_details: { reason: 'turn_detected' } } });

      const quiet = await connect();
      // With `create_response` off, the spoken turn starts no response of its own, so the one
      // `response.done` that arrives must belong to the out-of-band request; its metadata confirms
      // it.
      quiet.send({ type: 'session.update', session: { type: 'realtime', audio: { input: { turn_detection: { type: 'server_vad', create_response: false, interrupt_response: false } } } } });
      quiet.send(outOfBand('Latest user speech (transcribed, approximate): "x"'));
      await waitUntil(() => quiet.ofType('response.created').length === 1);
      speakTurn(quiet);
      await waitUntil(() => done(quiet).length === 1);
      expect(done(quiet)[0]).toMatchObject({ response: { status: 'completed', metadata: { turn: '7' } } });
    });

    it("bills a default-conversation response for every item so far, user audio at 1 token per 100 ms; an out-of-band one for its own input, cached from 1024 tokens in steps of 128", async () => {
      const client = await connect();
      client.send(vadSession(true));
      for (let turn = 1; turn <= 3; turn += 1) {
        // Each turn waits for its response to finish: speech sent earlier would cancel it, and the
        // next bill could not include its complete answer.
        speakTurn(client);
        await waitUntil(() => done(client).length === turn);
      }
      const billed = done(client).map((event) => event.response.usage);
      // Each turn adds its audio and the last answer.
      expect(billed[2].input_tokens).toBeGreaterThan(billed[1].input_tokens);
      expect(billed[1].input_tokens).toBeGreaterThan(billed[0].input_tokens);
      // 0.4 s of speech and the 0.4 s of silence that ended it, at least: 8 tokens a turn.
      expect(billed[0].input_token_details.audio_tokens).toBeGreaterThanOrEqual(8);
      // Every turn sends the same audio and earlier audio is billed again, so the third bill holds
      // three equal shares: at 8 tokens a turn, 8 the first time and 24 the third.
      expect(billed[2].input_token_details.audio_tokens).toBe(3 * billed[0].input_token_details.audio_tokens);

      // 14 characters repeated 400 times, 5600 in all, make the shared start of both requests long
      // enough to reach the caching threshold. The two inputs differ, so only the part before them
      // can be reused.
      const long = 'Règle stable. '.repeat(400);
      const oob = await connect();
      oob.send({ type: 'session.update', session: { type: 'realtime', instructions: long } });
      oob.send(outOfBand('premier tour'));
      await waitUntil(() => done(oob).length === 1);
      oob.send(outOfBand('deuxième tour, tout autre'));
      await waitUntil(() => done(oob).length === 2);
      const [first, second] = done(oob).map((event) => event.response.usage);
      // The first request has nothing earlier to reuse. Audio stays at 0 because the request is
      // billed for its own text input only.
      expect(first.input_token_details).toMatchObject({ cached_tokens: 0, audio_tokens: 0 });
      expect(second.input_token_details.cached_tokens).toBeGreaterThanOrEqual(1024);
      // Valid cached counts are 1024, 1152, 1280 and so on: subtracting 1024 must leave a multiple
      // of 128. The count also stays below the total, since the new input was never seen before.
      expect((second.input_token_details.cached_tokens - 1024) % 128).toBe(0);
      expect(second.input_token_details.cached_tokens).toBeLessThan(second.input_tokens);
    });

    it('answers a response.create with an error naming its event, and ends responses failed or incomplete when told to, never with the whole text', async () => {
      const whole = 'Une réponse entière et assez longue pour être coupée par le filtre de sécurité.';
      // Two copies for the two responses that get as far as producing text below, the filtered one
      // and the one cut by its token limit.
      sim.setScript({ hints: [whole, whole] });
      const client = await connect();
      // Applies to one request only: the same request sent again further down is accepted.
      sim.refuseNextResponseCreate();
      client.send(outOfBand('x'));
      await waitUntil(() => client.ofType('error').length === 1);
      expect(client.ofType('error')[0]).toMatchObject({ error: { type: 'server_error', code: 'server_error', event_id: 'evt_hint' } });
      expect(client.ofType('response.created')).toEqual([]);

      sim.cutNextResponse('content_filter');
      client.send(outOfBand('x'));
      await waitUntil(() => done(client).length === 1);
      expect(done(client)[0]).toMatchObject({ response: { status: 'incomplete', status_details: { reason: 'content_filter' } } });
      const [cut] = client.ofType('response.output_text.done') as { text: string }[];
      expect(cut.text.length).toBeLessThan(whole.length);

      // Three tokens cannot hold the scripted sentence, so the limit in the request itself ends
      // the response, without any call on `sim`.
      client.send(outOfBand('x', { max_output_tokens: 3 }));
      await waitUntil(() => done(client).length === 2);
      expect(done(client)[1]).toMatchObject({ response: { status: 'incomplete', status_details: { reason: 'max_output_tokens' } } });

      client.send(outOfBand('x', { conversation: 'elsewhere' }));
      // Errors pile up in the same list, so the refusal from the start of the test is the first
      // and this one is the second.
      await waitUntil(() => client.ofType('error').length === 2);
      expect(client.ofType('error')[1]).toMatchObject({ error: { code: 'invalid_value', param: 'response.conversation', event_id: 'evt_hint' } });
    });

    // Each row pairs a model with a field it does not take, or gives a malformed value.
    // `gpt-transcribe` takes the list `languages`, `whisper-1` the single `language`, so the same
    // wish is valid for one and refused for the other.
    it.each([
      ['a language for a model that takes languages', { model: 'gpt-transcribe', language: 'fr' }, 'unsupported_parameter'],
      ['languages for a model that takes one language', { model: 'whisper-1', languages: ['fr'] }, 'unsupported_parameter'],
      ['a prompt for gpt-realtime-whisper', { model: 'gpt-realtime-whisper', prompt: 'x' }, 'unsupported_parameter'],
      ['a language that is no ISO-639-1 code', { model: 'whisper-1', language: 'french' }, 'invalid_value'],
    ])('refuses %s with the documented error shape', async (_label, transcription, code) => {
      const client = await connect();
      client.send({ type: 'session.update', event_id: 'evt_cfg', session: { type: 'realtime', audio: { input: { transcription } } } });
      await waitUntil(() => client.ofType('error').length === 1);
      expect(client.ofType('error')[0]).toMatchObject({ error: { type: 'invalid_request_error', code, event_id: 'evt_cfg' } });
      expect(client.ofType('session.updated')).toEqual([]);
    });

    // The last two rows swap settings between the detection types: `eagerness` goes with
    // `semantic_vad`, a silence duration with `server_vad`. The error names the full path of the
    // offending field.
    it.each([
      ['noise reduction of an unknown kind', { noise_reduction: { type: 'studio' } }, 'session.audio.input.noise_reduction.type'],
      ['eagerness under server_vad', { turn_detection: { type: 'server_vad', eagerness: 'low' } }, 'session.audio.input.turn_detection.eagerness'],
      ['a silence duration under semantic_vad', { turn_detection: { type: 'semantic_vad', silence_duration_ms: 400 } }, 'session.audio.input.turn_detection.silence_duration_ms'],
    ])('refuses %s, and takes the settings the live engine sends', async (_label, input, param) => {
      const client = await connect();
      client.send({ type: 'session.update', session: { type: 'realtime', audio: { input } } });
      await waitUntil(() => client.ofType('error').length === 1);
      expect(client.ofType('error')[0]).toMatchObject({ error: { param } });
      // Sent on the same connection, which shows that a refused update does not end the session.
      client.send({
        type: 'session.update',
        session: {
          type: 'realtime',
          audio: {
            input: {
              noise_reduction: { type: 'far_field' },
              transcription: { model: 'gpt-transcribe', languages: ['fr'], prompt: 'Sujets : migration.', keywords: ['Acme'] },
              turn_detection: { type: 'semantic_vad', create_response: false, interrupt_response: false, eagerness: 'high' },
            },
          },
        },
      });
      await waitUntil(() => client.ofType('session.updated').length === 1);
    });

    it('says in session.created when the session ends, and refuses an upgrade with Retry-After as many times as asked', async () => {
      const client = await connect();
      await waitUntil(() => client.ofType('session.created').length === 1);
      const [created] = client.ofType('session.created') as { session: { expires_at: number } }[];
      // `expires_at` is in seconds, hence the division. The session lasts 60 minutes; asking for
      // more than 59 leaves a minute of slack for the time the test itself takes.
      expect(created.session.expires_at).toBeGreaterThan(Date.now() / 1000 + 59 * 60);
      sim.setRealtimeOpenBehaviour({ refuseStatus: 429, refuseCode: 'rate_limit_exceeded', retryAfterSeconds: 2, refuseTimes: 1 });
      // `connect` would only give the error message, while this check needs the response headers,
      // so the socket is opened by hand. The empty error listener matters because an `error` event
      // without a listener is thrown.
      const refused = await new Promise<{ status: number; retryAfter: string | undefined }>((resolve) => {
        const ws = new WebSocket(`${sim.baseUrl.replace(/^http/, 'ws')}/realtime?model=gpt-realtime-2.1-mini`, { headers: { Authorization: `Bearer ${KEY}` } });
        ws.on('error', () => undefined);
        ws.on('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] }));
      });
      expect(refused).toEqual({ status: 429, retryAfter: '2' });
      // `refuseTimes: 1` is used up by the refusal above, so this connection has to open.
      await connect();
    });
  });

  it('reports a failed transcription and a failed response when told to', async () => {
    const client = await connect();
    client.send(vadSession(false));
    // Both failures are set before any audio is sent. The transcription failure is met at the end
    // of the turn, while the other waits for the explicit `response.create`, as automatic
    // responses are off; a turn without a transcript can still be answered.
    sim.failNextTranscription('Audio unintelligible.');
    sim.failNextResponse();
    speakTurn(client);
    await waitUntil(() => client.ofType('conversation.item.input_audio_transcription.failed').length === 1);
    client.send({ type: 'response.create' });
    await waitUntil(() => client.ofType('response.done').length === 1);
    expect(client.ofType('conversation.item.input_audio_transcription.failed')[0]).toMatchObject({ error: { message: 'Audio unintelligible.' } });
    expect(client.ofType('response.done')[0]).toMatchObject({
      response: { status: 'failed', status_details: { type: 'failed', error: { code: 'insufficient_quota', message: expect.stringContaining('quota') } } },
    });
  });

  it.each([
    ['a session update without its type', { instructions: 'x' }, "Missing required parameter: 'session.type'.", 'missing_required_parameter'],
    ['an unknown field', { type: 'realtime', voice_speed: 2 }, "Unknown parameter: 'session.voice_speed'.", 'unknown_parameter'],
    ['a field of the wrong type', { type: 'realtime', instructions: 42 }, "Invalid type for 'session.instructions': expected a string, but got an integer instead.", 'invalid_type'],
    ['a beta-era field', { type: 'realtime', modalities: ['text'] }, "Unknown parameter: 'session.modalities'.", 'unknown_parameter'],
    ['a wrongly typed flag', { type: 'realtime', audio: { input: { turn_detection: { type: 'server_vad', create_response: 'no' } } } }, 'expected a boolean', 'invalid_type'],
    ['a shut-down transcription model', { type: 'realtime', audio: { input: { transcription: { model: 'gpt-4o-transcribe' } } } }, 'The model `gpt-4o-transcribe` does not exist', 'model_not_found'],
  ])('refuses %s with an error event and leaves the session unchanged', async (_label, session, message, code) => {
    // The date lies after 2027-02-26, the shutdown of `gpt-4o-transcribe`, so the last row is
    // refused. The realtime model used by `connect` has no shutdown date and still opens.
    await restart({ transcripts: ['first turn'], today: () => new Date('2027-03-01T00:00:00Z') });
    const client = await connect();
    client.send({ type: 'session.update', event_id: 'evt_1', session });
    await waitUntil(() => client.ofType('error').length === 1);
    expect(client.ofType('error')[0]).toMatchObject({ error: { message: expect.stringContaining(message), code, event_id: 'evt_1' } });
    expect(client.ofType('session.updated')).toEqual([]);
  });

  it.each([
    ['an unknown event', { type: 'session.refresh' }, "Invalid value: 'session.refresh'."],
    ['audio that is not base64', { type: 'input_audio_buffer.append', audio: '@@@' }, "Invalid 'audio'."],
    ['a commit of an empty buffer', { type: 'input_audio_buffer.commit' }, 'buffer too small'],
  ])('answers %s with an error event', async (_label, event, message) => {
    const client = await connect();
    client.send(event);
    await waitUntil(() => client.ofType('error').length === 1);
    expect(String((client.ofType('error')[0].error as { message: string }).message)).toContain(message);
  });

  it('refuses a model past its shutdown date, or unknown, on the upgrade with a 404 and the JSON error body', async () => {
    // Resolves with the status and parsed body of a refused upgrade, and rejects if the socket
    // opens. Once `unexpected-response` has a listener, `ws` leaves the request to it, so the body
    // is read to its end and the request destroyed here.
    const refusal = async (model: string) => {
      const ws = new WebSocket(`${sim.baseUrl.replace(/^http/, 'ws')}/realtime?model=${model}`, { headers: { Authorization: `Bearer ${KEY}` } });
      return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        ws.on('unexpected-response', (request, response) => {
          const parts: Buffer[] = [];
          response.on('data', (part: Buffer) => parts.push(part));
          response.on('end', () => {
            request.destroy();
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString()) });
          });
        });
        ws.on('open', () => reject(new Error('opened')));
        ws.on('error', () => undefined);
      });
    };
    await expect(refusal('gpt-4o-mini-realtime-preview-2024-12-17')).resolves.toEqual({
      status: 404,
      body: { error: { message: 'The model `gpt-4o-mini-realtime-preview-2024-12-17` does not exist or you do not have access to it.', type: 'invalid_request_error', param: 'model', code: 'model_not_found' } },
    });
    await expect(refusal('no-such-model')).resolves.toMatchObject({ status: 404 });
    // This is the shutdown date itself: the registry compares with `>=`, so a model is refused
    // from that day on and not only from the day after.
    await restart({ today: () => new Date('2027-01-20T00:00:00Z') });
    await expect(refusal('gpt-realtime-mini')).resolves.toMatchObject({ status: 404 });
  });

  it('closes a connection that asks for the beta interface with 4000', async () => {
    // The upgrade succeeds despite the header, so the refusal comes over the open socket: one
    // error event, then the close, and no `session.created`.
    const client = await connect({ Authorization: `Bearer ${KEY}`, 'OpenAI-Beta': 'realtime=v1' });
    const closed = await new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    expect(closed).toBe(4000);
    expect(client.ofType('error')).toHaveLength(1);
    expect(client.ofType('session.created')).toEqual([]);
  });

  it('ends a session at its maximum duration with session_expired and close 1001', async () => {
    // The limit is shortened to 150 ms so the test can wait for it; the message keeps its fixed
    // wording of 60 minutes.
    await restart({ maxSessionMs: 150 });
    const client = await connect();
    const closed = await new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    expect(closed).toBe(1001);
    expect(client.ofType('error')[0]).toMatchObject({ error: { code: 'session_expired', message: 'Your session hit the maximum duration of 60 minutes.' } });
  });

  it('closes realtime sockets with a given code and counts them', async () => {
    const client = await connect();
    expect(sim.openRealtimeSockets()).toBe(1);
    // The listener is in place before the server closes the socket, so the close event cannot be
    // missed.
    const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    sim.closeRealtime(4000, 'simulated');
    await expect(closed).resolves.toBe(4000);
    // The client may see the close before the server has updated its count, so the count is
    // polled.
    await waitUntil(() => sim.openRealtimeSockets() === 0);
  });

  it.each([
    ['max_tokens to a reasoning model', { model: 'gpt-5.4-mini', max_tokens: 10 }, 400, 'unsupported_parameter'],
    ['a temperature to a reasoning model', { model: 'gpt-5.4-mini', max_completion_tokens: 10, temperature: 0.25 }, 400, 'unsupported_value'],
    ['a model past its shutdown date', { model: 'gpt-4o-mini', max_tokens: 10, temperature: 0.25 }, 404, 'model_not_found'],
    ['the fields a current model takes', { model: 'gpt-5.4-mini', max_completion_tokens: 10 }, 200, null],
  ])('answers a chat completion with %s', async (_label, fields, status, code) => {
    // On this date `gpt-4o-mini` is past its shutdown of 2027-01-14, so its row gets 404 even
    // though a non-reasoning model takes `max_tokens` and a temperature. `gpt-5.4-mini` has no
    // shutdown date, so its rows depend on the fields alone.
    await restart({ today: () => new Date('2027-02-01T00:00:00Z') });
    const response = await post('/chat/completions', JSON.stringify({ ...fields, messages: [{ role: 'user', content: 'Bonjour' }] }), { 'Content-Type': 'application/json' });
    expect(response.status).toBe(status);
    if (code) expect(await response.json()).toMatchObject({ error: { code } });
  });

  it('fails the next HTTP call with the given status, type and Retry-After', async () => {
    // Without a count the failure applies to one call, which is why the second request gets 200.
    // The error type is not passed in; it follows from the status 429.
    sim.failNextHttp('/embeddings', 429, { message: 'Rate limit reached.', retryAfterSeconds: 2 });
    const failed = await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-small', input: 'x' }));
    expect(failed.status).toBe(429);
    expect(failed.headers.get('retry-after')).toBe('2');
    expect(await failed.json()).toMatchObject({ error: { message: 'Rate limit reached.', type: 'rate_limit_exceeded' } });
    const next = await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-small', input: 'x' }));
    expect(next.status).toBe(200);
  });

  it('keeps failing a path as many times as asked, until cleared', async () => {
    const embed = async (): Promise<number> => (await post('/embeddings', JSON.stringify({ model: 'text-embedding-3-small', input: 'x' }))).status;
    sim.failNextHttp('/embeddings', 429, 'Quota spent.', 2);
    // Array elements are awaited one after the other, so the calls run in sequence: two use up the
    // count of 2 and the third succeeds.
    expect([await embed(), await embed(), await embed()]).toEqual([429, 429, 200]);
    // An infinite count is never used up, so only `clearHttpFailures` brings the path back.
    sim.failNextHttp('/embeddings', 503, 'Down.', Number.POSITIVE_INFINITY);
    expect([await embed(), await embed()]).toEqual([503, 503]);
    sim.clearHttpFailures();
    expect(await embed()).toBe(200);
  });

  it('runs standalone and says that it is simulated', async () => {
    const script = fileURLToPath(new URL('./openaiSimulator.ts', import.meta.url));
    // Runs the script in a Node process of its own, with `tsx` loaded so that it can execute
    // TypeScript directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The longer limit allows for starting a process and compiling the script. A newline means
      // the first line is complete, so the address in it is not cut off.
      await waitUntil(() => output.includes('\n'), 15_000);
      // The dot does not match a newline, so the word `simulated` and the address must stand on
      // the same line. The captured address already ends in `/v1`, and the port is read from it,
      // not assumed.
      const match = /simulated.*(http:\/\/127\.0\.0\.1:\d+\/v1)/.exec(output);
      expect(match).not.toBeNull();
      const response = await fetch(`${match?.[1]}/chat/completions`, {
        method: 'POST',
        headers: { Authorization: 'Bearer any', 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-5.4-mini', messages: [{ role: 'user', content: 'Transcript:\nBonjour' }], max_completion_tokens: 10 }),
      });
      expect(response.status).toBe(200);
    } finally {
      // Runs after a failed assertion too; otherwise the child would keep its port and outlive the
      // test.
      child.kill('SIGTERM');
    }
  });
});
