// A local, simulated stand-in for the OpenAI services Nuvra uses: the realtime socket, audio transcriptions,
// chat completions and embeddings, on 127.0.0.1. Tests and the offline demo point OPENAI_BASE_URL at it.
// Nothing here talks to the real service.
//
// It is as strict as the service, because a lenient stand-in hides faults. Realtime: turns are detected in the
// 24 kHz PCM16 it receives by energy and a run of silence (400 ms unless the session says otherwise); at the end
// of a turn the response starts at once under the instructions in force then (unless the session says
// `create_response: false`, when only `response.create` starts one), and the transcription completes later, on
// its own. `session.update` is validated field by field; the beta interface header, unknown models and models
// past their shutdown date are refused; sessions end at a maximum duration. Responses quote the knowledge source
// of their instructions that best matches what was said in the turn, so tests can see which instructions
// reached the model.
//
// This module composes the simulator's parts and is what callers import; run it with tsx to serve on its own.
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { simulatorControls } from './controls.js';
import type { ClientSecrets } from './credentials.js';
import { simulatorHttpServer } from './http.js';
import { simulatorLog } from './log.js';
import { PromptCache } from './realtimeBilling.js';
import { DEFAULT_MAX_SESSION_MS, realtimeConnections } from './realtimeConnection.js';
import { realtimeControls } from './realtimeControls.js';
import { realtimeClientEvents } from './realtimeEvents.js';
import { realtimeResponses } from './realtimeResponses.js';
import { sessionEvents } from './realtimeSession.js';
import { realtimeTurns } from './realtimeTurns.js';
import type { OpenAiSimulator, OpenAiSimulatorOptions } from './surface.js';

export { deriveSimulatedHint, latestSpeech } from './answers.js';
export { simulatedEmbedding } from './embeddings.js';
export { KNOWN_MODELS } from './models.js';
export { pcmChunksBase64, silencePcm16, speechPcm16 } from './pcm.js';
export type { HttpFailure, OpenAiSimulator, OpenAiSimulatorOptions, RealtimeOpenBehaviour, SimulatedFailure, SimulatorLogEntry } from './surface.js';

export async function startOpenAiSimulator(options: OpenAiSimulatorOptions = {}): Promise<OpenAiSimulator> {
  const log = simulatorLog();
  const { record } = log;
  const { controls, surface: controlSurface } = simulatorControls(options);
  const promptCache = new PromptCache();
  const clientSecrets: ClientSecrets = new Map();
  const today = options.today ?? (() => new Date());

  const events = sessionEvents(record);
  const responses = realtimeResponses(events.emit, controls, promptCache);
  const turns = realtimeTurns(events.emit, controls, responses, options.speechThreshold ?? 600);
  const handleClientEvent = realtimeClientEvents({ record, events, controls, responses, turns, today });
  const connections = realtimeConnections({
    record,
    events,
    handleClientEvent,
    controls,
    clientSecrets,
    apiKey: options.apiKey,
    maxSessionMs: options.maxSessionMs ?? DEFAULT_MAX_SESSION_MS,
    today,
  });

  const server = simulatorHttpServer({ record, controls, clientSecrets, today, options });
  server.on('upgrade', connections.handleUpgrade);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    ...log.surface,
    ...controlSurface,
    ...realtimeControls(connections, events, turns, controls),
    async close() {
      connections.close();
      log.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

function portArgument(argv: readonly string[]): number {
  const index = argv.indexOf('--port');
  const value = index >= 0 ? Number(argv[index + 1]) : 0;
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const simulator = await startOpenAiSimulator({ port: portArgument(process.argv) });
  console.log(`OpenAI simulator (simulated services, not the OpenAI API) listening at ${simulator.baseUrl}`);
  console.log(`Point Nuvra at it with OPENAI_BASE_URL=${simulator.baseUrl} and any API key.`);
  const shutdown = (): void => {
    simulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
