// The realtime session's configuration: stable instructions, French input transcription with the knowledge
// base's vocabulary, the member's noise reduction and turn detection, and no response the service starts or
// cancels by itself (every hint is asked for out of band).
import type { LiveSpeechSettings } from '../../bridge/contract.js';
import { DEFAULT_LIVE_SPEECH_SETTINGS } from '../settings/liveSpeechSettings.js';
import { buildLiveSessionInstructions } from './liveCopilotInstructions.js';
import type { RealtimeSessionConfig, RealtimeTranscription, RealtimeTurnDetection } from './liveActionRealtimeEvents.js';

export const HINT_MAX_OUTPUT_TOKENS = 200;
/** Hints are French; so is most of what is said. */
export const TRANSCRIPTION_LANGUAGE = 'fr';
/** Terms given to the transcription at most (document titles first, then the most frequent terms). */
const MAX_VOCABULARY_TERMS = 40;
const MAX_PROMPT_CHARS = 800;

/** What the knowledge base tells the transcription to expect. */
export interface TranscriptionVocabulary {
  titles: string[];
  terms: string[];
}

/** "tarifs-et-remboursements.md" → "tarifs et remboursements". */
export function documentTitle(fileName: string): string {
  return fileName.replace(/\.[a-z0-9]{1,5}$/i, '').replace(/[-_]+/g, ' ').replace(/\s+/g, ' ').trim();
}

const COMMON_WORDS = new Set(
  (
    'a au aux avec ce ces cet cette dans de des du elle en est et il ils la le les leur mais ne nous on ou par pas pour qui que quoi sa se ses son sur un une vous ' +
    'the and for with this that from are our your you not but all can will has have was were what when which who how'
  ).split(' '),
);

/**
 * The product terms an excerpt text repeats: words written with a capital, a digit or inner capitals (names,
 * products, acronyms), seen at least twice, most frequent first.
 */
export function frequentTerms(text: string, limit = MAX_VOCABULARY_TERMS): string[] {
  const counts = new Map<string, number>();
  for (const match of text.matchAll(/(?<![\p{L}\p{N}])[\p{L}\p{N}][\p{L}\p{N}'’-]{2,}/gu)) {
    const word = match[0].replace(/['’-]+$/, '');
    const distinctive = /\p{Lu}/u.test(word.slice(1)) || /\p{N}/u.test(word) || /^\p{Lu}/u.test(word);
    if (!distinctive || COMMON_WORDS.has(word.toLowerCase()) || /^\d+$/.test(word) || /^\[?\d+$/.test(word)) continue;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return [...counts.entries()]
    .filter(([word, seen]) => seen >= 2 && word.toLowerCase() !== 'source')
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, limit)
    .map(([word]) => word);
}

function vocabularyList(vocabulary: TranscriptionVocabulary): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const term of [...vocabulary.titles, ...vocabulary.terms]) {
    const key = term.toLowerCase();
    if (!term || seen.has(key)) continue;
    seen.add(key);
    list.push(term);
  }
  return list.slice(0, MAX_VOCABULARY_TERMS);
}

function clipped(text: string): string {
  return text.length > MAX_PROMPT_CHARS ? text.slice(0, text.lastIndexOf(',', MAX_PROMPT_CHARS) > 0 ? text.lastIndexOf(',', MAX_PROMPT_CHARS) : MAX_PROMPT_CHARS) : text;
}

/**
 * The input transcription for this model, after the SDK's `AudioTranscription` comments: `gpt-transcribe` and
 * `gpt-live-transcribe` take `languages` (never `language`), a context `prompt` and `keywords`;
 * `gpt-realtime-whisper` takes a `language` and no prompt; `whisper-1` and the GPT-4o models take a
 * `language` and a prompt, which for `whisper-1` is a list of keywords.
 */
export function transcriptionConfiguration(model: string, vocabulary: TranscriptionVocabulary | null): RealtimeTranscription {
  const terms = vocabulary ? vocabularyList(vocabulary) : [];
  if (model === 'gpt-transcribe' || model === 'gpt-live-transcribe') {
    const config: RealtimeTranscription = { model, languages: [TRANSCRIPTION_LANGUAGE] };
    if (vocabulary && vocabulary.titles.length > 0) config.prompt = clipped(`Conversation de travail en français. Sujets des documents de l'équipe : ${vocabulary.titles.join(', ')}.`);
    if (terms.length > 0) config.keywords = terms;
    return config;
  }
  if (model === 'gpt-realtime-whisper') return { model, language: TRANSCRIPTION_LANGUAGE };
  const config: RealtimeTranscription = { model, language: TRANSCRIPTION_LANGUAGE };
  if (terms.length > 0) config.prompt = clipped(terms.join(', '));
  return config;
}

export function turnDetection(settings: LiveSpeechSettings): RealtimeTurnDetection {
  // Nothing is answered or cancelled by the service on its own: every hint is asked for once its turn is
  // grounded, and the next speech must not cancel it (`interrupt_response` defaults to true).
  if (settings.turnDetection === 'semantic_vad') {
    return { type: 'semantic_vad', create_response: false, interrupt_response: false, eagerness: settings.eagerness };
  }
  return { type: 'server_vad', create_response: false, interrupt_response: false, silence_duration_ms: settings.silenceDurationMs };
}

export function sessionConfiguration(input: {
  ragEnabled: boolean;
  transcriptionModel: string;
  vocabulary: TranscriptionVocabulary | null;
  speech: LiveSpeechSettings | undefined;
}): RealtimeSessionConfig {
  const speech = input.speech ?? DEFAULT_LIVE_SPEECH_SETTINGS;
  return {
    type: 'realtime',
    output_modalities: ['text'],
    max_output_tokens: HINT_MAX_OUTPUT_TOKENS,
    instructions: buildLiveSessionInstructions({ ragEnabled: input.ragEnabled }),
    audio: {
      input: {
        format: { type: 'audio/pcm', rate: 24000 },
        noise_reduction: speech.noiseReduction === 'off' ? null : { type: speech.noiseReduction },
        transcription: transcriptionConfiguration(input.transcriptionModel, input.vocabulary),
        turn_detection: turnDetection(speech),
      },
    },
  };
}
