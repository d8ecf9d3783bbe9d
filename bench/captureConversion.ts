// CPU of the capture conversion (4096-sample buffers at 48 kHz resampled to
// 24 kHz PCM16 and encoded as base64), in the browser engine where it runs,
// beside a straightforward typed-array version of the same work measured in
// the same page. Figures are milliseconds of CPU per second of audio.
//
//   npm run bench:capture          (ROUNDS=7 by default; the median is printed)
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH } from '../pages/testing/harness.js';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 7));

// Runs in the page: both conversions over the same audio, alternated per round.
const PAGE_BENCH = `
  const { resampleTo24k, pcm16ToBase64 } = window.__pcm;
  // The straightforward typed-array version: the same formulas in plain loops,
  // the bytes read through a view, base64 through btoa over chunked text.
  const reference = (input, rate) => {
    const n = Math.floor((input.length * 24000) / rate);
    const resampled = new Float32Array(n);
    const last = input.length - 1;
    for (let s = 0; s < n; s += 1) {
      const p = (s * rate) / 24000;
      const i = Math.floor(p);
      const j = Math.min(i + 1, last);
      const f = p - i;
      resampled[s] = input[i] * (1 - f) + input[j] * f;
    }
    const pcm = new Int16Array(n);
    for (let i = 0; i < n; i += 1) {
      const v = resampled[i] < -1 ? -1 : resampled[i] > 1 ? 1 : resampled[i];
      pcm[i] = v < 0 ? v * 32768 : v * 32767;
    }
    const bytes = new Uint8Array(pcm.buffer);
    let binary = '';
    for (let o = 0; o < bytes.length; o += 0x2000) binary += String.fromCharCode.apply(null, bytes.subarray(o, o + 0x2000));
    return btoa(binary);
  };
  const ours = (input, rate) => pcm16ToBase64(resampleTo24k(input, rate));
  const rate = 48000;
  const seconds = 20;
  const buffers = [];
  for (let b = 0; b < Math.ceil((seconds * rate) / 4096); b += 1) {
    buffers.push(Float32Array.from({ length: 4096 }, (_, i) => 0.6 * Math.sin((b * 4096 + i) / 7) + 0.2 * Math.sin((b * 4096 + i) / 3.1)));
  }
  const audioSeconds = (buffers.length * 4096) / rate;
  const run = (convert) => {
    const start = performance.now();
    let characters = 0;
    for (const buffer of buffers) characters += convert(buffer, rate).length;
    return { ms: (performance.now() - start) / audioSeconds, characters };
  };
  const same = buffers.every((buffer) => ours(buffer, rate) === reference(buffer, rate));
  for (let warm = 0; warm < 3; warm += 1) { run(ours); run(reference); }
  const rounds = [];
  for (let r = 0; r < ${ROUNDS}; r += 1) rounds.push({ ours: run(ours).ms, reference: run(reference).ms });
  return { same, rounds };
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const bundle = await build({
    stdin: {
      contents: `import { resampleTo24k, pcm16ToBase64 } from './pcm.ts'; window.__pcm = { resampleTo24k, pcm16ToBase64 };`,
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
    const result = (await page.evaluate(`(() => {${PAGE_BENCH}})()`)) as {
      same: boolean;
      rounds: { ours: number; reference: number }[];
    };
    if (!result.same) throw new Error('The two conversions disagree: the comparison is void');
    const ours = median(result.rounds.map((round) => round.ours));
    const reference = median(result.rounds.map((round) => round.reference));
    console.log('Capture conversion, CPU per second of 48 kHz audio (median of %d rounds)', ROUNDS);
    console.log(`  ours:      ${ours.toFixed(3)} ms`);
    console.log(`  reference: ${reference.toFixed(3)} ms (straightforward typed-array version)`);
    console.log(`  ratio:     ${(ours / reference).toFixed(2)}× (goal ≤ 1.5×)`);
  } finally {
    await browser.close();
  }
}

await main();
