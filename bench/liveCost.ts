// What a member-hour of live hints costs, and whether a real conversation keeps every hint.
//
// 1. A simulated hour against the strict simulator (which bills every response from its real input, with
//    prompt caching): a turn every 20 s of audio, 8–15 s of speech each, asking the demo's questions over the
//    demo's French documents (five nearest excerpts per turn, as retrieval gives them). Per ten minutes it
//    prints the input tokens per response, the cached share and the cost per member-hour at the published
//    prices of bench/openaiPrices.ts, beside the floor: transcribing the same audio, plus for each turn one
//    response whose input is only that turn's instructions, transcript and excerpts, priced without any cache.
// 2. A conversation at the service's pace (transcription 300 ms, answers 700 ms after the turn) where the
//    next speech starts 1 s after each turn: how many turns get their hint, grounded in their own document.
//
//   npx tsx bench/liveCost.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { LiveActionRealtime } from '../core/live/liveActionRealtime.js';
import { buildCopilotSystemPrompt } from '../core/live/liveCopilotInstructions.js';
import type { LiveHint } from '../core/live/types.js';
import { chunkText } from '../core/rag/chunkText.js';
import { formatKnowledgeBlock } from '../core/rag/knowledgeStore.js';
import { DEMO_KNOWLEDGE_FOLDER, DEMO_QUESTIONS } from '../tools/demo/questions.js';
import { pcmChunksBase64, silencePcm16, simulatedEmbedding, speechPcm16, startOpenAiSimulator, type OpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { countTextTokens, MESSAGE_OVERHEAD_TOKENS } from '../tools/simulator/realtimeBilling.js';
import { PRICES_READ_ON, REALTIME_PRICES as P, TRANSCRIPTION_PRICE_PER_MINUTE } from './openaiPrices.js';

const KEY = 'sk-bench-live-cost';
const HOUR_S = 3600;
const TURN_EVERY_S = 20;
const TURNS = HOUR_S / TURN_EVERY_S;
const WINDOW_TURNS = 600 / TURN_EVERY_S;
const CONVERSATION_TURNS = 12;

// ---- the demo's knowledge, retrieved as the application retrieves it --------------------------------------

interface Chunk {
  fileName: string;
  content: string;
  vector: number[];
}

const chunks: Chunk[] = [...new Set(DEMO_QUESTIONS.map((question) => question.document))].flatMap((fileName) =>
  chunkText(readFileSync(path.join(DEMO_KNOWLEDGE_FOLDER, fileName), 'utf8')).map((content) => ({ fileName, content, vector: simulatedEmbedding(content) })),
);

function retrieve(transcript: string): string {
  const query = simulatedEmbedding(transcript || 'general');
  const ranked = chunks
    .map((chunk) => ({ chunk, score: chunk.vector.reduce((sum, value, i) => sum + value * query[i], 0) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, 5);
  return formatKnowledgeBlock(ranked.map(({ chunk }) => chunk));
}

// ---- what is said ---------------------------------------------------------------------------------------

const CONTEXT = [
  "Je vous explique rapidement le contexte de notre côté, parce que c'est important pour la décision.",
  "Nous sommes une équipe d'une quarantaine de personnes réparties sur deux sites et nous voulons avancer vite.",
  "La direction m'a demandé une réponse claire avant la réunion de jeudi, donc j'ai besoin d'un chiffre précis.",
  "On a déjà comparé deux autres fournisseurs et la question revient à chaque fois dans nos échanges internes.",
];

/**
 * About 2.5 French words a second: the question, led in by context until the turn's length. No two turns say
 * the same thing (each opens with its own figures), so nothing of one turn's request is served from the cache
 * of another's beyond the session's instructions.
 */
function transcriptOf(turn: number, speechS: number): string {
  const question = DEMO_QUESTIONS[turn % DEMO_QUESTIONS.length]!.text;
  const words = Math.round(speechS * 2.5);
  const parts = [`Pour le dossier ${1000 + turn * 37}, avec ${20 + ((turn * 13) % 180)} utilisateurs :`, question];
  for (let i = 0; parts.join(' ').split(/\s+/).length < words; i += 1) parts.splice(1, 0, CONTEXT[(turn + i) % CONTEXT.length]!);
  return parts.join(' ');
}

const speechSecondsOf = (turn: number): number => 8 + ((turn * 5) % 8);

// ---- prices ---------------------------------------------------------------------------------------------

interface Usage {
  input_tokens: number;
  output_tokens: number;
  input_token_details: { text_tokens: number; audio_tokens: number; cached_tokens: number; cached_tokens_details: { text_tokens: number; audio_tokens: number } };
}

function responseCost(usage: Usage): number {
  const details = usage.input_token_details;
  const cachedText = details.cached_tokens_details.text_tokens;
  const cachedAudio = details.cached_tokens_details.audio_tokens;
  return (
    ((details.text_tokens - cachedText) * P.textInputPerMillion +
      cachedText * P.textCachedInputPerMillion +
      (details.audio_tokens - cachedAudio) * P.audioInputPerMillion +
      cachedAudio * P.audioCachedInputPerMillion +
      usage.output_tokens * P.textOutputPerMillion) /
    1e6
  );
}

const transcriptionCost = (seconds: number): number => (seconds / 60) * TRANSCRIPTION_PRICE_PER_MINUTE;

/** The floor's response for a turn: that turn's instructions with its transcript and excerpts, and the same answer, uncached. */
function floorResponseCost(transcript: string, block: string, outputTokens: number): number {
  const instructions = buildCopilotSystemPrompt({ previousNudges: [], knowledgeBlock: block, ragEnabled: true, lastUserTranscript: transcript });
  const input = countTextTokens(instructions) + MESSAGE_OVERHEAD_TOKENS;
  return (input * P.textInputPerMillion + outputTokens * P.textOutputPerMillion) / 1e6;
}

// ---- running ----------------------------------------------------------------------------------------------

function engine(simulator: OpenAiSimulator, hints: LiveHint[]): LiveActionRealtime {
  return new LiveActionRealtime({
    credential: async () => KEY,
    baseUrl: simulator.baseUrl,
    onHint: (hint) => hints.push(hint),
    onError: (message) => console.error(`engine: ${message}`),
    getRagContext: async (transcript) => retrieve(transcript),
    knowledgeBaseHasDocuments: async () => true,
    knowledgeDocumentNames: async () => chunks.map((chunk) => chunk.fileName).filter((name, i, all) => all.indexOf(name) === i),
  });
}

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(2);
  }
}

async function simulatedHour(): Promise<void> {
  const transcripts = Array.from({ length: TURNS }, (_, turn) => transcriptOf(turn, speechSecondsOf(turn)));
  const simulator = await startOpenAiSimulator({ apiKey: KEY, transcripts, transcriptionDelayMs: 5, responseDelayMs: 5 });
  const hints: LiveHint[] = [];
  const live = engine(simulator, hints);
  try {
    await live.start();
    const done = (): Record<string, unknown>[] => simulator.serverEvents('response.done');
    for (let turn = 0; turn < TURNS; turn += 1) {
      const speechS = speechSecondsOf(turn);
      // The audio of one 20 s stretch, sent as fast as the socket takes it: the simulator counts samples, not time.
      for (const chunk of pcmChunksBase64(Buffer.concat([speechPcm16(speechS * 1000), silencePcm16((TURN_EVERY_S - speechS) * 1000)]))) live.appendPcmBase64(chunk);
      await until(() => live.usage().responses === turn + 1, `the answer to turn ${turn + 1}`);
    }
    const usages = done().map((event) => (event.response as { usage: Usage }).usage);
    const totals = live.usage();
    const billedSeconds = totals.transcriptionSeconds / TURNS;

    console.log(`Live cost of a simulated member-hour (${TURNS} turns, one every ${TURN_EVERY_S} s, ${8}–15 s of speech; prices of ${PRICES_READ_ON})`);
    console.log('minutes  input tok/response  cached share  $/member-hour  floor $/member-hour  ratio');
    let hourCost = 0;
    let hourFloor = 0;
    for (let start = 0; start < TURNS; start += WINDOW_TURNS) {
      const window = usages.slice(start, start + WINDOW_TURNS);
      const input = window.reduce((sum, usage) => sum + usage.input_tokens, 0);
      const cached = window.reduce((sum, usage) => sum + usage.input_token_details.cached_tokens, 0);
      const cost = window.reduce((sum, usage) => sum + responseCost(usage), 0) + transcriptionCost(billedSeconds * window.length);
      const floor =
        window.reduce((sum, usage, i) => sum + floorResponseCost(transcripts[start + i]!, retrieve(transcripts[start + i]!), usage.output_tokens), 0) +
        transcriptionCost(billedSeconds * window.length);
      hourCost += cost;
      hourFloor += floor;
      const perHour = (value: number): string => `$${((value * TURNS) / window.length).toFixed(4)}`;
      console.log(
        `${String((start * TURN_EVERY_S) / 60).padStart(2)}–${String(((start + window.length) * TURN_EVERY_S) / 60).padEnd(2)}   ${(input / window.length).toFixed(0).padStart(18)}  ${`${((100 * cached) / input).toFixed(1)} %`.padStart(12)}  ${perHour(cost).padStart(13)}  ${perHour(floor).padStart(19)}  ${(cost / floor).toFixed(2)}`,
      );
    }
    // The second response is the first one the cache can serve; the last is the hour's end.
    const mean = (list: Usage[]): number => list.reduce((sum, usage) => sum + responseCost(usage), 0) / list.length;
    const first10 = mean(usages.slice(1, WINDOW_TURNS));
    const last10 = mean(usages.slice(-WINDOW_TURNS));
    const second = responseCost(usages[1]!);
    const last = responseCost(usages.at(-1)!);
    console.log(`hour: $${hourCost.toFixed(4)} per member-hour, floor $${hourFloor.toFixed(4)} (${(hourCost / hourFloor).toFixed(2)}× the floor)`);
    console.log(`last response / second response: $${last.toFixed(6)} / $${second.toFixed(6)} = ${(last / second).toFixed(2)}× (turns of ${speechSecondsOf(TURNS - 1)} s and ${speechSecondsOf(1)} s of speech)`);
    console.log(`mean response, last ten minutes / first ten minutes: ${(last10 / first10).toFixed(2)}×`);
    console.log(`engine's sums: ${totals.responses} responses, ${totals.inputTokens} input tokens (${totals.cachedTokens} cached), ${totals.outputTokens} output, ${totals.transcriptionSeconds.toFixed(0)} s transcribed`);
    console.log(`hints: ${hints.length} of ${TURNS} turns`);
  } finally {
    live.stop();
    await simulator.close();
  }
}

async function conversation(): Promise<void> {
  const turns = Array.from({ length: CONVERSATION_TURNS }, (_, turn) => DEMO_QUESTIONS[turn % DEMO_QUESTIONS.length]!);
  const simulator = await startOpenAiSimulator({ apiKey: KEY, transcripts: turns.map((turn) => turn.text), transcriptionDelayMs: 300, responseDelayMs: 700 });
  const hints: LiveHint[] = [];
  const live = engine(simulator, hints);
  try {
    await live.start();
    // Real time: 3 s of speech, then the next speech 1 s later (the end of turn is 400 ms of silence).
    const audio = pcmChunksBase64(Buffer.concat(turns.flatMap(() => [speechPcm16(3000), silencePcm16(1000)])));
    const chunkMs = (4096 / 24_000) * 1000;
    const began = Date.now();
    for (const [i, chunk] of audio.entries()) {
      live.appendPcmBase64(chunk);
      const due = began + (i + 1) * chunkMs;
      if (due > Date.now()) await sleep(due - Date.now());
    }
    live.appendPcmBase64(silencePcm16(1000).toString('base64'));
    // Turns that get no hint are what this measures: the wait ends when the answers stop coming.
    await until(() => live.usage().responses >= CONVERSATION_TURNS, 'every answer', 15_000).catch(() => undefined);
    const grounded = hints.filter((hint) => turns.some((turn) => turn.text === hint.question && hint.sources[0] === turn.document)).length;
    const statuses = simulator.serverEvents('response.done').map((event) => (event.response as { status: string }).status);
    console.log(
      `Conversation, next speech 1 s after each turn (transcription 300 ms, answer 700 ms): ${grounded} of ${CONVERSATION_TURNS} turns got their hint from their own document; responses ${statuses.filter((s) => s === 'completed').length} completed, ${statuses.filter((s) => s === 'cancelled').length} cancelled`,
    );
  } finally {
    live.stop();
    await simulator.close();
  }
}

await simulatedHour();
await conversation();
