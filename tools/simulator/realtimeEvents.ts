// The client events of a realtime session, each answered as the service answers it: a validated
// `session.update` applied, audio appended, committed or cleared, responses created or cancelled, and an
// `error` for anything malformed or unknown.
import type { RawData } from 'ws';
import type { SimulatorControls } from './controls.js';
import { isRecord } from './json.js';
import type { RecordEntry } from './log.js';
import { SAMPLE_RATE } from './pcm.js';
import { requestedResponse, type RealtimeResponses } from './realtimeResponses.js';
import { sessionObject, type RealtimeSessionState, type ResponseRequest, type SessionEvents } from './realtimeSession.js';
import type { RealtimeTurns } from './realtimeTurns.js';
import { SessionFieldError, validateResponseCreate, validateSessionUpdate } from './validation.js';

/**
 * Used only for the error text about unknown types. The `switch` below doesn't read it, so a new
 * case has to be added here by hand as well.
 */
const SUPPORTED_CLIENT_EVENTS = [
  'session.update',
  'input_audio_buffer.append',
  'input_audio_buffer.commit',
  'input_audio_buffer.clear',
  'conversation.item.create',
  'response.create',
  'response.cancel',
];

export interface ClientEventDeps {
  record: RecordEntry;
  events: SessionEvents;
  controls: SimulatorControls;
  responses: RealtimeResponses;
  turns: RealtimeTurns;
  today: () => Date;
}

export type ClientEventHandler = (state: RealtimeSessionState, data: RawData, isBinary: boolean) => void;

export function realtimeClientEvents({ record, events, controls, responses, turns, today }: ClientEventDeps): ClientEventHandler {
  const { emit, emitError } = events;
  const { startResponse, cancelResponse } = responses;
  const { commitTurn, detectTurns } = turns;

  // Expects an already validated session. It updates two things that must agree: the plain fields
  // on `state` that steer behaviour, and the merged `state.session` from which limits such as
  // `max_output_tokens` are read later.
  const applySessionUpdate = (state: RealtimeSessionState, session: Record<string, unknown>): void => {
    if (typeof session.instructions === 'string') state.instructions = session.instructions;
    const audio = isRecord(session.audio) ? session.audio : null;
    const input = audio && isRecord(audio.input) ? audio.input : null;
    // Testing with `in` separates a missing field from a null one: missing keeps the current
    // model, null switches transcription off.
    if (input && 'transcription' in input) state.transcriptionModel = isRecord(input.transcription) ? String(input.transcription.model) : null;
    if (input && 'turn_detection' in input) {
      const detection = input.turn_detection;
      // Null switches detection off but leaves the timings below as they were; an object switches
      // it on and sets all of them again.
      state.vad = isRecord(detection);
      if (isRecord(detection)) {
        // Only an explicit false turns these off. An update that leaves one out sets it back to
        // true and doesn't keep an earlier false.
        state.createResponse = detection.create_response !== false;
        state.interruptResponse = detection.interrupt_response !== false;
        // Semantic VAD waits by the eagerness's own measure; "low" at most 8 s, "high" 2 s (SDK 7.79 `SemanticVad.eagerness`).
        const semanticWait: Record<string, number> = { low: 1200, medium: 800, auto: 800, high: 500 };
        // Semantic detection with eagerness "low" gives 1200 ms, and without one 800 ms. Other
        // types take their own `silence_duration_ms`, or 500 ms when none is given.
        state.silenceDurationMs =
          detection.type === 'semantic_vad'
            ? semanticWait[String(detection.eagerness ?? 'auto')] ?? 800
            : typeof detection.silence_duration_ms === 'number'
              ? detection.silence_duration_ms
              : 500;
        state.prefixPaddingMs = typeof detection.prefix_padding_ms === 'number' ? detection.prefix_padding_ms : 300;
      }
    }
    // The instructions live in `state.instructions` alone; leaving them in the merge would create
    // a second copy that could differ.
    const { instructions: _instructions, ...rest } = session;
    const currentAudio = isRecord(state.session.audio) ? state.session.audio : {};
    const currentInput = isRecord(currentAudio.input) ? currentAudio.input : {};
    // Merges at three levels: the session, `audio` and `audio.input`. An update with only
    // `audio.input.transcription` thus keeps the earlier `turn_detection` and `audio.output`.
    // Anything deeper is replaced whole.
    state.session = { ...state.session, ...rest, audio: { ...currentAudio, ...(audio ?? {}), input: { ...currentInput, ...(input ?? {}) } } };
    emit(state, { type: 'session.updated', session: sessionObject(state) });
  };

  const handleClientEvent = (state: RealtimeSessionState, data: RawData, isBinary: boolean): void => {
    let event: unknown;
    try {
      event = isBinary ? null : JSON.parse(data.toString());
    } catch {
      event = null;
    }
    // Binary frames, broken JSON, and JSON that is no object or has no string `type` all end here.
    // The error names no client event, since none could be read reliably.
    if (!isRecord(event) || typeof event.type !== 'string') {
      emitError(state, 'We could not parse the JSON body of your request.', 'invalid_json');
      return;
    }
    // Logged before validation, so events that are refused below still show up in the record,
    // while unreadable frames don't.
    record({ transport: 'realtime', connection: state.id, event });
    switch (event.type) {
      case 'session.update': {
        let session: Record<string, unknown>;
        try {
          session = validateSessionUpdate(event.session, today());
        } catch (failure) {
          // Only field errors become an answer to the client; anything else is a failure of the
          // simulator and is thrown on. Validation comes before applying, so a refused update
          // changes nothing.
          if (!(failure instanceof SessionFieldError)) throw failure;
          emitError(state, failure.message, failure.code, failure.param, event.event_id);
          return;
        }
        applySessionUpdate(state, session);
        return;
      }
      case 'input_audio_buffer.append': {
        // `Buffer.from` skips characters that aren't base64 instead of failing, so bad input has
        // to be caught before decoding.
        if (typeof event.audio !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(event.audio)) {
          emitError(state, "Invalid 'audio'. Expected base64-encoded audio bytes.", 'invalid_value', 'audio', event.event_id);
          return;
        }
        detectTurns(state, Buffer.from(event.audio, 'base64'));
        return;
      }
      case 'input_audio_buffer.commit':
        // A tenth of the rate is 100 ms of samples: at a rate of 24,000 that is 2400, so 2399
        // buffered samples are refused and 2400 pass.
        if (state.bufferedSamples < SAMPLE_RATE / 10) {
          emitError(state, 'Error committing input audio buffer: buffer too small. Expected at least 100ms of audio.', 'input_audio_buffer_commit_empty', null, event.event_id);
          return;
        }
        // The client's commit ends any speech in progress, so the detection state is reset before
        // the turn is committed.
        state.speaking = false;
        state.silentSamples = 0;
        commitTurn(state);
        return;
      case 'input_audio_buffer.clear':
        // Drops the buffered audio without committing a turn, even in mid-speech; the client gets
        // just the `cleared` event.
        state.speaking = false;
        state.silentSamples = 0;
        state.bufferedSamples = 0;
        state.carry = new Int16Array(0);
        emit(state, { type: 'input_audio_buffer.cleared' });
        return;
      case 'response.create': {
        let response: Record<string, unknown>;
        let request: ResponseRequest;
        try {
          // Building the request stays inside the `try` because it reads the input items, whose
          // errors should reach the client as well. It changes no session state, so a refusal
          // leaves nothing to undo.
          response = validateResponseCreate(event.response);
          request = requestedResponse(state, response);
        } catch (failure) {
          if (!(failure instanceof SessionFieldError)) throw failure;
          emitError(state, failure.message, failure.code, failure.param, event.event_id);
          return;
        }
        // An `error` answers the request instead of a response (SDK 7.79 `RealtimeErrorEvent`: "Most errors are
        // recoverable and the session will stay open"; `event_id` names the client event that caused it).
        const refusal = controls.responseCreateFailures.shift();
        if (refusal) {
          emitError(state, refusal.message ?? 'The server had an error while processing your request. Sorry about that!', refusal.code ?? 'server_error', null, event.event_id, refusal.type ?? 'server_error');
          return;
        }
        const active = state.activeResponse;
        // "Only one Response can write to the default Conversation at a time, but otherwise multiple Responses
        // can be created in parallel" (SDK 7.79 `ResponseCreateEvent`).
        if (request.conversation === 'auto' && active) {
          emitError(
            state,
            `Conversation already has an active response in progress: ${active.id}. Wait until the response is finished before creating a new one.`,
            'conversation_already_has_active_response',
            null,
            event.event_id,
          );
          return;
        }
        startResponse(state, request);
        return;
      }
      case 'response.cancel': {
        // Looks only at the default conversation's response. Out-of-band responses can't be
        // cancelled this way: with only those running, the client gets this error.
        if (!state.activeResponse) {
          emitError(state, 'Cancellation failed: no active response found', 'response_cancel_not_active', null, event.event_id);
          return;
        }
        cancelResponse(state, 'client_cancelled');
        return;
      }
      case 'conversation.item.create':
        return;
      default:
        emitError(state, `Invalid value: '${event.type}'. Supported values are: ${SUPPORTED_CLIENT_EVENTS.map((t) => `'${t}'`).join(', ')}.`, 'invalid_value', 'type', event.event_id);
    }
  };

  return handleClientEvent;
}
