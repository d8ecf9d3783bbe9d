// One turn's hint request from the moment it is asked for to its answer: the out-of-band request itself, which
// service answer belongs to which turn, and what each way a response can end means for the member.
import { HINT_MAX_OUTPUT_TOKENS } from './liveActionRealtimeSession.js';
import type { RealtimeHintRequest, ServiceError } from './liveActionRealtimeEvents.js';

/** How often a turn is asked again after a retriable failure before the member is told hints are late. */
export const MAX_TURN_ATTEMPTS = 3;
/** The first wait before a turn is asked again; it doubles with each attempt. */
export const TURN_RETRY_INITIAL_MS = 1000;

export interface Turn {
  /** The engine's own number for the turn, carried in the request's `metadata` and echoed by the service. */
  id: string;
  question: string;
  sources: string[];
  /** The message the model reads for this turn. */
  text: string;
  attempts: number;
  /** The event id of the request in flight, to match an `error` that answers it. */
  requestEventId: string | null;
  responseId: string | null;
  /** The answer's text, kept until `response.done` says whether it is whole. */
  answer: string | null;
}

export function hintRequest(turn: Turn): RealtimeHintRequest {
  return {
    // Out of band: the response reads only this input (under the session's instructions), is not part of the
    // default conversation, and so is neither billed for past turns nor cancelled by the next speech.
    conversation: 'none',
    output_modalities: ['text'],
    max_output_tokens: HINT_MAX_OUTPUT_TOKENS,
    metadata: { turn: turn.id },
    input: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: turn.text }] }],
  };
}

/** Codes of a failed response or an `error` that another attempt may get past. */
const RETRIABLE_CODES = new Set(['rate_limit_exceeded', 'server_error', 'internal_error', 'overloaded', 'service_unavailable', 'timeout']);
const RETRIABLE_TYPES = new Set(['server_error', 'rate_limit_error', 'requests', 'tokens']);

export function isRetriable(error: ServiceError | null): boolean {
  if (!error) return true;
  return (error.code !== null && RETRIABLE_CODES.has(error.code)) || (error.type !== null && RETRIABLE_TYPES.has(error.type));
}

export type TurnOutcome =
  /** A whole answer: a hint unless it is empty or the no-hint marker. */
  | { kind: 'answer'; text: string }
  /** Cut short (output cap, safety filter): never shown, so that no half sentence reaches a card. */
  | { kind: 'cut'; reason: string }
  | { kind: 'retry'; error: ServiceError | null }
  | { kind: 'fatal'; error: ServiceError | null };

export function turnOutcome(status: string | null, reason: string | null, error: ServiceError | null, answer: string | null, unrecoverable: (error: ServiceError) => boolean): TurnOutcome {
  switch (status) {
    case 'completed':
      return { kind: 'answer', text: answer ?? '' };
    case 'incomplete':
      return { kind: 'cut', reason: reason ?? 'incomplete' };
    case 'cancelled':
      // An out-of-band response is not cancelled by speech; a cancel from elsewhere loses the turn unless asked again.
      return { kind: 'retry', error: null };
    case 'failed':
      if (error && unrecoverable(error)) return { kind: 'fatal', error };
      return isRetriable(error) ? { kind: 'retry', error } : { kind: 'fatal', error };
    default:
      return { kind: 'retry', error };
  }
}
