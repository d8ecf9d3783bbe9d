/*
 * Runs the live client against a simulated realtime service and checks both what the client sends
 * and what its caller is told. A spoken or emitted transcription opens a turn, the client may look
 * up excerpts, sends a response.create, and the finished answer comes back as a hint, while
 * connection changes and troubles arrive as statuses or errors. The bench holds these records
 * together with the simulator's log of requests and events. Since everything arrives
 * asynchronously, the tests wait for a record to reach the expected state before asserting, and
 * pause briefly where they must show that nothing more comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { silencePcm16, speechPcm16 } from '../../tools/simulator/openaiSimulator.js';
import { type LiveActionRealtimeOptions } from './liveActionRealtime.js';
import { buildLiveSessionInstructions } from './liveCopilotInstructions.js';
import { lookUp, ONBOARDING, ONBOARDING_QUESTION, REFUND_QUESTION, REFUNDS, useLiveRealtimeBench, waitUntil } from '../testing/liveRealtimeBench.js';

/** The message text of a hint request. */
function requestText(event: Record<string, unknown>): string {
  // A level that is absent yields an empty text, so a check for an expected passage fails on its
  // expectation instead of throwing here.
  const response = event.response as { input?: { content?: { text?: string }[] }[] };
  return response.input?.[0]?.content?.[0]?.text ?? '';
}

describe('LiveActionRealtime against the strict simulator', () => {
  const t = useLiveRealtimeBench();
  // Only functions are taken out of the bench. Records such as t.hints and t.sim are read through
  // t at each use, because this body runs while the tests are being collected, before any of them
  // starts.
  const { updates, connects, kinds, client, restart, startWithKnowledge, speak } = t;
  // Reads the log again at each call, so it can be polled inside waitUntil. Indexes count
  // requests, not turns: a retried turn takes up more than one.
  const creates = (): Record<string, unknown>[] => t.sim.realtimeEvents('response.create');

  describe('session configuration', () => {
    it('configures once with stable instructions, French transcription and no response of its own making, and listens once confirmed', async () => {
      await client().start();
      const [connect] = t.sim.requests.filter((entry) => entry.transport === 'realtime-connect');
      expect(connect).toMatchObject({ model: 'gpt-realtime-2.1-mini' });
      // Comparing the whole list shows that a single update was sent, with no extra field. With
      // create_response false the service does not answer speech by itself, so answers come from
      // the client's own response.create; with interrupt_response false new speech does not cancel
      // an answer in progress.
      expect(updates()).toEqual([
        {
          type: 'session.update',
          event_id: expect.any(String),
          session: {
            type: 'realtime',
            output_modalities: ['text'],
            max_output_tokens: 200,
            instructions: buildLiveSessionInstructions({ ragEnabled: false }),
            audio: {
              input: {
                format: { type: 'audio/pcm', rate: 24000 },
                noise_reduction: { type: 'far_field' },
                transcription: { model: 'gpt-transcribe', languages: ['fr'] },
                turn_detection: { type: 'server_vad', create_response: false, interrupt_response: false, silence_duration_ms: 400 },
              },
            },
          },
        },
      ]);
      // "Listening" only once the service said it took the configuration.
      expect(t.sim.serverEvents('session.updated')).toHaveLength(1);
      expect(t.sim.serverEvents('error')).toEqual([]);
      expect(kinds()).toEqual(['connecting', 'listening']);
      expect(t.errors).toEqual([]);
    });

    // A blank value counts as unset and gives the default model, while a padded one is trimmed
    // before use.
    it.each([
      ['   ', 'gpt-realtime-2.1-mini'],
      ['  gpt-realtime-2.1  ', 'gpt-realtime-2.1'],
    ])('OPENAI_REALTIME_MODEL %j selects %s', async (value, model) => {
      vi.stubEnv('OPENAI_REALTIME_MODEL', value);
      await client().start();
      expect(t.sim.requests.find((entry) => entry.transport === 'realtime-connect')).toMatchObject({ model });
    });

    it('connects to OPENAI_BASE_URL as a socket address when no base address is given', async () => {
      // The added spaces and trailing slash must be tolerated, and the explicit undefined below
      // takes away the address given as an option, leaving the environment as the source.
      vi.stubEnv('OPENAI_BASE_URL', ` ${t.sim.baseUrl}/ `);
      await client({ baseUrl: undefined }).start();
      expect(connects()).toBe(1);
    });

    // The two transcription models take the same vocabulary in different shapes: gpt-transcribe
    // gets a list of languages, a sentence and separate keywords, whisper-1 one language and a
    // comma-separated prompt. The live settings are mapped too: 'off' becomes null, the semantic
    // row carries its eagerness, and the server_vad row its 700 ms of silence.
    it.each<[string, string, LiveActionRealtimeOptions['speechSettings'], Record<string, unknown>]>([
      [
        'gpt-transcribe, semantic turns',
        'gpt-transcribe',
        () => ({ noiseReduction: 'near_field', turnDetection: 'semantic_vad', silenceDurationMs: 400, eagerness: 'low' }),
        {
          transcription: {
            model: 'gpt-transcribe',
            languages: ['fr'],
            prompt: "Conversation de travail en français. Sujets des documents de l'équipe : refunds, onboarding.",
            keywords: ['refunds', 'onboarding', 'Annual'],
          },
          turn_detection: { type: 'semantic_vad', create_response: false, interrupt_response: false, eagerness: 'low' },
          noise_reduction: { type: 'near_field' },
        },
      ],
      [
        'whisper-1, no noise reduction',
        'whisper-1',
        () => ({ noiseReduction: 'off', turnDetection: 'server_vad', silenceDurationMs: 700, eagerness: 'auto' }),
        {
          transcription: { model: 'whisper-1', language: 'fr', prompt: 'refunds, onboarding, Annual' },
          turn_detection: { type: 'server_vad', create_response: false, interrupt_response: false, silence_duration_ms: 700 },
          noise_reduction: null,
        },
      ],
    ])('gives the transcription the knowledge base vocabulary and the live settings (%s), which the service accepts', async (_label, model, speechSettings, input) => {
      vi.stubEnv('OPENAI_TRANSCRIPTION_MODEL', model);
      const live = client({
        // Excerpts come back only for the empty transcript, the lookup made at the start, and they
        // feed the vocabulary. "refunds" and "onboarding" are the document names without their
        // extension, while "Annual" can only come from the excerpt text.
        getRagContext: async (transcript) => (transcript ? null : `${REFUNDS}\n[2 source: refunds.md]\nAnnual plans renew yearly.\n---`),
        knowledgeBaseHasDocuments: async () => true,
        knowledgeDocumentNames: async () => ['refunds.md', 'onboarding.md'],
        speechSettings,
      });
      await live.start();
      type Update = { session: { audio: { input: Record<string, unknown> } } };
      // The vocabulary rides with the configuration when it is ready in time, or follows in its own update.
      const transcription = (): unknown => (updates() as Update[]).at(-1)?.session.audio.input.transcription;
      // The comparison is on serialized text, so key order counts: the expected transcription
      // objects above must list their keys in the order the client writes them.
      await waitUntil(() => JSON.stringify(transcription()) === JSON.stringify(input.transcription));
      expect((updates() as Update[])[0].session.audio.input).toMatchObject({ turn_detection: input.turn_detection, noise_reduction: input.noise_reduction });
      // One confirmation per update has to be in before the errors are read; otherwise a refusal
      // of a later vocabulary update could arrive after the check and go unnoticed.
      await waitUntil(() => t.sim.serverEvents('session.updated').length === updates().length);
      expect(t.sim.serverEvents('error')).toEqual([]);
    });

    it('ends the session with the service\'s words when it refuses the configuration, never claiming to listen', async () => {
      vi.stubEnv('OPENAI_TRANSCRIPTION_MODEL', 'whisper-2');
      const live = client();
      // The connection itself succeeds here and the refusal comes afterwards, in answer to the
      // configuration. That is why start must stay pending until the confirmation and reject when
      // an error comes instead.
      await expect(live.start()).rejects.toThrow('The live service refused the session settings: The model `whisper-2` does not exist');
      expect(kinds()).toEqual(['connecting', 'failed']);
      expect(t.statuses.at(-1)).toMatchObject({ problem: 'refusedModel' });
      await waitUntil(() => t.sim.openRealtimeSockets() === 0);
      // Audio may still be coming from the capture after the failure; it must be dropped, not sent
      // or reported.
      live.appendPcmBase64(speechPcm16(100).toString('base64'));
      expect(t.sim.realtimeEvents('input_audio_buffer.append')).toEqual([]);
    });
  });

  describe('one out-of-band hint request per turn', () => {
    it('answers each turn from its own transcript and excerpts, with the question and the documents it was given', async () => {
      const { live, getRagContext } = await startWithKnowledge();
      speak(live);
      await waitUntil(() => t.hints.length === 1);
      // The second speech waits for the first hint, so the second request can list that hint among
      // the prior ones.
      speak(live);
      await waitUntil(() => t.hints.length === 2);

      expect(t.hintRecords).toEqual([
        { text: 'Selon refunds.md : Annual plans are refundable within 30 days.', question: REFUND_QUESTION, sources: ['refunds.md'] },
        { text: 'Selon onboarding.md : Onboarding a new team takes two weeks.', question: ONBOARDING_QUESTION, sources: ['onboarding.md'] },
      ]);
      // The first call, with an empty transcript, belongs to the start. After it, each turn looks
      // up its own words once and nothing from the turn before.
      expect(getRagContext.mock.calls).toEqual([[''], [REFUND_QUESTION], [ONBOARDING_QUESTION]]);
      const [first, second] = creates();
      // With conversation set to 'none' the answer is not added to the service's conversation, so
      // whatever a request needs to know, earlier hints included, has to be written into its own
      // input.
      expect(first).toMatchObject({ type: 'response.create', response: { conversation: 'none', output_modalities: ['text'], max_output_tokens: 200, metadata: { turn: '1' } } });
      expect(requestText(first)).toBe(
        `Latest user speech (transcribed, approximate): "${REFUND_QUESTION}"\n\nKnowledge base (RAG):\n${REFUNDS}\n\nThere are no prior nudges yet in this live session.`,
      );
      expect(requestText(second)).toContain(ONBOARDING);
      // The doubled full stop is expected: the hint ends with one and the list of prior hints adds
      // its own.
      expect(requestText(second)).toContain('(1) Selon refunds.md : Annual plans are refundable within 30 days..');
      // The session's instructions are never rewritten: their prefix stays the same for every request.
      expect(updates()).toHaveLength(1);
      expect(t.sim.serverEvents('error')).toEqual([]);
      expect(kinds()).toEqual(['connecting', 'listening', 'hintComing', 'listening', 'hintComing', 'listening']);
    });

    it('gets every hint when the next speech starts while the last answer is still being written', async () => {
      // An answer takes 700 ms while a transcription takes 150 ms, so the next speech and its
      // request fall inside the answer still being written.
      await restart({ transcripts: [REFUND_QUESTION, ONBOARDING_QUESTION], transcriptionDelayMs: 150, responseDelayMs: 700 });
      const { live } = await startWithKnowledge();
      // Four turns, each followed by the next speech well before its answer is done.
      for (let turn = 0; turn < 4; turn += 1) {
        speak(live);
        // Waits for the request and not for the hint. Waiting for the hint would let each answer
        // finish first and remove the overlap this test is about.
        await t.sim.waitFor((entry) => entry.transport === 'realtime' && entry.event.type === 'response.create' && creates().length === turn + 1, 5000);
      }
      await waitUntil(() => t.hints.length === 4, 8000);
      expect(t.hints.map((hint) => hint.match(/Selon (\S+)/)?.[1])).toEqual(['refunds.md', 'onboarding.md', 'refunds.md', 'onboarding.md']);
      const done = t.sim.serverEvents('response.done') as { response: { status: string } }[];
      // A status other than 'completed' would mean that a later turn had cut off an earlier
      // answer, even if a hint had been shown for it.
      expect(done.map((event) => event.response.status)).toEqual(['completed', 'completed', 'completed', 'completed']);
    });

    it('bills each request for that turn only: the input stays flat and the instructions are served from the cache', async () => {
      const { live } = await startWithKnowledge();
      for (let turn = 1; turn <= 6; turn += 1) {
        speak(live);
        await waitUntil(() => t.hints.length === turn);
      }
      const usage = (t.sim.serverEvents('response.done') as { response: { usage: { input_tokens: number; input_token_details: { cached_tokens: number; audio_tokens: number } } } }[]).map((event) => event.response.usage);
      expect(usage).toHaveLength(6);
      // Turn 6 is compared with turn 2, since turn 1 has no prior hint to carry. The margin is 20
      // percent: if turn 2 took 1500 input tokens, turn 6 may take up to 1800, which a history
      // growing with each turn would soon exceed.
      expect(usage[5].input_tokens).toBeLessThanOrEqual(usage[1].input_tokens * 1.2);
      expect(usage.every((entry) => entry.input_token_details.audio_tokens === 0)).toBe(true);
      // The first request is left out because nothing can have been cached before it. The later
      // ones depend on the instructions staying identical from request to request.
      expect(usage.slice(1).every((entry) => entry.input_token_details.cached_tokens >= 1024)).toBe(true);
      // The client's own totals must equal the sums over the service's reports, so a response
      // counted twice or skipped would show here.
      expect(live.usage()).toMatchObject({
        responses: 6,
        inputTokens: usage.reduce((sum, entry) => sum + entry.input_tokens, 0),
        cachedTokens: usage.reduce((sum, entry) => sum + entry.input_token_details.cached_tokens, 0),
      });
      expect(live.usage().transcriptionSeconds).toBeGreaterThan(0);
    });

    it('answers without the excerpts when the lookup outlasts its budget', async () => {
      // A lookup for real words never settles, so only the budget can release the turn. The empty
      // transcript still resolves, which keeps the lookup made at the start out of the picture.
      const getRagContext = vi.fn((transcript: string) => (transcript ? new Promise<string>(() => undefined) : Promise.resolve(null)));
      const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true, lookupBudgetMs: 150 });
      await live.start();
      const spoken = Date.now();
      speak(live);
      await waitUntil(() => t.hints.length === 1);
      // The lower bound shows that the client did wait out the 150 ms budget instead of skipping
      // the lookup.
      expect(Date.now() - spoken).toBeGreaterThanOrEqual(150);
      expect(t.hintRecords[0]).toMatchObject({ question: REFUND_QUESTION, sources: [] });
      expect(requestText(creates()[0])).toContain('No knowledge-base passages matched');
    });

    it('still asks for a turn whose transcription failed or came back empty', async () => {
      const live = client();
      await live.start();
      // The two turns reach the same outcome by different routes: this one gets a failure in place
      // of a transcript, the next a transcript of spaces only. Each must still produce a request,
      // or a turn would be lost in silence.
      t.sim.failNextTranscription();
      speak(live);
      await waitUntil(() => creates().length === 1);
      t.sim.emitTranscription('   ');
      await waitUntil(() => creates().length === 2);
      expect(requestText(creates()[1])).toContain('No transcript is available for this turn.');
    });

    // The marker counts in either case and anywhere in the answer, so a model that wraps it in a
    // sentence still shows nothing. A blank answer is treated the same way.
    it.each([
      ['the marker', 'NO_NEW_HINT'],
      ['the marker in lower case', 'no_new_hint'],
      ['a sentence carrying the marker', 'Rien de neuf ici, NO_NEW_HINT pour le moment.'],
      ['only white space', '   \n\t '],
    ])('drops a response that is %s: no hint, and it is not a prior hint', async (_label, text) => {
      t.sim.setScript({ hints: [text, '  Proposez une relance vendredi.  ', 'suite'] });
      await client().start();
      t.sim.emitTranscription('une question');
      await waitUntil(() => t.sim.serverEvents('response.done').length === 1);
      // The service's log may already hold the response while the client has yet to handle it, so
      // the pause gives a wrong hint the time to appear.
      await sleep(30);
      expect(t.hints).toEqual([]);
      t.sim.emitTranscription('une autre');
      await waitUntil(() => t.hints.length === 1);
      t.sim.emitTranscription('encore');
      await waitUntil(() => t.hints.length === 2);
      expect(t.hints[0]).toBe('Proposez une relance vendredi.');
      // The third request numbers the relance hint as (1), which shows that the dropped answer
      // took no place in the history. The hint is also listed without the spaces it was scripted
      // with.
      expect(requestText(creates()[2])).toContain('(1) Proposez une relance vendredi..');
    });

    it('keeps the last three hints, oldest first, and ignores text of a response it never asked for', async () => {
      t.sim.setScript({ hints: ['h1', 'h2', 'h3', 'h4', 'h5'] });
      await client().start();
      for (let turn = 1; turn <= 4; turn += 1) {
        t.sim.emitTranscription(`turn ${turn}`);
        await waitUntil(() => t.hints.length === turn);
      }
      // This text belongs to no request of the client. Were it accepted, it would appear as an
      // extra hint and push h2 out of the prior hints checked below.
      t.sim.emitResponseText('stray text');
      t.sim.emitTranscription('turn 5');
      await waitUntil(() => t.hints.length === 5);
      expect(t.hints).toEqual(['h1', 'h2', 'h3', 'h4', 'h5']);
      // Four hints precede turn 5 and three are kept, so h1 falls out and the numbering starts
      // again at h2.
      expect(requestText(creates()[4])).toContain('(1) h2 | (2) h3 | (3) h4.');
      expect(requestText(creates()[4])).not.toContain('h1');
    });

    it('keeps retrieval off for the whole session when the knowledge base is empty at start', async () => {
      // The check reads this variable when it is called, so a check repeated after the start would
      // see true and switch retrieval on. That no lookup is made shows that the answer from the
      // start holds for the session.
      let hasDocuments = false;
      const getRagContext = vi.fn(lookUp);
      await client({ getRagContext, knowledgeBaseHasDocuments: async () => hasDocuments }).start();
      hasDocuments = true;
      t.sim.emitTranscription('Quel est le délai de remboursement ?');
      await waitUntil(() => creates().length === 1);
      expect(getRagContext).not.toHaveBeenCalled();
      expect(requestText(creates()[0])).not.toContain('Knowledge base (RAG):');
      expect((updates()[0].session as { instructions: string }).instructions).toBe(buildLiveSessionInstructions({ ragEnabled: false }));
    });

    it.each<[string, Partial<LiveActionRealtimeOptions>]>([
      ['a failing knowledge check', { knowledgeBaseHasDocuments: async (): Promise<boolean> => Promise.reject(new Error('db down')) }],
      ['no lookup callback', { getRagContext: undefined, knowledgeBaseHasDocuments: async () => true }],
    ])('treats %s as retrieval off', async (_label, overrides) => {
      // The overrides are spread last, so the explicit undefined removes the lookup in the second
      // row. The first row keeps the lookup and fails only the check, and neither may stop the
      // session from starting.
      await client({ getRagContext: lookUp, ...overrides }).start();
      expect((updates()[0].session as { instructions: string }).instructions).toBe(buildLiveSessionInstructions({ ragEnabled: false }));
    });

    it('answers without excerpts when a lookup fails, and looks up an empty transcript too', async () => {
      const getRagContext = vi.fn(async (transcript: string) => {
        if (transcript === 'boom') throw new Error('lookup failed');
        return transcript ? REFUNDS : 'fallback block';
      });
      await client({ getRagContext, knowledgeBaseHasDocuments: async () => true }).start();
      // The spaces matter: the lookup throws only for exactly 'boom', so reaching the failure
      // shows that the transcript was trimmed before it was passed on.
      t.sim.emitTranscription('  boom  ');
      await waitUntil(() => creates().length === 1);
      expect(requestText(creates()[0])).toContain('"boom"');
      // The knowledge heading stays even though the lookup failed, because retrieval is on for
      // this session; only the passages are replaced by the sentence saying none matched.
      expect(requestText(creates()[0])).toContain('Knowledge base (RAG):\nNo knowledge-base passages matched');
      t.sim.emitTranscription('   ');
      await waitUntil(() => creates().length === 2);
      expect(getRagContext.mock.calls.at(-1)).toEqual(['']);
    });
  });

  describe('every answer of the service', () => {
    it('clears a request answered by an error: a retriable one is asked once more, another loses only its turn', async () => {
      t.sim.setScript({ hints: ['après la reprise', 'tour suivant'] });
      await client({ turnRetryInitialMs: 20 }).start();
      // This refusal counts as one that may pass, so the same turn is asked again after about 20
      // ms, giving two requests for one hint.
      t.sim.refuseNextResponseCreate();
      t.sim.emitTranscription('question');
      await waitUntil(() => t.hints.length === 1);
      expect(creates()).toHaveLength(2);

      // An invalid value would be refused again, so the turn is given up and the status carries
      // the service's message. The session itself goes on, as the next turn shows.
      t.sim.refuseNextResponseCreate({ type: 'invalid_request_error', code: 'invalid_value', message: "Invalid value: 'x'." });
      t.sim.emitTranscription('question refusée');
      await waitUntil(() => t.statuses.at(-1)?.kind === 'hintsDelayed');
      expect(t.statuses.at(-1)).toMatchObject({ kind: 'hintsDelayed', message: "Invalid value: 'x'." });
      t.sim.emitTranscription('question suivante');
      await waitUntil(() => t.hints.length === 2);
      // Only two answers are scripted for four requests: the two refused ones used up none, so the
      // second answer goes to the third question.
      expect(t.hints).toEqual(['après la reprise', 'tour suivant']);
      expect(kinds().at(-1)).toBe('listening');
    });

    it('asks again with backoff after a failed response it can survive, and says hints are late only when it persists', async () => {
      t.sim.setScript({ hints: ['enfin'] });
      await client({ turnRetryInitialMs: 30 }).start();
      const rateLimited = { type: 'requests', code: 'rate_limit_exceeded', message: 'Rate limit reached for requests.' };
      t.sim.failNextResponse(rateLimited);
      t.sim.emitTranscription('question');
      await waitUntil(() => t.hints.length === 1);
      // One failure followed by a good retry stays invisible to the user: neither a status nor an
      // error is raised for it.
      expect(kinds()).not.toContain('hintsDelayed');
      expect(t.errors).toEqual([]);

      // Three failures in a row use up the attempts of one turn, and only then are the hints
      // reported late.
      for (let i = 0; i < 3; i += 1) t.sim.failNextResponse(rateLimited);
      t.sim.emitTranscription('encore');
      await waitUntil(() => t.statuses.at(-1)?.kind === 'hintsDelayed');
      expect(t.statuses.at(-1)).toMatchObject({ problem: 'rateLimited', message: 'Rate limit reached for requests.' });
      // The first turn took two requests, one failed and one answered, and the second took three
      // failed ones. A sixth would mean that the client went on after giving up.
      expect(creates()).toHaveLength(5);
      const created = t.sim.requests.filter((entry) => entry.transport === 'realtime' && entry.event.type === 'response.create');
      expect(created).toHaveLength(5);
    });

    it('never shows a cut answer: an incomplete response gives no card, and the status says so until the next hint', async () => {
      t.sim.setScript({ hints: ['Une phrase entière qui sera coupée en deux par le filtre.', 'La suivante, entière.'] });
      await client().start();
      t.sim.cutNextResponse('content_filter');
      t.sim.emitTranscription('question');
      await waitUntil(() => t.sim.serverEvents('response.done').length === 1);
      const [cut] = t.sim.serverEvents('response.output_text.done') as { text: string }[];
      // The service did send text for the cut answer, so its arrival alone must not make a hint.
      // The client has to wait for the response's final status before showing anything.
      expect(cut.text.length).toBeGreaterThan(0);
      t.sim.emitTranscription('suivante');
      await waitUntil(() => t.hints.length === 1);
      // Searched for among all statuses instead of read from the end, because the next complete
      // hint has already brought the state back to listening.
      expect(t.statuses.find((status) => status.kind === 'hintsDelayed')).toMatchObject({ problem: 'answerCut', message: 'The answer was cut short (content_filter).' });
      expect(t.hints).toEqual(['La suivante, entière.']);
      expect(kinds().at(-1)).toBe('listening');
    });

    it('stops for good, saying why, when a response fails for want of quota', async () => {
      const live = client();
      await live.start();
      // With no argument the simulated failure is the exhausted quota, as the message below shows.
      // Waiting does not cure that, so the client ends the session instead of retrying the turn.
      t.sim.failNextResponse();
      t.sim.emitTranscription('question');
      await waitUntil(() => t.statuses.at(-1)?.kind === 'failed');
      expect(t.statuses.at(-1)).toMatchObject({ kind: 'failed', problem: 'noQuota', message: 'You exceeded your current quota, please check your plan and billing details.' });
      expect(t.errors).toEqual(['You exceeded your current quota, please check your plan and billing details.']);
      await waitUntil(() => t.sim.openRealtimeSockets() === 0);
      // Leaves time for a reconnection to show itself; the count of connections must still be one
      // afterwards.
      await sleep(700);
      expect(connects()).toBe(1);
      live.appendPcmBase64('AAAA');
      expect(live.connectionState).toBe('failed');
    });

    it('reports service error events with their message, or "Realtime error" without one, each failure once', async () => {
      await client().start();
      // The same message sent twice is reported once, and the event without a message gets the
      // general wording. Three events therefore make two errors, and the short pause lets a third
      // one surface if it were coming.
      t.sim.sendRealtimeError('Invalid session field');
      t.sim.sendRealtimeError('Invalid session field');
      t.sim.sendRealtimeError(null);
      await waitUntil(() => t.errors.length === 2);
      await sleep(30);
      expect(t.errors).toEqual(['Invalid session field', 'Realtime error']);
    });

    it.each([
      [new Error('socket write failed'), 'Realtime send failed: socket write failed'],
      [new Error(''), 'Realtime send failed'],
    ])('reports a failing send as %s', async (failure, message) => {
      const live = client();
      await live.start();
      // Installed after the start, since the configuration still has to go out. Patching the
      // prototype reaches the client's socket without access to it; the empty message in the
      // second row shows that no dangling colon is added.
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
      // A failed response that the client never asked for must not be charged to a turn or
      // reported.
      t.sim.sendRealtimeRaw(JSON.stringify({ type: 'response.done', response: { id: 'resp_unknown', status: 'failed' } }));
      t.sim.sendRealtimeRaw(Buffer.from([0xff, 0x00, 0x12]));
      // This frame is the only one meant to cost the connection: two connects in all, where a
      // client that also gave up on the garbage before it would need more.
      t.sim.sendRealtimeRaw('x'.repeat(17 * 1024 * 1024));
      await waitUntil(() => connects() === 2 && live.connectionState === 'open', 8000);
      expect(t.hints).toEqual([]);
      expect(t.errors).toEqual([]);
      expect(live.connectionState).toBe('open');
    });
  });

  describe('opening and stopping', () => {
    it('retries a first connect that times out, then listens', async () => {
      t.sim.setRealtimeOpenBehaviour({ openDelayMs: 'forever' });
      const live = client({ openTimeoutMs: 100, backoffInitialMs: 20 });
      // Not awaited yet, because start stays pending through the retries. The simulator has to
      // accept connections again before the await below, or it would not settle.
      const started = live.start();
      await waitUntil(() => kinds().includes('reconnecting'));
      expect(t.statuses.find((status) => status.kind === 'reconnecting')).toMatchObject({ reason: 'Realtime WebSocket open timeout', problem: 'timeout' });
      t.sim.setRealtimeOpenBehaviour({});
      await started;
      expect(kinds().at(-1)).toBe('listening');
      expect(live.connectionState).toBe('open');
    });

    // What these refusals share is that trying again would not help. Each arrange step runs before
    // the client is made, so the environment or the simulator is ready when it connects; the wrong
    // key is set through the client's options instead.
    it.each<[string, () => void, string]>([
      ['a wrong key', () => undefined, 'OpenAI refused the realtime connection (401): Incorrect API key provided.'],
      [
        'a model past its shutdown date',
        () => vi.stubEnv('OPENAI_REALTIME_MODEL', 'gpt-4o-mini-realtime-preview-2024-12-17'),
        'OpenAI refused the realtime connection (404): The model `gpt-4o-mini-realtime-preview-2024-12-17` does not exist or you do not have access to it.',
      ],
      ['no quota', () => t.sim.setRealtimeOpenBehaviour({ refuseStatus: 429, refuseMessage: 'You exceeded your current quota.' }), 'OpenAI refused the realtime connection (429): You exceeded your current quota.'],
    ])("fails the start with the service's own words for %s, said once, without retrying", async (label, arrange, message) => {
      arrange();
      const live = client(label === 'a wrong key' ? { credential: async () => 'sk-wrong' } : {});
      await expect(live.start()).rejects.toThrow(message);
      await sleep(50);
      // The exact list matters: a 'reconnecting' between the two, or a second 'failed', would
      // break it. The cause reaches the caller through the rejection and the status, so it is not
      // repeated among the errors.
      expect(t.statuses).toEqual([expect.objectContaining({ kind: 'connecting' }), expect.objectContaining({ kind: 'failed', message })]);
      expect(t.errors).toEqual([]);
      expect(t.sim.requests.filter((entry) => entry.transport === 'realtime-refused')).toHaveLength(1);
      expect(t.sim.acceptedRealtimeSockets()).toBe(0);
    });

    it('retries a first connect the service refuses for now, no sooner than its Retry-After', async () => {
      t.sim.setRealtimeOpenBehaviour({ refuseStatus: 429, refuseCode: 'rate_limit_exceeded', refuseMessage: 'Too many sessions.', retryAfterSeconds: 1, refuseTimes: 1 });
      const live = client({ backoffInitialMs: 20 });
      await live.start();
      const [refused] = t.sim.requests.filter((entry) => entry.transport === 'realtime-refused') as { at: number }[];
      const accepted = await t.sim.waitFor((entry) => entry.transport === 'realtime-connect');
      // The service asks for 1 second and the client's own first backoff is 20 ms, so the
      // announced 1000 ms shows that the longer, requested wait wins.
      expect(t.statuses.find((status) => status.kind === 'reconnecting')).toMatchObject({ problem: 'rateLimited', retryInMs: 1000 });
      // Compares positions in the simulator's log, not times: the accepted connection has to come
      // after the refused one.
      expect(t.sim.requests.indexOf(accepted)).toBeGreaterThan(t.sim.requests.findIndex((entry) => entry === (refused as unknown)));
      expect(kinds().at(-1)).toBe('listening');
    });

    it('asks for the credential at every connect', async () => {
      const credential = vi.fn(async () => 'sk-live-test');
      const live = client({ credential, backoffInitialMs: 20 });
      await live.start();
      t.sim.dropRealtime();
      // The second confirmation proves that the reconnection is complete, so the credential for it
      // has been fetched by the time the calls are counted. A key kept from the first connect
      // would leave the count at one.
      await waitUntil(() => t.sim.serverEvents('session.updated').length === 2);
      expect(credential).toHaveBeenCalledTimes(2);
    });

    it('stops with the provider\'s words when the credential cannot be had for good', async () => {
      const { RealtimeOpenError } = await import('./liveActionRealtime.js');
      // The flag set to true marks the failure as lasting, so start rejects at once instead of
      // backing off, and no connection is attempted. The third argument comes out as the problem
      // of the failed status.
      const live = client({ credential: async () => Promise.reject(new RealtimeOpenError('Your team account is suspended.', true, 'refusedAccess')) });
      await expect(live.start()).rejects.toThrow('Your team account is suspended.');
      expect(t.statuses.at(-1)).toMatchObject({ kind: 'failed', problem: 'refusedAccess' });
      expect(connects()).toBe(0);
    });

    it.each([
      ['held until the client gives up', 'forever' as const],
      ['accepted shortly after the stop', 150],
    ])('stop while connecting (%s) leaves no socket open and delivers nothing', async (_label, openDelayMs) => {
      t.sim.setRealtimeOpenBehaviour({ openDelayMs });
      const live = client({ getRagContext: lookUp, knowledgeBaseHasDocuments: async () => true });
      const started = live.start();
      // Stopping only once the simulator holds the upgrade request makes sure that the stop lands
      // in the middle of the connect, not before it.
      await waitUntil(() => t.sim.heldRealtimeUpgrades() === 1);
      live.appendPcmBase64(speechPcm16(100).toString('base64'));
      live.stop();
      // Stopping is the caller's own choice, so the pending start resolves quietly instead of
      // rejecting.
      await expect(started).resolves.toBeUndefined();
      // Longer than the 150 ms after which the second row's connection would be accepted, so a
      // socket opened too late would be seen here. The audio captured before the stop must not
      // have been sent either.
      await sleep(250);
      expect(t.sim.heldRealtimeUpgrades()).toBe(0);
      expect(t.sim.openRealtimeSockets()).toBe(0);
      expect(t.sim.requests.filter((entry) => entry.transport === 'realtime')).toEqual([]);
      expect(t.hints).toEqual([]);
      expect(t.errors).toEqual([]);
      expect(live.connectionState).toBe('idle');
    });

    it('closes with 1000 "live action stopped" and delivers nothing after stop, even from a pending lookup', async () => {
      // Keeps hold of the lookup's resolver, so that the test decides when the excerpts arrive,
      // here after the stop.
      let finishLookup: (block: string) => void = () => undefined;
      const getRagContext = vi.fn((transcript: string) => (transcript ? new Promise<string>((resolve) => (finishLookup = resolve)) : Promise.resolve(null)));
      const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true });
      await live.start();
      t.sim.emitTranscription('pending question');
      // The first of the two calls is the lookup made at the start; the second shows that the turn
      // is now waiting for its excerpts.
      await waitUntil(() => getRagContext.mock.calls.length === 2);
      const statusesBefore = t.statuses.length;

      live.stop();
      // The excerpts arrive for a session that has ended. The turn must notice this when it
      // resumes, or it would go on to request a hint.
      finishLookup(REFUNDS);
      const closed = await t.sim.waitFor((entry) => entry.transport === 'realtime-close');
      expect(closed).toMatchObject({ code: 1000, reason: 'live action stopped' });
      await sleep(30);
      expect(creates()).toEqual([]);
      live.appendPcmBase64(speechPcm16(50).toString('base64'));
      live.stop();
      expect(t.sim.realtimeEvents('input_audio_buffer.append')).toEqual([]);
      // Neither the first stop nor the repeated one announces a status, so the count stays as it
      // was before them.
      expect(t.statuses).toHaveLength(statusesBefore);
      expect(t.errors).toEqual([]);
    });

    it('keeps the audio captured until the configuration is confirmed and sends it, in order; at most the last 10 s', async () => {
      t.sim.setRealtimeOpenBehaviour({ openDelayMs: 150 });
      const live = client();
      const started = live.start();
      const early = [speechPcm16(20).toString('base64'), silencePcm16(20).toString('base64')];
      for (const chunk of early) live.appendPcmBase64(chunk);
      // An empty chunk carries no sound and is left out, which is why three appends are expected
      // below and not four.
      live.appendPcmBase64('');
      await started;
      const later = speechPcm16(30).toString('base64');
      live.appendPcmBase64(later);
      await waitUntil(() => t.sim.realtimeEvents('input_audio_buffer.append').length === 3);
      const order = t.sim.requests.flatMap((entry) => (entry.transport === 'realtime' ? [entry.event.type] : []));
      // The audio has to follow the configuration, whose format and turn detection say how it is
      // to be read, even though it was captured earlier.
      expect(order[0]).toBe('session.update');
      expect(t.sim.realtimeEvents('input_audio_buffer.append').map((event) => event.audio)).toEqual([...early, later]);

      live.stop();
      t.sim.setRealtimeOpenBehaviour({ openDelayMs: 150 });
      const again = live.start();
      // Each chunk lasts one second. Fifteen are offered before the session is ready and the
      // oldest five are dropped, so ten are sent; with the three appends of the first session
      // still in the log, that makes 13.
      const second = silencePcm16(1000).toString('base64');
      for (let i = 0; i < 15; i += 1) live.appendPcmBase64(second);
      await again;
      await waitUntil(() => t.sim.realtimeEvents('input_audio_buffer.append').length === 13);
      // The wait above ends as soon as 13 is reached, so the pause is needed to show that a
      // fourteenth does not follow.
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
      await waitUntil(() => t.hints.length === 1);
      // Started again without a stop in between: the running session is replaced, and its usage
      // totals and prior hints go with it.
      await live.start();
      expect(live.usage().responses).toBe(0);
      t.sim.emitTranscription('question');
      // The simulator's log spans both sessions, so the first request of the new one is the second
      // in the list.
      await waitUntil(() => creates().length === 2);
      expect(requestText(creates()[1])).toContain('There are no prior nudges yet');
      live.stop();
      live.stop();
      expect(live.connectionState).toBe('idle');
    });
  });
});
