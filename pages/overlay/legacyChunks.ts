import type { LiveAudioChunkRequest, LiveAudioChunkResult } from '../../bridge/contract.js';

export const LEGACY_MIN_CHUNK_BYTES = 1000;
export const LEGACY_ERROR_PAUSE_MS = 2500;
const HINT_MEMORY = 3;

export type LegacyPhase = 'listening' | 'processing' | 'error';

export interface LegacyChunkDeps<C> {
  isStopped(): boolean;
  toBase64(chunk: C): Promise<string>;
  processAudioChunk(request: LiveAudioChunkRequest): Promise<LiveAudioChunkResult>;
  spawnHint(text: string): void;
  setPhase(phase: LegacyPhase): void;
  setError(message: string | null): void;
  wait(ms: number): Promise<void>;
}

/**
 * The legacy path's chunk queue: at most one chunk in flight and one waiting,
 * a newer chunk replacing the waiting one, so under load whole chunks are
 * skipped rather than queued. Holds the last three hints for the next chunk.
 * One queue serves one enabled run of capture.
 */
export class LegacyChunkQueue<C extends { size: number }> {
  private busy = false;
  private pending: C | null = null;
  private hints: string[] = [];

  constructor(private readonly deps: LegacyChunkDeps<C>) {}

  private previousHints(): string[] {
    return [...this.hints];
  }

  async accept(chunk: C): Promise<void> {
    const { deps } = this;
    if (chunk.size < LEGACY_MIN_CHUNK_BYTES || deps.isStopped()) return;
    if (this.busy) {
      this.pending = chunk;
      return;
    }
    this.busy = true;
    let next: C | null = chunk;
    try {
      while (next !== null && !deps.isStopped()) {
        deps.setPhase('processing');
        const result = await this.processOne(next);
        if (deps.isStopped()) break;
        if (result.ok) {
          const hint = typeof result.hint === 'string' ? result.hint.trim() : '';
          if (hint !== '') {
            this.hints = [...this.hints, hint].slice(-HINT_MEMORY);
            deps.spawnHint(hint);
          }
        } else {
          deps.setError(result.error);
          deps.setPhase('error');
          await deps.wait(LEGACY_ERROR_PAUSE_MS);
          if (!deps.isStopped()) deps.setError(null);
        }
        next = this.pending;
        this.pending = null;
      }
    } finally {
      this.busy = false;
      if (!deps.isStopped()) deps.setPhase('listening');
    }
  }

  private async processOne(chunk: C): Promise<LiveAudioChunkResult> {
    try {
      const audioBase64 = await this.deps.toBase64(chunk);
      return await this.deps.processAudioChunk({ audioBase64, previousHints: this.previousHints() });
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
