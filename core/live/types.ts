// The live engine as the rest of the core drives it: one realtime session at a time, or the
// legacy path's recorded chunks.
import type { LiveAudioChunkResult } from '../../bridge/contract.js';

export interface RealtimeClientOptions {
  apiKey: string;
  onHint: (text: string) => void;
  onError: (message: string) => void;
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
