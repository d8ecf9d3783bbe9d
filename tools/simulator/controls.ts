// What a test scripts and injects: the transcripts and answers to give, how the next responses, transcriptions,
// HTTP calls and socket upgrades fail, and how long transcriptions and responses take.
import type { HttpFailure, OpenAiSimulator, OpenAiSimulatorOptions, RealtimeOpenBehaviour, ResponseOutcome, SimulatedFailure } from './surface.js';

/**
 * Used when the options give no transcripts or an empty list.
 */
export const DEFAULT_SIMULATED_TRANSCRIPTS: readonly string[] = [
  'Can you remind me what our refund policy says about annual plans?',
  "Est-ce qu'on peut livrer la migration avant la fin du trimestre ?",
  'The client is asking how long onboarding takes for a new team.',
];

/**
 * One mutable object, shared by reference: the surface below writes to it, and the services read
 * it at each request. `setScript` puts new arrays in `hints` and `chatAnswers`, so read them
 * through this object; an array kept from earlier goes stale.
 */
export interface SimulatorControls {
  /** The next turn's or upload's transcript: typed turns first, then the script, cycled. */
  nextTranscript(): string;
  /** Typed turns go before the script. */
  typedTranscripts: string[];
  hints: string[];
  /**
   * The chat route takes these from the front, one per answered call, and derives an answer once
   * they run out.
   */
  chatAnswers: string[];
  /** How the next responses end, in order, when they do not complete. */
  responseOutcomes: ResponseOutcome[];
  /** `error` answers for the next `response.create` requests. */
  responseCreateFailures: SimulatedFailure[];
  /**
   * A single slot, not a queue: a second failure set before the first is used replaces it.
   */
  transcriptionFailure: string | null;
  /**
   * Keyed by path without the `/v1` prefix, the form the HTTP server looks up; `left` counts the
   * calls still to fail.
   */
  httpFailures: Map<string, { status: number; failure: HttpFailure; left: number }>;
  openBehaviour: RealtimeOpenBehaviour;
  transcriptionDelayMs: number;
  responseDelayMs: number;
}

export type ControlSurface = Pick<
  OpenAiSimulator,
  | 'setRealtimeOpenBehaviour'
  | 'failNextResponse'
  | 'cutNextResponse'
  | 'refuseNextResponseCreate'
  | 'failNextTranscription'
  | 'failNextHttp'
  | 'clearHttpFailures'
  | 'setScript'
  | 'setLatency'
>;

export function simulatorControls(options: OpenAiSimulatorOptions): { controls: SimulatorControls; surface: ControlSurface } {
  // Copied, so later changes to the caller's array have no effect. An empty list falls back to the
  // defaults, which keeps the modulo in `nextTranscript` above zero.
  let transcripts = options.transcripts?.length ? [...options.transcripts] : [...DEFAULT_SIMULATED_TRANSCRIPTS];
  let transcriptCursor = 0;
  const controls: SimulatorControls = {
    nextTranscript() {
      const typed = controls.typedTranscripts.shift();
      if (typed !== undefined) return typed;
      // With three transcripts, cursors 0, 1, 2, 3 give entries 0, 1, 2, 0. A typed turn returns
      // earlier and leaves the cursor where it was.
      const text = transcripts[transcriptCursor % transcripts.length];
      transcriptCursor += 1;
      return text;
    },
    typedTranscripts: [],
    hints: [...(options.hints ?? [])],
    chatAnswers: [...(options.chatAnswers ?? [])],
    responseOutcomes: [],
    responseCreateFailures: [],
    transcriptionFailure: null,
    httpFailures: new Map(),
    openBehaviour: {},
    transcriptionDelayMs: options.transcriptionDelayMs ?? 250,
    responseDelayMs: options.responseDelayMs ?? 30,
  };
  const surface: ControlSurface = {
    setRealtimeOpenBehaviour(behaviour) {
      // Replaces the whole behaviour, so a setting left out here does not carry over from the last
      // call.
      controls.openBehaviour = { ...behaviour };
    },
    // Each call queues one more failure. Fields default one by one: giving only a message keeps
    // the quota type and code.
    failNextResponse(failure = {}) {
      controls.responseOutcomes.push({
        status: 'failed',
        failure: {
          type: failure.type ?? 'insufficient_quota',
          code: failure.code ?? 'insufficient_quota',
          message: failure.message ?? 'You exceeded your current quota, please check your plan and billing details.',
        },
      });
    },
    cutNextResponse(reason) {
      controls.responseOutcomes.push({ status: 'incomplete', reason });
    },
    refuseNextResponseCreate(failure = {}) {
      controls.responseCreateFailures.push(failure);
    },
    failNextTranscription(message = 'Audio could not be transcribed.') {
      controls.transcriptionFailure = message;
    },
    failNextHttp(path, status, failure = {}, times = 1) {
      // A second call for the same path replaces the entry and its count instead of adding to
      // them.
      controls.httpFailures.set(path, { status, failure: typeof failure === 'string' ? { message: failure } : failure, left: times });
    },
    clearHttpFailures() {
      controls.httpFailures.clear();
    },
    setScript(script) {
      // An empty transcript list is ignored, since `nextTranscript` needs an entry to return;
      // empty `hints` or `chatAnswers` are accepted and clear what was queued.
      if (script.transcripts?.length) {
        transcripts = [...script.transcripts];
        transcriptCursor = 0;
      }
      if (script.hints) controls.hints = [...script.hints];
      if (script.chatAnswers) controls.chatAnswers = [...script.chatAnswers];
    },
    setLatency(latency) {
      // `??` lets 0 through as a real delay and keeps the present one when none is given.
      controls.transcriptionDelayMs = latency.transcriptionDelayMs ?? controls.transcriptionDelayMs;
      controls.responseDelayMs = latency.responseDelayMs ?? controls.responseDelayMs;
    },
  };
  return { controls, surface };
}
