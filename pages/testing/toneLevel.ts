// The level of one frequency in a stretch of audio, for tests of the capture's
// conversion: a single DFT bin under a 4-term Blackman-Harris window, whose
// side lobes (−92 dB) keep a loud tone elsewhere from leaking into the bin.

/** Amplitude of the component at `frequency` (a full-scale sine reads 1 when `fullScale` is 1). */
export function toneAmplitude(samples: ArrayLike<number>, rate: number, frequency: number, fullScale = 1): number {
  const n = samples.length;
  let re = 0;
  let im = 0;
  let weight = 0;
  const step = (2 * Math.PI * frequency) / rate;
  for (let i = 0; i < n; i += 1) {
    const x = (2 * Math.PI * i) / (n - 1);
    const w = 0.35875 - 0.48829 * Math.cos(x) + 0.14128 * Math.cos(2 * x) - 0.01168 * Math.cos(3 * x);
    weight += w;
    re += samples[i] * w * Math.cos(step * i);
    im -= samples[i] * w * Math.sin(step * i);
  }
  return (2 * Math.hypot(re, im)) / weight / fullScale;
}

/** The same, in dB relative to `reference` (the amplitude the tone went in with). */
export function toneLevelDb(samples: ArrayLike<number>, rate: number, frequency: number, reference: number, fullScale = 1): number {
  return 20 * Math.log10(Math.max(toneAmplitude(samples, rate, frequency, fullScale), 1e-12) / reference);
}

/** A sine of `amplitude` at `frequency`, `count` samples from sample `offset` on. */
export function sine(count: number, rate: number, frequency: number, amplitude: number, offset = 0): Float32Array {
  return Float32Array.from({ length: count }, (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * (offset + i)) / rate));
}
