import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { pcmChunksBase64, silencePcm16, speechPcm16 } from '../../tools/openaiSimulator.js';
import { instructionsOf, ONBOARDING_QUESTION, REFUND_QUESTION, useLiveRealtimeBench, waitUntil } from '../testing/liveRealtimeBench.js';

describe('LiveActionRealtime against the strict simulator', () => {
  const t = useLiveRealtimeBench();
  const { updates, connects, kinds, client, restart, startWithKnowledge, speak } = t;

  describe('a session that holds all day', () => {
    it('reopens after a drop with the same configuration, the current instructions and the audio of the gap', async () => {
      t.sim.setScript({ hints: ['Premier conseil.'] });
      const live = client();
      await live.start();
      t.sim.emitTranscription('question');
      await waitUntil(() => t.hints.length === 1 && updates().length === 3);
      t.sim.setRealtimeOpenBehaviour({ openDelayMs: 200 });
      t.sim.dropRealtime();
      await waitUntil(() => kinds().includes('reconnecting'));
      const gap = speechPcm16(40).toString('base64');
      live.appendPcmBase64(gap);
      await waitUntil(() => updates().length === 4);
      const reopened = updates()[3];
      expect(reopened).toMatchObject({ session: { audio: updates()[0].session && (updates()[0].session as { audio: unknown }).audio } });
      expect(instructionsOf(reopened)).toContain('(1) Premier conseil.');
      await waitUntil(() => t.sim.realtimeEvents('input_audio_buffer.append').length === 1);
      expect(t.sim.realtimeEvents('input_audio_buffer.append')[0]).toMatchObject({ audio: gap });
      expect(t.statuses.find((status) => status.kind === 'reconnecting')).toMatchObject({ reason: 'connection lost (1006)' });
      expect(kinds().at(-1)).toBe('listening');
      expect(t.errors).toEqual([]);
    });

    it('backs off 0.5 s, 1 s, 2 s … while the service is away, and stops retrying after a refusal retrying cannot mend', async () => {
      const live = client({ backoffInitialMs: 40 });
      await live.start();
      t.sim.setRealtimeOpenBehaviour({ refuseStatus: 503 });
      const dropped = Date.now();
      t.sim.dropRealtime();
      const refusals = () => t.sim.requests.flatMap((entry) => (entry.transport === 'realtime-refused' ? [entry.at - dropped] : []));
      await waitUntil(() => refusals().length >= 4, 3000);
      const [first, second, third, fourth] = refusals() as [number, number, number, number];
      // Each wait doubles: 40, 80, 160, 320 ms.
      expect(first).toBeGreaterThanOrEqual(40);
      expect(second - first).toBeGreaterThanOrEqual(80);
      expect(third - second).toBeGreaterThanOrEqual(160);
      expect(fourth - third).toBeGreaterThanOrEqual(320);
      // The member reads one reconnecting status per reason, not one per attempt.
      expect(t.statuses.filter((s) => s.kind === 'reconnecting').map((s) => s.kind === 'reconnecting' && s.reason)).toEqual([
        'connection lost (1006)',
        'OpenAI refused the realtime connection (503): The realtime service refused the connection.',
      ]);
      t.sim.setRealtimeOpenBehaviour({ refuseStatus: 401, refuseMessage: 'Incorrect API key provided.' });
      await waitUntil(() => t.statuses.at(-1)?.kind === 'failed', 3000);
      expect(t.statuses.at(-1)).toMatchObject({ message: 'OpenAI refused the realtime connection (401): Incorrect API key provided.' });
      const attempts = refusals().length;
      await sleep(800);
      expect(refusals()).toHaveLength(attempts);
      expect(t.errors).toEqual(['OpenAI refused the realtime connection (401): Incorrect API key provided.']);
      live.stop();
    });

    it('stop during backoff opens nothing more', async () => {
      const live = client({ backoffInitialMs: 200 });
      await live.start();
      t.sim.dropRealtime();
      await waitUntil(() => kinds().includes('reconnecting'));
      live.stop();
      await sleep(400);
      expect(connects()).toBe(1);
      expect(t.sim.openRealtimeSockets()).toBe(0);
    });

    it('reopens after the service ends the session at its maximum duration', async () => {
      await restart({ transcripts: [REFUND_QUESTION], maxSessionMs: 400 });
      t.sim.setScript({ hints: ['avant', 'après'] });
      const live = client();
      await live.start();
      await waitUntil(() => t.sim.requests.some((entry) => entry.transport === 'realtime-close' && entry.code === 1001));
      await waitUntil(() => updates().length === 2 && live.connectionState === 'open');
      expect(t.statuses.find((status) => status.kind === 'reconnecting')).toMatchObject({ reason: 'the service ended the session' });
      t.sim.emitTranscription('question');
      await waitUntil(() => t.hints.length === 1);
      expect(t.errors).toEqual([]);
      live.stop();
    });

    it('opens the next session before the maximum duration and switches over without a gap', async () => {
      await restart({ transcripts: [REFUND_QUESTION], maxSessionMs: 1200 });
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
      expect(t.sim.requests.some((entry) => entry.transport === 'realtime-close' && entry.code === 1001)).toBe(false);
      live.stop();
    });

    it('hears a turn spoken across the switch in full on the new session', async () => {
      t.sim.setScript({ hints: ['Réponse au tour coupé.'] });
      const live = client({ maxSessionMs: 1000, switchAheadMs: 500 });
      await live.start();
      await waitUntil(() => updates().length === 1);
      const speech = pcmChunksBase64(speechPcm16(600), 2400);
      live.appendPcmBase64(speech[0]!);
      live.appendPcmBase64(speech[1]!);
      await waitUntil(() => connects() === 2 && updates().length === 2);
      for (const chunk of [...speech.slice(2), ...pcmChunksBase64(silencePcm16(500), 2400)]) live.appendPcmBase64(chunk);
      await waitUntil(() => t.hints.length === 1);
      const onNew = (type: string) =>
        t.sim.requests.flatMap((entry) => (entry.transport === 'realtime-server' && entry.connection === 2 && entry.event.type === type ? [entry.event] : []));
      expect(t.sim.serverEvents('input_audio_buffer.committed')).toEqual(onNew('input_audio_buffer.committed'));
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
        if (turn === 2 || turn === 5 || turn === 8) t.sim.dropRealtime();
        speak(live);
        expected.push(turn % 2 === 0 ? 'Selon refunds.md : Annual plans are refundable within 30 days.' : 'Selon onboarding.md : Onboarding a new team takes two weeks.');
        await waitUntil(() => t.hints.length === turn + 1, 6000);
        await sleep(150);
      }
      expect(t.hints).toEqual(expected);
      expect(t.sim.acceptedRealtimeSockets()).toBeGreaterThanOrEqual(5);
      const reconnects = t.statuses.filter((status) => status.kind === 'reconnecting');
      expect(reconnects).toHaveLength(3);
      for (const lost of reconnects) {
        const back = t.statuses.find((status) => status.kind === 'listening' && status.at >= lost.at);
        expect(back && back.at - lost.at).toBeLessThan(3000);
      }
      expect(t.errors).toEqual([]);
      live.stop();
      await waitUntil(() => t.sim.openRealtimeSockets() === 0);
    }, 30_000);

    it('leaks no socket over 100 start/stop cycles', async () => {
      const live = client();
      for (let cycle = 0; cycle < 100; cycle += 1) {
        const started = live.start();
        if (cycle % 2 === 0) live.stop();
        await started;
      }
      live.stop();
      await waitUntil(() => t.sim.openRealtimeSockets() === 0 && t.sim.heldRealtimeUpgrades() === 0);
      await sleep(100);
      expect(t.sim.openRealtimeSockets()).toBe(0);
      expect(t.hints).toEqual([]);
      expect(t.errors).toEqual([]);
    }, 20_000);
  });
});
