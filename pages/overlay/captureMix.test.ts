/*
 * Drives the capture mixer directly, without an audio context, in blocks of 128 samples as the
 * worklet would. The helper returns both the continuous output and the finished chunks, so tests
 * can compare them with the input signals. They cover chunk cutting, folding to mono, and the
 * limiter's hold and release.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_CHUNK_SAMPLES, LIMIT_LEVEL, createCaptureMixer, type SourceChannels } from './captureMix.js';

const QUANTUM = 128;
const RATE = 48000;

/** Feeds whole render quanta of each source's channels and gathers the output and the chunks. */
function mix(sources: Float32Array[][], length: number) {
  const chunks: Float32Array[] = [];
  // Chunks can be kept without copying, because the mixer starts a new buffer after handing one
  // over.
  const mixer = createCaptureMixer(RATE, (chunk) => chunks.push(chunk));
  const output = new Float32Array(length);
  // The length must be a multiple of 128; a shorter last block would leave missing samples and
  // overrun the output.
  for (let offset = 0; offset < length; offset += QUANTUM) {
    const quantum = new Float32Array(QUANTUM);
    const inputs: SourceChannels[] = sources.map((channels) => channels.map((channel) => channel.subarray(offset, offset + QUANTUM)));
    mixer.process(inputs, quantum);
    output.set(quantum, offset);
  }
  return { output, chunks };
}

const tone = (length: number, amplitude: number, period: number) =>
  Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / period));

describe('capture mixer', () => {
  it('passes one quiet source through unchanged, in whole chunks of 4096 samples', () => {
    // 8576 samples give two full chunks, and the remaining 384 stay in the mixer unsent.
    const length = CAPTURE_CHUNK_SAMPLES * 2 + QUANTUM * 3;
    const voice = tone(length, 0.5, 97);
    const { output, chunks } = mix([[voice]], length);
    // Exact equality holds because a single mono channel has weight 1 and a 0.5 peak never reaches
    // the limiter.
    expect([...output]).toEqual([...voice]);
    expect(chunks.map((chunk) => chunk.length)).toEqual([CAPTURE_CHUNK_SAMPLES, CAPTURE_CHUNK_SAMPLES]);
    expect([...chunks[1]]).toEqual([...voice.subarray(CAPTURE_CHUNK_SAMPLES, 2 * CAPTURE_CHUNK_SAMPLES)]);
  });

  it('folds a stereo source to mono and sums two sources; a source without channels is silence', () => {
    const length = QUANTUM * 4;
    const left = tone(length, 0.2, 50);
    const right = tone(length, 0.4, 31);
    const other = tone(length, 0.1, 13);
    const { output } = mix([[left, right], [other], []], length);
    // The sum stays at or below 0.4, so no limiting interferes. Index 511 is the last sample, and
    // 200 lies in the second block.
    for (const i of [0, 7, 200, 511]) expect(output[i]).toBeCloseTo((left[i] + right[i]) / 2 + other[i], 6);
  });

  it('keeps two loud sources within the limit, then lets go once the peak has passed', () => {
    const loud = QUANTUM * 40;
    const length = loud + RATE;
    const a = new Float32Array(length);
    const b = new Float32Array(length);
    // Equal tones in phase add up to 1.8, which the limiter scales by 0.98 / 1.8.
    a.set(tone(loud, 0.9, 80));
    b.set(tone(loud, 0.9, 80));
    // After the loud part, one quiet source alone.
    a.set(tone(RATE, 0.3, 80), loud);
    const { output } = mix([[a], [b]], length);
    expect(Math.max(...output.map(Math.abs))).toBeLessThanOrEqual(LIMIT_LEVEL + 1e-6);
    expect(Math.max(...output.subarray(0, loud).map(Math.abs))).toBeGreaterThan(0.9);
    // Half a second later the quiet source comes through at its own level again.
    const late = output.subarray(loud + RATE / 2);
    // The envelope falls from 1.8 to 0.98 in about 0.1 × ln(1.84) = 0.06 s, so after half a second
    // the gain is long back to 1.
    expect(Math.max(...late.map(Math.abs))).toBeCloseTo(0.3, 3);
  });
});
