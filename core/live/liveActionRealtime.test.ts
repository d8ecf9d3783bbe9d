import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import {
  pcmChunksBase64,
  silencePcm16,
  speechPcm16,
  startOpenAiSimulator,
  type OpenAiSimulator,
  type OpenAiSimulatorOptions,
} from '../../tools/openaiSimulator.js';
import { buildCopilotSystemPrompt, LiveActionRealtime, type LiveActionRealtimeOptions } from './liveActionRealtime.js';
import type { LiveEngineStatus } from './types.js';

const KEY = 'sk-live-test';
const REFUNDS = 'Retrieved from your knowledge base (RAG, similarity-ranked):\n[1 source: refunds.md]\nAnnual plans are refundable within 30 days.\n---';
const ONBOARDING = 'Retrieved from your knowledge base (RAG, similarity-ranked):\n[1 source: onboarding.md]\nOnboarding a new team takes two weeks.\n---';
const REFUND_QUESTION = 'What is the refund window for annual plans?';
const ONBOARDING_QUESTION = 'How long does onboarding take for a new team?';
const TURN = pcmChunksBase64(Buffer.concat([speechPcm16(500), silencePcm16(500)]));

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

/** A knowledge base of two documents: the passage sharing a keyword with the transcript, or none. */
async function lookUp(transcript: string): Promise<string | null> {
  if (/refund/i.test(transcript)) return REFUNDS;
  if (/onboarding/i.test(transcript)) return ONBOARDING;
  return null;
}

describe('LiveActionRealtime against the strict simulator', () => {
  let sim: OpenAiSimulator;
  let clients: LiveActionRealtime[];
  let hints: string[];
  let errors: string[];
  let statuses: (LiveEngineStatus & { at: number })[];
  let unhandled: unknown[];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };

  const updates = (): Record<string, unknown>[] => sim.realtimeEvents('session.update');
  const lastInstructions = (): string => instructionsOf(updates().at(-1) ?? { session: {} });
  const connects = (): number => sim.requests.filter((entry) => entry.transport === 'realtime-connect').length;
  const kinds = (): string[] => statuses.map((status) => status.kind);

  function client(overrides: Partial<LiveActionRealtimeOptions> = {}): LiveActionRealtime {
    const created = new LiveActionRealtime({
      apiKey: KEY,
      baseUrl: sim.baseUrl,
      onHint: (text) => hints.push(text),
      onError: (message) => errors.push(message),
      onStatus: (status) => statuses.push({ ...status, at: Date.now() }),
      ...overrides,
    });
    clients.push(created);
    return created;
  }

  async function restart(options: OpenAiSimulatorOptions): Promise<void> {
    await sim.close();
    sim = await startOpenAiSimulator({ apiKey: KEY, ...options });
  }

  /** A client with retrieval over the two documents, started and configured. */
  async function startWithKnowledge(overrides: Partial<LiveActionRealtimeOptions> = {}) {
    const getRagContext = vi.fn(lookUp);
    const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true, ...overrides });
    await live.start();
    await waitUntil(() => updates().length === 2);
    return { live, getRagContext };
  }

  function speak(live: LiveActionRealtime): void {
    for (const chunk of TURN) live.appendPcmBase64(chunk);
  }

  beforeEach(async () => {
    vi.stubEnv('OPENAI_REALTIME_MODEL', '');
    vi.stubEnv('OPENAI_TRANSCRIPTION_MODEL', '');
    sim = await startOpenAiSimulator({ apiKey: KEY, transcripts: [REFUND_QUESTION, ONBOARDING_QUESTION] });
    clients = [];
    hints = [];
    errors = [];
    statuses = [];
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    for (const live of clients) live.stop();
    await sleep(20);
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    await sim.close();
  });

  describe('session configuration', () => {
    it('configures once, with current models, its own response requests and the first instructions, then listens', async () => {
      await client().start();
      const [connect] = sim.requests.filter((entry) => entry.transport === 'realtime-connect');
      expect(connect).toMatchObject({ model: 'gpt-realtime-2.1-mini' });
      await waitUntil(() => sim.serverEvents('session.updated').length === 1);
      expect(updates()).toEqual([
        {
          type: 'session.update',
          session: {
            type: 'realtime',
            output_modalities: ['text'],
            max_output_tokens: 200,
            instructions: buildCopilotSystemPrompt({ previousNudges: [], knowledgeBlock: null, ragEnabled: false, lastUserTranscript: null }),
            audio: {
              input: {
                format: { type: 'audio/pcm', rate: 24000 },
                transcription: { model: 'gpt-transcribe' },
                turn_detection: { type: 'server_vad', create_response: false, silence_duration_ms: 400 },
              },
            },
          },
        },
      ]);
      expect(sim.serverEvents('error')).toEqual([]);
      expect(kinds()).toEqual(['connecting', 'listening']);
      expect(errors).toEqual([]);
    });

    it.each([
      ['   ', 'gpt-realtime-2.1-mini'],
      ['  gpt-realtime-2.1  ', 'gpt-realtime-2.1'],
    ])('OPENAI_REALTIME_MODEL %j selects %s', async (value, model) => {
      vi.stubEnv('OPENAI_REALTIME_MODEL', value);
      await client().start();
      expect(sim.requests.find((entry) => entry.transport === 'realtime-connect')).toMatchObject({ model });
    });

    it('connects to OPENAI_BASE_URL as a socket address when no base address is given', async () => {
      vi.stubEnv('OPENAI_BASE_URL', ` ${sim.baseUrl}/ `);
      await client({ baseUrl: undefined }).start();
      await waitUntil(() => updates().length === 1);
      expect(connects()).toBe(1);
    });
  });

  describe('same-turn grounding', () => {
    it('answers each turn under its own transcript and knowledge: two turns, two documents', async () => {
      const { live, getRagContext } = await startWithKnowledge();
      speak(live);
      await waitUntil(() => hints.length === 1);
      speak(live);
      await waitUntil(() => hints.length === 2);

      expect(hints).toEqual(['Selon refunds.md : Annual plans are refundable within 30 days.', 'Selon onboarding.md : Onboarding a new team takes two weeks.']);
      expect(getRagContext.mock.calls).toEqual([[''], [REFUND_QUESTION], [ONBOARDING_QUESTION]]);
      // The update carrying the turn precedes the request for its response.
      const clientEvents = sim.requests.flatMap((entry) => (entry.transport === 'realtime' && entry.event.type !== 'input_audio_buffer.append' ? [entry.event] : []));
      const firstCreate = clientEvents.findIndex((event) => event.type === 'response.create');
      expect(instructionsOf(clientEvents[firstCreate - 1])).toContain(`Latest user speech (transcribed, approximate): "${REFUND_QUESTION}"`);
      expect(instructionsOf(clientEvents[firstCreate - 1])).toContain(`Knowledge base (RAG):\n${REFUNDS}`);
      await waitUntil(() => lastInstructions().includes('(2) Selon onboarding.md'));
      expect(sim.realtimeEvents('response.create')).toHaveLength(2);
      expect(sim.serverEvents('error')).toEqual([]);
      expect(kinds()).toEqual(['connecting', 'listening', 'hintComing', 'listening', 'hintComing', 'listening']);
    });

    it('answers without the block when the lookup outlasts its budget', async () => {
      const getRagContext = vi.fn((transcript: string) => (transcript ? new Promise<string>(() => undefined) : Promise.resolve(null)));
      const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true, lookupBudgetMs: 150 });
      await live.start();
      await waitUntil(() => updates().length === 2);
      const spoken = Date.now();
      speak(live);
      await waitUntil(() => hints.length === 1);
      expect(Date.now() - spoken).toBeGreaterThanOrEqual(150);
      expect(hints[0]).toContain('Clarifiez');
      const grounding = instructionsOf(updates()[2]);
      expect(grounding).toContain(REFUND_QUESTION);
      expect(grounding).toContain('No knowledge-base passages matched');
    });

    it('still answers a turn whose transcription failed or came back empty', async () => {
      const live = client();
      await live.start();
      sim.failNextTranscription();
      speak(live);
      await waitUntil(() => sim.realtimeEvents('response.create').length === 1);
      sim.emitTranscription('   ');
      await waitUntil(() => sim.realtimeEvents('response.create').length === 2);
      expect(lastInstructions()).toContain('a fresh transcript line may not exist yet');
    });

    it('asks again, without reporting, when a turn ends while a response is in flight', async () => {
      await restart({ transcripts: [REFUND_QUESTION], responseDelayMs: 200, hints: ['premier', 'second'] });
      const live = client();
      await live.start();
      await waitUntil(() => updates().length === 1);
      sim.emitTranscription('first');
      await waitUntil(() => sim.serverEvents('response.created').length === 1);
      sim.emitTranscription('second');
      await waitUntil(() => hints.length === 2);
      expect(hints).toEqual(['premier', 'second']);
      expect(errors).toEqual([]);

      // A refusal of the service itself is also taken as "ask again later".
      live.appendPcmBase64('');
      sim.emitTranscription('third');
      await waitUntil(() => sim.serverEvents('response.created').length === 3);
      sim.sendRealtimeError('Conversation already has an active response in progress.', 'conversation_already_has_active_response');
      await waitUntil(() => sim.serverEvents('response.created').length === 4);
      expect(errors).toEqual([]);
    });

    it.each([
      ['the marker', 'NO_NEW_HINT'],
      ['the marker in lower case', 'no_new_hint'],
      ['a sentence carrying the marker', 'Rien de neuf ici, NO_NEW_HINT pour le moment.'],
      ['only white space', '   \n\t '],
    ])('drops a response that is %s: no hint, no update', async (_label, text) => {
      sim.setScript({ hints: [text, '  Proposez une relance vendredi.  '] });
      await client().start();
      await waitUntil(() => updates().length === 1);
      sim.emitTranscription('une question');
      await waitUntil(() => sim.serverEvents('response.done').length === 1);
      await sleep(30);
      expect(hints).toEqual([]);
      expect(updates()).toHaveLength(2);
      sim.emitTranscription('une autre');
      await waitUntil(() => hints.length === 1 && updates().length === 4);
      expect(hints).toEqual(['Proposez une relance vendredi.']);
      expect(lastInstructions()).toContain('(1) Proposez une relance vendredi..');
    });

    it('keeps the last three hints, oldest first, and ignores text of a response it never saw created', async () => {
      sim.setScript({ hints: ['h1', 'h2', 'h3', 'h4'] });
      await client().start();
      for (let turn = 1; turn <= 4; turn += 1) {
        sim.emitTranscription(`turn ${turn}`);
        await waitUntil(() => hints.length === turn);
      }
      sim.emitResponseText('stray text');
      await waitUntil(() => lastInstructions().includes('(3) h4'));
      await sleep(30);
      expect(hints).toEqual(['h1', 'h2', 'h3', 'h4']);
      expect(lastInstructions()).toContain('(1) h2 | (2) h3 | (3) h4.');
      expect(lastInstructions()).not.toContain('h1');
    });

    it('keeps retrieval off for the whole session when the knowledge base is empty at start', async () => {
      let hasDocuments = false;
      const getRagContext = vi.fn(lookUp);
      await client({ getRagContext, knowledgeBaseHasDocuments: async () => hasDocuments }).start();
      hasDocuments = true;
      sim.emitTranscription('Quel est le délai de remboursement ?');
      await waitUntil(() => updates().length === 2);
      expect(getRagContext).not.toHaveBeenCalled();
      expect(lastInstructions()).toContain('Latest user speech (transcribed, approximate): "Quel est le délai de remboursement ?"');
      expect(lastInstructions()).not.toContain('Knowledge base (RAG):');
    });

    it.each<[string, Partial<LiveActionRealtimeOptions>]>([
      ['a failing knowledge check', { knowledgeBaseHasDocuments: async (): Promise<boolean> => Promise.reject(new Error('db down')) }],
      ['no lookup callback', { getRagContext: undefined, knowledgeBaseHasDocuments: async () => true }],
    ])('treats %s as retrieval off', async (_label, overrides) => {
      await client({ getRagContext: lookUp, ...overrides }).start();
      await sleep(30);
      expect(updates()).toHaveLength(1);
      expect(lastInstructions()).not.toContain('Knowledge base (RAG):');
    });

    it('answers without a block when a lookup fails, and looks up an empty transcript too', async () => {
      const getRagContext = vi.fn(async (transcript: string) => {
        if (transcript === 'boom') throw new Error('lookup failed');
        return transcript ? REFUNDS : 'fallback block';
      });
      await client({ getRagContext, knowledgeBaseHasDocuments: async () => true }).start();
      await waitUntil(() => updates().length === 2);
      expect(lastInstructions()).toContain('Knowledge base (RAG):\nfallback block');
      sim.emitTranscription('  boom  ');
      await waitUntil(() => sim.realtimeEvents('response.create').length === 1);
      expect(instructionsOf(updates()[2])).toContain('"boom"');
      expect(instructionsOf(updates()[2])).toContain('Knowledge base (RAG):\nNo knowledge-base passages matched');
      sim.emitTranscription('   ');
      await waitUntil(() => sim.realtimeEvents('response.create').length === 2);
      expect(getRagContext.mock.calls.at(-1)).toEqual(['']);
    });
  });

  describe('opening and stopping', () => {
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
      expect(live.connectionState).toBe('failed');
      vi.useRealTimers();
      await waitUntil(() => sim.heldRealtimeUpgrades() === 0);
      expect(statuses.at(-1)).toMatchObject({ kind: 'failed', message: 'Realtime WebSocket open timeout' });
    });

    it.each<[string, () => void, string]>([
      ['a wrong key', () => undefined, "OpenAI refused the realtime connection (401): Incorrect API key provided."],
      [
        'a model past its shutdown date',
        () => vi.stubEnv('OPENAI_REALTIME_MODEL', 'gpt-4o-mini-realtime-preview-2024-12-17'),
        'OpenAI refused the realtime connection (404): The model `gpt-4o-mini-realtime-preview-2024-12-17` does not exist or you do not have access to it.',
      ],
      ['no quota', () => sim.setRealtimeOpenBehaviour({ refuseStatus: 429, refuseMessage: 'You exceeded your current quota.' }), 'OpenAI refused the realtime connection (429): You exceeded your current quota.'],
    ])('fails the start with the service\'s own words for %s, said once', async (label, arrange, message) => {
      arrange();
      const live = client(label === 'a wrong key' ? { apiKey: 'sk-wrong' } : {});
      await expect(live.start()).rejects.toThrow(message);
      await sleep(50);
      expect(statuses).toEqual([expect.objectContaining({ kind: 'connecting' }), expect.objectContaining({ kind: 'failed', message })]);
      expect(errors).toEqual([]);
      expect(connects()).toBe(0);
      expect(sim.acceptedRealtimeSockets()).toBe(0);
    });

    it.each([
      ['held until the client gives up', 'forever' as const],
      ['accepted shortly after the stop', 150],
    ])('stop while connecting (%s) leaves no socket open and delivers nothing', async (_label, openDelayMs) => {
      sim.setRealtimeOpenBehaviour({ openDelayMs });
      const live = client({ getRagContext: lookUp, knowledgeBaseHasDocuments: async () => true });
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
      const getRagContext = vi.fn((transcript: string) => (transcript ? new Promise<string>((resolve) => (finishLookup = resolve)) : Promise.resolve(null)));
      const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true });
      await live.start();
      await waitUntil(() => updates().length === 2);
      sim.emitTranscription('pending question');
      await waitUntil(() => getRagContext.mock.calls.length === 2);
      const statusesBefore = statuses.length;

      live.stop();
      finishLookup(REFUNDS);
      const closed = await sim.waitFor((entry) => entry.transport === 'realtime-close');
      expect(closed).toMatchObject({ code: 1000, reason: 'live action stopped' });
      await sleep(30);
      expect(updates()).toHaveLength(2);
      expect(sim.realtimeEvents('response.create')).toEqual([]);
      live.appendPcmBase64(speechPcm16(50).toString('base64'));
      live.stop();
      expect(sim.realtimeEvents('input_audio_buffer.append')).toEqual([]);
      expect(statuses).toHaveLength(statusesBefore);
      expect(errors).toEqual([]);
    });

    it('keeps the audio captured while the socket opens and sends it, in order, once configured; at most the last 10 s', async () => {
      sim.setRealtimeOpenBehaviour({ openDelayMs: 150 });
      const live = client();
      const started = live.start();
      const early = [speechPcm16(20).toString('base64'), silencePcm16(20).toString('base64')];
      for (const chunk of early) live.appendPcmBase64(chunk);
      live.appendPcmBase64('');
      await started;
      const later = speechPcm16(30).toString('base64');
      live.appendPcmBase64(later);
      await waitUntil(() => sim.realtimeEvents('input_audio_buffer.append').length === 3);
      const order = sim.requests.flatMap((entry) => (entry.transport === 'realtime' ? [entry.event.type] : []));
      expect(order[0]).toBe('session.update');
      expect(sim.realtimeEvents('input_audio_buffer.append').map((event) => event.audio)).toEqual([...early, later]);

      live.stop();
      sim.setRealtimeOpenBehaviour({ openDelayMs: 150 });
      const again = live.start();
      const second = silencePcm16(1000).toString('base64');
      for (let i = 0; i < 15; i += 1) live.appendPcmBase64(second);
      await again;
      await waitUntil(() => sim.realtimeEvents('input_audio_buffer.append').length === 13);
      await sleep(50);
      expect(sim.realtimeEvents('input_audio_buffer.append')).toHaveLength(13);
    });

    it('treats stop before start, or twice, as a plain reset, and a second start begins afresh', async () => {
      sim.setScript({ hints: ['first session hint'] });
      const live = client();
      live.stop();
      live.stop();
      expect(live.connectionState).toBe('idle');
      await live.start();
      expect(live.connectionState).toBe('open');
      sim.emitTranscription('question');
      await waitUntil(() => hints.length === 1 && updates().length === 3);
      await live.start();
      await waitUntil(() => sim.openRealtimeSockets() === 1 && updates().length === 4);
      expect(lastInstructions()).toContain('There are no prior nudges yet');
      live.stop();
      live.stop();
      expect(live.connectionState).toBe('idle');
    });
  });

  describe('failures while open', () => {
    it('reports service error events with their message, or "Realtime error" without one, each failure once', async () => {
      await client().start();
      sim.sendRealtimeError('Invalid session field');
      sim.sendRealtimeError('Invalid session field');
      sim.sendRealtimeError(null);
      await waitUntil(() => errors.length === 2);
      await sleep(30);
      expect(errors).toEqual(['Invalid session field', 'Realtime error']);
    });

    it('stops for good, saying why, when a response fails for want of quota', async () => {
      const live = client();
      await live.start();
      sim.failNextResponse();
      sim.emitTranscription('question');
      await waitUntil(() => statuses.at(-1)?.kind === 'failed');
      expect(statuses.at(-1)).toMatchObject({ kind: 'failed', message: 'You exceeded your current quota, please check your plan and billing details.' });
      expect(errors).toEqual(['You exceeded your current quota, please check your plan and billing details.']);
      await waitUntil(() => sim.openRealtimeSockets() === 0);
      await sleep(700);
      expect(connects()).toBe(1);
      live.appendPcmBase64('AAAA');
      expect(live.connectionState).toBe('failed');
    });

    it('reports a failed response it can survive and goes on', async () => {
      sim.setScript({ hints: ['après la panne'] });
      await client().start();
      sim.failNextResponse({ type: 'server_error', code: 'server_error', message: 'The server had an error while processing your request.' });
      sim.emitTranscription('question');
      await waitUntil(() => errors.length === 1);
      sim.emitTranscription('again');
      await waitUntil(() => hints.length === 1);
      expect(errors).toEqual(['The server had an error while processing your request.']);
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

    it('survives garbage, binary and oversized frames: no hint, no report, a fresh socket after the oversized one', async () => {
      const live = client({ backoffInitialMs: 20 });
      await live.start();
      sim.sendRealtimeRaw('{not json');
      sim.sendRealtimeRaw('[1,2,3]');
      sim.sendRealtimeRaw(JSON.stringify({ type: 'response.done', response: { id: 'resp_unknown', status: 'failed' } }));
      sim.sendRealtimeRaw(Buffer.from([0xff, 0x00, 0x12]));
      sim.sendRealtimeRaw('x'.repeat(17 * 1024 * 1024));
      await waitUntil(() => connects() === 2 && updates().length === 2, 8000);
      expect(hints).toEqual([]);
      expect(errors).toEqual([]);
      expect(live.connectionState).toBe('open');
    });
  });

  describe('a session that holds all day', () => {
    it('reopens after a drop with the same configuration, the current instructions and the audio of the gap', async () => {
      sim.setScript({ hints: ['Premier conseil.'] });
      const live = client();
      await live.start();
      sim.emitTranscription('question');
      await waitUntil(() => hints.length === 1 && updates().length === 3);
      sim.setRealtimeOpenBehaviour({ openDelayMs: 200 });
      sim.dropRealtime();
      await waitUntil(() => kinds().includes('reconnecting'));
      const gap = speechPcm16(40).toString('base64');
      live.appendPcmBase64(gap);
      await waitUntil(() => updates().length === 4);
      const reopened = updates()[3];
      expect(reopened).toMatchObject({ session: { audio: updates()[0].session && (updates()[0].session as { audio: unknown }).audio } });
      expect(instructionsOf(reopened)).toContain('(1) Premier conseil.');
      await waitUntil(() => sim.realtimeEvents('input_audio_buffer.append').length === 1);
      expect(sim.realtimeEvents('input_audio_buffer.append')[0]).toMatchObject({ audio: gap });
      expect(statuses.find((status) => status.kind === 'reconnecting')).toMatchObject({ reason: 'connection lost (1006)' });
      expect(kinds().at(-1)).toBe('listening');
      expect(errors).toEqual([]);
    });

    it('backs off 0.5 s, 1 s, 2 s … while the service is away, and stops retrying after a refusal retrying cannot mend', async () => {
      const live = client({ backoffInitialMs: 40 });
      await live.start();
      sim.setRealtimeOpenBehaviour({ refuseStatus: 503 });
      const dropped = Date.now();
      sim.dropRealtime();
      const refusals = () => sim.requests.flatMap((entry) => (entry.transport === 'realtime-refused' ? [entry.at - dropped] : []));
      await waitUntil(() => refusals().length >= 4, 3000);
      const [first, second, third, fourth] = refusals() as [number, number, number, number];
      // Each wait doubles: 40, 80, 160, 320 ms.
      expect(first).toBeGreaterThanOrEqual(40);
      expect(second - first).toBeGreaterThanOrEqual(80);
      expect(third - second).toBeGreaterThanOrEqual(160);
      expect(fourth - third).toBeGreaterThanOrEqual(320);
      // The member reads one reconnecting status per reason, not one per attempt.
      expect(statuses.filter((s) => s.kind === 'reconnecting').map((s) => s.kind === 'reconnecting' && s.reason)).toEqual([
        'connection lost (1006)',
        'OpenAI refused the realtime connection (503): The realtime service refused the connection.',
      ]);
      sim.setRealtimeOpenBehaviour({ refuseStatus: 401, refuseMessage: 'Incorrect API key provided.' });
      await waitUntil(() => statuses.at(-1)?.kind === 'failed', 3000);
      expect(statuses.at(-1)).toMatchObject({ message: 'OpenAI refused the realtime connection (401): Incorrect API key provided.' });
      const attempts = refusals().length;
      await sleep(800);
      expect(refusals()).toHaveLength(attempts);
      expect(errors).toEqual(['OpenAI refused the realtime connection (401): Incorrect API key provided.']);
      live.stop();
    });

    it('stop during backoff opens nothing more', async () => {
      const live = client({ backoffInitialMs: 200 });
      await live.start();
      sim.dropRealtime();
      await waitUntil(() => kinds().includes('reconnecting'));
      live.stop();
      await sleep(400);
      expect(connects()).toBe(1);
      expect(sim.openRealtimeSockets()).toBe(0);
    });

    it('reopens after the service ends the session at its maximum duration', async () => {
      await restart({ transcripts: [REFUND_QUESTION], maxSessionMs: 400 });
      sim.setScript({ hints: ['avant', 'après'] });
      const live = client();
      await live.start();
      await waitUntil(() => sim.requests.some((entry) => entry.transport === 'realtime-close' && entry.code === 1001));
      await waitUntil(() => updates().length === 2 && live.connectionState === 'open');
      expect(statuses.find((status) => status.kind === 'reconnecting')).toMatchObject({ reason: 'the service ended the session' });
      sim.emitTranscription('question');
      await waitUntil(() => hints.length === 1);
      expect(errors).toEqual([]);
      live.stop();
    });

    it('opens the next session before the maximum duration and switches over without a gap', async () => {
      await restart({ transcripts: [REFUND_QUESTION], maxSessionMs: 1200 });
      const live = client({ maxSessionMs: 1200, switchAheadMs: 500 });
      await live.start();
      await waitUntil(() => connects() === 2 && updates().length === 2);
      await waitUntil(() => sim.requests.some((entry) => entry.transport === 'realtime-close'));
      const closes = sim.requests.filter((entry) => entry.transport === 'realtime-close');
      expect(closes[0]).toMatchObject({ connection: 1, code: 1000, reason: 'session renewed' });
      // The audio keeps flowing: every chunk reaches a configured session, none waits in a backlog.
      live.appendPcmBase64(speechPcm16(20).toString('base64'));
      await waitUntil(() => sim.realtimeEvents('input_audio_buffer.append').length === 1);
      expect(kinds()).not.toContain('reconnecting');
      expect(sim.requests.some((entry) => entry.transport === 'realtime-close' && entry.code === 1001)).toBe(false);
      live.stop();
    });

    it('hears a turn spoken across the switch in full on the new session', async () => {
      sim.setScript({ hints: ['Réponse au tour coupé.'] });
      const live = client({ maxSessionMs: 1000, switchAheadMs: 500 });
      await live.start();
      await waitUntil(() => updates().length === 1);
      const speech = pcmChunksBase64(speechPcm16(600), 2400);
      live.appendPcmBase64(speech[0]!);
      live.appendPcmBase64(speech[1]!);
      await waitUntil(() => connects() === 2 && updates().length === 2);
      for (const chunk of [...speech.slice(2), ...pcmChunksBase64(silencePcm16(500), 2400)]) live.appendPcmBase64(chunk);
      await waitUntil(() => hints.length === 1);
      const onNew = (type: string) =>
        sim.requests.flatMap((entry) => (entry.transport === 'realtime-server' && entry.connection === 2 && entry.event.type === type ? [entry.event] : []));
      expect(sim.serverEvents('input_audio_buffer.committed')).toEqual(onNew('input_audio_buffer.committed'));
      // All 600 ms of speech reached the new session (then 400 ms of silence ended the turn), not only its last 400 ms.
      const [started] = onNew('input_audio_buffer.speech_started') as { audio_start_ms: number }[];
      const [stopped] = onNew('input_audio_buffer.speech_stopped') as { audio_end_ms: number }[];
      expect(stopped!.audio_end_ms - started!.audio_start_ms).toBeGreaterThanOrEqual(950);
      live.stop();
    });

    it('runs an hour (compressed) across renewals and three drops: every turn answered from its own document, gaps under 3 s', async () => {
      // One simulated hour: sessions of 1.5 s stand for the service's 60 minutes.
      await restart({ transcripts: [REFUND_QUESTION, ONBOARDING_QUESTION], maxSessionMs: 1500 });
      const { live } = await startWithKnowledge({ maxSessionMs: 1500, switchAheadMs: 400 });
      const expected: string[] = [];
      for (let turn = 0; turn < 10; turn += 1) {
        if (turn === 2 || turn === 5 || turn === 8) sim.dropRealtime();
        speak(live);
        expected.push(turn % 2 === 0 ? 'Selon refunds.md : Annual plans are refundable within 30 days.' : 'Selon onboarding.md : Onboarding a new team takes two weeks.');
        await waitUntil(() => hints.length === turn + 1, 6000);
        await sleep(150);
      }
      expect(hints).toEqual(expected);
      expect(sim.acceptedRealtimeSockets()).toBeGreaterThanOrEqual(5);
      const reconnects = statuses.filter((status) => status.kind === 'reconnecting');
      expect(reconnects).toHaveLength(3);
      for (const lost of reconnects) {
        const back = statuses.find((status) => status.kind === 'listening' && status.at >= lost.at);
        expect(back && back.at - lost.at).toBeLessThan(3000);
      }
      expect(errors).toEqual([]);
      live.stop();
      await waitUntil(() => sim.openRealtimeSockets() === 0);
    }, 30_000);

    it('leaks no socket over 100 start/stop cycles', async () => {
      const live = client();
      for (let cycle = 0; cycle < 100; cycle += 1) {
        const started = live.start();
        if (cycle % 2 === 0) live.stop();
        await started;
      }
      live.stop();
      await waitUntil(() => sim.openRealtimeSockets() === 0 && sim.heldRealtimeUpgrades() === 0);
      await sleep(100);
      expect(sim.openRealtimeSockets()).toBe(0);
      expect(hints).toEqual([]);
      expect(errors).toEqual([]);
    }, 20_000);
  });
});
