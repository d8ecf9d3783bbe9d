// One realtime session's state, as the service keeps it for a socket: its effective session object, its turn
// detection, its default conversation and its responses in flight; how its server events are sent and logged.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { RealtimeServerEvent, RealtimeSessionCreateRequest } from 'openai/resources/realtime/realtime';
import type { RecordEntry } from './log.js';
import type { PromptPart } from './realtimeBilling.js';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A server event as the SDK types it, before its `event_id` is given. */
export type ServerEvent = DistributiveOmit<RealtimeServerEvent, 'event_id'>;

/** What a response is asked to be: where its output goes and what its prompt is. */
export interface ResponseRequest {
  /** "auto": the default conversation (its items are the prompt, its output joins it); "none": out of band. */
  conversation: 'auto' | 'none';
  instructions: string;
  /** The response's own input items (out of band, or `input` given); null: the default conversation's items. */
  input: PromptPart[] | null;
  maxOutputTokens: number;
  metadata: Record<string, string> | null;
  /** What the model sees of the turn: the text its answer draws on, and the speech it answers. */
  excerpts: string;
  speech: string | null;
}

export interface ActiveResponse {
  id: string;
  request: ResponseRequest;
  timer: NodeJS.Timeout;
}

export interface ConversationEntry {
  id: string;
  part: PromptPart;
}

export interface RealtimeSessionState {
  id: number;
  socket: WebSocket;
  session: Record<string, unknown>;
  instructions: string;
  /** Null while the session asks for no transcription (the service's default). */
  transcriptionModel: string | null;
  vad: boolean;
  createResponse: boolean;
  interruptResponse: boolean;
  silenceDurationMs: number;
  prefixPaddingMs: number;
  speaking: boolean;
  silentSamples: number;
  receivedSamples: number;
  /** Samples appended since the last commit or clear. */
  bufferedSamples: number;
  /** Where the turn being spoken starts (speech start less the prefix padding), in received samples. */
  turnStartSample: number;
  carry: Int16Array;
  itemCounter: number;
  lastItemId: string | null;
  /** What was said in the latest committed turn: what the model heard, whether or not its transcript exists yet. */
  lastTurnWords: string | null;
  /** The default conversation: the items every default-conversation response reads. */
  conversation: ConversationEntry[];
  /** The one response that writes to the default conversation, if any. */
  activeResponse: ActiveResponse | null;
  /** Out-of-band responses in flight: any number may run at once. */
  outOfBand: Map<string, ActiveResponse>;
  timers: Set<NodeJS.Timeout>;
}

/** A fresh session on an accepted socket: the service's defaults for `model`. */
export function newSessionState(id: number, socket: WebSocket, model: string): RealtimeSessionState {
  return {
    id,
    socket,
    session: {
      type: 'realtime',
      object: 'realtime.session',
      id: `sess_${randomUUID()}`,
      model,
      output_modalities: ['audio'],
      max_output_tokens: 'inf',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription: null,
          turn_detection: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 500, create_response: true, interrupt_response: true },
        },
      },
    },
    instructions: 'Your knowledge cutoff is 2023-10. You are a helpful, witty, and friendly AI.',
    transcriptionModel: null,
    vad: true,
    createResponse: true,
    interruptResponse: true,
    silenceDurationMs: 500,
    prefixPaddingMs: 300,
    speaking: false,
    silentSamples: 0,
    receivedSamples: 0,
    bufferedSamples: 0,
    carry: new Int16Array(0),
    itemCounter: 0,
    lastItemId: null,
    lastTurnWords: null,
    turnStartSample: 0,
    conversation: [],
    activeResponse: null,
    outOfBand: new Map(),
    timers: new Set(),
  };
}

export function later(state: RealtimeSessionState, ms: number, action: () => void): NodeJS.Timeout {
  const timer = setTimeout(() => {
    state.timers.delete(timer);
    action();
  }, ms);
  state.timers.add(timer);
  return timer;
}

// Built from the defaults and validated updates only.
export const sessionObject = (state: RealtimeSessionState): RealtimeSessionCreateRequest =>
  ({ ...state.session, instructions: state.instructions }) as unknown as RealtimeSessionCreateRequest;

export interface SessionEvents {
  emit(state: RealtimeSessionState, event: ServerEvent): void;
  emitError(state: RealtimeSessionState, message: string | null, code?: string | null, param?: string | null, clientEventId?: unknown, type?: string): void;
}

/** Server events go to the session's socket while it is open, each logged as sent. */
export function sessionEvents(record: RecordEntry): SessionEvents {
  const emit = (state: RealtimeSessionState, event: ServerEvent): void => {
    if (state.socket.readyState !== WebSocket.OPEN) return;
    const sent = { event_id: `event_${randomUUID()}`, ...event };
    record({ transport: 'realtime-server', connection: state.id, event: sent });
    state.socket.send(JSON.stringify(sent));
  };

  const emitError = (
    state: RealtimeSessionState,
    message: string | null,
    code: string | null = null,
    param: string | null = null,
    clientEventId: unknown = null,
    type = 'invalid_request_error',
  ): void => {
    const error = { type, code, param, event_id: typeof clientEventId === 'string' ? clientEventId : null, message: message ?? '' };
    // An error without a message happens; the SDK's type says otherwise, so the field is dropped after typing.
    if (message === null) delete (error as Partial<typeof error>).message;
    emit(state, { type: 'error', error });
  };
  return { emit, emitError };
}
