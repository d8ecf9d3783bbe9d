// The member's live status: one value, derived from what the live session,
// the engine, the overlay's capture and the older copilot last said, so that
// the hub, the chip and the notice at the hint corner always agree.
import type { LiveCaptureReport, LiveStatus, LiveStatusKind } from '../../bridge/contract.js';
import type { LiveEngineProblem, LiveEngineStatus } from '../live/types.js';

export const LIVE_STATUS_IDLE_TEXT = 'Live session is off.';
export const LIVE_STATUS_CONNECTING_TEXT = 'Connecting to the live service…';
export const LIVE_STATUS_LISTENING_TEXT = 'Listening. Hints appear at the corner of your screen.';
export const LIVE_STATUS_HINT_COMING_TEXT = 'A hint is on its way…';
export const LIVE_STATUS_PAUSED_TEXT = 'Quiet mode: new hints are held back. Resume to see them.';
export const LIVE_STATUS_NO_KEY_TEXT =
  'No hints: no OpenAI API key is set. Set OPENAI_API_KEY in the .env file, then start the live session again.';
export const LIVE_STATUS_SERVICE_ERROR_FALLBACK = 'the live service reported an error.';

/**
 * What went wrong in words a member understands, what to do about it, and then the technical detail. The
 * engine names the problem when it knows it; the words of other failures (the legacy path, a start that
 * failed) are read for it.
 */
export function problemOfText(detail: string): LiveEngineProblem {
  if (/ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|EHOSTUNREACH|ENETUNREACH|fetch failed|socket hang up|network/i.test(detail)) return 'unreachable';
  if (/open timeout|timed? ?out/i.test(detail)) return 'timeout';
  if (/ended the session|session expired|maximum duration/i.test(detail)) return 'sessionEnded';
  if (/quota|billing/i.test(detail)) return 'noQuota';
  if (/\(401\)|incorrect api key|invalid api key/i.test(detail)) return 'refusedKey';
  if (/\(403\)/.test(detail)) return 'refusedAccess';
  if (/model .*(does not exist|not have access)|\(404\)/i.test(detail)) return 'refusedModel';
  if (/rate limit|\(429\)/i.test(detail)) return 'rateLimited';
  if (/\(5\d\d\)|overloaded|server error|server had an error/i.test(detail)) return 'serviceFault';
  return 'other';
}

const STOPPED: Record<LiveEngineProblem, string> = {
  unreachable: 'Nuvra cannot reach the live service. Check your internet connection, then start the live session again.',
  timeout: 'the live service did not answer. Start the live session again in a moment.',
  refusedKey: 'OpenAI refused the API key. Check OPENAI_API_KEY in the .env file, then start the live session again.',
  refusedAccess: 'this account is not allowed to use the live service. Ask your administrator for access, then start the live session again.',
  refusedModel: 'the live model is not available to this account. Check OPENAI_REALTIME_MODEL and OPENAI_TRANSCRIPTION_MODEL in the .env file (leave them out for the defaults), then start the live session again.',
  noQuota: 'the OpenAI account has no credit left. Add credit or raise the limit in the OpenAI billing settings, then start the live session again.',
  rateLimited: 'the live service is refusing requests for now. Wait a minute, then start the live session again.',
  serviceFault: 'the live service is having trouble. Start the live session again in a moment.',
  refusedSettings: 'the live service refused the session settings. Check the live copilot settings and the models in the .env file, then start the live session again.',
  sessionEnded: 'the live service ended the session. Start the live session again.',
  answerCut: 'the live service cut its answers short. Start the live session again; if it keeps happening, tell your administrator.',
  other: 'the live service reported an error. Start the live session again; if it keeps happening, tell your administrator.',
};

const PAUSED: Record<LiveEngineProblem, string> = {
  unreachable: 'Nuvra cannot reach the live service. Check your internet connection; Nuvra keeps trying to reconnect…',
  timeout: 'the live service is not answering. Nuvra keeps trying to reconnect…',
  refusedKey: 'OpenAI refused the API key. Nuvra keeps trying to reconnect…',
  refusedAccess: 'the live service refused access. Nuvra keeps trying to reconnect…',
  refusedModel: 'the live model is not available. Nuvra keeps trying to reconnect…',
  noQuota: 'the OpenAI account has no credit left. Nuvra keeps trying to reconnect…',
  rateLimited: 'the live service is busy and asked Nuvra to wait. Reconnecting shortly…',
  serviceFault: 'the live service is having trouble. Nuvra keeps trying to reconnect…',
  refusedSettings: 'the live service refused the session settings. Nuvra keeps trying to reconnect…',
  sessionEnded: 'the live service ended its session. Reconnecting…',
  answerCut: 'the connection to the live service was lost. Reconnecting…',
  other: 'the connection to the live service was lost. Reconnecting…',
};

/** Why the last question got no hint, while the session goes on. */
function delayedReason(problem: LiveEngineProblem): string {
  if (problem === 'rateLimited') return 'the live service is busy and could not answer the last question';
  if (problem === 'serviceFault') return 'the live service had trouble answering the last question';
  if (problem === 'answerCut') return 'the answer to the last question was cut short, so it is not shown';
  return 'the live service could not answer the last question';
}

/** " Details: …." with the service's own words, unless there are none. */
function details(detail: string): string {
  const trimmed = detail.trim().replace(/\.+$/, '');
  return trimmed ? ` Details: ${trimmed}.` : '';
}

/** The engine's reason for reconnecting, in plain words, then its own words as the detail. */
export function reconnectingText(reason: string, problem: LiveEngineProblem = problemOfText(reason)): string {
  return `Hints paused: ${PAUSED[problem]}${details(reason)}`;
}

export function hintsDelayedText(message: string, problem: LiveEngineProblem = problemOfText(message)): string {
  return `Hints delayed: ${delayedReason(problem)}. Nuvra keeps listening and answers the next one.${details(message)}`;
}

export function microphoneUnavailableText(detail: string | null): string {
  const trimmed = detail?.trim() ?? '';
  const because = trimmed ? ` (${trimmed})` : '';
  return `No hints: the microphone could not be opened${because}. Check that it is connected and allowed, then start the live session again.`;
}

/** The microphone opened, but its sound stopped reaching the live session (the page's words and the browser's after). */
export function captureFailedText(detail: string | null): string {
  const trimmed = detail?.trim() ?? '';
  const because = trimmed ? ` (${trimmed})` : '';
  return `No hints: the sound from the microphone does not reach Nuvra${because}. Stop the live session and start it again.`;
}

/** Listening, but the computer's sound output could not be had: hints still come, from the microphone alone. */
export function microphoneOnlyText(detail: string | null): string {
  const trimmed = detail?.trim() ?? '';
  const because = trimmed ? ` (${trimmed})` : '';
  return `Listening to the microphone only: the computer audio is not available here${because}. Hints appear at the corner of your screen.`;
}

export function serviceErrorText(message: string, problem: LiveEngineProblem = problemOfText(message)): string {
  return `Hints stopped: ${STOPPED[problem]}${details(message)}`;
}

export function copilotErrorText(message: string): string {
  const trimmed = message.trim();
  return `Screen copilot stopped: ${trimmed || LIVE_STATUS_SERVICE_ERROR_FALLBACK}`;
}

/** What the engine is doing underneath the member's own choices (quiet mode) and the blocking conditions. */
type EngineState =
  | { kind: 'connecting' }
  | { kind: 'listening' }
  | { kind: 'reconnecting'; reason: string; problem?: LiveEngineProblem }
  | { kind: 'hintComing' }
  | { kind: 'hintsDelayed'; message: string; problem?: LiveEngineProblem }
  | { kind: 'serviceError'; message: string; problem?: LiveEngineProblem };

interface Inputs {
  live: boolean;
  noKey: boolean;
  /** The capture report's detail when the microphone could not be opened; undefined while it is fine. */
  microphoneProblem: string | null | undefined;
  /** The report's detail when the opened sound stopped reaching the session; undefined while it does. */
  captureProblem: string | null | undefined;
  /** The report's detail when computer audio was asked for but could not be had; undefined otherwise. */
  computerAudioProblem: string | null | undefined;
  engine: EngineState;
  quiet: boolean;
  /** The older copilot's last failure, shown while no live session runs. */
  copilotProblem: string | null;
}

function status(kind: LiveStatusKind, text: string, failure: boolean): LiveStatus {
  return { kind, text, failure };
}

/** Blocking conditions first (nothing can come), then the engine's failure, then quiet mode, then the engine. */
export function deriveLiveStatus(inputs: Inputs): LiveStatus {
  if (!inputs.live) {
    if (inputs.copilotProblem !== null) return status('serviceError', copilotErrorText(inputs.copilotProblem), true);
    return status('idle', LIVE_STATUS_IDLE_TEXT, false);
  }
  if (inputs.noKey) return status('noKey', LIVE_STATUS_NO_KEY_TEXT, true);
  if (inputs.microphoneProblem !== undefined) {
    return status('microphoneUnavailable', microphoneUnavailableText(inputs.microphoneProblem), true);
  }
  if (inputs.captureProblem !== undefined) return status('captureFailed', captureFailedText(inputs.captureProblem), true);
  const { engine } = inputs;
  if (engine.kind === 'serviceError') return status('serviceError', serviceErrorText(engine.message, engine.problem), true);
  if (inputs.quiet) return status('paused', LIVE_STATUS_PAUSED_TEXT, false);
  switch (engine.kind) {
    case 'connecting':
      return status('connecting', LIVE_STATUS_CONNECTING_TEXT, false);
    case 'listening':
      if (inputs.computerAudioProblem !== undefined) return status('listening', microphoneOnlyText(inputs.computerAudioProblem), false);
      return status('listening', LIVE_STATUS_LISTENING_TEXT, false);
    case 'reconnecting':
      return status('reconnecting', reconnectingText(engine.reason, engine.problem), false);
    case 'hintsDelayed':
      return status('hintsDelayed', hintsDelayedText(engine.message, engine.problem), false);
    case 'hintComing':
      return status('hintComing', LIVE_STATUS_HINT_COMING_TEXT, false);
  }
}

export function sameLiveStatus(a: LiveStatus, b: LiveStatus): boolean {
  return a.kind === b.kind && a.text === b.text && a.failure === b.failure;
}

/**
 * Holds the inputs and tells its listener each time the derived status really
 * changes. Every live session starts from a clean slate.
 */
export class LiveStatusTracker {
  private inputs: Inputs = {
    live: false,
    noKey: false,
    microphoneProblem: undefined,
    captureProblem: undefined,
    computerAudioProblem: undefined,
    engine: { kind: 'connecting' },
    quiet: false,
    copilotProblem: null,
  };
  private last: LiveStatus = deriveLiveStatus(this.inputs);

  /**
   * `redact` runs over every text before it leaves: the texts carry other
   * parties' words (a service's error), which must never carry a secret.
   */
  constructor(
    private readonly onChange: (status: LiveStatus, previous: LiveStatus) => void,
    private readonly redact: (text: string) => string = (text) => text,
  ) {}

  current(): LiveStatus {
    return { ...this.last };
  }

  isQuiet(): boolean {
    return this.inputs.live && this.inputs.quiet;
  }

  isLive(): boolean {
    return this.inputs.live;
  }

  /** A live session starts: with no key nothing can come; otherwise the engine starts out connecting (legacy: listening). */
  sessionStarted(options: { hasKey: boolean; engine: 'connecting' | 'listening' }): void {
    this.update({
      live: true,
      noKey: !options.hasKey,
      microphoneProblem: undefined,
      captureProblem: undefined,
      computerAudioProblem: undefined,
      engine: { kind: options.engine },
      quiet: false,
    });
  }

  sessionStopped(): void {
    this.update({
      live: false,
      noKey: false,
      microphoneProblem: undefined,
      captureProblem: undefined,
      computerAudioProblem: undefined,
      engine: { kind: 'connecting' },
      quiet: false,
    });
  }

  engineStatus(engine: LiveEngineStatus): void {
    if (!this.inputs.live) return;
    switch (engine.kind) {
      case 'failed':
        this.update({ engine: { kind: 'serviceError', message: engine.message, problem: engine.problem } });
        return;
      case 'reconnecting':
        this.update({ engine: { kind: 'reconnecting', reason: engine.reason, problem: engine.problem } });
        return;
      case 'hintsDelayed':
        this.update({ engine: { kind: 'hintsDelayed', message: engine.message, problem: engine.problem } });
        return;
      default:
        this.update({ engine: { kind: engine.kind } });
    }
  }

  /** The engine connected (its start completed): only a session still waiting to connect becomes listening. */
  engineStarted(): void {
    if (this.inputs.live && this.inputs.engine.kind === 'connecting') this.update({ engine: { kind: 'listening' } });
  }

  serviceError(message: string): void {
    if (this.inputs.live) this.update({ engine: { kind: 'serviceError', message } });
  }

  /** A legacy chunk came back: a failure is a service error, a success means the path works (a key set meanwhile included). */
  legacyChunkResult(result: { ok: true } | { ok: false; error: string }): void {
    if (!this.inputs.live) return;
    if (result.ok) this.update({ noKey: false, engine: { kind: 'listening' } });
    else this.update({ engine: { kind: 'serviceError', message: result.error } });
  }

  /** A hint reached the member: whatever was on its way has arrived and the engine is evidently working. */
  hintDelivered(): void {
    if (!this.inputs.live) return;
    const { engine } = this.inputs;
    if (engine.kind !== 'listening') this.update({ engine: { kind: 'listening' } });
  }

  capture(report: LiveCaptureReport): void {
    if (!this.inputs.live) return;
    this.update({
      microphoneProblem: report.microphone === 'unavailable' ? report.detail : undefined,
      captureProblem: report.microphone === 'ok' && report.processing === 'failed' ? report.detail : undefined,
      computerAudioProblem: report.computerAudio === 'unavailable' ? report.detail : undefined,
    });
  }

  setQuiet(quiet: boolean): void {
    if (this.inputs.live) this.update({ quiet });
  }

  copilotFailure(message: string | null): void {
    this.update({ copilotProblem: message });
  }

  private update(patch: Partial<Inputs>): void {
    this.inputs = { ...this.inputs, ...patch };
    const derived = deriveLiveStatus(this.inputs);
    const next = { ...derived, text: this.redact(derived.text) };
    if (sameLiveStatus(next, this.last)) return;
    const previous = this.last;
    this.last = next;
    this.onChange({ ...next }, previous);
  }
}
