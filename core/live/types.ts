// The live engine as the rest of the core drives it: one realtime session at a time, or the
// legacy path's recorded chunks.
import type { LiveAudioChunkResult } from '../../bridge/contract.js';

/** What a live engine says about itself; the application turns it into the member's live status. */
export type LiveEngineStatus =
  | { kind: 'connecting' }
  | { kind: 'listening' }
  | { kind: 'reconnecting'; reason: string }
  | { kind: 'hintComing' }
  /** Retrying cannot fix it (a refused key or model, no quota): the engine has stopped for this session. */
  | { kind: 'failed'; message: string };

export interface RealtimeClientOptions {
  apiKey: string;
  onHint: (text: string) => void;
  onError: (message: string) => void;
  onStatus?: (status: LiveEngineStatus) => void;
  getRagContext: (transcript: string) => Promise<string | null>;
}

/** One realtime session (module `liveActionRealtime`). After `stop` it delivers nothing and holds no connection. */
export interface RealtimeClient {
  start(): Promise<void>;
  stop(): void;
  appendPcmBase64(pcmBase64: string): void;
}

export type RealtimeClientFactory = (options: RealtimeClientOptions) => RealtimeClient;

/** The legacy live path: one recorded chunk transcribed and perhaps turned into a hint. */
export interface LegacyLiveTranscriber {
  processLiveActionAudioChunk(request: unknown): Promise<LiveAudioChunkResult>;
}
