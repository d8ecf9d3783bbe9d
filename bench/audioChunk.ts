// Core CPU per audio chunk: a page's 24 kHz PCM chunk through the page bridge
// (liveActionAppendPcm over the browser's debugging connection) into the
// realtime client and on to the service, beside a bare forward of the same
// bytes: the same page sends the chunk over a WebSocket to a `ws` server in
// this process, which wraps it in the same append event and sends it on over
// a second `ws` connection. Only this process's CPU is counted; the service
// (the OpenAI simulator) and the sink run in a child process. Rounds alternate.
//
//   npx tsx bench/audioChunk.ts      (ROUNDS=5, CHUNKS=1500 by default; medians printed)
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { createChromiumPlatform, findChromium } from '../core/platform/chromium/platform.js';
import type { ChromiumWindow } from '../core/platform/chromium/window.js';
import type { WindowOptions } from '../core/platform/types.js';
import { LiveActionRealtime } from '../core/live/liveActionRealtime.js';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 5));
const CHUNKS = Math.max(100, Number(process.env.CHUNKS ?? 1500));
const KEY = 'sk-bench';
const root = fileURLToPath(new URL('../', import.meta.url));
const executablePath = findChromium(process.env);
if (!executablePath) throw new Error('No Chromium found: install chromium or set NUVRA_CHROMIUM');

// The overlay captures at 24 kHz: each 4096-sample buffer is 8192 bytes of PCM16, as base64.
const page = (bareUrl: string, count: number): string => `<!doctype html><html><body><script>
  const bytes = new Uint8Array(8192);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 37) & 0xff;
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  const chunk = btoa(text);
  const pace = () => new Promise((resolve) => setTimeout(resolve, 1));
  const count = ${count};
  const socket = new WebSocket(${JSON.stringify(bareUrl)});
  // The core asks for a round of either kind through two of the bridge's events.
  window.nuvra.onResetView(async () => {
    for (let i = 0; i < count; i += 1) { window.nuvra.liveActionAppendPcm(chunk); if (i % 4 === 3) await pace(); }
  });
  window.nuvra.onNuvraSessionCleared(async () => {
    for (let i = 0; i < count; i += 1) { socket.send(chunk); if (i % 4 === 3) await pace(); }
  });
</script></body></html>`;

const WINDOW: WindowOptions = {
  width: 320, height: 200, show: true, frame: true, transparent: false, backgroundColor: '#ffffff', hasShadow: false,
  alwaysOnTop: false, skipTaskbar: false, resizable: true, focusable: true, movable: true, minimizable: true,
  maximizable: true, fullscreenable: false, title: 'Bench', bridge: true,
};

// The service and a plain sink, in a process of their own so that their CPU is not counted here.
const SERVICE = `
  import { WebSocketServer } from 'ws';
  const { startOpenAiSimulator } = await import(${JSON.stringify(path.join(root, 'tools/simulator/openaiSimulator.ts'))});
  const simulator = await startOpenAiSimulator({ apiKey: ${JSON.stringify(KEY)}, speechThreshold: Number.POSITIVE_INFINITY });
  const sink = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => sink.on('listening', resolve));
  sink.on('connection', (socket) => socket.on('message', () => undefined));
  process.stdout.write(JSON.stringify({ baseUrl: simulator.baseUrl, sink: 'ws://127.0.0.1:' + sink.address().port }) + '\\n');
`;

const until = async (check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};
const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const service = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVICE], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const addresses = await new Promise<{ baseUrl: string; sink: string }>((resolve, reject) => {
    let out = '';
    service.stdout.on('data', (text: Buffer) => {
      out += text.toString();
      const line = out.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { baseUrl: string; sink: string });
    });
    service.once('exit', (code) => reject(new Error(`The service ended at start (${code})`)));
  });

  const userData = mkdtempSync(path.join(tmpdir(), 'nuvra-bench-audio-'));
  const platform = await createChromiumPlatform({ executablePath: executablePath ?? '', userDataPath: userData, resourcesPath: root, appPath: root, headless: true });

  // Ours: the bridge's one-way operation into the realtime client, as the application wires it.
  const realtime = new LiveActionRealtime({ credential: async () => KEY, baseUrl: addresses.baseUrl, onHint: () => undefined, onError: (message) => console.error(message) });
  let appended = 0;
  platform.bridge.handle('liveActionAppendPcm', (_caller, [pcm]) => {
    if (typeof pcm !== 'string' || pcm.length === 0) return;
    realtime.appendPcmBase64(pcm);
    appended += 1;
  });
  await realtime.start();

  // The bare forward: one ws server for the page, one ws client to the sink.
  const upstream = new WebSocket(addresses.sink);
  await new Promise((resolve, reject) => upstream.once('open', resolve).once('error', reject));
  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => bare.on('listening', resolve));
  let forwarded = 0;
  bare.on('connection', (socket) =>
    socket.on('message', (data) => {
      upstream.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: data.toString() }));
      forwarded += 1;
    }),
  );
  const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  const pages: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(page(bareUrl, CHUNKS));
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/bench.html`;
  const window = platform.createWindow(WINDOW) as ChromiumWindow;
  await window.loadURL(pageUrl);

  const rounds: { ours: number; bare: number }[] = [];
  const runOurs = async (count = CHUNKS): Promise<number> => {
    const start = cpuMs();
    const goal = appended + count;
    window.send('onResetView');
    await until(() => appended >= goal, 'the chunks through the bridge');
    return (cpuMs() - start) / count;
  };
  const runBare = async (count = CHUNKS): Promise<number> => {
    const start = cpuMs();
    const goal = forwarded + count;
    window.send('onNuvraSessionCleared');
    await until(() => forwarded >= goal, 'the chunks through the bare forward');
    return (cpuMs() - start) / count;
  };
  await runOurs();
  await runBare();
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) rounds.push({ ours: await runOurs(), bare: await runBare() });
    else {
      const bareMs = await runBare();
      rounds.push({ ours: await runOurs(), bare: bareMs });
    }
  }

  realtime.stop();
  upstream.close();
  bare.close();
  window.destroy();
  platform.app.quit();
  await platform.whenExited();
  await new Promise<void>((resolve) => pages.close(() => resolve()));
  service.kill('SIGTERM');
  rmSync(userData, { recursive: true, force: true });

  const ours = median(rounds.map((round) => round.ours));
  const bareMs = median(rounds.map((round) => round.bare));
  console.log(`core CPU per audio chunk (8192 bytes of PCM16, ${CHUNKS} chunks × ${ROUNDS} rounds, medians)`);
  console.log(`  liveActionAppendPcm → realtime client: ${(ours * 1000).toFixed(1)} µs`);
  console.log(`  bare ws forward of the same bytes:     ${(bareMs * 1000).toFixed(1)} µs`);
  console.log(`  ratio: ${(ours / bareMs).toFixed(2)}× (goal ≤ 2×)`);
  for (const round of rounds) console.log(`    round: ${(round.ours * 1000).toFixed(1)} / ${(round.bare * 1000).toFixed(1)} µs`);
}

await main();
