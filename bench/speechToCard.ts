// From the end of speech to the hint card on screen, on the Chromium platform
// with real windows and pages, each turn grounded in its own knowledge lookup
// on the strict simulator, beside a floor for the same road, interleaved.
//
// The microphone: every page's getUserMedia answers a synthetic 48 kHz
// microphone (a buffer of voiced sound played on demand), so the time the
// speech ends is known to the millisecond in the page that captures it.
//
// Nuvra: the overlay page's own capture (its audio worklet, 24 kHz context,
// PCM16 base64) → page bridge → core → live engine → simulator → knowledge
// lookup → response → hint card window painted.
//
// The floor: the same road done the simplest way, in a bare browser of the
// same build, on the same simulator and knowledge service: a page captures
// the same microphone in a 24 kHz context in buffers of the same 4096 samples
// (an audio worklet) and sends each as the same append event over a WebSocket
// to a relay in this process, which forwards it to the simulator's realtime
// socket under the same session configuration; at each completed transcription
// the relay runs the same knowledge lookup and asks for one out-of-band response
// carrying the transcript and the passages; the response
// text goes back to the page, which paints it. No bridge, no core, no card
// window. The simulated service's own time (400 ms of silence, then the
// transcription and response delays) and the wait for the 170.7 ms buffer
// that carries the end of that silence are in both.
//
//   npm run bench:hints            (the card-paint figures first, then these; TURNS=20 by default)
//   npm run bench:hints            (the card-paint figures first, then these)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { AppState } from '../core/app/AppState.js';
import { sessionConfiguration } from '../core/live/liveActionRealtimeSession.js';
import { realtimeUrl } from '../core/live/openaiClient.js';
import { findChromium } from '../core/platform/chromium/platform.js';
import type { ChromiumWindow } from '../core/platform/chromium/window.js';
import type { KnowledgeService } from '../core/rag/types.js';
import { getRealtimeModel, getTranscriptionModel } from '../core/settings/config.js';
import { DEFAULT_LIVE_SPEECH_SETTINGS } from '../core/settings/liveSpeechSettings.js';
import { startE2eApp } from '../e2e/support/e2eApp.js';
import type { PageDriver } from '../e2e/support/pageDriver.js';
import { seedDatabase } from '../tools/demo/seed.js';
import { startOpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { MARK, PAINT_OBSERVER, observeNewPages, pause, percentile } from './paintTiming.js';

const SPEECH_TURNS = Math.max(5, Number(process.env.TURNS ?? 20));
const MIC_RATE = 48_000;
const SPOKEN_MS = 900;
const SILENCE_DURATION_MS = DEFAULT_LIVE_SPEECH_SETTINGS.silenceDurationMs;
const API_KEY = 'sk-simulated-bench-key';
const SIMULATED_LATENCY = { transcriptionDelayMs: 250, responseDelayMs: 30 };

// Installed in every page before its own scripts; the microphone is made only when a page opens it.
const SYNTHETIC_MICROPHONE = `(() => {
  if (!navigator.mediaDevices || window.__benchMicrophone) return;
  let microphone = null;
  const open = () => {
    if (microphone) return microphone;
    const context = new AudioContext({ sampleRate: ${MIC_RATE} });
    const output = context.createMediaStreamDestination();
    const speech = context.createBuffer(1, Math.round(${(MIC_RATE * SPOKEN_MS) / 1000}), ${MIC_RATE});
    const samples = speech.getChannelData(0);
    for (let i = 0; i < samples.length; i += 1) {
      const t = i / ${MIC_RATE};
      const envelope = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
      samples[i] = 0.25 * envelope * (0.7 * Math.sin(2 * Math.PI * 180 * t) + 0.3 * Math.sin(2 * Math.PI * 540 * t));
    }
    microphone = { context, output, speech };
    return microphone;
  };
  window.__benchMicrophone = {
    /** Plays the speech and answers when its last sample plays (the page's wall clock). */
    speak() {
      const { context, output, speech } = open();
      const source = context.createBufferSource();
      source.buffer = speech;
      source.connect(output);
      const start = context.currentTime + 0.05;
      source.start(start);
      const stamp = context.getOutputTimestamp();
      const startWall = performance.timeOrigin + stamp.performanceTime + (start - stamp.contextTime) * 1000;
      return startWall + ${SPOKEN_MS};
    },
  };
  navigator.mediaDevices.getUserMedia = async () => open().output.stream;
})()`;

// The floor's page: capture in a 24 kHz context, 4096-sample buffers as append events, the answer painted.
const FLOOR_WORKLET = `registerProcessor('floor', class extends AudioWorkletProcessor {
  constructor() { super(); this.chunk = new Float32Array(4096); this.filled = 0; }
  process(inputs) {
    const input = inputs[0] && inputs[0][0];
    if (!input) return true;
    for (let i = 0; i < input.length; i += 1) {
      this.chunk[this.filled++] = input[i];
      if (this.filled === 4096) { this.port.postMessage(this.chunk, [this.chunk.buffer]); this.chunk = new Float32Array(4096); this.filled = 0; }
    }
    return true;
  }
});`;
const floorPage = (relayUrl: string) => `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const context = new AudioContext({ sampleRate: 24000 });
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([${JSON.stringify(FLOOR_WORKLET)}], { type: 'text/javascript' })));
  const source = context.createMediaStreamSource(stream);
  const processor = new AudioWorkletNode(context, 'floor', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  const socket = new WebSocket(${JSON.stringify(relayUrl)});
  await new Promise((resolve) => { socket.onopen = resolve; });
  processor.port.onmessage = (event) => {
    const input = event.data;
    const pcm = new Int16Array(input.length);
    for (let i = 0; i < input.length; i += 1) {
      const v = input[i];
      pcm[i] = v >= 1 ? 32767 : v <= -1 ? -32768 : v < 0 ? (v * 32768) | 0 : (v * 32767) | 0;
    }
    socket.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: new Uint8Array(pcm.buffer).toBase64() }));
  };
  source.connect(processor);
  processor.connect(context.destination);
  socket.onmessage = (message) => { document.body.textContent = String(message.data); };
  document.body.textContent = '';
  return true;
})()`;

/** The floor's relay: the bare page's audio on to the service; lookup, instructions and response at each transcript. */
async function startFloorRelay(
  baseUrl: string,
  knowledge: KnowledgeService,
): Promise<{ pageUrl: string; url: string; close(): Promise<void> }> {
  // A blank page on the loopback address, a secure context where the microphone can be asked for.
  const http = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Floor</title><body></body>');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const server = new WebSocketServer({ server: http, perMessageDeflate: false });
  server.on('connection', (page) => {
    const service = new WebSocket(realtimeUrl(baseUrl, getRealtimeModel()), {
      headers: { Authorization: `Bearer ${API_KEY}` },
      perMessageDeflate: false,
    });
    const early: string[] = [];
    page.on('message', (data) => {
      if (service.readyState === WebSocket.OPEN) service.send(String(data));
      else early.push(String(data));
    });
    service.on('open', () => {
      // The session Nuvra asks for: the same audio format, transcription and turn detection.
      const session = sessionConfiguration({ ragEnabled: true, transcriptionModel: getTranscriptionModel(), vocabulary: null, speech: undefined });
      service.send(JSON.stringify({ type: 'session.update', session }));
      for (const data of early.splice(0)) service.send(data);
    });
    service.on('message', (data) => {
      const event = JSON.parse(String(data)) as { type: string; transcript?: string; text?: string };
      if (event.type === 'conversation.item.input_audio_transcription.completed') {
        void (async () => {
          const block = await knowledge.searchKnowledgeForTranscript(API_KEY, event.transcript ?? '');
          const text = `${event.transcript ?? ''}\n\n${block ?? ''}`;
          // One out-of-band request carrying the turn and its passages, as Nuvra asks.
          const response = { conversation: 'none', output_modalities: ['text'], input: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text }] }] };
          service.send(JSON.stringify({ type: 'response.create', response }));
        })();
      }
      if (event.type === 'response.output_text.done' && page.readyState === WebSocket.OPEN) page.send(event.text ?? '');
    });
    page.on('close', () => service.close());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    pageUrl: `http://127.0.0.1:${port}/`,
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => http.close(() => resolve()));
      }),
  };
}

/** What a turn needs of a page: the application's windows and the floor's bare browser tab alike. */
type Speaker = Pick<PageDriver, 'evaluate' | 'waitFor'>;

/** Speaks one turn in a page and returns the time from its last spoken sample to the paint of the text it brings. */
async function turn(speaker: Speaker, painter: () => Promise<Speaker>, round: number): Promise<number> {
  const speechEnded = await speaker.evaluate<number>('window.__benchMicrophone.speak()');
  const page = await painter();
  const painted = await page.waitFor<number>('window.__benchPaint && window.__benchPaint.at', `the hint of turn ${round}`, 20_000);
  return painted - speechEnded;
}

// The knowledge each turn is grounded in: both roads look it up before asking for the response.
const folder = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-hints-'));
const knowledgeFile = path.join(folder, 'follow-up.md');
await writeFile(knowledgeFile, 'Every signed quote gets a follow-up call within two days (rule FU-2).\n');
const TURN_TRANSCRIPT = `${MARK}speech: when do we follow up on a signed quote?`;

const simulator = await startOpenAiSimulator({ transcripts: [TURN_TRANSCRIPT], ...SIMULATED_LATENCY });
const databaseUrl = `pglite:${path.join(folder, 'knowledge-db')}`;
await seedDatabase({
  databaseUrl,
  userDataPath: folder,
  accounts: [{ username: 'bench', password: 'bench-pass', role: 'admin', displayName: 'Bench' }],
  documents: { filePaths: [knowledgeFile], apiKey: API_KEY, baseUrl: simulator.baseUrl },
});
const app = await startE2eApp({
  env: {
    DATABASE_URL: databaseUrl,
    OPENAI_BASE_URL: simulator.baseUrl,
    OPENAI_API_KEY: API_KEY,
    LIVE_ACTION_USE_REALTIME: '1',
    NUVRA_DEMO_ACCOUNTS: JSON.stringify([{ username: 'bench', password: 'bench-pass', role: 'admin', displayName: 'Bench' }]),
  },
});
let relay: Awaited<ReturnType<typeof startFloorRelay>> | undefined;
let floorBrowser: Browser | undefined;
try {
  await observeNewPages(app, [SYNTHETIC_MICROPHONE]);
  const state = AppState.getInstance();
  const login = await state.authLogin('bench', 'bench-pass');
  if (!login.ok) throw new Error(`Sign-in failed: ${login.message}`);
  simulator.setScript({ hints: Array.from({ length: 2 * SPEECH_TURNS }, (_, round) => `Pensez au suivi (${MARK}s${round}).`) });
  // The floor asks the application's own knowledge service: an embedded database opens in one process at a time.
  const knowledge = (state as unknown as { knowledge: KnowledgeService }).knowledge;
  relay = await startFloorRelay(simulator.baseUrl, knowledge);

  state.hubStartLiveAction();
  await app.waitUntil(() => simulator.openRealtimeSockets() === 1, 'the realtime socket');
  // The launch splash, an inline document, has no query either: the overlay is the one on the page server.
  const overlay = await app.page(await app.waitForWindow('overlay', (window) => window.appUrl?.startsWith('http') === true));
  await overlay.waitFor('document.querySelector(".nuvra-overlay")?.dataset.capturePhase === "listening"', 'the overlay capture');

  floorBrowser = await chromium.launch({
    executablePath: findChromium(process.env) ?? undefined,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream'],
  });
  const floorTab = await floorBrowser.newPage();
  await floorTab.addInitScript(PAINT_OBSERVER);
  await floorTab.addInitScript(SYNTHETIC_MICROPHONE);
  await floorTab.goto(relay.pageUrl);
  const floor: Speaker = {
    evaluate: <T>(expression: string) => floorTab.evaluate(expression) as Promise<T>,
    waitFor: async <T>(expression: string, _description: string, timeout?: number) =>
      (await (await floorTab.waitForFunction(expression, undefined, { timeout })).jsonValue()) as T,
  };
  await floor.evaluate(floorPage(relay.url));
  await app.waitUntil(() => simulator.openRealtimeSockets() === 2, 'the floor relay socket');
  await pause(500);

  const hiddenCard = (): ChromiumWindow | undefined => app.windowsOf('liveHint').find((window) => !window.isVisible());
  const nuvraCard = async (): Promise<PageDriver> => {
    const card = await app.waitForWindow('liveHint', (window) => window.isVisible(), 20_000);
    return app.page(card);
  };
  const nuvra: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < SPEECH_TURNS; round += 1) {
    // Alternating keeps both under the same conditions.
    await app.waitUntil(() => hiddenCard() !== undefined, 'the pre-created card window');
    const waiting = await app.page(hiddenCard()!);
    await waiting.waitFor('document.readyState === "complete"', 'the card page');
    nuvra.push(await turn(overlay, nuvraCard, 2 * round));
    state.windowHelper.liveHints.closeAllLiveHintNudges();
    await app.waitUntil(() => app.windowsOf('liveHint').every((window) => !window.isVisible()), 'the cards to close');
    await pause(300);
    await floor.evaluate('window.__benchPaint = null; document.body.textContent = ""');
    floorTimes.push(await turn(floor, async () => floor, 2 * round + 1));
    await pause(300);
  }
  state.hubStopLiveAction();

  const row = (label: string, values: number[]) =>
    `| ${label} | ${values.length} | ${percentile(values, 50).toFixed(1)} | ${percentile(values, 95).toFixed(1)} |`;
  console.log(`\nEnd of speech to hint painted on Chromium (${process.env.NUVRA_CHROMIUM ?? 'chromium on PATH'}, headless), milliseconds\n`);
  console.log('| Path | Samples | p50 | p95 |');
  console.log('|---|---|---|---|');
  console.log(
    row(
      `Nuvra: the overlay page's capture → bridge → core → simulator (${SILENCE_DURATION_MS} ms of silence, transcription ${SIMULATED_LATENCY.transcriptionDelayMs} ms, response ${SIMULATED_LATENCY.responseDelayMs} ms) → knowledge lookup → hint card painted`,
      nuvra,
    ),
  );
  console.log(row('Floor: a bare page capturing the same microphone at 24 kHz → relay → the same simulator and lookup → text painted in that page', floorTimes));
  console.log(`\nRatio at p50: ${(percentile(nuvra, 50) / percentile(floorTimes, 50)).toFixed(2)}×`);
} finally {
  await floorBrowser?.close();
  await relay?.close();
  await app.close();
  await simulator.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}
