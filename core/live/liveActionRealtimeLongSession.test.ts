/*
 * Runs the live client against a simulated realtime service and checks that it keeps working when
 * connections drop, are refused, reach their maximum duration or are renewed ahead of it. The
 * tests steer the service through t.sim, feed it audio or ready transcriptions, and wait on
 * conditions. They then compare the simulator's record of requests and events with the statuses,
 * hints and errors the bench collected. Tests that need their own session length call restart
 * before they create the client.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { pcmChunksBase64, silencePcm16, speechPcm16 } from '../../tools/simulator/openaiSimulator.js';
import { ONBOARDING_QUESTION, REFUND_QUESTION, useLiveRealtimeBench, waitUntil } from '../testing/liveRealtimeBench.js';

describe('LiveActionRealtime against the strict simulator', () => {
  const t = useLiveRealtimeBench();
  const { updates, connects, kinds, client, restart, startWithKnowledge, speak } = t;

  describe('a session that holds all day', () => {
    it('reopens after a drop with the same configuration, the prior hints and the audio of the gap', async () => {
      t.sim.setScript({ hints: ['Premier conseil.'] });
      const live = client();
      await live.start();
      t.sim.emitTranscription('question');
      // The first hint must exist before the drop, because the check at the end looks for it in
      // the request made on the reopened session.
      await waitUntil(() => t.hints.length === 1);
      // The delayed opening keeps the gap wide enough for the chunk below to be appended while no
      // session is open.
      t.sim.setRealtimeOpenBehaviour({ openDelayMs: 200 });
      t.sim.dropRealtime();
      await waitUntil(() => kinds().includes('reconnecting'));
      const gap = speechPcm16(40).toString('base64');
      live.appendPcmBase64(gap);
      // Each connection sends one session.update here, so the second one belongs to the reopened
      // session.
      await waitUntil(() => updates().length === 2 && kinds().at(-1) === 'listening');
      const [first, reopened] = updates() as { session: unknown }[];
      expect(reopened.session).toEqual(first.session);
      // The gap chunk is the only audio this test appends, so a single append shows it was kept
      // and sent once.
      await waitUntil(() => t.sim.realtimeEvents('input_audio_buffer.append').length === 1);
      expect(t.sim.realtimeEvents('input_audio_buffer.append')[0]).toMatchObject({ audio: gap });
      t.sim.emitTranscription('question suivante');
      await waitUntil(() => t.sim.realtimeEvents('response.create').length === 2);
      expect(JSON.stringify(t.sim.realtimeEvents('response.create')[1])).toContain('(1) Premier conseil.');
      // 1006 is the WebSocket code for a connection that ended without a close frame, which is how
      // a drop looks to the client.
      expect(t.statuses.find((status) => status.kind === 'reconnecting')).toMatchObject({ reason: 'connection lost (1006)' });
      expect(t.errors).toEqual([]);
    });

    it('backs off 40, 80, 160 ms and no longer than its cap while the service is away, afresh after a good session, and stops after a refusal retrying cannot mend', async () => {
      // Doubling from 40 reaches the cap at the third wait: 40, 80, 160, then 160 again.
      const live = client({ backoffInitialMs: 40, backoffMaxMs: 160 });
      await live.start();
      // The refusal is set before the drop, so even the first retry meets a 503.
      t.sim.setRealtimeOpenBehaviour({ refuseStatus: 503 });
      const dropped = Date.now();
      t.sim.dropRealtime();
      // Times of the refused attempts in milliseconds since the drop, so the first one measures
      // the first wait directly.
      const refusals = () => t.sim.requests.flatMap((entry) => (entry.transport === 'realtime-refused' ? [entry.at - dropped] : []));
      const waits = () => t.statuses.flatMap((status) => (status.kind === 'reconnecting' && status.retryInMs !== undefined ? [status.retryInMs] : []));
      // Five refusals take at least 40 + 80 + 160 + 160 + 160 = 600 ms, so waits at the cap are
      // covered too.
      await waitUntil(() => refusals().length >= 5, 4000);
      const [first, second, third] = refusals() as [number, number, number];
      // Each wait doubles (measured from below) …
      expect(first).toBeGreaterThanOrEqual(40);
      expect(second - first).toBeGreaterThanOrEqual(80);
      expect(third - second).toBeGreaterThanOrEqual(160);
      // … and the engine never plans a longer one than its cap (a wait said again is not said twice).
      expect(waits()).toEqual([40, 80, 160]);
      // The Set drops repeats and keeps first-seen order: the drop, then the 503. The inner kind
      // test is there for the type, as the filter does not narrow it.
      expect([...new Set(t.statuses.filter((s) => s.kind === 'reconnecting').map((s) => s.kind === 'reconnecting' && s.reason))]).toEqual([
        'connection lost (1006)',
        'OpenAI refused the realtime connection (503): The realtime service refused the connection.',
      ]);

      // A session the service confirmed starts the next backoff from the beginning.
      t.sim.setRealtimeOpenBehaviour({});
      await waitUntil(() => kinds().at(-1) === 'listening', 3000);
      // Remembers how many waits came before the second outage, so the slice below looks at the
      // new ones alone.
      const before = waits().length;
      t.sim.setRealtimeOpenBehaviour({ refuseStatus: 503 });
      t.sim.dropRealtime();
      await waitUntil(() => waits().length >= before + 2, 3000);
      expect(waits().slice(before, before + 2)).toEqual([40, 80]);

      // Set while the client is still retrying, so a later attempt meets the 401. Unlike the 503,
      // it ends in the failed status.
      t.sim.setRealtimeOpenBehaviour({ refuseStatus: 401, refuseMessage: 'Incorrect API key provided.' });
      await waitUntil(() => t.statuses.at(-1)?.kind === 'failed', 3000);
      expect(t.statuses.at(-1)).toMatchObject({ message: 'OpenAI refused the realtime connection (401): Incorrect API key provided.' });
      const attempts = refusals().length;
      // 500 ms is more than three times the 160 ms cap, so a retry still planned would show up in
      // the count.
      await sleep(500);
      expect(refusals()).toHaveLength(attempts);
      // The drops and 503 refusals before it were reported as statuses; only the final refusal
      // counts as an error.
      expect(t.errors).toEqual(['OpenAI refused the realtime connection (401): Incorrect API key provided.']);
      live.stop();
    });

    it('renews ahead of the end the service announced in session.created', async () => {
      await restart({ transcripts: [REFUND_QUESTION], maxSessionMs: 8000 });
      // The client gets no maxSessionMs here, so the end must come from the service's
      // announcement. With 8000 ms announced and 6000 ms ahead, the renewal is due after about 2
      // s.
      const live = client({ switchAheadMs: 6000 });
      await live.start();
      const [created] = t.sim.serverEvents('session.created') as { session: { expires_at: number } }[];
      expect(created.session.expires_at * 1000).toBeGreaterThan(Date.now());
      await waitUntil(() => connects() === 2 && t.sim.serverEvents('session.updated').length === 2, 7000);
      await waitUntil(() => t.sim.requests.some((entry) => entry.transport === 'realtime-close'));
      // Connection 1 is the old session, closed with the normal code 1000 after its successor was
      // configured.
      expect(t.sim.requests.find((entry) => entry.transport === 'realtime-close')).toMatchObject({ connection: 1, code: 1000, reason: 'session renewed' });
      expect(kinds()).not.toContain('reconnecting');
      live.stop();
    });

    it('stop during backoff opens nothing more', async () => {
      const live = client({ backoffInitialMs: 200 });
      await live.start();
      t.sim.dropRealtime();
      await waitUntil(() => kinds().includes('reconnecting'));
      live.stop();
      // Twice the 200 ms backoff, so a retry timer that survived stop would have opened a second
      // connection by now.
      await sleep(400);
      expect(connects()).toBe(1);
      expect(t.sim.openRealtimeSockets()).toBe(0);
    });

    it('reopens after the service ends the session at its maximum duration', async () => {
      await restart({ transcripts: [REFUND_QUESTION], maxSessionMs: 400 });
      t.sim.setScript({ hints: ['avant', 'après'] });
      const live = client();
      await live.start();
      // 1001 is the WebSocket code for an endpoint going away. Waiting for it makes sure the
      // session ended from the service's side.
      await waitUntil(() => t.sim.requests.some((entry) => entry.transport === 'realtime-close' && entry.code === 1001));
      await waitUntil(() => updates().length === 2 && live.connectionState === 'open');
      expect(t.statuses.find((status) => status.kind === 'reconnecting')).toMatchObject({ reason: 'the service ended the session', problem: 'sessionEnded' });
      t.sim.emitTranscription('question');
      await waitUntil(() => t.hints.length === 1);
      expect(t.errors).toEqual([]);
      live.stop();
    });

    it('opens the next session before the maximum duration and switches over without a gap', async () => {
      await restart({ transcripts: [REFUND_QUESTION], maxSessionMs: 1200 });
      // The switch is due at about 1200 - 500 = 700 ms, well before the simulator would end the
      // session.
      const live = client({ maxSessionMs: 1200, switchAheadMs: 500 });
      await live.start();
      await waitUntil(() => connects() === 2 && updates().length === 2);
      await waitUntil(() => t.sim.requests.some((entry) => entry.transport === 'realtime-close'));
      const closes = t.sim.requests.filter((entry) => entry.transport === 'realtime-close');
      expect(closes[0]).toMatchObject({ connection: 1, code: 1000, reason: 'session renewed' });
      // The audio keeps flowing: every chunk reaches a configured session, none waits in a backlog.
      live.appendPcmBase64(speechPcm16(20).toString('base64'));
      await waitUntil(() => t.sim.realtimeEvents('input_audio_buffer.append').length === 1);
      expect(kinds()).not.toContain('reconnecting');
      // No close with 1001 means no session ran into the service's limit.
      expect(t.sim.requests.some((entry) => entry.transport === 'realtime-close' && entry.code === 1001)).toBe(false);
      live.stop();
    });

    it('hears a turn spoken across the switch in full on the new session', async () => {
      t.sim.setScript({ hints: ['Réponse au tour coupé.'] });
      // The switch is due about 500 ms after the session opens, while the turn below is still
      // unfinished.
      const live = client({ maxSessionMs: 1000, switchAheadMs: 500 });
      await live.start();
      await waitUntil(() => updates().length === 1);
      const speech = pcmChunksBase64(speechPcm16(600), 2400);
      // Two chunks, 200 ms of the 600, go out before the switch; the rest waits until the new
      // session has them.
      live.appendPcmBase64(speech[0]!);
      live.appendPcmBase64(speech[1]!);
      // The new session takes over once it confirms its configuration: it hears the turn so far again first.
      const onSecond = () => t.sim.requests.filter((entry) => entry.transport === 'realtime' && entry.connection === 2 && entry.event.type === 'input_audio_buffer.append').length;
      // Two appends on connection 2 mean the start of the turn was replayed there before any later
      // audio is sent.
      await waitUntil(() => onSecond() >= 2);
      // The 500 ms of silence outlast the 400 ms that end a turn, so the turn closes without more
      // audio.
      for (const chunk of [...speech.slice(2), ...pcmChunksBase64(silencePcm16(500), 2400)]) live.appendPcmBase64(chunk);
      await waitUntil(() => t.hints.length === 1);
      const onNew = (type: string) =>
        t.sim.requests.flatMap((entry) => (entry.transport === 'realtime-server' && entry.connection === 2 && entry.event.type === type ? [entry.event] : []));
      // All commits must equal those of connection 2, so the old session committed nothing and the
      // turn was not taken twice.
      expect(t.sim.serverEvents('input_audio_buffer.committed')).toEqual(onNew('input_audio_buffer.committed'));
      // All 600 ms of speech reached the new session (then 400 ms of silence ended the turn), not only its last 400 ms.
      const [started] = onNew('input_audio_buffer.speech_started') as { audio_start_ms: number }[];
      const [stopped] = onNew('input_audio_buffer.speech_stopped') as { audio_end_ms: number }[];
      // In full the turn lasts 600 + 400 = 1000 ms, with 50 ms of slack allowed. Hearing only the
      // last 400 ms of speech would give about 800 and fail.
      expect(stopped!.audio_end_ms - started!.audio_start_ms).toBeGreaterThanOrEqual(950);
      live.stop();
    });

    it('runs an hour (compressed) across renewals and three drops: every turn answered from its own document, gaps under 3 s', async () => {
      // One simulated hour: sessions of 1.5 s stand for the service's 60 minutes.
      await restart({ transcripts: [REFUND_QUESTION, ONBOARDING_QUESTION], maxSessionMs: 1500 });
      // Each session is due for renewal after about 1500 - 400 = 1100 ms, so ten turns span
      // several of them.
      const { live } = await startWithKnowledge({ maxSessionMs: 1500, switchAheadMs: 400 });
      for (let turn = 0; turn < 10; turn += 1) {
        if (turn === 2 || turn === 5 || turn === 8) {
          // Dropped between renewals, so the drop takes the session in use: a drop that takes only a
          // session being handed over is rightly no reconnect, and would make the count depend on timing.
          await waitUntil(() => t.sim.openRealtimeSockets() === 1 && t.sim.heldRealtimeUpgrades() === 0, 6000);
          t.sim.dropRealtime();
        }
        // On the turns with a drop the speech starts right after it, so its audio has to survive
        // the reconnection.
        speak(live);
        // Waiting for exactly one more hint keeps the turns in step; a turn without a hint times
        // out here.
        await waitUntil(() => t.hints.length === turn + 1, 6000);
        await sleep(150);
      }
      // Each hint answers the question heard in its own turn. Which question a turn is heard as is the
      // simulator's script, handed out by count: a turn heard again on the next session takes the next one.
      const answers: Record<string, string> = {
        [REFUND_QUESTION]: 'Selon refunds.md : Annual plans are refundable within 30 days.',
        [ONBOARDING_QUESTION]: 'Selon onboarding.md : Onboarding a new team takes two weeks.',
      };
      expect(t.hintRecords).toHaveLength(10);
      // The second argument of expect is the failure message, so a wrong answer names its
      // question.
      for (const hint of t.hintRecords) expect(hint.text, hint.question).toBe(answers[hint.question]);
      // Both questions must have come up, or the loop above could pass on one document alone.
      expect(new Set(t.hintRecords.map((hint) => hint.question))).toEqual(new Set(Object.keys(answers)));
      // The first connection and three reconnections make four, so a fifth socket proves at least
      // one renewal.
      expect(t.sim.acceptedRealtimeSockets()).toBeGreaterThanOrEqual(5);
      const reconnects = t.statuses.filter((status) => status.kind === 'reconnecting');
      expect(reconnects).toHaveLength(3);
      for (const lost of reconnects) {
        // Finds the first listening status at or after the loss, which marks the end of that gap.
        const back = t.statuses.find((status) => status.kind === 'listening' && status.at >= lost.at);
        // If the client never came back, the value is undefined and the assertion fails instead of
        // passing.
        expect(back && back.at - lost.at).toBeLessThan(3000);
      }
      expect(t.errors).toEqual([]);
      live.stop();
      await waitUntil(() => t.sim.openRealtimeSockets() === 0);
    }, 30_000);

    it('leaks no socket over 100 start/stop cycles', async () => {
      // One client serves all cycles, so it must be able to start again after a stop.
      const live = client();
      for (let cycle = 0; cycle < 100; cycle += 1) {
        const started = live.start();
        // Even cycles stop while start is still pending. Odd cycles leave the client running, so
        // the next start meets one already started. In both cases the promise must resolve, or the
        // await fails the test.
        if (cycle % 2 === 0) live.stop();
        await started;
      }
      // The last cycle, 99, is odd and leaves the client running, so it is stopped here.
      live.stop();
      // Held upgrades must reach zero as well, since a pending one could still become an open
      // socket.
      await waitUntil(() => t.sim.openRealtimeSockets() === 0 && t.sim.heldRealtimeUpgrades() === 0);
      // A short pause before the second check catches a socket that opens late.
      await sleep(100);
      expect(t.sim.openRealtimeSockets()).toBe(0);
      expect(t.hints).toEqual([]);
      expect(t.errors).toEqual([]);
    }, 20_000);
  });
});
