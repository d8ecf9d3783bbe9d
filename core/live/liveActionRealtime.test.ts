import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import {
  pcmChunksBase64,
  silencePcm16,
  speechPcm16,
  startOpenAiSimulator,
  type OpenAiSimulator,
} from '../../tools/openaiSimulator.js';
import { buildCopilotSystemPrompt, LiveActionRealtime, type LiveActionRealtimeOptions } from './liveActionRealtime.js';

const KEY = 'sk-live-test';
const BLOCK = 'Retrieved from your knowledge base (RAG, similarity-ranked):\n[1 source: refunds.md]\nAnnual plans are refundable within 30 days.\n---';

async function waitUntil(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(5);
  }
}

function instructionsOf(event: Record<string, unknown>): string {
  const session = event.session as { instructions?: unknown };
  return typeof session.instructions === 'string' ? session.instructions : '';
}

describe('LiveActionRealtime against the simulator', () => {
  let sim: OpenAiSimulator;
  let clients: LiveActionRealtime[];
  let hints: string[];
  let errors: string[];

  const updates = (): Record<string, unknown>[] => sim.realtimeEvents('session.update');
  const lastInstructions = (): string => instructionsOf(updates().at(-1) ?? { session: {} });

  function client(overrides: Partial<LiveActionRealtimeOptions> = {}): LiveActionRealtime {
    const created = new LiveActionRealtime({
      apiKey: KEY,
      baseUrl: sim.baseUrl,
      onHint: (text) => hints.push(text),
      onError: (message) => errors.push(message),
      ...overrides,
    });
    clients.push(created);
    return created;
  }

  /** A client with retrieval on: the initial lookup finds nothing, a transcript finds BLOCK. */
  async function startWithKnowledge(overrides: Partial<LiveActionRealtimeOptions> = {}) {
    const getRagContext = vi.fn(async (transcript: string) => (transcript ? BLOCK : null));
    const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true, ...overrides });
    await live.start();
    await waitUntil(() => updates().length === 2);
    return { live, getRagContext };
  }

  beforeEach(async () => {
    vi.stubEnv('OPENAI_REALTIME_MODEL', '');
    sim = await startOpenAiSimulator({ apiKey: KEY, transcripts: ['What is the refund window for annual plans?'] });
    clients = [];
    hints = [];
    errors = [];
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    for (const live of clients) live.stop();
    await sim.close();
  });

  it('sends the session configuration exactly once, to the default model, with the first instructions', async () => {
    await client().start();
    const [connect] = sim.requests.filter((entry) => entry.transport === 'realtime-connect');
    expect(connect).toMatchObject({ model: 'gpt-4o-mini-realtime-preview-2024-12-17' });
    await waitUntil(() => updates().length === 1);
    expect(updates()[0]).toEqual({
      type: 'session.update',
      session: {
        type: 'realtime',
        output_modalities: ['text'],
        max_output_tokens: 200,
        instructions: buildCopilotSystemPrompt({ previousNudges: [], knowledgeBlock: null, ragEnabled: false, lastUserTranscript: null }),
        audio: {
          input: {
            format: { type: 'audio/pcm', rate: 24000 },
            transcription: { model: 'whisper-1' },
            turn_detection: { type: 'server_vad', create_response: true, silence_duration_ms: 400 },
          },
        },
      },
    });
    await sleep(50);
    expect(updates()).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it.each([
    ['   ', 'gpt-4o-mini-realtime-preview-2024-12-17'],
    ['  gpt-realtime  ', 'gpt-realtime'],
  ])('OPENAI_REALTIME_MODEL %j selects %s', async (value, model) => {
    vi.stubEnv('OPENAI_REALTIME_MODEL', value);
    await client().start();
    expect(sim.requests.find((entry) => entry.transport === 'realtime-connect')).toMatchObject({ model });
  });

  it('connects to OPENAI_BASE_URL as a socket address when no base address is given', async () => {
    vi.stubEnv('OPENAI_BASE_URL', ` ${sim.baseUrl}/ `);
    await client({ baseUrl: undefined }).start();
    expect(sim.requests.filter((entry) => entry.transport === 'realtime-connect')).toHaveLength(1);
    await waitUntil(() => updates().length === 1);
  });

  it('turns one spoken turn into a lookup, an update with transcript and knowledge, and a grounded hint', async () => {
    const { live, getRagContext } = await startWithKnowledge();
    expect(instructionsOf(updates()[1])).toContain('Knowledge base (RAG):\nNo knowledge-base passages matched');

    for (const chunk of pcmChunksBase64(Buffer.concat([speechPcm16(700), silencePcm16(600)]))) live.appendPcmBase64(chunk);

    await waitUntil(() => hints.length === 1);
    expect(hints).toEqual(['Selon refunds.md : Annual plans are refundable within 30 days.']);
    expect(getRagContext.mock.calls).toEqual([[''], ['What is the refund window for annual plans?']]);
    const turnUpdate = instructionsOf(updates()[2]);
    expect(turnUpdate).toContain('Latest user speech (transcribed, approximate): "What is the refund window for annual plans?"');
    expect(turnUpdate).toContain(`Knowledge base (RAG):\n${BLOCK}`);
    expect(updates()[2]).toEqual({ type: 'session.update', session: { type: 'realtime', instructions: turnUpdate } });

    await waitUntil(() => updates().length === 4);
    expect(lastInstructions()).toContain('(1) Selon refunds.md : Annual plans are refundable within 30 days.');
    expect(sim.realtimeEvents('input_audio_buffer.append').length).toBe(pcmChunksBase64(Buffer.concat([speechPcm16(700), silencePcm16(600)])).length);
    expect(sim.realtimeEvents('response.create')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['the marker', 'NO_NEW_HINT'],
    ['the marker in lower case', 'no_new_hint'],
    ['a sentence carrying the marker', 'Rien de neuf ici, NO_NEW_HINT pour le moment.'],
    ['only white space', '   \n\t '],
  ])('drops a response that is %s: no hint, no update', async (_label, text) => {
    await client().start();
    await waitUntil(() => updates().length === 1);
    sim.emitResponseText(text);
    sim.emitResponseText('  Proposez une relance vendredi.  ');
    await waitUntil(() => hints.length === 1);
    expect(hints).toEqual(['Proposez une relance vendredi.']);
    await waitUntil(() => updates().length === 2);
    expect(lastInstructions()).toContain('(1) Proposez une relance vendredi..');
  });

  it('keeps the last three hints, oldest first, in the instructions', async () => {
    await client().start();
    for (const text of ['h1', 'h2', 'h3', 'h4']) sim.emitResponseText(text);
    await waitUntil(() => hints.length === 4 && updates().length === 5);
    expect(hints).toEqual(['h1', 'h2', 'h3', 'h4']);
    expect(lastInstructions()).toContain('(1) h2 | (2) h3 | (3) h4.');
    expect(lastInstructions()).not.toContain('h1');
  });

  it('keeps retrieval off for the whole session when the knowledge base is empty at start', async () => {
    let hasDocuments = false;
    const getRagContext = vi.fn(async () => BLOCK);
    await client({ getRagContext, knowledgeBaseHasDocuments: async () => hasDocuments }).start();
    hasDocuments = true;
    sim.emitTranscription('Quel est le délai de remboursement ?');
    await waitUntil(() => updates().length === 2);
    expect(getRagContext).not.toHaveBeenCalled();
    expect(lastInstructions()).toContain('Latest user speech (transcribed, approximate): "Quel est le délai de remboursement ?"');
    expect(lastInstructions()).not.toContain('Knowledge base (RAG):');
    expect(lastInstructions()).toContain('No company knowledge-base files are loaded');
  });

  it.each<[string, Partial<LiveActionRealtimeOptions>]>([
    ['a failing knowledge check', { knowledgeBaseHasDocuments: async (): Promise<boolean> => Promise.reject(new Error('db down')) }],
    ['no lookup callback', { getRagContext: undefined, knowledgeBaseHasDocuments: async () => true }],
  ])('treats %s as retrieval off', async (_label, overrides) => {
    await client({ getRagContext: async () => BLOCK, ...overrides }).start();
    await sleep(30);
    expect(updates()).toHaveLength(1);
    expect(lastInstructions()).not.toContain('Knowledge base (RAG):');
  });

  it('still sends the update, without a block, when a lookup fails, and looks up an empty transcript too', async () => {
    const getRagContext = vi.fn(async (transcript: string) => {
      if (transcript === 'boom') throw new Error('lookup failed');
      return transcript ? BLOCK : 'fallback block';
    });
    await client({ getRagContext, knowledgeBaseHasDocuments: async () => true }).start();
    await waitUntil(() => updates().length === 2);
    expect(lastInstructions()).toContain('Knowledge base (RAG):\nfallback block');

    sim.emitTranscription('  boom  ');
    await waitUntil(() => updates().length === 3);
    expect(lastInstructions()).toContain('"boom"');
    expect(lastInstructions()).toContain('Knowledge base (RAG):\nNo knowledge-base passages matched');

    sim.emitTranscription('   ');
    await waitUntil(() => updates().length === 4);
    expect(getRagContext.mock.calls.at(-1)).toEqual(['']);
    expect(lastInstructions()).not.toContain('Latest user speech');
    expect(lastInstructions()).toContain('a fresh transcript line may not exist yet');
  });

  it('fails the start after 20000 ms when the socket does not open, and leaves nothing connected', async () => {
    sim.setRealtimeOpenBehaviour({ openDelayMs: 'forever' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const live = client();
    const outcome = live.start().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await waitUntil(() => sim.heldRealtimeUpgrades() === 1);
    vi.advanceTimersByTime(19_999);
    await sleep(20);
    expect(live.connectionState).toBe('connecting');
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('Realtime WebSocket open timeout');
    expect(live.connectionState).toBe('idle');
    vi.useRealTimers();
    await waitUntil(() => sim.heldRealtimeUpgrades() === 0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['held until the client gives up', 'forever' as const],
    ['accepted shortly after the stop', 150],
  ])('stop while connecting (%s) leaves no socket open and delivers nothing', async (_label, openDelayMs) => {
    sim.setRealtimeOpenBehaviour({ openDelayMs });
    const live = client({ getRagContext: async () => BLOCK, knowledgeBaseHasDocuments: async () => true });
    const started = live.start();
    await waitUntil(() => sim.heldRealtimeUpgrades() === 1);
    live.appendPcmBase64(speechPcm16(100).toString('base64'));
    live.stop();
    await expect(started).resolves.toBeUndefined();
    await sleep(250);
    expect(sim.heldRealtimeUpgrades()).toBe(0);
    expect(sim.openRealtimeSockets()).toBe(0);
    expect(sim.requests.filter((entry) => entry.transport === 'realtime')).toEqual([]);
    expect(hints).toEqual([]);
    expect(errors).toEqual([]);
    expect(live.connectionState).toBe('idle');
  });

  it('closes with 1000 "live action stopped" and delivers nothing after stop, even from a pending lookup', async () => {
    let finishLookup: (block: string) => void = () => undefined;
    const getRagContext = vi.fn((transcript: string) =>
      transcript ? new Promise<string>((resolve) => (finishLookup = resolve)) : Promise.resolve(null),
    );
    const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true });
    await live.start();
    await waitUntil(() => updates().length === 2);
    sim.emitTranscription('pending question');
    await waitUntil(() => getRagContext.mock.calls.length === 2);

    live.stop();
    finishLookup(BLOCK);
    const closed = await sim.waitFor((entry) => entry.transport === 'realtime-close');
    expect(closed).toMatchObject({ code: 1000, reason: 'live action stopped' });
    await sleep(30);
    expect(updates()).toHaveLength(2);
    live.appendPcmBase64(speechPcm16(50).toString('base64'));
    live.stop();
    expect(sim.realtimeEvents('input_audio_buffer.append')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('ignores audio that is empty or sent before the socket opens, and forwards it unchanged once open', async () => {
    sim.setRealtimeOpenBehaviour({ openDelayMs: 100 });
    const live = client();
    const started = live.start();
    live.appendPcmBase64(speechPcm16(20).toString('base64'));
    await started;
    live.appendPcmBase64('');
    const chunk = speechPcm16(20).toString('base64');
    live.appendPcmBase64(chunk);
    await waitUntil(() => sim.realtimeEvents('input_audio_buffer.append').length === 1);
    await sleep(20);
    expect(sim.realtimeEvents('input_audio_buffer.append')).toEqual([{ type: 'input_audio_buffer.append', audio: chunk }]);
  });

  it('reports service error events with their message, or "Realtime error" without one', async () => {
    await client().start();
    sim.sendRealtimeError('Invalid session field');
    sim.sendRealtimeError();
    await waitUntil(() => errors.length === 2);
    expect(errors).toEqual(['Invalid session field', 'Realtime error']);
  });

  it('fails the start and reports the error when the service refuses the socket', async () => {
    sim.setRealtimeOpenBehaviour({ refuseStatus: 403 });
    const live = client();
    await expect(live.start()).rejects.toThrow('Unexpected server response: 403');
    expect(errors).toEqual(['Unexpected server response: 403']);
    expect(live.connectionState).toBe('idle');
  });

  it.each([
    [new Error('socket write failed'), 'Realtime send failed: socket write failed'],
    [new Error(''), 'Realtime send failed'],
  ])('reports a failing send as %s', async (failure, message) => {
    const live = client();
    await live.start();
    vi.spyOn(WebSocket.prototype, 'send').mockImplementation(() => {
      throw failure;
    });
    live.appendPcmBase64('AAAA');
    expect(errors).toEqual([message]);
  });

  it('treats stop before start, or twice, as a plain reset', async () => {
    const live = client();
    live.stop();
    live.stop();
    expect(live.connectionState).toBe('idle');
    await live.start();
    expect(live.connectionState).toBe('open');
    live.stop();
    live.stop();
    expect(live.connectionState).toBe('idle');
  });

  it('starts afresh on a second start: one socket, no carried-over hints', async () => {
    const live = client();
    await live.start();
    sim.emitResponseText('first session hint');
    await waitUntil(() => hints.length === 1 && updates().length === 2);
    await live.start();
    await waitUntil(() => sim.openRealtimeSockets() === 1 && updates().length === 3);
    expect(lastInstructions()).toContain('There are no prior nudges yet');
  });
});
