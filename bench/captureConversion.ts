// CPU of the capture conversion (4096-sample buffers to 24 kHz PCM16 as
// base64), in the browser engine where it runs, beside a floor measured in the
// same page: the same conversion done the simplest sound way, in one pass.
//
// - At 24 kHz (the context rate the browser grants) the page only converts:
//   the floor is one plain loop clamping and scaling each sample into an
//   Int16Array, then the same base64 encoding.
// - At 44.1 and 48 kHz (a browser that refuses 24 kHz) the page filters and
//   decimates: the floor is a direct-form FIR over the whole stream held in
//   one array, computing each output sample from its position alone with the
//   same coefficient table, writing PCM16 in the same pass, then the same
//   base64 encoding per buffer. Both give the same bytes (checked).
//
// The browser's own resampling of a 24 kHz context runs on its audio thread,
// outside the page's script, and is not counted here.
// Figures are milliseconds of CPU per second of audio.
//
//   npm run bench:capture          (ROUNDS=7 by default; the median is printed)
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH } from '../pages/testing/harness.js';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 7));
const RATES = [24000, 44100, 48000];

// Runs in the page: both conversions over the same audio, alternated per round.
const PAGE_BENCH = `
  const { createResampler, designResampler, pcm16ToBase64 } = window.__pcm;
  const BUFFER = 4096;
  const toPcm16 = (v) => (v >= 1 ? 32767 : v <= -1 ? -32768 : v < 0 ? (v * 32768) | 0 : (v * 32767) | 0);
  const toBase64 = (pcm) => {
    const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let binary = '';
    for (let o = 0; o < bytes.length; o += 0x2000) binary += String.fromCharCode.apply(null, bytes.subarray(o, o + 0x2000));
    return btoa(binary);
  };
  // The floor at 24 kHz: one loop per buffer into PCM16, then base64.
  const plainConversion = (buffers) =>
    buffers.map((buffer) => {
      const pcm = new Int16Array(buffer.length);
      for (let i = 0; i < buffer.length; i += 1) pcm[i] = toPcm16(buffer[i]);
      return toBase64(pcm);
    });
  // The floor with a filter: the stream in one array (silence before it), each output from its own position.
  const plainFilter = (rate) => {
    const { up, down, taps, table } = designResampler(rate);
    return (buffers, stream) => {
      const texts = [];
      let n = 0;
      for (let c = 0; c < buffers.length; c += 1) {
        const end = (c + 1) * BUFFER;
        const pcm = new Int16Array(Math.ceil((BUFFER * up) / down) + 1);
        let count = 0;
        for (;;) {
          const newest = Math.floor((n * down) / up);
          if (newest >= end) break;
          const base = ((n * down) % up) * taps;
          const at = newest + taps - 1;
          let sum = 0;
          for (let j = 0; j < taps; j += 1) sum += table[base + j] * stream[at - j];
          pcm[count] = toPcm16(sum);
          count += 1;
          n += 1;
        }
        texts.push(toBase64(pcm.subarray(0, count)));
      }
      return texts;
    };
  };
  const ours = (rate) => (buffers) => {
    const resampler = createResampler(rate);
    return buffers.map((buffer) => pcm16ToBase64(resampler.convert(buffer)));
  };
  const seconds = 20;
  const results = {};
  for (const rate of ${JSON.stringify(RATES)}) {
    const buffers = [];
    const count = Math.ceil((seconds * rate) / BUFFER);
    for (let b = 0; b < count; b += 1) {
      // Speech-band tones with sound above 12 kHz mixed in.
      buffers.push(Float32Array.from({ length: BUFFER }, (_, i) => {
        const t = (b * BUFFER + i) / rate;
        return 0.5 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 1800 * t) + 0.1 * Math.sin(2 * Math.PI * 15000 * t);
      }));
    }
    const taps = rate === 24000 ? 1 : designResampler(rate).taps;
    const stream = new Float32Array(taps - 1 + count * BUFFER);
    buffers.forEach((buffer, b) => stream.set(buffer, taps - 1 + b * BUFFER));
    const floor = rate === 24000 ? plainConversion : plainFilter(rate);
    const mine = ours(rate);
    const audioSeconds = (count * BUFFER) / rate;
    const run = (convert) => {
      const start = performance.now();
      const texts = convert(buffers, stream);
      return { ms: (performance.now() - start) / audioSeconds, texts };
    };
    const a = run(mine).texts;
    const b = run(floor).texts;
    const same = a.length === b.length && a.every((text, i) => text === b[i]);
    for (let warm = 0; warm < 2; warm += 1) { run(mine); run(floor); }
    const rounds = [];
    for (let r = 0; r < ${ROUNDS}; r += 1) rounds.push({ ours: run(mine).ms, floor: run(floor).ms });
    results[rate] = { same, rounds };
  }
  return results;
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const bundle = await build({
    stdin: {
      contents: `import { pcm16ToBase64 } from './pcm.ts'; import { createResampler, designResampler } from './resampler.ts';
        window.__pcm = { createResampler, designResampler, pcm16ToBase64 };`,
      resolveDir: fileURLToPath(new URL('../pages/overlay/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const results = (await page.evaluate(`(() => {${PAGE_BENCH}})()`)) as Record<
      string,
      { same: boolean; rounds: { ours: number; floor: number }[] }
    >;
    console.log('Capture conversion to 24 kHz PCM16 base64, CPU per second of audio (median of %d rounds, ms)\n', ROUNDS);
    console.log('| Input rate | Nuvra | Floor in the same page | Ratio |');
    console.log('|---|---|---|---|');
    for (const rate of RATES) {
      const result = results[rate];
      if (!result.same) throw new Error(`At ${rate} Hz the two conversions disagree: the comparison is void`);
      const ours = median(result.rounds.map((round) => round.ours));
      const floor = median(result.rounds.map((round) => round.floor));
      const what = rate === 24000 ? 'one plain loop into PCM16' : 'direct-form FIR over the whole stream, same coefficients';
      console.log(`| ${rate} Hz | ${ours.toFixed(3)} | ${what}: ${floor.toFixed(3)} | ${(ours / floor).toFixed(2)}× |`);
    }
  } finally {
    await browser.close();
  }
}

await main();
