// Computer audio unheard unless the member asks for it: with the microphone only (the
// default), the customer played by the computer reaches nothing, while the microphone streams.
import { describe, expect, it } from 'vitest';
import { SPEAKERS_SINK } from '../core/testing/pulseServer.js';
import { customerSpeech, heardTurns, liveHintsShown, missing, pulse, signIn, simulator, startLive, stopLive, useComputerAudioApp } from './support/computerAudioApp.js';

// After a playback that ends in 600 ms of silence: a turn the session heard would have ended and been
// sent to the model by then.
const UNHEARD_WAIT_MS = 1500;

describe.skipIf(missing !== null)(`computer audio through the sound server${missing ? ` (skipped: ${missing})` : ''}`, () => {
  useComputerAudioApp();

  it('does not hear the computer with the microphone only', async () => {
    const hub = await signIn();
    await startLive(hub, 'off');
    await pulse.play(customerSpeech, SPEAKERS_SINK);
    await new Promise((resolve) => setTimeout(resolve, UNHEARD_WAIT_MS));
    expect(simulator.realtimeEvents('input_audio_buffer.append').length).toBeGreaterThan(10);
    // Not even the start of speech reached the service, let alone a turn.
    expect(simulator.serverEvents('input_audio_buffer.speech_started')).toEqual([]);
    expect(heardTurns()).toEqual([]);
    expect(liveHintsShown()).toEqual([]);
    await stopLive();
  }, 150_000);
});
