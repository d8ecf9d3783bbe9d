// The live engine as the rest of the core drives it: one realtime session at a time, or the
// legacy path's recorded chunks.
import type { LiveAudioChunkResult, LiveSpeechSettings } from '../../bridge/contract.js';

/** One hint as the engine hands it on: the text, the turn it answers and the documents it was given. */
export interface LiveHint {
  text: string;
  /** The turn's transcript, trimmed ("" when the turn had none). */
  question: string;
  /** Names of the documents whose excerpts the answer was given, in retrieval order, each once; empty when none. */
  sources: string[];
}

/**
 * What went wrong, in the terms the member's status speaks of: it picks the plain sentence and the advice,
 * the service's own words follow as detail.
 */
export type LiveEngineProblem =
  | 'unreachable'
  | 'timeout'
  | 'refusedKey'
  | 'refusedAccess'
  | 'refusedModel'
  | 'noQuota'
  | 'rateLimited'
  | 'serviceFault'
  | 'refusedSettings'
  | 'sessionEnded'
  /** The answer was cut short (its output cap, the safety filter): it is not shown. */
  | 'answerCut'
  | 'other';

/** What a live engine says about itself; the application turns it into the member's live status. */
export type LiveEngineStatus =
  | { kind: 'connecting' }
  | { kind: 'listening' }
  | { kind: 'reconnecting'; reason: string; problem?: LiveEngineProblem; retryInMs?: number }
  | { kind: 'hintComing' }
  /** Hints come late or not at all for a while (the service keeps refusing for now); the engine keeps trying. */
  | { kind: 'hintsDelayed'; message: string; problem?: LiveEngineProblem }
  /** Retrying cannot fix it (a refused key or model, no quota): the engine has stopped for this session. */
  | { kind: 'failed'; message: string; problem?: LiveEngineProblem };

export interface RealtimeClientOptions {
  /**
   * The bearer credential for the realtime socket, asked for at every connect, reconnect and renewal (direct
   * mode: the API key). A `RealtimeOpenError` it throws with `unrecoverable` ends the session.
   */
  credential: () => Promise<string>;
  onHint: (hint: LiveHint) => void;
  onError: (message: string) => void;
  onStatus?: (status: LiveEngineStatus) => void;
  getRagContext: (transcript: string) => Promise<string | null>;
  /** The live speech settings (noise reduction, turn detection), read at every connect. */
  speechSettings?: () => LiveSpeechSettings;
}

/** What the service billed over one live session, summed from every `response.done` and transcription. */
export interface LiveSessionUsage {
  responses: number;
  inputTokens: number;
  cachedTokens: number;
  textTokens: number;
  audioTokens: number;
  outputTokens: number;
  transcriptionSeconds: number;
}

/** One realtime session (module `liveActionRealtime`). After `stop` it delivers nothing and holds no connection. */
export interface RealtimeClient {
  start(): Promise<void>;
  stop(): void;
  appendPcmBase64(pcmBase64: string): void;
  /** What the service billed for the current (or last) live session. */
  usage?(): LiveSessionUsage;
}

export type RealtimeClientFactory = (options: RealtimeClientOptions) => RealtimeClient;

/** The legacy live path: one recorded chunk transcribed and perhaps turned into a hint. */
export interface LegacyLiveTranscriber {
  processLiveActionAudioChunk(request: unknown): Promise<LegacyChunkOutcome>;
}

/** The page's answer, and the hint as the core delivers it (with its question and sources) when there is one. */
export interface LegacyChunkOutcome {
  result: LiveAudioChunkResult;
  hint: LiveHint | null;
}
