import { describe, expect, it } from 'vitest';
import { sine, toneLevelDb } from '../testing/toneLevel.js';
import { floatToPcm16, TARGET_RATE } from './pcm.js';
import { createResampler, designResampler } from './resampler.js';

const BUFFER = 4096;
const AMPLITUDE = 0.5;

/** One second and a half of a tone at `rate`, through one resampler in 4096-sample buffers, as 24 kHz samples in [-1, 1]. */
function through(rate: number, frequency: number, buffers = Math.ceil((1.5 * rate) / BUFFER)): Float64Array {
  const resampler = createResampler(rate);
  const out: number[] = [];
  for (let b = 0; b < buffers; b += 1) {
    for (const value of resampler.convert(sine(BUFFER, rate, frequency, AMPLITUDE, b * BUFFER))) out.push(value / 32768);
  }
  // The filter's start-up (its history is silence) is left out of the measurement.
  return Float64Array.from(out.slice(2048));
}

describe('conversion to 24 kHz with an anti-alias filter', () => {
  it.each([
    [48000, 15000, 9000],
    [48000, 18000, 6000],
    [48000, 21000, 3000],
    [44100, 15000, 9000],
    [44100, 18000, 6000],
    [44100, 21000, 3000],
    // Upsampling: the image of a 7 kHz tone at 16 kHz would fall at 9 kHz.
    [16000, 7000, 9000],
  ])('at %s Hz, a %s Hz tone leaves its alias at %s Hz below -70 dB', (rate, tone, alias) => {
    const out = through(rate, tone);
    expect(toneLevelDb(out, TARGET_RATE, alias, AMPLITUDE)).toBeLessThan(-70);
  });

  it.each([48000, 44100, 16000])('at %s Hz, speech-band tones pass at their level', (rate) => {
    for (const tone of [100, 300, 1000, 3400, 6000]) {
      const out = through(rate, tone);
      expect(Math.abs(toneLevelDb(out, TARGET_RATE, tone, AMPLITUDE))).toBeLessThan(0.05);
    }
  });

  it.each([48000, 44100])('at %s Hz, a stream cut into buffers of any size gives the same samples as in one piece', (rate) => {
    const stream = Float32Array.from({ length: 3 * BUFFER }, (_, i) => 0.4 * Math.sin(i / 5) + 0.3 * Math.sin(i / 1.7));
    const whole = createResampler(rate).convert(stream);
    const pieces = createResampler(rate);
    const joined: number[] = [];
    let offset = 0;
    for (const size of [1, 4096, 3, 5000, 1000]) {
      joined.push(...pieces.convert(stream.subarray(offset, offset + size)));
      offset += size;
    }
    joined.push(...pieces.convert(stream.subarray(offset)));
    expect(joined).toEqual([...whole]);
    expect(whole.length).toBe(Math.ceil((stream.length * TARGET_RATE) / rate));
  });

  it('keeps time: a minute of 44.1 kHz buffers gives a minute of 24 kHz samples, each buffer within one sample of its share', () => {
    const resampler = createResampler(44100);
    const lengths = Array.from({ length: 646 }, () => resampler.convert(new Float32Array(BUFFER)).length);
    expect(new Set(lengths)).toEqual(new Set([2229, 2230]));
    const total = lengths.reduce((a, b) => a + b, 0);
    expect(Math.abs(total - (646 * BUFFER * TARGET_RATE) / 44100)).toBeLessThanOrEqual(1);
  });

  it('at 48 kHz gives 2048 samples for every 4096, and at 24 kHz converts sample for sample', () => {
    const resampler = createResampler(48000);
    expect(resampler.convert(new Float32Array(BUFFER))).toHaveLength(2048);
    const input = Float32Array.from([0.25, -0.75, 1.5, -1.5]);
    expect([...createResampler(24000).convert(input)]).toEqual([...floatToPcm16(input)]);
  });

  it('designs the exact ratio of common rates and refuses a rate that is not a positive whole number', () => {
    expect(designResampler(44100)).toMatchObject({ up: 80, down: 147, phases: 80 });
    expect(designResampler(48000)).toMatchObject({ up: 1, down: 2, phases: 1 });
    for (const rate of [0, -1, Number.NaN, 44100.5]) expect(() => createResampler(rate)).toThrow(RangeError);
  });
});
