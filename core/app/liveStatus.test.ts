/*
 * Drives the live status tracker through sequences of session, engine, capture, quiet mode and
 * copilot news, and checks the one status the member would read. Several conditions can hold at
 * once, so many cases report them in an awkward order to show that rank decides, not which came
 * last. The exact sentences are compared because they are what the member sees. A session has to
 * be started before engine, capture or quiet mode news counts, and stopping it must leave nothing
 * behind for the next one.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStatus } from '../../bridge/contract.js';
import { LiveStatusTracker } from './liveStatus.js';

/**
 * Only the change callback is passed here, not the text filter LiveSession adds to hide the key,
 * so messages come through as given. The seen array holds the reported changes in order, while
 * current() gives the status that stands now.
 */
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
    // The second start changes nothing and must not be reported: the eight calls of this test give
    // seven entries in seen.
    live.engineStarted();
    live.engineStatus({ kind: 'hintComing' });
    // Delivering the hint is what ends hintComing; no listening status from the engine is needed
    // in between.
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
    // Index 4 is the reconnecting entry, after connecting, listening, hintComing and listening.
    // The reason came without a full stop and the sentence gains one.
    expect(seen[4]?.text).toBe('Hints paused: Nuvra cannot reach the live service. Check your internet connection; Nuvra keeps trying to reconnect… Details: network dropped.');
  });

  // Plain words first (what happened, what to do), the technical detail after.
  it.each([
    ['connection lost (1006)', undefined, 'Hints paused: the connection to the live service was lost. Reconnecting… Details: connection lost (1006).'],
    ['the service ended the session', undefined, 'Hints paused: the live service ended its session. Reconnecting… Details: the service ended the session.'],
    [
      'OpenAI refused the realtime connection (503): The server is overloaded.',
      undefined,
      'Hints paused: the live service is having trouble. Nuvra keeps trying to reconnect… Details: OpenAI refused the realtime connection (503): The server is overloaded.',
    ],
    [
      'connect ECONNREFUSED 127.0.0.1:41010',
      'unreachable' as const,
      'Hints paused: Nuvra cannot reach the live service. Check your internet connection; Nuvra keeps trying to reconnect… Details: connect ECONNREFUSED 127.0.0.1:41010.',
    ],
    ['Too many sessions.', 'rateLimited' as const, 'Hints paused: the live service is busy and asked Nuvra to wait. Reconnecting shortly… Details: Too many sessions.'],
    ['  ', undefined, 'Hints paused: the connection to the live service was lost. Reconnecting…'],
  ])('the engine\'s reason "%s" (%s) reads "%s"', (reason, problem, text) => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    // With problem undefined the wording still differs by reason: a 1006 loss and a 503 refusal
    // read differently. A reason that already ends in a full stop gets no second one, and a blank
    // reason leaves out the Details part altogether.
    live.engineStatus({ kind: 'reconnecting', reason, problem });
    expect(live.current().text).toBe(text);
  });

  it.each([
    ['Incorrect API key provided.', 'refusedKey' as const, 'Hints stopped: OpenAI refused the API key. Check OPENAI_API_KEY in the .env file, then start the live session again. Details: Incorrect API key provided.'],
    ['You exceeded your current quota.', 'noQuota' as const, 'Hints stopped: the OpenAI account has no credit left. Add credit or raise the limit in the OpenAI billing settings, then start the live session again. Details: You exceeded your current quota.'],
    [
      'The live service refused the session settings: Invalid value.',
      'refusedSettings' as const,
      'Hints stopped: the live service refused the session settings. Check the live copilot settings and the models in the .env file, then start the live session again. Details: The live service refused the session settings: Invalid value.',
    ],
    ['connect ECONNREFUSED 127.0.0.1:41010', undefined, 'Hints stopped: Nuvra cannot reach the live service. Check your internet connection, then start the live session again. Details: connect ECONNREFUSED 127.0.0.1:41010.'],
  ])('a failure "%s" (%s) reads "%s"', (message, problem, text) => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    // The engine's kind "failed" comes out as serviceError with failure true, the flag on which
    // LiveNoticePolicy shows its once-per-session notice. Unlike the reconnecting texts, these
    // tell the member to start the session again, since the engine has given up.
    live.engineStatus({ kind: 'failed', message, problem });
    expect(live.current()).toEqual({ kind: 'serviceError', text, failure: true });
  });

  it('says hints are late while the engine keeps trying, and listening again once a hint comes', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    // A delay is not a failure, so LiveNoticePolicy treats it by kind: it opens the notice when
    // hintsDelayed begins, not again while it lasts.
    live.engineStatus({ kind: 'hintsDelayed', message: 'Rate limit reached for requests.', problem: 'rateLimited' });
    expect(live.current()).toEqual({
      kind: 'hintsDelayed',
      text: 'Hints delayed: the live service is busy and could not answer the last question. Nuvra keeps listening and answers the next one. Details: Rate limit reached for requests.',
      failure: false,
    });
    // Same kind, different problem: the text must follow the latest delay even though the kind has
    // not moved.
    live.engineStatus({ kind: 'hintsDelayed', message: 'The answer was cut short (max_output_tokens).', problem: 'answerCut' });
    expect(live.current().text).toBe(
      'Hints delayed: the answer to the last question was cut short, so it is not shown. Nuvra keeps listening and answers the next one. Details: The answer was cut short (max_output_tokens).',
    );
    live.hintDelivered();
    expect(live.current().kind).toBe('listening');
  });

  it('a start that completes after the engine said more does not undo it', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.engineStatus({ kind: 'reconnecting', reason: '' });
    // LiveSession calls engineStarted when the client's start promise resolves, which can be after
    // the engine has reported a status of its own. It may move connecting on to listening, but
    // here it would announce listening over a lost connection.
    live.engineStarted();
    expect(live.current()).toMatchObject({ kind: 'reconnecting', text: 'Hints paused: the connection to the live service was lost. Reconnecting…' });
  });

  // Blocking conditions outrank the engine's failure, which outranks quiet mode, which outranks the engine.
  it.each([
    {
      name: 'no key',
      // The missing key is reported first and still wins over the later microphone and engine
      // failures, because without a key neither of the other repairs would bring hints.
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
      // The microphone outranks both the engine failure reported before it and the quiet mode set
      // after it. The capture detail lands in parentheses inside the sentence.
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
      // Quiet mode must not hide that hints have stopped for good. No problem is passed either, so
      // the no-credit wording has to come from the message itself.
      act: (live: LiveStatusTracker) => {
        live.sessionStarted({ hasKey: true, engine: 'connecting' });
        live.setQuiet(true);
        live.engineStatus({ kind: 'failed', message: 'You exceeded your current quota.' });
      },
      expected: {
        kind: 'serviceError',
        text: 'Hints stopped: the OpenAI account has no credit left. Add credit or raise the limit in the OpenAI billing settings, then start the live session again. Details: You exceeded your current quota.',
        failure: true,
      },
    },
    {
      name: 'quiet mode over the engine',
      // A hint on its way does not show through quiet mode, as LiveSession will hold that hint
      // back rather than open a card.
      act: (live: LiveStatusTracker) => {
        live.sessionStarted({ hasKey: true, engine: 'connecting' });
        live.setQuiet(true);
        live.engineStatus({ kind: 'hintComing' });
      },
      expected: { kind: 'paused', text: 'Quiet mode: new hints are held back. Resume to see them.', failure: false },
    },
    {
      name: 'an error without words',
      // A message of blanks counts as no message: the general sentence stands alone, without an
      // empty Details part.
      act: (live: LiveStatusTracker) => {
        live.sessionStarted({ hasKey: true, engine: 'connecting' });
        live.serviceError('   ');
      },
      expected: {
        kind: 'serviceError',
        text: 'Hints stopped: the live service reported an error. Start the live session again; if it keeps happening, tell your administrator.',
        failure: true,
      },
    },
  ])('$name', ({ act, expected }) => {
    const { live } = tracker();
    act(live);
    expect(live.current()).toEqual(expected);
  });

  it('recovers when the cause goes away: the microphone reported fine, the engine listening again', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    // With a null detail the sentence closes up, leaving no empty parentheses.
    live.capture({ microphone: 'unavailable', computerAudio: 'off', detail: null });
    expect(live.current().text).toBe(
      'No hints: the microphone could not be opened. Check that it is connected and allowed, then start the live session again.',
    );
    // Lost computer audio does not block hints, so this report lifts the microphone failure and
    // lets the service error below show.
    live.capture({ microphone: 'ok', computerAudio: 'unavailable', detail: null });
    live.serviceError('Realtime socket closed');
    expect(live.current().kind).toBe('serviceError');
    // An engine that says it is listening again takes back the earlier service error, without a
    // new session.
    live.engineStatus({ kind: 'listening' });
    expect(live.current()).toMatchObject({ kind: 'listening', failure: false });
  });

  it('a capture that fails after the microphone opened stops the hints in words, the browser\'s reason after, until a new session', () => {
    const { live, seen } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.capture({ microphone: 'ok', computerAudio: 'unavailable', detail: 'No monitor of the sound output' });
    live.engineStarted();
    // The microphone still reads ok in this report; processing "failed" alone makes it a
    // captureFailed status.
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
    // The engine news and quiet mode that follow leave the visible status as it was, so the
    // failure is reported once, not three times.
    expect(seen.filter((status) => status.kind === 'captureFailed')).toHaveLength(1);
    live.sessionStopped();
    // A capture report belongs to its session. If it were kept, the new session would open as
    // captureFailed before the page had tried again.
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    expect(live.current().kind).toBe('connecting');
  });

  it('says when computer audio could not be had while hints go on from the microphone', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    live.engineStatus({ kind: 'listening' });
    // The kind stays listening and failure stays false, so only the sentence changes and no
    // failure notice is due.
    live.capture({ microphone: 'ok', computerAudio: 'unavailable', detail: 'No monitor of the sound output' });
    expect(live.current()).toEqual({
      kind: 'listening',
      text: 'Listening to the microphone only: the computer audio is not available here (No monitor of the sound output). Hints appear at the corner of your screen.',
      failure: false,
    });
    // The latest report replaces the one before it, so the microphone-only wording goes as soon as
    // computer audio is there.
    live.capture({ microphone: 'ok', computerAudio: 'ok', detail: null });
    expect(live.current().text).toBe('Listening. Hints appear at the corner of your screen.');
  });

  it('legacy chunks: a failure is a service error, a success clears it and a missing key set meanwhile', () => {
    const { live } = tracker();
    live.sessionStarted({ hasKey: false, engine: 'listening' });
    // While the key is missing, a failed chunk is no news: noKey outranks it and names the actual
    // cause.
    live.legacyChunkResult({ ok: false, error: 'Transcription failed. Check your API key and microphone.' });
    expect(live.current().kind).toBe('noKey');
    // A chunk that succeeded proves a key is now in use, so it overrides the hasKey false given at
    // the start.
    live.legacyChunkResult({ ok: true });
    expect(live.current().kind).toBe('listening');
    // The same failure as before now shows as serviceError, because noKey no longer covers it.
    live.legacyChunkResult({ ok: false, error: 'Transcription failed. Check your API key and microphone.' });
    expect(live.current()).toEqual({
      kind: 'serviceError',
      text: 'Hints stopped: the live service reported an error. Start the live session again; if it keeps happening, tell your administrator. Details: Transcription failed. Check your API key and microphone.',
      failure: true,
    });
  });

  it('outside a live session engine and capture news is ignored and only the copilot can fail; a new session starts clean', () => {
    const { live, seen } = tracker();
    live.engineStatus({ kind: 'failed', message: 'late' });
    live.capture({ microphone: 'unavailable', computerAudio: 'off', detail: null });
    live.setQuiet(true);
    // None of the three calls above may reach the callback: a stopped engine or a late page report
    // must not wake an idle status.
    expect(seen).toEqual([]);
    // The copilot can run without a live session, so its failure is taken while idle and gets its
    // own opening words.
    live.copilotFailure('Unsupported platform for audio recording');
    expect(live.current()).toEqual({
      kind: 'serviceError',
      text: 'Screen copilot stopped: Unsupported platform for audio recording',
      failure: true,
    });
    // Starting a live session puts the copilot's failure out of sight, so the member sees the new
    // session's own progress.
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    expect(live.current().kind).toBe('connecting');
    live.setQuiet(true);
    live.sessionStopped();
    live.sessionStarted({ hasKey: true, engine: 'connecting' });
    // Quiet mode ends with its session. Carried over, it would hold back the next session's hints
    // without the member having asked for it.
    expect(live.isQuiet()).toBe(false);
    live.sessionStopped();
    // Null means the copilot works again, and with no session running the status settles at idle.
    live.copilotFailure(null);
    expect(live.current().kind).toBe('idle');
  });
});
