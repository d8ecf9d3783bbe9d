// Streaming conversion of captured audio to the realtime input's 24 kHz
// PCM16, for a browser that will not run the capture at 24 kHz itself.
//
// Design: a polyphase windowed-sinc resampler for the exact rational ratio of
// the two rates (44.1 kHz → 24 kHz is 80/147, 48 kHz → 24 kHz is 1/2). The
// prototype low-pass is a sinc under a Kaiser window: passband flat to 10/12
// of the lower rate's Nyquist frequency (10 kHz at 24 kHz out), stopband from
// that Nyquist frequency on (12 kHz) at least 80 dB down, so nothing above
// 12 kHz can fold back into the band the transcription hears. Each phase is
// normalised to a gain of exactly one at 0 Hz. The last samples of every
// buffer are kept for the next one, so a stream split into buffers gives the
// same output as the stream in one piece, with no click at the seams.
import { TARGET_RATE, floatToPcm16, sampleToPcm16 } from './pcm.js';

/** Stopband attenuation the filter is designed for, in dB. */
export const STOPBAND_DB = 80;
/** Passband edge as a fraction of the lower rate's Nyquist frequency; the stopband starts at that Nyquist frequency. */
export const PASSBAND_FRACTION = 10 / 12;
/** Above this many phases, the nearest of this many is used (only rates of no common audio hardware get there). */
const MAX_PHASES = 1024;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Zeroth-order modified Bessel function of the first kind, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const quarter = (x * x) / 4;
  for (let k = 1; term > sum * 1e-12; k += 1) {
    term *= quarter / (k * k);
    sum += term;
  }
  return sum;
}

/** The Kaiser window's β for a stopband attenuation in dB (Kaiser's formula for A > 50). */
function kaiserBeta(attenuationDb: number): number {
  return 0.1102 * (attenuationDb - 8.7);
}

export interface ResamplerDesign {
  /** Upsampling factor L and downsampling factor M: output rate / input rate = L / M. */
  up: number;
  down: number;
  /** Taps per phase. */
  taps: number;
  /** Phases of the table (L, or MAX_PHASES for rates whose L is larger). */
  phases: number;
  /** `phases` rows of `taps` coefficients, newest input sample first. */
  table: Float32Array;
}

/** The filter for one input rate, with the output at `outputRate`. */
export function designResampler(inputRate: number, outputRate = TARGET_RATE): ResamplerDesign {
  if (!Number.isInteger(inputRate) || inputRate <= 0) throw new RangeError(`Unsupported sample rate: ${inputRate}`);
  const common = gcd(inputRate, outputRate);
  const up = outputRate / common;
  const down = inputRate / common;
  const phases = Math.min(up, MAX_PHASES);
  // Frequencies as fractions of the prototype's rate (the input rate times L).
  const prototypeRate = inputRate * up;
  const nyquist = Math.min(inputRate, outputRate) / 2;
  const stop = nyquist / prototypeRate;
  const pass = (nyquist * PASSBAND_FRACTION) / prototypeRate;
  const cutoff = (pass + stop) / 2;
  const transition = 2 * Math.PI * (stop - pass);
  // Kaiser's estimate of the length, at the prototype's rate, spread over the phases.
  const length = Math.ceil((STOPBAND_DB - 7.95) / (2.285 * transition)) + 1;
  const taps = Math.ceil(length / up);
  const span = taps * up;
  const centre = (span - 1) / 2;
  const beta = kaiserBeta(STOPBAND_DB);
  const norm = besselI0(beta);
  const table = new Float32Array(phases * taps);
  for (let row = 0; row < phases; row += 1) {
    // The phase of the prototype this row stands for (exact when phases === up).
    const phase = Math.floor((row * up) / phases);
    let sum = 0;
    const coefficients = new Float64Array(taps);
    for (let j = 0; j < taps; j += 1) {
      const m = phase + j * up;
      const x = m - centre;
      const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
      const r = x / centre;
      const window = Math.abs(r) <= 1 ? besselI0(beta * Math.sqrt(1 - r * r)) / norm : 0;
      coefficients[j] = sinc * window;
      sum += coefficients[j];
    }
    for (let j = 0; j < taps; j += 1) table[row * taps + j] = coefficients[j] / sum;
  }
  return { up, down, taps, phases, table };
}

export interface Resampler {
  /** Converts the next buffer of the stream; the output's length follows the ratio, give or take one sample. */
  convert(samples: Float32Array): Int16Array;
}

/** A converter of one stream at `inputRate` to 24 kHz PCM16: at 24 kHz a plain conversion, otherwise the filter above. */
export function createResampler(inputRate: number): Resampler {
  if (inputRate === TARGET_RATE) return { convert: floatToPcm16 };
  const { up, down, taps, phases, table } = designResampler(inputRate);
  const history = taps - 1;
  // The kept history (silence before the stream starts) followed by the current buffer.
  let work = new Float32Array(history + 4096);
  // Position of the next output sample: its newest input sample in `work`, and its phase in L-ths of a sample.
  let newest = history;
  let phase = 0;

  return {
    convert(samples) {
      const needed = history + samples.length;
      if (work.length < needed) {
        const grown = new Float32Array(needed);
        grown.set(work.subarray(0, history));
        work = grown;
      }
      work.set(samples, history);
      const end = needed;
      const out = new Int16Array(Math.ceil(((end - newest) * up) / down) + 1);
      let count = 0;
      while (newest < end) {
        const row = phases === up ? phase : Math.floor((phase * phases) / up);
        const base = row * taps;
        let sum = 0;
        for (let j = 0; j < taps; j += 1) sum += table[base + j] * work[newest - j];
        out[count] = sampleToPcm16(sum);
        count += 1;
        phase += down;
        newest += Math.floor(phase / up);
        phase %= up;
      }
      work.copyWithin(0, end - history, end);
      newest -= samples.length;
      return out.subarray(0, count);
    },
  };
}
