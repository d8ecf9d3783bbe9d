// The member's live status: one value, derived from what the live session,
// the engine, the overlay's capture and the older copilot last said, so that
// the hub, the chip and the notice at the hint corner always agree.
import type { LiveCaptureReport, LiveStatus, LiveStatusKind } from '../../bridge/contract.js';
import type { LiveEngineStatus } from '../live/types.js';

export const LIVE_STATUS_IDLE_TEXT = 'Live session is off.';
export const LIVE_STATUS_CONNECTING_TEXT = 'Connecting to the live service…';
export const LIVE_STATUS_LISTENING_TEXT = 'Listening. Hints appear at the corner of your screen.';
export const LIVE_STATUS_HINT_COMING_TEXT = 'A hint is on its way…';
export const LIVE_STATUS_PAUSED_TEXT = 'Quiet mode: new hints are held back. Resume to see them.';
export const LIVE_STATUS_NO_KEY_TEXT =
  'No hints: no OpenAI API key is set. Set OPENAI_API_KEY in the .env file, then start the live session again.';
export const LIVE_STATUS_SERVICE_ERROR_FALLBACK = 'the live service reported an error.';

/** The engine's reason as a sentence of its own ("connection lost (1006)" → "Connection lost (1006)."), then what happens. */
export function reconnectingText(reason: string): string {
  const trimmed = reason.trim().replace(/\.+$/, '');
  if (!trimmed) return 'Connection lost. Reconnecting…';
  return `${trimmed.charAt(0).toUpperCase()}${trimmed.slice(1)}. Reconnecting…`;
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

export function serviceErrorText(message: string): string {
  const trimmed = message.trim();
  return `Hints stopped: ${trimmed || LIVE_STATUS_SERVICE_ERROR_FALLBACK}`;
}

export function copilotErrorText(message: string): string {
  const trimmed = message.trim();
  return `Screen copilot stopped: ${trimmed || LIVE_STATUS_SERVICE_ERROR_FALLBACK}`;
}

/** What the engine is doing underneath the member's own choices (quiet mode) and the blocking conditions. */
type EngineState =
  | { kind: 'connecting' }
  | { kind: 'listening' }
  | { kind: 'reconnecting'; reason: string }
  | { kind: 'hintComing' }
  | { kind: 'serviceError'; message: string };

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
  if (engine.kind === 'serviceError') return status('serviceError', serviceErrorText(engine.message), true);
  if (inputs.quiet) return status('paused', LIVE_STATUS_PAUSED_TEXT, false);
  switch (engine.kind) {
    case 'connecting':
      return status('connecting', LIVE_STATUS_CONNECTING_TEXT, false);
    case 'listening':
      if (inputs.computerAudioProblem !== undefined) return status('listening', microphoneOnlyText(inputs.computerAudioProblem), false);
      return status('listening', LIVE_STATUS_LISTENING_TEXT, false);
    case 'reconnecting':
      return status('reconnecting', reconnectingText(engine.reason), false);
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
    if (engine.kind === 'failed') {
      this.update({ engine: { kind: 'serviceError', message: engine.message } });
      return;
    }
    if (engine.kind === 'reconnecting') {
      this.update({ engine: { kind: 'reconnecting', reason: engine.reason } });
      return;
    }
    this.update({ engine: { kind: engine.kind } });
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
