// Computer audio unheard unless the member asks for it: with the microphone only (the
// default), the customer played by the computer reaches nothing, while the microphone streams.
import { describe, expect, it } from 'vitest';
import { SPEAKERS_SINK } from '../core/testing/pulseServer.js';
import { app, customerSpeech, heardTurns, liveHintsShown, missing, pulse, signIn, simulator, startLive, stopLive, useComputerAudioApp } from './support/computerAudioApp.js';

// Microphone audio that reaches the service after a playback that ends in 600 ms of silence: a turn the
// session heard from the computer would have started, in the audio before it, and ended by then.
const UNHEARD_WAIT_MS = 1500;
// 24 kHz 16-bit mono.
const BYTES_PER_MS = 48;

describe.skipIf(missing !== null)(`computer audio through the sound server${missing ? ` (skipped: ${missing})` : ''}`, () => {
  useComputerAudioApp();

  it('does not hear the computer with the microphone only', async () => {
    const hub = await signIn();
    await startLive(hub, 'off');
    const sentMs = () =>
      simulator.realtimeEvents('input_audio_buffer.append').reduce((sum, event) => sum + Buffer.from(String(event.audio), 'base64').length, 0) / BYTES_PER_MS;
    await pulse.play(customerSpeech, SPEAKERS_SINK);
    const sentAtEnd = sentMs();
    await app.waitUntil(() => sentMs() >= sentAtEnd + UNHEARD_WAIT_MS, 'the microphone to stream on after the playback', 60_000);
    expect(simulator.realtimeEvents('input_audio_buffer.append').length).toBeGreaterThan(10);
    // Not even the start of speech reached the service, let alone a turn.
    expect(simulator.serverEvents('input_audio_buffer.speech_started')).toEqual([]);
    expect(heardTurns()).toEqual([]);
    expect(liveHintsShown()).toEqual([]);
    await stopLive();
  }, 150_000);
});
