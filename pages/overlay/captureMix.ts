// The capture's one processing stage, shared by the audio worklet and its
// tests: every source is folded to mono and summed into one signal, a peak
// limiter keeps the sum of two loud sources from clipping, and the result is
// cut into buffers of a fixed number of samples at the device's rate.

/** The name the capture worklet registers its processor under. */
export const CAPTURE_PROCESSOR = 'nuvra-capture';
export const CAPTURE_CHUNK_SAMPLES = 4096;
/** Peaks are held at or below this level. */
export const LIMIT_LEVEL = 0.98;
/** How quickly the limiter lets go once the peak has passed. */
export const LIMIT_RELEASE_SECONDS = 0.1;

/** One source's channels for one render quantum; a source without channels is silent. */
export type SourceChannels = readonly Float32Array[];

export interface CaptureMixer {
  /**
   * Mixes one render quantum of every source into `output` (its length is the
   * quantum's) and hands each completed chunk to `onChunk`, which owns it.
   */
  process(sources: readonly SourceChannels[], output: Float32Array): void;
}

export function createCaptureMixer(
  rate: number,
  onChunk: (chunk: Float32Array) => void,
  chunkSamples = CAPTURE_CHUNK_SAMPLES,
): CaptureMixer {
  const release = Math.exp(-1 / (LIMIT_RELEASE_SECONDS * rate));
  let envelope = 0;
  let chunk = new Float32Array(chunkSamples);
  let filled = 0;

  return {
    process(sources, output) {
      output.fill(0);
      for (const channels of sources) {
        if (channels.length === 0) continue;
        const weight = 1 / channels.length;
        for (const channel of channels) {
          for (let i = 0; i < output.length; i += 1) output[i] += channel[i] * weight;
        }
      }
      for (let i = 0; i < output.length; i += 1) {
        const value = output[i];
        const level = value < 0 ? -value : value;
        envelope = level > envelope ? level : envelope * release;
        // The envelope is never below this sample's level, so the result stays within the limit.
        if (envelope > LIMIT_LEVEL) output[i] = (value * LIMIT_LEVEL) / envelope;
        chunk[filled] = output[i];
        filled += 1;
        if (filled === chunkSamples) {
          onChunk(chunk);
          chunk = new Float32Array(chunkSamples);
          filled = 0;
        }
      }
    },
  };
}
