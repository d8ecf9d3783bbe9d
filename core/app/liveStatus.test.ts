import { describe, expect, it } from 'vitest';
import type { LiveStatus } from '../../bridge/contract.js';
import { LiveStatusTracker } from './liveStatus.js';

function tracker(): { live: LiveStatusTracker; seen: LiveStatus[] } {
  const seen: LiveStatus[] = [];
  const live = new LiveStatusTracker((status) => seen.push(status));
  return { live, seen };
}

describe('live status', () => {
  it('follows a realtime session from connecting to a hint and back to idle, telling only real changes', () => {
    const { live, seen } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.engineStarted();
    live.engineStarted();
    live.engineStatus({ kind: 'hintComing' });
    live.hintDelivered();
    live.engineStatus({ kind: 'reconnecting', reason: 'network dropped' });
    live.engineStatus({ kind: 'listening' });
    live.sessionStopped();
    expect(seen.map((status) => [status.kind, status.failure])).toEqual([
      ['connecting', false],
      ['listening', false],
      ['hintComing', false],
      ['listening', false],
      ['reconnecting', false],
      ['listening', false],
      ['idle', false],
    ]);
    expect(seen[4]?.text).toBe('Network dropped. Reconnecting…');
  });

  it.each([
    ['connection lost (1006)', 'Connection lost (1006). Reconnecting…'],
    ['the service ended the session', 'The service ended the session. Reconnecting…'],
    [
      'OpenAI refused the realtime connection (503): The server is overloaded.',
      'OpenAI refused the realtime connection (503): The server is overloaded. Reconnecting…',
    ],
    ['  ', 'Connection lost. Reconnecting…'],
  ])('the engine\'s reason "%s" reads "%s"', (reason, text) => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.engineStatus({ kind: 'reconnecting', reason });
    expect(live.current().text).toBe(text);
  });

  it('a start that completes after the engine said more does not undo it', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.engineStatus({ kind: 'reconnecting', reason: '' });
    live.engineStarted();
    expect(live.current()).toMatchObject({ kind: 'reconnecting', text: 'Connection lost. Reconnecting…' });
  });

  // Blocking conditions outrank the engine's failure, which outranks quiet mode, which outranks the engine.
  it.each([
    {
      name: 'no key',
      act: (live: LiveStatusTracker) => {
        live.sessionStarted({ hasKey: false, engine: 'connecting' });
        live.capture({ microphone: 'unavailable', computerAudio: 'off', detail: 'Permission denied' });
        live.engineStatus({ kind: 'failed', message: 'Incorrect API key provided' });
      },
      expected: {
        kind: 'noKey',
        text: 'No hints: no OpenAI API key is set. Set OPENAI_API_KEY in the .env file, then start the live session again.',
        failure: true,
      },
    },
    {
      name: 'microphone',
      act: (live: LiveStatusTracker) => {
        live.sessionStarted({ hasKey: true, engine: 'connecting' });
        live.engineStatus({ kind: 'failed', message: 'quota' });
        live.capture({ microphone: 'unavailable', computerAudio: 'off', detail: 'Permission denied' });
        live.setQuiet(true);
      },
      expected: {
        kind: 'microphoneUnavailable',
        text: 'No hints: the microphone could not be opened (Permission denied). Check that it is connected and allowed, then start the live session again.',
        failure: true,
      },
    },
    {
      name: 'engine failure over quiet mode',
      act: (live: LiveStatusTracker) => {
        live.sessionStarted({ hasKey: true, engine: 'connecting' });
        live.setQuiet(true);
        live.engineStatus({ kind: 'failed', message: 'You exceeded your current quota.' });
      },
      expected: { kind: 'serviceError', text: 'Hints stopped: You exceeded your current quota.', failure: true },
    },
    {
      name: 'quiet mode over the engine',
      act: (live: LiveStatusTracker) => {
        live.sessionStarted({ hasKey: true, engine: 'connecting' });
        live.setQuiet(true);
        live.engineStatus({ kind: 'hintComing' });
      },
      expected: { kind: 'paused', text: 'Quiet mode: new hints are held back. Resume to see them.', failure: false },
    },
    {
      name: 'an error without words',
      act: (live: LiveStatusTracker) => {
        live.sessionStarted({ hasKey: true, engine: 'connecting' });
        live.serviceError('   ');
      },
      expected: { kind: 'serviceError', text: 'Hints stopped: the live service reported an error.', failure: true },
    },
  ])('$name', ({ act, expected }) => {
    const { live } = tracker();
    act(live);
    expect(live.current()).toEqual(expected);
  });

  it('recovers when the cause goes away: the microphone reported fine, the engine listening again', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.capture({ microphone: 'unavailable', computerAudio: 'off', detail: null });
    expect(live.current().text).toBe(
      'No hints: the microphone could not be opened. Check that it is connected and allowed, then start the live session again.',
    );
    live.capture({ microphone: 'ok', computerAudio: 'unavailable', detail: null });
    live.serviceError('Realtime socket closed');
    expect(live.current().kind).toBe('serviceError');
    live.engineStatus({ kind: 'listening' });
    expect(live.current()).toMatchObject({ kind: 'listening', failure: false });
  });

  it('a capture that fails after the microphone opened stops the hints in words, the browser\'s reason after, until a new session', () => {
    const { live, seen } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.capture({ microphone: 'ok', computerAudio: 'unavailable', detail: 'No monitor of the sound output' });
    live.engineStarted();
    live.capture({
      microphone: 'ok',
      computerAudio: 'unavailable',
      processing: 'failed',
      detail: 'the audio processing did not start: Unable to load a worklet\'s module.',
    });
    // Neither the engine listening nor quiet mode hides it.
    live.engineStatus({ kind: 'listening' });
    live.setQuiet(true);
    expect(live.current()).toEqual({
      kind: 'captureFailed',
      text: 'No hints: the sound from the microphone does not reach Nuvra (the audio processing did not start: Unable to load a worklet\'s module.). Stop the live session and start it again.',
      failure: true,
    });
    expect(seen.filter((status) => status.kind === 'captureFailed')).toHaveLength(1);
    live.sessionStopped();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    expect(live.current().kind).toBe('connecting');
  });

  it('says when computer audio could not be had while hints go on from the microphone', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.engineStatus({ kind: 'listening' });
    live.capture({ microphone: 'ok', computerAudio: 'unavailable', detail: 'No monitor of the sound output' });
    expect(live.current()).toEqual({
      kind: 'listening',
      text: 'Listening to the microphone only: the computer audio is not available here (No monitor of the sound output). Hints appear at the corner of your screen.',
      failure: false,
    });
    live.capture({ microphone: 'ok', computerAudio: 'ok', detail: null });
    expect(live.current().text).toBe('Listening. Hints appear at the corner of your screen.');
  });

  it('legacy chunks: a failure is a service error, a success clears it and a missing key set meanwhile', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: false, engine: 'listening' });
    live.legacyChunkResult({ ok: false, error: 'Transcription failed. Check your API key and microphone.' });
    expect(live.current().kind).toBe('noKey');
    live.legacyChunkResult({ ok: true });
    expect(live.current().kind).toBe('listening');
    live.legacyChunkResult({ ok: false, error: 'Transcription failed. Check your API key and microphone.' });
    expect(live.current()).toEqual({
      kind: 'serviceError',
      text: 'Hints stopped: Transcription failed. Check your API key and microphone.',
      failure: true,
    });
  });

  it('outside a live session engine and capture news is ignored and only the copilot can fail; a new session starts clean', () => {
    const { live, seen } = tracker();
    live.engineStatus({ kind: 'failed', message: 'late' });
    live.capture({ microphone: 'unavailable', computerAudio: 'off', detail: null });
    live.setQuiet(true);
    expect(seen).toEqual([]);
    live.copilotFailure('Unsupported platform for audio recording');
    expect(live.current()).toEqual({
      kind: 'serviceError',
      text: 'Screen copilot stopped: Unsupported platform for audio recording',
      failure: true,
    });
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    expect(live.current().kind).toBe('connecting');
    live.setQuiet(true);
    live.sessionStopped();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    expect(live.isQuiet()).toBe(false);
    live.sessionStopped();
    live.copilotFailure(null);
    expect(live.current().kind).toBe('idle');
  });
});
