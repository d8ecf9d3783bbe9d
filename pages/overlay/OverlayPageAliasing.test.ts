/*
 * Plays known tones into the overlay page and checks what reaches the core as PCM. Tones above 12
 * kHz must not fold back into the 24 kHz signal, and speech tones must keep their level. The cases
 * cover both conversion routes, the browser's own in a 24 kHz context and the page's resampler
 * when that rate is refused.
 */
import { describe, expect, it } from 'vitest';
import { toneLevelDb } from '../testing/toneLevel.js';
import { live, useOverlayHarness } from '../testing/overlaySupport.js';

const { openSurface } = useOverlayHarness();

/**
 * Five tones at 0.15 add up to at most 0.75, below the mixer's 0.98 limit, so the limiter leaves
 * the measured levels alone.
 */
const LEVEL = 0.15;
const HIGH_TONES = [15000, 18000, 21000];
const SPEECH_TONES = [1000, 4000];
const SECONDS = 1.5;

/**
 * A microphone at `inputRate` playing the high tones and the speech-band tones
 * together; with `refuse24k` a browser that will not run a context at 24 kHz
 * and whose device runs at `inputRate`, so that the page converts itself.
 */
const tonesMicrophone = (inputRate: number, refuse24k: boolean) => `
  const Native = window.AudioContext;
  const tones = new Native({ sampleRate: ${inputRate} });
  const output = tones.createMediaStreamDestination();
  for (const frequency of ${JSON.stringify([...HIGH_TONES, ...SPEECH_TONES])}) {
    const oscillator = tones.createOscillator();
    oscillator.frequency.value = frequency;
    const gain = tones.createGain();
    gain.gain.value = ${LEVEL};
    oscillator.connect(gain).connect(output);
    oscillator.start();
  }
  navigator.mediaDevices.getUserMedia = async () => output.stream;
  if (${refuse24k}) {
    window.AudioContext = class extends Native {
      constructor(options) {
        if (options && options.sampleRate === 24000) throw new DOMException('The sample rate is not supported.', 'NotSupportedError');
        super({ ...options, sampleRate: ${inputRate} });
      }
    };
  }
`;

describe('the capture keeps sound above 12 kHz out of the speech band', () => {
  // A worklet chunk is 4096 samples. At 24 kHz that is 8192 bytes; from 48 kHz it becomes 2048
  // samples, or 4096 bytes; from 44.1 kHz about 2229.1 samples, so chunks alternate between 2229
  // and 2230.
  it.each([
    { inputRate: 48000, refuse24k: false, chunkBytes: [8192] },
    { inputRate: 44100, refuse24k: false, chunkBytes: [8192] },
    { inputRate: 48000, refuse24k: true, chunkBytes: [4096] },
    { inputRate: 44100, refuse24k: true, chunkBytes: [4458, 4460] },
  ])('microphone at $inputRate Hz, 24 kHz refused: $refuse24k', async ({ inputRate, refuse24k, chunkBytes }) => {
    const surface = await openSurface('', {
      initScript: tonesMicrophone(inputRate, refuse24k),
      responses: { getNuvraSessionState: live },
    });
    // 1.5 s is 72000 bytes: with 8192-byte chunks 8.79 rounds up to 9, and one more replaces the
    // first chunk, which is left out of the measurement.
    const chunks = Math.ceil((SECONDS * 24000 * 2) / Math.min(...chunkBytes)) + 1;
    const calls = await surface.waitForCalls('liveActionAppendPcm', chunks, 15_000);
    const buffers = calls.map((call) => Buffer.from(call.args[0] as string, 'base64'));
    for (const buffer of buffers) expect(chunkBytes).toContain(buffer.length);
    const pcm = Buffer.concat(buffers);
    const samples = Float64Array.from({ length: pcm.length / 2 }, (_, i) => pcm.readInt16LE(2 * i) / 32768);
    // The first chunk holds the sources' start; the rest is steady.
    const steady = samples.subarray(buffers[0].length / 2);
    // At 24 kHz a tone above 12 kHz would fold to 24000 minus its frequency: 15000 to 9000, 18000
    // to 6000, 21000 to 3000. None of these meets a speech tone.
    for (const tone of HIGH_TONES) expect(toneLevelDb(steady, 24000, 24000 - tone, LEVEL)).toBeLessThan(-50);
    for (const tone of SPEECH_TONES) expect(Math.abs(toneLevelDb(steady, 24000, tone, LEVEL))).toBeLessThan(0.5);
  });
});
