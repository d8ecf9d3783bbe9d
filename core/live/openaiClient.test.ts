/*
 * Exercises the OpenAI client over HTTP against a local simulator that records the requests it
 * receives and can be told to fail the next one. The tests look at both ends of a call: what the
 * simulator recorded, and what the client's promise resolved or rejected with. One simulator
 * serves the whole HTTP group, so its request log keeps growing, and tests read the latest entry
 * or count from a length noted beforehand. The realtime address is checked separately, as plain
 * text with no connection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { startOpenAiSimulator, type OpenAiSimulator } from '../../tools/simulator/openaiSimulator.js';
import { createOpenAiClient, OpenAiRequestError, realtimeUrl } from './openaiClient.js';

describe('realtime address', () => {
  // The rows cover https becoming wss, a trailing slash removed with http becoming ws, a space in
  // the model encoded as %20, and an upper-case scheme matched while the host keeps its case.
  it.each([
    ['https://api.openai.com/v1', 'gpt-4o-mini-realtime-preview-2024-12-17', 'wss://api.openai.com/v1/realtime?model=gpt-4o-mini-realtime-preview-2024-12-17'],
    ['http://127.0.0.1:9000/v1/', 'my model', 'ws://127.0.0.1:9000/v1/realtime?model=my%20model'],
    ['HTTPS://Host/v1', 'm', 'wss://Host/v1/realtime?model=m'],
  ])('realtime address of %s', (base, model, expected) => {
    expect(realtimeUrl(base, model)).toBe(expected);
  });
});

describe('HTTP services against the simulator', () => {
  // Assigned in beforeAll, so it can be used inside test bodies but not in the it.each tables,
  // which are evaluated earlier, while tests are being collected.
  let sim: OpenAiSimulator;
  beforeAll(async () => {
    sim = await startOpenAiSimulator({ apiKey: 'sk-test', transcripts: ['Bonjour, on avance sur le devis ?'], chatAnswers: ['Proposez une date.'] });
  });
  afterAll(async () => {
    await sim.close();
  });
  // Restores OPENAI_BASE_URL even when a test fails halfway, so a stubbed address does not reach
  // the next test.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The client is created before the variable is stubbed, so the first call can succeed only if
  // the address is looked up at call time.
  it('reads OPENAI_BASE_URL at each call when no base address is given', async () => {
    const client = createOpenAiClient({ apiKey: 'sk-test' });
    // The client strips slashes at the very end of the address, so the space after the slash has
    // to be gone before that step for the recorded path to be "/embeddings".
    vi.stubEnv('OPENAI_BASE_URL', ` ${sim.baseUrl}/ `);
    const before = sim.requests.length;
    await expect(client.embed({ model: 'text-embedding-3-small', input: 'refund' })).resolves.toHaveLength(1);
    expect(sim.requests.slice(before)).toMatchObject([{ transport: 'http', path: '/embeddings', status: 200 }]);
    // Same client, new address: the call must now fail, which shows that the earlier address was
    // not kept. No reply arrives, so this is fetch's own error and not an OpenAiRequestError.
    vi.stubEnv('OPENAI_BASE_URL', 'http://127.0.0.1:1/v1');
    await expect(client.embed({ model: 'text-embedding-3-small', input: 'refund' })).rejects.toThrow();
  });

  it('uploads a WebM file as multipart and reads the transcript', async () => {
    const client = createOpenAiClient({ apiKey: 'sk-test', baseUrl: sim.baseUrl });
    const webm = readFileSync(new URL('../testing/testdata/speech.webm', import.meta.url));
    const reply = await client.transcribe({ file: webm, fileName: 'audio.webm', contentType: 'audio/webm', model: 'gpt-transcribe' });
    // language is null because the client reports a missing or non-text field as null instead of
    // leaving it undefined.
    expect(reply).toEqual({ text: 'Bonjour, on avance sur le devis ?', language: null });
    const entry = sim.requests.at(-1);
    // The size check shows that the file arrived at full length after the client copied it into an
    // array of its own.
    expect(entry).toMatchObject({
      transport: 'http',
      path: '/audio/transcriptions',
      status: 200,
      body: { fields: { model: 'gpt-transcribe' }, file: { name: 'audio.webm', type: 'audio/webm', size: webm.length, format: 'webm' } },
    });
  });

  // The client picks the form field by model name: "whisper-1" and names starting with "gpt-4o-"
  // get language, and other models get languages[].
  it.each([
    ['gpt-transcribe', { 'languages[]': 'en' }],
    ['whisper-1', { language: 'en' }],
  ])('sends the language hint in the form %s takes', async (model, fields) => {
    const client = createOpenAiClient({ apiKey: 'sk-test', baseUrl: sim.baseUrl });
    const webm = readFileSync(new URL('../testing/testdata/speech.webm', import.meta.url));
    await client.transcribe({ file: webm, fileName: 'audio.webm', contentType: 'audio/webm', model, language: 'en' });
    expect(sim.requests.at(-1)).toMatchObject({ status: 200, body: { fields: { model, ...fields } } });
  });

  it('sends the chat completion body as given and returns choices[0].message.content', async () => {
    const client = createOpenAiClient({ apiKey: 'sk-test', baseUrl: sim.baseUrl });
    // Without "as const" each role would widen to string, and the object would no longer fit the
    // client's request type.
    const request = {
      model: 'gpt-5.4-mini',
      messages: [
        { role: 'system' as const, content: 'sys' },
        { role: 'user' as const, content: 'Transcript:\nhello' },
      ],
      max_completion_tokens: 120,
    };
    await expect(client.chatCompletion(request)).resolves.toEqual({ content: 'Proposez une date.' });
    expect(sim.requests.at(-1)).toMatchObject({ path: '/chat/completions', body: request });
  });

  it('returns one float vector per input, in input order', async () => {
    const client = createOpenAiClient({ apiKey: 'sk-test', baseUrl: sim.baseUrl });
    // The first text is repeated in third place, so equal vectors at 0 and 2 and a different one
    // at 1 show that results line up with their inputs.
    const [a, b, again] = await client.embed({ model: 'text-embedding-3-small', input: ['refund policy', 'quarter roadmap', 'refund policy'] });
    expect(a).toHaveLength(1536);
    expect(again).toEqual(a);
    expect(b).not.toEqual(a);
    expect(sim.requests.at(-1)).toMatchObject({ path: '/embeddings', body: { model: 'text-embedding-3-small', input: ['refund policy', 'quarter roadmap', 'refund policy'] } });
  });

  // Both keys give a 401, so the status cannot tell them apart; the service's own message, which
  // the client appends after the status, does.
  it.each([
    ['a wrong key', 'sk-wrong', 401, 'OpenAI request failed (401): Incorrect API key provided.'],
    ['an empty key', '', 401, "OpenAI request failed (401): You didn't provide an API key."],
  ])('rejects with the status and the service message for %s', async (_label, apiKey, status, message) => {
    const client = createOpenAiClient({ apiKey, baseUrl: sim.baseUrl });
    // One call, and so one request, serves all three checks: a rejected promise can be awaited
    // repeatedly and gives the same error each time.
    const failure = client.embed({ model: 'text-embedding-3-small', input: 'x' });
    await expect(failure).rejects.toBeInstanceOf(OpenAiRequestError);
    await expect(failure).rejects.toMatchObject({ status });
    await expect(failure).rejects.toThrow(message);
  });

  // The client reports the wait in milliseconds, so 7 seconds becomes 7 * 1000 = 7000. With no
  // wait given the value is null, which stays distinct from a wait of 0.
  it.each<[string, number | undefined, number | null]>([
    ['with the wait it asks for', 7, 7000],
    ['without a wait', undefined, null],
  ])('carries a rate limit %s', async (_label, retryAfterSeconds, retryAfterMs) => {
    const client = createOpenAiClient({ apiKey: 'sk-test', baseUrl: sim.baseUrl });
    sim.failNextHttp('/embeddings', 429, { message: 'Rate limit reached', retryAfterSeconds });
    await expect(client.embed({ model: 'text-embedding-3-small', input: 'x' })).rejects.toMatchObject({ status: 429, retryAfterMs });
  });

  it('reports a server failure once and does not retry', async () => {
    const client = createOpenAiClient({ apiKey: 'sk-test', baseUrl: sim.baseUrl });
    const before = sim.requests.length;
    sim.failNextHttp('/chat/completions', 503, 'overloaded');
    await expect(
      client.chatCompletion({ model: 'gpt-5.4-mini', messages: [{ role: 'user', content: 'x' }], max_completion_tokens: 1 }),
    ).rejects.toThrow('OpenAI request failed (503): overloaded');
    // A hidden retry would add a second entry to the log and make the difference 2.
    expect(sim.requests.length - before).toBe(1);
  });
});
