// What callers see of the simulator: its options, its log, the behaviours a test can ask for, and its surface.

export interface OpenAiSimulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** When set, only this bearer key is accepted; otherwise any non-empty key is. */
  apiKey?: string;
  /** Transcripts for realtime turns and uploads, taken in turn and cycled. */
  transcripts?: string[];
  /** Realtime response texts, consumed in order; once used up, responses are derived from the instructions. */
  hints?: string[];
  /** Chat completion answers, consumed in order; once used up, answers are derived from the prompt. */
  chatAnswers?: string[];
  /** How long after the end of a turn its transcription completes (default 250 ms). */
  transcriptionDelayMs?: number;
  /** How long a response takes from `response.created` to `response.done` (default 30 ms; the service takes hundreds). */
  responseDelayMs?: number;
  /** A realtime session ends with `session_expired` and close 1001 after this long (default 60 minutes). */
  maxSessionMs?: number;
  /** The date models are checked against (default: now). */
  today?: () => Date;
  /** Frame RMS (on the 16-bit scale) at or above which a frame counts as speech. */
  speechThreshold?: number;
  /** Overrides the width of every embedding (to simulate a model of another width). */
  embeddingDimensions?: number;
  /** How long each embeddings request takes before its reply (default 0: at once). */
  embeddingDelayMs?: number;
}

export type SimulatorLogEntry =
  | { transport: 'http'; path: string; status: number; body: unknown }
  | { transport: 'realtime-connect'; connection: number; model: string }
  /** An upgrade answered with an HTTP error instead of a socket, and when. */
  | { transport: 'realtime-refused'; status: number; at: number }
  | { transport: 'realtime'; connection: number; event: Record<string, unknown> }
  | { transport: 'realtime-server'; connection: number; event: Record<string, unknown> }
  | { transport: 'realtime-close'; connection: number; code: number; reason: string };

export interface RealtimeOpenBehaviour {
  /** Answer the upgrade with this HTTP status instead of accepting it. */
  refuseStatus?: number;
  /** The message of the refusal's JSON error body. */
  refuseMessage?: string;
  /** The refusal's error code (default: `insufficient_quota` for 429, none otherwise). */
  refuseCode?: string;
  /** Seconds sent in a `Retry-After` header with the refusal. */
  retryAfterSeconds?: number;
  /** Refuse only this many upgrades, then accept again. */
  refuseTimes?: number;
  /** Hold the upgrade this long before accepting it; "forever" holds it until the client gives up. */
  openDelayMs?: number | 'forever';
}

export interface SimulatedFailure {
  type?: string;
  code?: string;
  message?: string;
}

export interface HttpFailure extends SimulatedFailure {
  /** Seconds sent in a `Retry-After` header. */
  retryAfterSeconds?: number;
}

export interface OpenAiSimulator {
  /** The base address, e.g. "http://127.0.0.1:41234/v1". */
  baseUrl: string;
  /** Everything received, in arrival order, and every realtime event sent. */
  requests: SimulatorLogEntry[];
  close(): Promise<void>;
  /** Client events of one type received on realtime sockets. */
  realtimeEvents(type: string): Record<string, unknown>[];
  /** Server events of one type sent on realtime sockets. */
  serverEvents(type: string): Record<string, unknown>[];
  /** Resolves with the first log entry (already logged or to come) that matches; rejects after timeoutMs. */
  waitFor(predicate: (entry: SimulatorLogEntry) => boolean, timeoutMs?: number): Promise<SimulatorLogEntry>;
  setRealtimeOpenBehaviour(behaviour: RealtimeOpenBehaviour): void;
  /** Realtime sockets currently open on the server side, and upgrades being held. */
  openRealtimeSockets(): number;
  heldRealtimeUpgrades(): number;
  /** Realtime sockets accepted since start. */
  acceptedRealtimeSockets(): number;
  /** An `error` event to every open realtime socket; `null` sends one without a message. */
  sendRealtimeError(message?: string | null, code?: string): void;
  emitTranscription(transcript: string): void;
  /** A `response.output_text.done` for a response that was never created. */
  emitResponseText(text: string): void;
  /** A raw frame to every open realtime socket (garbage, oversized, binary). */
  sendRealtimeRaw(data: string | Buffer): void;
  closeRealtime(code: number, reason?: string): void;
  dropRealtime(): void;
  /** The next response not otherwise scripted ends with `response.done` of status "failed" (default: no quota left). */
  failNextResponse(failure?: SimulatedFailure): void;
  /** The next response ends `incomplete`, cut at its output cap or by the safety filter. */
  cutNextResponse(reason: 'max_output_tokens' | 'content_filter'): void;
  /** The next `response.create` is answered with an `error` event (default: `server_error`) and no response. */
  refuseNextResponseCreate(failure?: SimulatedFailure): void;
  /** The next turn's transcription fails. */
  failNextTranscription(message?: string): void;
  /** The next request to this path (e.g. "/embeddings") fails with this status; `times` requests when given (a quota stays spent). */
  failNextHttp(path: string, status: number, failure?: string | HttpFailure, times?: number): void;
  /** Requests fail only as asked from here on. */
  clearHttpFailures(): void;
  setScript(script: { transcripts?: string[]; hints?: string[]; chatAnswers?: string[] }): void;
  /**
   * A typed question heard as the next turn of the newest open realtime session: the turn being spoken takes it
   * as its transcript, or, with nobody speaking, a turn ends at once with it. False when no session listens.
   */
  hearTypedTurn(text: string): boolean;
  /** Changes how long transcriptions and responses take, from the next turn on. */
  setLatency(latency: { transcriptionDelayMs?: number; responseDelayMs?: number }): void;
}

/** How a scripted response ends instead of completing. */
export type ResponseOutcome =
  | { status: 'failed'; failure: SimulatedFailure }
  | { status: 'incomplete'; reason: 'max_output_tokens' | 'content_filter' };
