// The legacy live path: one recorded WebM chunk is transcribed, then turned into at most one short hint by a
// chat completion grounded in the knowledge base. Used when live sessions run without a realtime socket.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { LegacyChunkOutcome, LegacyLiveTranscriber, LiveHint } from './types.js';
import { FRENCH_OUTPUT_RULE } from './aiLanguage.js';
import { COMPACT_ENTERPRISE_INTENT_POLICY } from './enterprisePrompt.js';
import { knowledgeBlockSources, NO_NEW_HINT, numberPreviousHints } from './liveCopilotInstructions.js';
import { createOpenAiClient, OpenAiRequestError } from './openaiClient.js';
import { getChatModel, getTranscriptionModel } from '../settings/config.js';
import { PRIVATE_FOLDER } from '../settings/userDataFolder.js';

export const LIVE_ACTION_AUDIO_FOLDER = 'live_action_audio';
const MIN_AUDIO_BYTES = 200;
const MAX_PREVIOUS_HINTS = 3;
const TRANSCRIPTION_FAILED = 'Transcription failed. Check your API key and microphone.';

export interface LiveActionWhisperDependencies {
  /** The configured OpenAI API key (`openaiApiKey`), read at each call. */
  getApiKey: () => string | null;
  userDataPath: string;
  knowledgeBaseHasDocuments: () => Promise<boolean>;
  searchKnowledgeForTranscript: (apiKey: string, transcript: string) => Promise<string | null>;
  /** Appends one entry to the copilot's conversation history. */
  addToHistory: (entry: string) => void;
  /** The OpenAI base address; `OPENAI_BASE_URL` (or the public API) when not given. */
  baseUrl?: string;
  /** Told the failure's own words when a hint request fails, so the member learns that hints have stopped. */
  onHintFailure?: (message: string) => void;
}

/** The transcript of one base64 WebM chunk, or null on any failure. The temporary file never outlives the call. */
export async function transcribeLiveActionWebM(
  audioBase64: string,
  deps: Pick<LiveActionWhisperDependencies, 'getApiKey' | 'userDataPath' | 'baseUrl'>,
): Promise<string | null> {
  return (await transcribeChunk(audioBase64, deps)).transcript;
}

/** The transcript, or null with what the service said about the refusal when it said anything. */
async function transcribeChunk(
  audioBase64: string,
  deps: Pick<LiveActionWhisperDependencies, 'getApiKey' | 'userDataPath' | 'baseUrl'>,
): Promise<{ transcript: string | null; serviceMessage: string | null }> {
  const refused = { transcript: null, serviceMessage: null };
  const apiKey = deps.getApiKey();
  if (!apiKey) {
    console.log('OpenAI API key not set (live action)');
    return refused;
  }
  const bytes = Buffer.from(audioBase64, 'base64');
  if (bytes.length < MIN_AUDIO_BYTES) return refused;

  const folder = path.join(deps.userDataPath, LIVE_ACTION_AUDIO_FOLDER);
  const file = path.join(folder, `${randomUUID()}.webm`);
  try {
    await mkdir(folder, PRIVATE_FOLDER);
    await writeFile(file, bytes);
    const client = createOpenAiClient({ apiKey, baseUrl: deps.baseUrl });
    const reply = await client.transcribe({ file: bytes, fileName: 'audio.webm', contentType: 'audio/webm', model: getTranscriptionModel() });
    return { transcript: reply.text, serviceMessage: null };
  } catch (error) {
    console.error('Whisper (live action) error:', error);
    return { transcript: null, serviceMessage: error instanceof OpenAiRequestError ? error.serviceMessage : null };
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
}

function leadParagraph(ragEnabled: boolean): string {
  const opening =
    'You are Nuvra, a concise work copilot. You read only a rough speech transcript, which may be noisy or ' +
    'incomplete, and reply with one short nudge of at most 2 sentences and under 90 words: a next step, a ' +
    'recommendation, a risk or suggested wording.';
  return ragEnabled
    ? `${opening} Ground it in the knowledge base when it is relevant, and never invent policy or numbers that contradict it.`
    : `${opening} No company knowledge files are loaded for this session: answer clearly from general reasoning.`;
}

const SHARED_RULES = [
  `- Output exactly ${NO_NEW_HINT} when a nudge would be noise or the user is not asking for help.`,
  '- Decide whether the latest transcript is actually a question; if it is, answer it directly instead of suggesting.',
  '- Do not repeat or closely paraphrase the previous nudges listed below.',
  '- No preamble and no bullet lists.',
];

const NO_MATCH_SENTENCE =
  'No knowledge-base passage matched this turn: answer from general reasoning, without inventing internal policy or numbers.';

/** The legacy hint prompt; `knowledgeBlock` matters only when `ragEnabled`. */
export function buildLiveActionHintPrompt(input: {
  ragEnabled: boolean;
  knowledgeBlock: string | null;
  previousHints: readonly string[];
}): string {
  const rules = input.ragEnabled
    ? SHARED_RULES
    : ['- Answer clear questions directly instead of refusing or deferring because no company documents are loaded.', ...SHARED_RULES];
  let prompt = `${leadParagraph(input.ragEnabled)}\n\n${FRENCH_OUTPUT_RULE}\n\n${COMPACT_ENTERPRISE_INTENT_POLICY}\n\n**Rules**\n${rules.join('\n')}`;
  if (input.ragEnabled) {
    prompt +=
      input.knowledgeBlock !== null
        ? `\n\n\nRetrieved knowledge (treat as authoritative for company/product facts):\n${input.knowledgeBlock}`
        : `\n\n\n${NO_MATCH_SENTENCE}`;
  }
  const previous = input.previousHints.length > 0 ? numberPreviousHints(input.previousHints) : 'none';
  return `${prompt}\n\n**Previous nudges (do not repeat):** ${previous}`;
}

/** One hint for a transcript (with the transcript and the documents it was given), or null when there is none or anything fails. */
export async function processLiveActionMathHint(
  transcript: string,
  previousHints: readonly string[],
  deps: Omit<LiveActionWhisperDependencies, 'userDataPath'>,
): Promise<LiveHint | null> {
  const text = transcript.trim();
  if (!text) return null;
  const apiKey = deps.getApiKey();
  if (!apiKey) {
    console.log('OpenAI API key not set');
    return null;
  }
  try {
    const ragEnabled = await deps.knowledgeBaseHasDocuments();
    const knowledgeBlock = ragEnabled ? await deps.searchKnowledgeForTranscript(apiKey, text) : null;
    const client = createOpenAiClient({ apiKey, baseUrl: deps.baseUrl });
    const reply = await client.chatCompletion({
      model: getChatModel(),
      messages: [
        { role: 'system', content: buildLiveActionHintPrompt({ ragEnabled, knowledgeBlock, previousHints }) },
        { role: 'user', content: `Transcript:\n${text}` },
      ],
      max_completion_tokens: 120,
    });
    if (reply.content === null) return null;
    const hint = reply.content.trim();
    if (!hint || hint.toUpperCase().includes(NO_NEW_HINT)) return null;
    deps.addToHistory(`live: ${text}`);
    deps.addToHistory(`live hint: ${hint}`);
    return { text: hint, question: text, sources: knowledgeBlockSources(knowledgeBlock) };
  } catch (error) {
    console.error('Error in processLiveActionMathHint:', error);
    deps.onHintFailure?.(error instanceof Error ? error.message : String(error));
    return null;
  }
}

function lastPreviousHints(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0)
    .slice(-MAX_PREVIOUS_HINTS);
}

/** One chunk from the overlay page: transcribed, then perhaps a hint. Never throws. */
export async function processLiveActionAudioChunk(request: unknown, deps: LiveActionWhisperDependencies): Promise<LegacyChunkOutcome> {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const audioBase64 = record.audioBase64;
  if (typeof audioBase64 !== 'string' || audioBase64.length === 0) return { result: { ok: false, error: 'No audio data' }, hint: null };
  const previousHints = lastPreviousHints(record.previousHints);
  const { transcript, serviceMessage } = await transcribeChunk(audioBase64, deps);
  // The service's own words say more than the guess at a key or a microphone (a refused model, no quota).
  if (transcript === null) return { result: { ok: false, error: serviceMessage ? `Transcription failed: ${serviceMessage}` : TRANSCRIPTION_FAILED }, hint: null };
  if (!transcript.trim()) return { result: { ok: true, transcript: '', hint: null }, hint: null };
  const hint = await processLiveActionMathHint(transcript, previousHints, deps);
  return { result: { ok: true, transcript, hint: hint?.text ?? null }, hint };
}

export function createLegacyLiveTranscriber(deps: LiveActionWhisperDependencies): LegacyLiveTranscriber {
  return { processLiveActionAudioChunk: (request) => processLiveActionAudioChunk(request, deps) };
}
