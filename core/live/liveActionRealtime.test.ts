import { describe, expect, it, vi } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { silencePcm16, speechPcm16 } from '../../tools/openaiSimulator.js';
import { buildCopilotSystemPrompt, type LiveActionRealtimeOptions } from './liveActionRealtime.js';
import {
  instructionsOf,
  lookUp,
  ONBOARDING_QUESTION,
  REFUND_QUESTION,
  REFUNDS,
  useLiveRealtimeBench,
  waitUntil,
} from '../testing/liveRealtimeBench.js';

describe('LiveActionRealtime against the strict simulator', () => {
  const t = useLiveRealtimeBench();
  const { updates, lastInstructions, connects, kinds, client, restart, startWithKnowledge, speak } = t;

  describe('session configuration', () => {
    it('configures once, with current models, its own response requests and the first instructions, then listens', async () => {
      await client().start();
      const [connect] = t.sim.requests.filter((entry) => entry.transport === 'realtime-connect');
      expect(connect).toMatchObject({ model: 'gpt-realtime-2.1-mini' });
      await waitUntil(() => t.sim.serverEvents('session.updated').length === 1);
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
      expect(t.sim.serverEvents('error')).toEqual([]);
      expect(kinds()).toEqual(['connecting', 'listening']);
      expect(t.errors).toEqual([]);
    });

    it.each([
      ['   ', 'gpt-realtime-2.1-mini'],
      ['  gpt-realtime-2.1  ', 'gpt-realtime-2.1'],
    ])('OPENAI_REALTIME_MODEL %j selects %s', async (value, model) => {
      vi.stubEnv('OPENAI_REALTIME_MODEL', value);
      await client().start();
      expect(t.sim.requests.find((entry) => entry.transport === 'realtime-connect')).toMatchObject({ model });
    });

    it('connects to OPENAI_BASE_URL as a socket address when no base address is given', async () => {
      vi.stubEnv('OPENAI_BASE_URL', ` ${t.sim.baseUrl}/ `);
      await client({ baseUrl: undefined }).start();
      await waitUntil(() => updates().length === 1);
      expect(connects()).toBe(1);
    });
  });

  describe('same-turn grounding', () => {
    it('answers each turn under its own transcript and knowledge: two turns, two documents', async () => {
      const { live, getRagContext } = await startWithKnowledge();
      speak(live);
      await waitUntil(() => t.hints.length === 1);
      speak(live);
      await waitUntil(() => t.hints.length === 2);

      expect(t.hints).toEqual(['Selon refunds.md : Annual plans are refundable within 30 days.', 'Selon onboarding.md : Onboarding a new team takes two weeks.']);
      expect(getRagContext.mock.calls).toEqual([[''], [REFUND_QUESTION], [ONBOARDING_QUESTION]]);
      // The update carrying the turn precedes the request for its response.
      const clientEvents = t.sim.requests.flatMap((entry) => (entry.transport === 'realtime' && entry.event.type !== 'input_audio_buffer.append' ? [entry.event] : []));
      const firstCreate = clientEvents.findIndex((event) => event.type === 'response.create');
      expect(instructionsOf(clientEvents[firstCreate - 1])).toContain(`Latest user speech (transcribed, approximate): "${REFUND_QUESTION}"`);
      expect(instructionsOf(clientEvents[firstCreate - 1])).toContain(`Knowledge base (RAG):\n${REFUNDS}`);
      await waitUntil(() => lastInstructions().includes('(2) Selon onboarding.md'));
      expect(t.sim.realtimeEvents('response.create')).toHaveLength(2);
      expect(t.sim.serverEvents('error')).toEqual([]);
      expect(kinds()).toEqual(['connecting', 'listening', 'hintComing', 'listening', 'hintComing', 'listening']);
    });

    it('answers without the block when the lookup outlasts its budget', async () => {
      const getRagContext = vi.fn((transcript: string) => (transcript ? new Promise<string>(() => undefined) : Promise.resolve(null)));
      const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true, lookupBudgetMs: 150 });
      await live.start();
      await waitUntil(() => updates().length === 2);
      const spoken = Date.now();
      speak(live);
      await waitUntil(() => t.hints.length === 1);
      expect(Date.now() - spoken).toBeGreaterThanOrEqual(150);
      expect(t.hints[0]).toContain('Clarifiez');
      const grounding = instructionsOf(updates()[2]);
      expect(grounding).toContain(REFUND_QUESTION);
      expect(grounding).toContain('No knowledge-base passages matched');
    });

    it('still answers a turn whose transcription failed or came back empty', async () => {
      const live = client();
      await live.start();
      t.sim.failNextTranscription();
      speak(live);
      await waitUntil(() => t.sim.realtimeEvents('response.create').length === 1);
      t.sim.emitTranscription('   ');
      await waitUntil(() => t.sim.realtimeEvents('response.create').length === 2);
      expect(lastInstructions()).toContain('a fresh transcript line may not exist yet');
    });

    it('asks again, without reporting, when a turn ends while a response is in flight', async () => {
      await restart({ transcripts: [REFUND_QUESTION], responseDelayMs: 200, hints: ['premier', 'second'] });
      const live = client();
      await live.start();
      await waitUntil(() => updates().length === 1);
      t.sim.emitTranscription('first');
      await waitUntil(() => t.sim.serverEvents('response.created').length === 1);
      t.sim.emitTranscription('second');
      await waitUntil(() => t.hints.length === 2);
      expect(t.hints).toEqual(['premier', 'second']);
      expect(t.errors).toEqual([]);

      // A refusal of the service itself is also taken as "ask again later".
      live.appendPcmBase64('');
      t.sim.emitTranscription('third');
      await waitUntil(() => t.sim.serverEvents('response.created').length === 3);
      t.sim.sendRealtimeError('Conversation already has an active response in progress.', 'conversation_already_has_active_response');
      await waitUntil(() => t.sim.serverEvents('response.created').length === 4);
      expect(t.errors).toEqual([]);
    });

    it.each([
      ['the marker', 'NO_NEW_HINT'],
      ['the marker in lower case', 'no_new_hint'],
      ['a sentence carrying the marker', 'Rien de neuf ici, NO_NEW_HINT pour le moment.'],
      ['only white space', '   \n\t '],
    ])('drops a response that is %s: no hint, no update', async (_label, text) => {
      t.sim.setScript({ hints: [text, '  Proposez une relance vendredi.  '] });
      await client().start();
      await waitUntil(() => updates().length === 1);
      t.sim.emitTranscription('une question');
      await waitUntil(() => t.sim.serverEvents('response.done').length === 1);
      await sleep(30);
      expect(t.hints).toEqual([]);
      expect(updates()).toHaveLength(2);
      t.sim.emitTranscription('une autre');
      await waitUntil(() => t.hints.length === 1 && updates().length === 4);
      expect(t.hints).toEqual(['Proposez une relance vendredi.']);
      expect(lastInstructions()).toContain('(1) Proposez une relance vendredi..');
    });

    it('keeps the last three t.hints, oldest first, and ignores text of a response it never saw created', async () => {
      t.sim.setScript({ hints: ['h1', 'h2', 'h3', 'h4'] });
      await client().start();
      for (let turn = 1; turn <= 4; turn += 1) {
        t.sim.emitTranscription(`turn ${turn}`);
        await waitUntil(() => t.hints.length === turn);
      }
      t.sim.emitResponseText('stray text');
      await waitUntil(() => lastInstructions().includes('(3) h4'));
      await sleep(30);
      expect(t.hints).toEqual(['h1', 'h2', 'h3', 'h4']);
      expect(lastInstructions()).toContain('(1) h2 | (2) h3 | (3) h4.');
      expect(lastInstructions()).not.toContain('h1');
    });

    it('keeps retrieval off for the whole session when the knowledge base is empty at start', async () => {
      let hasDocuments = false;
      const getRagContext = vi.fn(lookUp);
      await client({ getRagContext, knowledgeBaseHasDocuments: async () => hasDocuments }).start();
      hasDocuments = true;
      t.sim.emitTranscription('Quel est le délai de remboursement ?');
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
      t.sim.emitTranscription('  boom  ');
      await waitUntil(() => t.sim.realtimeEvents('response.create').length === 1);
      expect(instructionsOf(updates()[2])).toContain('"boom"');
      expect(instructionsOf(updates()[2])).toContain('Knowledge base (RAG):\nNo knowledge-base passages matched');
      t.sim.emitTranscription('   ');
      await waitUntil(() => t.sim.realtimeEvents('response.create').length === 2);
      expect(getRagContext.mock.calls.at(-1)).toEqual(['']);
    });
  });

  describe('opening and stopping', () => {
    it('fails the start after 20000 ms when the socket does not open, and leaves nothing connected', async () => {
      t.sim.setRealtimeOpenBehaviour({ openDelayMs: 'forever' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const live = client();
      const outcome = live.start().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await waitUntil(() => t.sim.heldRealtimeUpgrades() === 1);
      vi.advanceTimersByTime(19_999);
      await sleep(20);
      expect(live.connectionState).toBe('connecting');
      vi.advanceTimersByTime(1);
      await expect(outcome).resolves.toBe('Realtime WebSocket open timeout');
      expect(live.connectionState).toBe('failed');
      vi.useRealTimers();
      await waitUntil(() => t.sim.heldRealtimeUpgrades() === 0);
      expect(t.statuses.at(-1)).toMatchObject({ kind: 'failed', message: 'Realtime WebSocket open timeout' });
    });

    it.each<[string, () => void, string]>([
      ['a wrong key', () => undefined, "OpenAI refused the realtime connection (401): Incorrect API key provided."],
      [
        'a model past its shutdown date',
        () => vi.stubEnv('OPENAI_REALTIME_MODEL', 'gpt-4o-mini-realtime-preview-2024-12-17'),
        'OpenAI refused the realtime connection (404): The model `gpt-4o-mini-realtime-preview-2024-12-17` does not exist or you do not have access to it.',
      ],
      ['no quota', () => t.sim.setRealtimeOpenBehaviour({ refuseStatus: 429, refuseMessage: 'You exceeded your current quota.' }), 'OpenAI refused the realtime connection (429): You exceeded your current quota.'],
    ])('fails the start with the service\'s own words for %s, said once', async (label, arrange, message) => {
      arrange();
      const live = client(label === 'a wrong key' ? { apiKey: 'sk-wrong' } : {});
      await expect(live.start()).rejects.toThrow(message);
      await sleep(50);
      expect(t.statuses).toEqual([expect.objectContaining({ kind: 'connecting' }), expect.objectContaining({ kind: 'failed', message })]);
      expect(t.errors).toEqual([]);
      expect(connects()).toBe(0);
      expect(t.sim.acceptedRealtimeSockets()).toBe(0);
    });

    it.each([
      ['held until the client gives up', 'forever' as const],
      ['accepted shortly after the stop', 150],
    ])('stop while connecting (%s) leaves no socket open and delivers nothing', async (_label, openDelayMs) => {
      t.sim.setRealtimeOpenBehaviour({ openDelayMs });
      const live = client({ getRagContext: lookUp, knowledgeBaseHasDocuments: async () => true });
      const started = live.start();
      await waitUntil(() => t.sim.heldRealtimeUpgrades() === 1);
      live.appendPcmBase64(speechPcm16(100).toString('base64'));
      live.stop();
      await expect(started).resolves.toBeUndefined();
      await sleep(250);
      expect(t.sim.heldRealtimeUpgrades()).toBe(0);
      expect(t.sim.openRealtimeSockets()).toBe(0);
      expect(t.sim.requests.filter((entry) => entry.transport === 'realtime')).toEqual([]);
      expect(t.hints).toEqual([]);
      expect(t.errors).toEqual([]);
      expect(live.connectionState).toBe('idle');
    });

    it('closes with 1000 "live action stopped" and delivers nothing after stop, even from a pending lookup', async () => {
      let finishLookup: (block: string) => void = () => undefined;
      const getRagContext = vi.fn((transcript: string) => (transcript ? new Promise<string>((resolve) => (finishLookup = resolve)) : Promise.resolve(null)));
      const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true });
      await live.start();
      await waitUntil(() => updates().length === 2);
      t.sim.emitTranscription('pending question');
      await waitUntil(() => getRagContext.mock.calls.length === 2);
      const statusesBefore = t.statuses.length;

      live.stop();
      finishLookup(REFUNDS);
      const closed = await t.sim.waitFor((entry) => entry.transport === 'realtime-close');
      expect(closed).toMatchObject({ code: 1000, reason: 'live action stopped' });
      await sleep(30);
      expect(updates()).toHaveLength(2);
      expect(t.sim.realtimeEvents('response.create')).toEqual([]);
      live.appendPcmBase64(speechPcm16(50).toString('base64'));
      live.stop();
      expect(t.sim.realtimeEvents('input_audio_buffer.append')).toEqual([]);
      expect(t.statuses).toHaveLength(statusesBefore);
      expect(t.errors).toEqual([]);
    });

    it('keeps the audio captured while the socket opens and sends it, in order, once configured; at most the last 10 s', async () => {
      t.sim.setRealtimeOpenBehaviour({ openDelayMs: 150 });
      const live = client();
      const started = live.start();
      const early = [speechPcm16(20).toString('base64'), silencePcm16(20).toString('base64')];
      for (const chunk of early) live.appendPcmBase64(chunk);
      live.appendPcmBase64('');
      await started;
      const later = speechPcm16(30).toString('base64');
      live.appendPcmBase64(later);
      await waitUntil(() => t.sim.realtimeEvents('input_audio_buffer.append').length === 3);
      const order = t.sim.requests.flatMap((entry) => (entry.transport === 'realtime' ? [entry.event.type] : []));
      expect(order[0]).toBe('session.update');
      expect(t.sim.realtimeEvents('input_audio_buffer.append').map((event) => event.audio)).toEqual([...early, later]);

      live.stop();
      t.sim.setRealtimeOpenBehaviour({ openDelayMs: 150 });
      const again = live.start();
      const second = silencePcm16(1000).toString('base64');
      for (let i = 0; i < 15; i += 1) live.appendPcmBase64(second);
      await again;
      await waitUntil(() => t.sim.realtimeEvents('input_audio_buffer.append').length === 13);
      await sleep(50);
      expect(t.sim.realtimeEvents('input_audio_buffer.append')).toHaveLength(13);
    });

    it('treats stop before start, or twice, as a plain reset, and a second start begins afresh', async () => {
      t.sim.setScript({ hints: ['first session hint'] });
      const live = client();
      live.stop();
      live.stop();
      expect(live.connectionState).toBe('idle');
      await live.start();
      expect(live.connectionState).toBe('open');
      t.sim.emitTranscription('question');
      await waitUntil(() => t.hints.length === 1 && updates().length === 3);
      await live.start();
      await waitUntil(() => t.sim.openRealtimeSockets() === 1 && updates().length === 4);
      expect(lastInstructions()).toContain('There are no prior nudges yet');
      live.stop();
      live.stop();
      expect(live.connectionState).toBe('idle');
    });
  });

  describe('failures while open', () => {
    it('reports service error events with their message, or "Realtime error" without one, each failure once', async () => {
      await client().start();
      t.sim.sendRealtimeError('Invalid session field');
      t.sim.sendRealtimeError('Invalid session field');
      t.sim.sendRealtimeError(null);
      await waitUntil(() => t.errors.length === 2);
      await sleep(30);
      expect(t.errors).toEqual(['Invalid session field', 'Realtime error']);
    });

    it('stops for good, saying why, when a response fails for want of quota', async () => {
      const live = client();
      await live.start();
      t.sim.failNextResponse();
      t.sim.emitTranscription('question');
      await waitUntil(() => t.statuses.at(-1)?.kind === 'failed');
      expect(t.statuses.at(-1)).toMatchObject({ kind: 'failed', message: 'You exceeded your current quota, please check your plan and billing details.' });
      expect(t.errors).toEqual(['You exceeded your current quota, please check your plan and billing details.']);
      await waitUntil(() => t.sim.openRealtimeSockets() === 0);
      await sleep(700);
      expect(connects()).toBe(1);
      live.appendPcmBase64('AAAA');
      expect(live.connectionState).toBe('failed');
    });

    it('reports a failed response it can survive and goes on', async () => {
      t.sim.setScript({ hints: ['après la panne'] });
      await client().start();
      t.sim.failNextResponse({ type: 'server_error', code: 'server_error', message: 'The server had an error while processing your request.' });
      t.sim.emitTranscription('question');
      await waitUntil(() => t.errors.length === 1);
      t.sim.emitTranscription('again');
      await waitUntil(() => t.hints.length === 1);
      expect(t.errors).toEqual(['The server had an error while processing your request.']);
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
      expect(t.errors).toEqual([message]);
    });

    it('survives garbage, binary and oversized frames: no hint, no report, a fresh socket after the oversized one', async () => {
      const live = client({ backoffInitialMs: 20 });
      await live.start();
      t.sim.sendRealtimeRaw('{not json');
      t.sim.sendRealtimeRaw('[1,2,3]');
      t.sim.sendRealtimeRaw(JSON.stringify({ type: 'response.done', response: { id: 'resp_unknown', status: 'failed' } }));
      t.sim.sendRealtimeRaw(Buffer.from([0xff, 0x00, 0x12]));
      t.sim.sendRealtimeRaw('x'.repeat(17 * 1024 * 1024));
      await waitUntil(() => connects() === 2 && updates().length === 2, 8000);
      expect(t.hints).toEqual([]);
      expect(t.errors).toEqual([]);
      expect(live.connectionState).toBe('open');
    });
  });
});
