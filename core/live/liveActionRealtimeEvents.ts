// The events the live engine exchanges with the realtime service, and the reading of the server's events.
// `core/testing/realtimeEventsMatchSdk.ts` checks every shape here against the SDK's types at compile time.

export type RealtimeNoiseReduction = { type: 'near_field' | 'far_field' } | null;

/**
 * Both variants fix create_response and interrupt_response to the literal false, so a
 * configuration that lets the service answer or interrupt on its own does not compile. Responses
 * come from the client's own response.create events.
 */
export type RealtimeTurnDetection =
  | { type: 'server_vad'; create_response: false; interrupt_response: false; silence_duration_ms: number }
  | { type: 'semantic_vad'; create_response: false; interrupt_response: false; eagerness: 'low' | 'medium' | 'high' | 'auto' };

/** The input transcription: the fields differ by model (SDK `AudioTranscription`). */
export interface RealtimeTranscription {
  model: string;
  language?: string;
  languages?: string[];
  prompt?: string;
  keywords?: string[];
}

export interface RealtimeSessionConfig {
  type: 'realtime';
  output_modalities: ['text'];
  max_output_tokens: number;
  instructions: string;
  audio: {
    input: {
      format: { type: 'audio/pcm'; rate: 24000 };
      noise_reduction: RealtimeNoiseReduction;
      transcription: RealtimeTranscription;
      turn_detection: RealtimeTurnDetection;
    };
  };
}

/** A later change of the transcription alone (its vocabulary), which leaves the instructions as they are. */
export interface RealtimeTranscriptionUpdate {
  type: 'realtime';
  audio: { input: { transcription: RealtimeTranscription } };
}

/** An out-of-band request for one turn's hint: its own instructions-free input, outside the default conversation. */
export interface RealtimeHintRequest {
  conversation: 'none';
  output_modalities: ['text'];
  max_output_tokens: number;
  metadata: { turn: string };
  input: [{ type: 'message'; role: 'user'; content: [{ type: 'input_text'; text: string }] }];
}

/**
 * Appended audio has no event_id in its shape, unlike the other events, so a ServiceError cannot
 * name an append through an id set here.
 */
export type RealtimeClientEvent =
  | { type: 'session.update'; event_id: string; session: RealtimeSessionConfig }
  | { type: 'session.update'; event_id: string; session: RealtimeTranscriptionUpdate }
  | { type: 'input_audio_buffer.append'; audio: string }
  | { type: 'response.create'; event_id: string; response: RealtimeHintRequest };

export interface ServiceError {
  message: string | null;
  code: string | null;
  type: string | null;
  /** The client event the error answers, when it answers one. */
  eventId: string | null;
}

export interface ResponseUsage {
  inputTokens: number;
  cachedTokens: number;
  textTokens: number;
  audioTokens: number;
  outputTokens: number;
}

/**
 * The parser passes transcript and text through unchecked, hence unknown: whoever uses them must
 * test the type first. A null field means the service sent nothing usable there.
 */
export type RealtimeServerEvent =
  | { type: 'session.created'; expiresAt: number | null }
  | { type: 'session.updated' }
  | { type: 'input_audio_buffer.committed' }
  | { type: 'conversation.item.input_audio_transcription.completed'; transcript?: unknown; usageSeconds: number | null }
  | { type: 'conversation.item.input_audio_transcription.failed' }
  | { type: 'response.created'; responseId: string | null; turn: string | null }
  | { type: 'response.output_text.done'; responseId: string | null; text?: unknown }
  | {
      type: 'response.done';
      responseId: string | null;
      turn: string | null;
      status: string | null;
      reason: string | null;
      error: ServiceError | null;
      usage: ResponseUsage | null;
    }
  | { type: 'error'; error: ServiceError };

/**
 * typeof also says 'object' for null and arrays, so both are ruled out here. Reading a property
 * after this check cannot throw, and its value stays unknown until it is tested.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as absent, so callers have one case to handle, null.
 */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Missing, negative and non-numeric values become 0. The finite check matters even for parsed
 * JSON, where a number such as 1e999 becomes Infinity.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * An eventId passed in wins over the event_id inside the value, which is read only when the
 * argument is null or undefined. A value that is not a record still gives a ServiceError, with
 * null message, code and type.
 */
export function serviceError(value: unknown, eventId: unknown = null): ServiceError {
  if (!isRecord(value)) return { message: null, code: null, type: null, eventId: textOrNull(eventId) };
  return { message: textOrNull(value.message), code: textOrNull(value.code), type: textOrNull(value.type), eventId: textOrNull(eventId ?? value.event_id) };
}

/**
 * Null means no usage was reported, while a record with gaps gives zeros: { input_tokens: 120,
 * output_tokens: 8 } yields 120 input, 8 output and 0 for the three detail counts.
 */
function usage(value: unknown): ResponseUsage | null {
  if (!isRecord(value)) return null;
  const details = isRecord(value.input_token_details) ? value.input_token_details : {};
  return {
    inputTokens: count(value.input_tokens),
    cachedTokens: count(details.cached_tokens),
    textTokens: count(details.text_tokens),
    audioTokens: count(details.audio_tokens),
    outputTokens: count(value.output_tokens),
  };
}

/**
 * Reads the label that RealtimeHintRequest sends as metadata.turn, which ties a response to the
 * turn that asked for it. A turn that is not a string gives null.
 */
function turnOf(response: Record<string, unknown> | null): string | null {
  return response && isRecord(response.metadata) ? textOrNull(response.metadata.turn) : null;
}

/** The events this client acts on; anything else the service sends, and anything malformed, is ignored. */
export function parseRealtimeServerEvent(data: string): RealtimeServerEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  // Stays null for events without a response object; the optional chaining below then turns the
  // fields read from it into null instead of throwing.
  const response = isRecord(parsed.response) ? parsed.response : null;
  switch (parsed.type) {
    case 'session.created': {
      const session = isRecord(parsed.session) ? parsed.session : {};
      // The value stays in the service's unit, seconds since the epoch, so it needs a factor of
      // 1000 before it is compared with Date.now(). Zero or a negative value counts as not
      // announced.
      return { type: parsed.type, expiresAt: typeof session.expires_at === 'number' && session.expires_at > 0 ? session.expires_at : null };
    }
    case 'session.updated':
    case 'input_audio_buffer.committed':
    case 'conversation.item.input_audio_transcription.failed':
      return { type: parsed.type };
    case 'conversation.item.input_audio_transcription.completed': {
      // Null says the transcription was not billed by duration, which differs from 0, a duration
      // whose seconds were missing or unusable.
      const billed = isRecord(parsed.usage) && parsed.usage.type === 'duration' ? count(parsed.usage.seconds) : null;
      return { type: parsed.type, transcript: parsed.transcript, usageSeconds: billed };
    }
    case 'response.created':
      return { type: parsed.type, responseId: textOrNull(response?.id), turn: turnOf(response) };
    case 'response.output_text.done':
      // This event carries response_id at its top level, while response.created and response.done
      // hold the id inside the response object.
      return { type: parsed.type, responseId: textOrNull(parsed.response_id), text: parsed.text };
    case 'response.done': {
      // Without status_details both reason and error come out null, so status alone then tells how
      // the response ended.
      const details = response && isRecord(response.status_details) ? response.status_details : null;
      return {
        type: parsed.type,
        responseId: textOrNull(response?.id),
        turn: turnOf(response),
        status: textOrNull(response?.status),
        reason: textOrNull(details?.reason),
        error: details && isRecord(details.error) ? serviceError(details.error) : null,
        usage: usage(response?.usage),
      };
    }
    case 'error': {
      const error = isRecord(parsed.error) ? parsed.error : null;
      // An error event whose error object is missing is still returned, with null fields, so the
      // caller learns that something failed.
      return { type: 'error', error: serviceError(error, error?.event_id ?? null) };
    }
    default:
      return null;
  }
}
