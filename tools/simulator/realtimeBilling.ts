// How the simulated realtime service counts and bills a response's input, after OpenAI's documents:
// - Realtime API guide "Managing costs": costs accrue per response from its input and output tokens; the input
//   of a response in the default conversation is every item of that conversation; user audio is 1 token per
//   100 ms; a message counts a few special tokens beside its content ("a user message with 10 text tokens of
//   content may count as 12 tokens"); input transcription is billed separately.
// - Prompt caching guide (and the cookbook "Prompt Caching 201"): cache hits need an exact, repeated prefix and
//   work for prompts of 1024 tokens or more, "with cache hits occurring in increments of 128 tokens".
// - SDK 7.79 `RealtimeResponseUsage` / `RealtimeResponseUsageInputTokenDetails`: cached tokens are a subset of
//   the input tokens, split into text and audio.
// Text is counted with `gpt-tokenizer` (the o200k_base encoding of current OpenAI models).
import { decode, encode } from 'gpt-tokenizer';

/** Special tokens around each message or instruction block (the guide's 10 → 12). */
export const MESSAGE_OVERHEAD_TOKENS = 2;
export const USER_AUDIO_MS_PER_TOKEN = 100;
export const MIN_CACHED_PREFIX_TOKENS = 1024;
export const CACHE_INCREMENT_TOKENS = 128;
/** How many earlier prompts the simulated cache remembers. */
const CACHE_CAPACITY = 256;

/** One part of a prompt: text, or a stretch of user audio known by its item. */
export type PromptPart = { kind: 'text'; text: string } | { kind: 'audio'; itemId: string; ms: number };

/** A prompt as token ids: text tokens are their ids; audio tokens are negative ids unique to their item. */
interface PromptTokens {
  ids: number[];
  audio: boolean[];
}

export interface SimulatedUsage {
  total_tokens: number;
  input_tokens: number;
  output_tokens: number;
  input_token_details: {
    text_tokens: number;
    audio_tokens: number;
    image_tokens: number;
    cached_tokens: number;
    cached_tokens_details: { text_tokens: number; audio_tokens: number; image_tokens: number };
  };
  output_token_details: { text_tokens: number; audio_tokens: number };
}

export function countTextTokens(text: string): number {
  return encode(text).length;
}

/** The first `max` tokens of a text (what a response cut at its output cap had said). */
export function firstTokens(text: string, max: number): string {
  const ids = encode(text);
  return ids.length <= max ? text : decode(ids.slice(0, max));
}

function audioIds(itemId: string, ms: number): number[] {
  const count = Math.ceil(ms / USER_AUDIO_MS_PER_TOKEN);
  // A stable negative base per item: the same item is the same tokens in every prompt that includes it.
  let base = 0;
  for (let i = 0; i < itemId.length; i += 1) base = (Math.imul(base, 31) + itemId.charCodeAt(i)) | 0;
  const start = -((Math.abs(base) % 1_000_000) * 100_000) - 1;
  return Array.from({ length: count }, (_, k) => start - k);
}

function tokens(parts: readonly PromptPart[]): PromptTokens {
  const ids: number[] = [];
  const audio: boolean[] = [];
  for (const part of parts) {
    const partIds = part.kind === 'text' ? encode(part.text) : audioIds(part.itemId, part.ms);
    // The message's special tokens open it, so two prompts that differ only in a later message share them.
    for (let i = 0; i < MESSAGE_OVERHEAD_TOKENS; i += 1) {
      ids.push(-1 - i);
      audio.push(false);
    }
    for (const id of partIds) {
      ids.push(id);
      audio.push(part.kind === 'audio');
    }
  }
  return { ids, audio };
}

function commonPrefix(a: readonly number[], b: readonly number[]): number {
  const max = Math.min(a.length, b.length);
  let i = 0;
  while (i < max && a[i] === b[i]) i += 1;
  return i;
}

/** Tokens of a shared prefix that the cache serves: none below 1024, then in steps of 128. */
export function cachedTokensFor(sharedPrefix: number): number {
  if (sharedPrefix < MIN_CACHED_PREFIX_TOKENS) return 0;
  return MIN_CACHED_PREFIX_TOKENS + Math.floor((sharedPrefix - MIN_CACHED_PREFIX_TOKENS) / CACHE_INCREMENT_TOKENS) * CACHE_INCREMENT_TOKENS;
}

/** The simulated prompt cache of one organisation: every response's input is billed against it. */
export class PromptCache {
  private readonly prompts: number[][] = [];

  /** The usage of one response whose prompt is `parts` and whose answer has `outputTokens` tokens. */
  bill(parts: readonly PromptPart[], outputTokens: number): SimulatedUsage {
    const prompt = tokens(parts);
    let shared = 0;
    for (const earlier of this.prompts) shared = Math.max(shared, commonPrefix(earlier, prompt.ids));
    const cached = cachedTokensFor(shared);
    this.prompts.push(prompt.ids);
    if (this.prompts.length > CACHE_CAPACITY) this.prompts.shift();
    const audioTokens = prompt.audio.filter(Boolean).length;
    const cachedAudio = prompt.audio.slice(0, cached).filter(Boolean).length;
    const input = prompt.ids.length;
    return {
      total_tokens: input + outputTokens,
      input_tokens: input,
      output_tokens: outputTokens,
      input_token_details: {
        text_tokens: input - audioTokens,
        audio_tokens: audioTokens,
        image_tokens: 0,
        cached_tokens: cached,
        cached_tokens_details: { text_tokens: cached - cachedAudio, audio_tokens: cachedAudio, image_tokens: 0 },
      },
      output_token_details: { text_tokens: outputTokens, audio_tokens: 0 },
    };
  }
}
