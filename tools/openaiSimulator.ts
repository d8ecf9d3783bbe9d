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
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { RealtimeServerEvent, RealtimeSessionCreateRequest } from 'openai/resources/realtime/realtime';
import { countTextTokens, firstTokens, PromptCache, USER_AUDIO_MS_PER_TOKEN, type PromptPart } from './realtimeBilling.js';
import { hintFromExcerpts } from './hintSentences.js';

export const SIMULATED_EMBEDDING_DIMENSIONS = 1536;
const SAMPLE_RATE = 24_000;
const FRAME_SAMPLES = 240; // 10 ms at 24 kHz
const NO_HINT = 'NO_NEW_HINT';
/** The service's own limit on one client frame. */
const MAX_CLIENT_FRAME_BYTES = 15 * 1024 * 1024;
export const DEFAULT_MAX_SESSION_MS = 60 * 60 * 1000;
export const SESSION_EXPIRED_MESSAGE = 'Your session hit the maximum duration of 60 minutes.';
export const BETA_INTERFACE_CLOSE_CODE = 4000;

export const DEFAULT_SIMULATED_TRANSCRIPTS: readonly string[] = [
  'Can you remind me what our refund policy says about annual plans?',
  "Est-ce qu'on peut livrer la migration avant la fin du trimestre ?",
  'The client is asking how long onboarding takes for a new team.',
];

// ---- Known models ----------------------------------------------------------------------------------------

export type ModelKind = 'realtime' | 'transcription' | 'chat' | 'embeddings';

export interface KnownModel {
  kind: ModelKind;
  /** Announced shutdown date (YYYY-MM-DD); from that day on the service refuses the model. Null: none announced. */
  shutdown: string | null;
  /** Where the date comes from. */
  source: string;
  /** Reasoning chat models refuse `max_tokens` and any `temperature` but the default. */
  reasoning?: boolean;
}

const SDK = 'openai npm SDK 7.79.0 type comments';
const REALTIME_SOURCE = `${SDK}, resources/realtime/realtime.d.ts (RealtimeSessionCreateRequest.model, "Deprecated values")`;
const TRANSCRIPTION_SOURCE = `${SDK}, resources/audio/audio.d.ts (AudioModel) and resources/realtime/realtime.d.ts (AudioTranscription.model)`;
const CHAT_SOURCE = `${SDK}, resources/shared.d.ts (ChatModel, "Deprecated values")`;
const EMBEDDINGS_SOURCE = `${SDK}, resources/embeddings.d.ts (EmbeddingModel: no shutdown announced)`;

function models(kind: ModelKind, shutdown: string | null, source: string, names: string[], reasoning?: boolean): [string, KnownModel][] {
  return names.map((name) => [name, reasoning === undefined ? { kind, shutdown, source } : { kind, shutdown, source, reasoning }]);
}

/** The models the simulator serves, with the shutdown dates announced for them. */
export const KNOWN_MODELS: Readonly<Record<string, KnownModel>> = Object.fromEntries([
  ...models('realtime', null, REALTIME_SOURCE, ['gpt-realtime-2.1', 'gpt-realtime-2.1-mini', 'gpt-realtime-1.5']),
  ...models('realtime', '2027-06-01', REALTIME_SOURCE, ['gpt-realtime-2']),
  ...models('realtime', '2027-01-20', REALTIME_SOURCE, ['gpt-realtime', 'gpt-realtime-2025-08-28', 'gpt-realtime-mini', 'gpt-realtime-mini-2025-12-15']),
  ...models('realtime', '2026-07-23', REALTIME_SOURCE, ['gpt-realtime-mini-2025-10-06']),
  ...models('realtime', '2026-05-07', REALTIME_SOURCE, [
    'gpt-4o-realtime-preview',
    'gpt-4o-realtime-preview-2024-12-17',
    'gpt-4o-realtime-preview-2025-06-03',
    'gpt-4o-mini-realtime-preview',
    'gpt-4o-mini-realtime-preview-2024-12-17',
  ]),
  ...models('realtime', '2025-10-10', REALTIME_SOURCE, ['gpt-4o-realtime-preview-2024-10-01']),
  ...models('transcription', null, TRANSCRIPTION_SOURCE, ['gpt-transcribe', 'gpt-realtime-whisper']),
  ...models('transcription', '2027-02-26', TRANSCRIPTION_SOURCE, [
    'whisper-1',
    'gpt-4o-transcribe',
    'gpt-4o-mini-transcribe',
    'gpt-4o-mini-transcribe-2025-12-15',
    'gpt-4o-transcribe-diarize',
  ]),
  ...models('chat', null, CHAT_SOURCE, ['gpt-5.5', 'gpt-5.4', 'gpt-5.4-mini', 'gpt-5.2'], true),
  ...models('chat', '2027-04-01', CHAT_SOURCE, ['gpt-5.1', 'gpt-5.4-nano'], true),
  ...models('chat', '2026-12-11', CHAT_SOURCE, ['gpt-5', 'gpt-5-mini', 'gpt-5-nano', 'o3'], true),
  ...models('chat', '2027-01-14', CHAT_SOURCE, ['gpt-4o', 'gpt-4o-mini', 'gpt-4.1', 'gpt-4.1-mini'], false),
  ...models('chat', '2026-10-23', CHAT_SOURCE, ['gpt-3.5-turbo', 'gpt-4-turbo', 'o4-mini'], false),
  ...models('embeddings', null, EMBEDDINGS_SOURCE, ['text-embedding-3-small', 'text-embedding-3-large', 'text-embedding-ada-002']),
]);

/** Why the service would refuse this model today, or null when it serves it. */
export function modelRefusal(name: string, kind: ModelKind, today: Date): string | null {
  const known = KNOWN_MODELS[name];
  const shutDown = known?.shutdown !== null && known?.shutdown !== undefined && today.toISOString().slice(0, 10) >= known.shutdown;
  if (!known || known.kind !== kind || shutDown) return `The model \`${name}\` does not exist or you do not have access to it.`;
  return null;
}

// ---- Deterministic embeddings ------------------------------------------------------------------------------

const STOP_WORDS = new Set(
  (
    'a an and are as at be by can de des du en est et for from how il in is it la le les of on or our ou par ' +
    'pour que qui the this to un une we what with you your'
  ).split(' '),
);

function fnv1a(text: string, seed: number): number {
  let hash = 0x811c9dc5 ^ seed;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function embeddingWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 1 && !STOP_WORDS.has(word))
    .map((word) => (word.length > 3 && word.endsWith('s') ? word.slice(0, -1) : word));
}

/** Hashed words into `dimensions` numbers, unit length: texts sharing words point the same way. */
export function simulatedEmbedding(text: string, dimensions = SIMULATED_EMBEDDING_DIMENSIONS): number[] {
  const vector = new Array<number>(dimensions).fill(0);
  const words = embeddingWords(text);
  if (words.length === 0) {
    vector[fnv1a(text.trim().toLowerCase(), 7) % dimensions] = 1;
    return vector;
  }
  for (const word of words) {
    for (const seed of [1, 2]) {
      const hash = fnv1a(word, seed);
      vector[hash % dimensions] += hash & 0x80000000 ? -1 : 1;
    }
  }
  const norm = Math.sqrt(vector.reduce((sum, n) => sum + n * n, 0));
  return norm === 0 ? vector.map((_, i) => (i === 0 ? 1 : 0)) : vector.map((n) => n / norm);
}

// ---- Answers derived from the instructions ------------------------------------------------------------------

interface KnowledgeSource {
  source: string;
  lines: string[];
}

function knowledgeSources(instructions: string): KnowledgeSource[] {
  const sources: KnowledgeSource[] = [];
  const pattern = /\[\d+ source: ([^\]\n]+)\]\n([\s\S]*?)(?=\n---|\n\[\d+ source: |$)/g;
  for (let match = pattern.exec(instructions); match; match = pattern.exec(instructions)) {
    const lines = match[2].split('\n').map((line) => line.trim()).filter((line) => line.length > 0);
    if (lines.length > 0) sources.push({ source: match[1].trim(), lines });
  }
  return sources;
}

function overlap(words: ReadonlySet<string>, text: string): number {
  return new Set(embeddingWords(text).filter((word) => words.has(word))).size;
}

/** The speech the instructions present as the latest turn, or null when they carry none. */
export function latestSpeech(instructions: string): string | null {
  const match = /Latest user speech \(transcribed, approximate\): "([\s\S]*?)"\s*(?:\n|$)/.exec(instructions);
  return match ? match[1].trim() : null;
}

function clip(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
}

/**
 * A French hint quoting the whole sentences of the knowledge passages that share the most words with what was
 * said; without passages (or no whole sentence in them), one about the speech; with neither, the no-hint marker.
 */
export function deriveSimulatedHint(instructions: string, speech: string | null = latestSpeech(instructions)): string {
  const sources = knowledgeSources(instructions);
  const words = new Set(embeddingWords(speech ?? ''));
  const grounded = sources.length > 0 ? hintFromExcerpts(sources, (text) => overlap(words, text)) : null;
  if (grounded) return grounded;
  if (speech) return `Clarifiez l'objectif de « ${clip(speech)} » et proposez une prochaine étape concrète.`;
  return NO_HINT;
}

// ---- PCM helpers for callers that need speech-like audio ----------------------------------------------------

/** 16-bit little-endian mono PCM at 24 kHz: a voiced tone loud enough to count as speech. */
export function speechPcm16(ms: number, amplitude = 8000): Buffer {
  const samples = Math.round((ms * SAMPLE_RATE) / 1000);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const t = i / SAMPLE_RATE;
    const envelope = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
    const value = amplitude * envelope * (0.7 * Math.sin(2 * Math.PI * 180 * t) + 0.3 * Math.sin(2 * Math.PI * 540 * t));
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value))), i * 2);
  }
  return out;
}

export function silencePcm16(ms: number): Buffer {
  return Buffer.alloc(Math.round((ms * SAMPLE_RATE) / 1000) * 2);
}

/** Cuts PCM into base64 chunks of `samplesPerChunk` samples, as the overlay page sends them. */
export function pcmChunksBase64(pcm: Buffer, samplesPerChunk = 4096): string[] {
  const chunks: string[] = [];
  for (let offset = 0; offset < pcm.length; offset += samplesPerChunk * 2) {
    chunks.push(pcm.subarray(offset, offset + samplesPerChunk * 2).toString('base64'));
  }
  return chunks;
}

// ---- Options and the simulator's surface --------------------------------------------------------------------

export interface OpenAiSimulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** When set, only this bearer key is accepted; otherwise any non-empty key is. */
  apiKey?: string;
  /** Transcripts for realtime turns and uploads, taken in turn and cycled. */
  transcripts?: string[];
  /** Realtime response texts, consumed in order; once used up, responses are derived from the instructions. */
  hints?: string[];
  /** Chat completion answers, consumed in order; once used up, answers are derived from the prompt. */
  chatAnswers?: string[];
  /** How long after the end of a turn its transcription completes (default 250 ms). */
  transcriptionDelayMs?: number;
  /** How long a response takes from `response.created` to `response.done` (default 30 ms; the service takes hundreds). */
  responseDelayMs?: number;
  /** A realtime session ends with `session_expired` and close 1001 after this long (default 60 minutes). */
  maxSessionMs?: number;
  /** The date models are checked against (default: now). */
  today?: () => Date;
  /** Frame RMS (on the 16-bit scale) at or above which a frame counts as speech. */
  speechThreshold?: number;
  /** Overrides the width of every embedding (to simulate a model of another width). */
  embeddingDimensions?: number;
  /** How long each embeddings request takes before its reply (default 0: at once). */
  embeddingDelayMs?: number;
}

export type SimulatorLogEntry =
  | { transport: 'http'; path: string; status: number; body: unknown }
  | { transport: 'realtime-connect'; connection: number; model: string }
  /** An upgrade answered with an HTTP error instead of a socket, and when. */
  | { transport: 'realtime-refused'; status: number; at: number }
  | { transport: 'realtime'; connection: number; event: Record<string, unknown> }
  | { transport: 'realtime-server'; connection: number; event: Record<string, unknown> }
  | { transport: 'realtime-close'; connection: number; code: number; reason: string };

export interface RealtimeOpenBehaviour {
  /** Answer the upgrade with this HTTP status instead of accepting it. */
  refuseStatus?: number;
  /** The message of the refusal's JSON error body. */
  refuseMessage?: string;
  /** The refusal's error code (default: `insufficient_quota` for 429, none otherwise). */
  refuseCode?: string;
  /** Seconds sent in a `Retry-After` header with the refusal. */
  retryAfterSeconds?: number;
  /** Refuse only this many upgrades, then accept again. */
  refuseTimes?: number;
  /** Hold the upgrade this long before accepting it; "forever" holds it until the client gives up. */
  openDelayMs?: number | 'forever';
}

export interface SimulatedFailure {
  type?: string;
  code?: string;
  message?: string;
}

export interface HttpFailure extends SimulatedFailure {
  /** Seconds sent in a `Retry-After` header. */
  retryAfterSeconds?: number;
}

export interface OpenAiSimulator {
  /** The base address, e.g. "http://127.0.0.1:41234/v1". */
  baseUrl: string;
  /** Everything received, in arrival order, and every realtime event sent. */
  requests: SimulatorLogEntry[];
  close(): Promise<void>;
  /** Client events of one type received on realtime sockets. */
  realtimeEvents(type: string): Record<string, unknown>[];
  /** Server events of one type sent on realtime sockets. */
  serverEvents(type: string): Record<string, unknown>[];
  /** Resolves with the first log entry (already logged or to come) that matches; rejects after timeoutMs. */
  waitFor(predicate: (entry: SimulatorLogEntry) => boolean, timeoutMs?: number): Promise<SimulatorLogEntry>;
  setRealtimeOpenBehaviour(behaviour: RealtimeOpenBehaviour): void;
  /** Realtime sockets currently open on the server side, and upgrades being held. */
  openRealtimeSockets(): number;
  heldRealtimeUpgrades(): number;
  /** Realtime sockets accepted since start. */
  acceptedRealtimeSockets(): number;
  /** An `error` event to every open realtime socket; `null` sends one without a message. */
  sendRealtimeError(message?: string | null, code?: string): void;
  emitTranscription(transcript: string): void;
  /** A `response.output_text.done` for a response that was never created. */
  emitResponseText(text: string): void;
  /** A raw frame to every open realtime socket (garbage, oversized, binary). */
  sendRealtimeRaw(data: string | Buffer): void;
  closeRealtime(code: number, reason?: string): void;
  dropRealtime(): void;
  /** The next response not otherwise scripted ends with `response.done` of status "failed" (default: no quota left). */
  failNextResponse(failure?: SimulatedFailure): void;
  /** The next response ends `incomplete`, cut at its output cap or by the safety filter. */
  cutNextResponse(reason: 'max_output_tokens' | 'content_filter'): void;
  /** The next `response.create` is answered with an `error` event (default: `server_error`) and no response. */
  refuseNextResponseCreate(failure?: SimulatedFailure): void;
  /** The next turn's transcription fails. */
  failNextTranscription(message?: string): void;
  /** The next request to this path (e.g. "/embeddings") fails with this status; `times` requests when given (a quota stays spent). */
  failNextHttp(path: string, status: number, failure?: string | HttpFailure, times?: number): void;
  /** Requests fail only as asked from here on. */
  clearHttpFailures(): void;
  setScript(script: { transcripts?: string[]; hints?: string[]; chatAnswers?: string[] }): void;
  /**
   * A typed question heard as the next turn of the newest open realtime session: the turn being spoken takes it
   * as its transcript, or, with nobody speaking, a turn ends at once with it. False when no session listens.
   */
  hearTypedTurn(text: string): boolean;
  /** Changes how long transcriptions and responses take, from the next turn on. */
  setLatency(latency: { transcriptionDelayMs?: number; responseDelayMs?: number }): void;
}

// ---- Server helpers ----------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bearerOf(header: string | undefined): string | null {
  return /^Bearer\s+(\S+)\s*$/.exec(header ?? '')?.[1] ?? null;
}

/** Client secrets ("ek_…") open realtime sockets only, never the HTTP services. */
function isClientSecret(bearer: string): boolean {
  return bearer.startsWith('ek_');
}

function authorised(header: string | undefined, apiKey: string | undefined): boolean {
  const bearer = bearerOf(header);
  if (!bearer || isClientSecret(bearer)) return false;
  return apiKey === undefined || bearer === apiKey;
}

/**
 * `expires_after.seconds` of a client secret: 10 to 7200, 600 when not given
 * (SDK resources/realtime/client-secrets.d.ts, `ClientSecretCreateParams.ExpiresAfter`).
 */
function clientSecretSeconds(body: Record<string, unknown>): number | null {
  const after = body.expires_after;
  if (after === undefined) return 600;
  if (!isRecord(after) || (after.anchor !== undefined && after.anchor !== 'created_at')) return null;
  if (after.seconds === undefined) return 600;
  return typeof after.seconds === 'number' && Number.isInteger(after.seconds) && after.seconds >= 10 && after.seconds <= 7200 ? after.seconds : null;
}

function apiError(message: string, type = 'invalid_request_error', code: string | null = null, param: string | null = null): { error: Record<string, unknown> } {
  return { error: { message, type, param, code } };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function detectAudioFormat(bytes: Uint8Array): 'webm' | 'wav' | null {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  const text = Buffer.from(bytes.subarray(0, 12)).toString('latin1');
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WAVE') return 'wav';
  return null;
}

function claimedAudioFormat(fileName: string, contentType: string): 'webm' | 'wav' | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.webm') || contentType.startsWith('audio/webm')) return 'webm';
  if (name.endsWith('.wav') || /^audio\/(x-)?wav/.test(contentType)) return 'wav';
  return null;
}

const SUPPORTED_CLIENT_EVENTS = [
  'session.update',
  'input_audio_buffer.append',
  'input_audio_buffer.commit',
  'input_audio_buffer.clear',
  'conversation.item.create',
  'response.create',
  'response.cancel',
];

// ---- Validation of session.update ----------------------------------------------------------------------------

class SessionFieldError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly param: string,
  ) {
    super(message);
  }
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a decimal';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function wrongType(param: string, expected: string, value: unknown): SessionFieldError {
  return new SessionFieldError(`Invalid type for '${param}': expected ${expected}, but got ${jsonKind(value)} instead.`, 'invalid_type', param);
}

function invalidValue(param: string, value: unknown, supported: readonly unknown[]): SessionFieldError {
  return new SessionFieldError(
    `Invalid value: '${String(value)}'. Supported values are: ${supported.map((v) => `'${String(v)}'`).join(', ')}.`,
    'invalid_value',
    param,
  );
}

function checkObject(value: unknown, param: string, allowed: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw wrongType(param, 'an object', value);
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new SessionFieldError(`Unknown parameter: '${param}.${key}'.`, 'unknown_parameter', `${param}.${key}`);
  }
  return value;
}

function checkNumber(value: unknown, param: string, min: number, max: number, integer = true): void {
  if (typeof value !== 'number' || (integer && !Number.isInteger(value))) throw wrongType(param, integer ? 'an integer' : 'a number', value);
  if (value < min || value > max) {
    throw new SessionFieldError(`Invalid '${param}': expected a value between ${min} and ${max}, but got ${value} instead.`, 'decimal_out_of_range', param);
  }
}

function checkString(value: unknown, param: string): string {
  if (typeof value !== 'string') throw wrongType(param, 'a string', value);
  return value;
}

function checkBoolean(value: unknown, param: string): void {
  if (typeof value !== 'boolean') throw wrongType(param, 'a boolean', value);
}

/** Transcription models that take `languages`, `keywords` and a context `prompt` (SDK 7.79 `AudioTranscription`). */
const LANGUAGE_LIST_MODELS = new Set(['gpt-transcribe', 'gpt-live-transcribe']);

/** SDK 7.79 `AudioTranscription`: which of `language`, `languages`, `keywords` and `prompt` each model accepts. */
function validateTranscription(value: unknown, today: Date): void {
  const param = 'session.audio.input.transcription';
  const transcription = checkObject(value, param, ['model', 'language', 'languages', 'prompt', 'keywords', 'delay']);
  const model = checkString(transcription.model, `${param}.model`);
  const refusal = modelRefusal(model, 'transcription', today);
  if (refusal) throw new SessionFieldError(refusal, 'model_not_found', `${param}.model`);
  const unsupported = (field: string, hint: string): SessionFieldError =>
    new SessionFieldError(`Unsupported parameter: '${param}.${field}' is not supported with the model '${model}'.${hint}`, 'unsupported_parameter', `${param}.${field}`);
  const listModel = LANGUAGE_LIST_MODELS.has(model);
  if (transcription.language !== undefined) {
    checkString(transcription.language, `${param}.language`);
    if (listModel) throw unsupported('language', " Use 'languages' instead.");
    if (!/^[a-z]{2}$/.test(String(transcription.language))) throw invalidValue(`${param}.language`, transcription.language, ['an ISO-639-1 code']);
  }
  if (transcription.languages !== undefined) {
    if (!listModel) throw unsupported('languages', " Use 'language' instead.");
    if (!Array.isArray(transcription.languages) || !transcription.languages.every((code) => typeof code === 'string' && /^[a-z]{2}$/.test(code))) {
      throw wrongType(`${param}.languages`, 'an array of ISO-639-1 codes', transcription.languages);
    }
  }
  if (transcription.keywords !== undefined) {
    if (!listModel) throw unsupported('keywords', '');
    if (!Array.isArray(transcription.keywords) || !transcription.keywords.every((word) => typeof word === 'string')) throw wrongType(`${param}.keywords`, 'an array of strings', transcription.keywords);
  }
  if (transcription.prompt !== undefined) {
    checkString(transcription.prompt, `${param}.prompt`);
    // "The gpt-realtime-whisper model does not support prompts."
    if (model === 'gpt-realtime-whisper') throw unsupported('prompt', '');
  }
  if (transcription.delay !== undefined && model !== 'gpt-realtime-whisper') throw unsupported('delay', '');
}

/** The session's output cap: `inf` is the model's own limit, 4096 here (SDK 7.79 `max_output_tokens`). */
function sessionMaxOutputTokens(state: { session: Record<string, unknown> }): number {
  const cap = state.session.max_output_tokens;
  return typeof cap === 'number' ? cap : 4096;
}

/**
 * What the transcription of one turn costs, as `...input_audio_transcription.completed` reports it (SDK 7.79:
 * `TranscriptTextUsageDuration` for models billed by audio duration, `TranscriptTextUsageTokens` for the
 * token-billed GPT-4o transcription models); the model pages price `gpt-transcribe` and `whisper-1` per minute.
 */
function transcriptionUsage(model: string, ms: number, words: string) {
  if (model.startsWith('gpt-4o')) {
    const audioTokens = Math.ceil(ms / USER_AUDIO_MS_PER_TOKEN);
    const outputTokens = countTextTokens(words);
    return { type: 'tokens' as const, input_tokens: audioTokens, output_tokens: outputTokens, total_tokens: audioTokens + outputTokens, input_token_details: { audio_tokens: audioTokens, text_tokens: 0 } };
  }
  return { type: 'duration' as const, seconds: Math.round(ms) / 1000 };
}

/** Throws the service's error for the first field it would refuse; the session is unchanged then. */
function validateSessionUpdate(session: unknown, today: Date): Record<string, unknown> {
  const checked = checkObject(session, 'session', [
    'type', 'audio', 'include', 'instructions', 'max_output_tokens', 'model', 'output_modalities', 'prompt', 'tool_choice', 'tools', 'tracing', 'truncation',
  ]);
  if (checked.type === undefined) throw new SessionFieldError("Missing required parameter: 'session.type'.", 'missing_required_parameter', 'session.type');
  if (checked.type !== 'realtime') throw invalidValue('session.type', checked.type, ['realtime', 'transcription']);
  if (checked.instructions !== undefined) checkString(checked.instructions, 'session.instructions');
  if (checked.max_output_tokens !== undefined && checked.max_output_tokens !== 'inf') checkNumber(checked.max_output_tokens, 'session.max_output_tokens', 1, 4096);
  if (checked.output_modalities !== undefined) {
    const value = checked.output_modalities;
    if (!Array.isArray(value)) throw wrongType('session.output_modalities', 'an array', value);
    if (value.length !== 1 || (value[0] !== 'text' && value[0] !== 'audio')) throw invalidValue('session.output_modalities', JSON.stringify(value), ['["text"]', '["audio"]']);
  }
  if (checked.audio !== undefined) {
    const audio = checkObject(checked.audio, 'session.audio', ['input', 'output']);
    if (audio.input !== undefined) {
      const input = checkObject(audio.input, 'session.audio.input', ['format', 'noise_reduction', 'transcription', 'turn_detection']);
      if (input.format !== undefined) {
        const format = checkObject(input.format, 'session.audio.input.format', ['type', 'rate']);
        if (!['audio/pcm', 'audio/pcmu', 'audio/pcma'].includes(String(format.type))) {
          throw invalidValue('session.audio.input.format.type', format.type, ['audio/pcm', 'audio/pcmu', 'audio/pcma']);
        }
        if (format.rate !== undefined && format.rate !== 24000) throw invalidValue('session.audio.input.format.rate', format.rate, [24000]);
      }
      if (input.transcription !== undefined && input.transcription !== null) {
        validateTranscription(input.transcription, today);
      }
      if (input.noise_reduction !== undefined && input.noise_reduction !== null) {
        // SDK 7.79 `RealtimeAudioConfigInput.noise_reduction`: an object must name `near_field` or `far_field`.
        const reduction = checkObject(input.noise_reduction, 'session.audio.input.noise_reduction', ['type']);
        if (reduction.type !== 'near_field' && reduction.type !== 'far_field') throw invalidValue('session.audio.input.noise_reduction.type', reduction.type, ['near_field', 'far_field']);
      }
      if (input.turn_detection !== undefined && input.turn_detection !== null) {
        const kind = isRecord(input.turn_detection) ? input.turn_detection.type : undefined;
        if (kind !== 'server_vad' && kind !== 'semantic_vad') {
          throw invalidValue('session.audio.input.turn_detection.type', kind, ['server_vad', 'semantic_vad']);
        }
        // SDK 7.79 `RealtimeAudioInputTurnDetection`: `ServerVad` and `SemanticVad` take different fields
        // (threshold, padding, silence and idle time-out are "used only for server_vad"; eagerness only for semantic_vad).
        const detection = checkObject(
          input.turn_detection,
          'session.audio.input.turn_detection',
          kind === 'server_vad'
            ? ['type', 'threshold', 'prefix_padding_ms', 'silence_duration_ms', 'create_response', 'interrupt_response', 'idle_timeout_ms']
            : ['type', 'create_response', 'interrupt_response', 'eagerness'],
        );
        if (detection.eagerness !== undefined && !['low', 'medium', 'high', 'auto'].includes(String(detection.eagerness))) {
          throw invalidValue('session.audio.input.turn_detection.eagerness', detection.eagerness, ['low', 'medium', 'high', 'auto']);
        }
        if (detection.threshold !== undefined) checkNumber(detection.threshold, 'session.audio.input.turn_detection.threshold', 0, 1, false);
        if (detection.prefix_padding_ms !== undefined) checkNumber(detection.prefix_padding_ms, 'session.audio.input.turn_detection.prefix_padding_ms', 0, 10_000);
        if (detection.silence_duration_ms !== undefined) checkNumber(detection.silence_duration_ms, 'session.audio.input.turn_detection.silence_duration_ms', 0, 10_000);
        if (detection.create_response !== undefined) checkBoolean(detection.create_response, 'session.audio.input.turn_detection.create_response');
        if (detection.interrupt_response !== undefined) checkBoolean(detection.interrupt_response, 'session.audio.input.turn_detection.interrupt_response');
      }
    }
  }
  return checked;
}

// ---- Realtime sessions -------------------------------------------------------------------------------------

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A server event as the SDK types it, before its `event_id` is given. */
type ServerEvent = DistributiveOmit<RealtimeServerEvent, 'event_id'>;

/** What a response is asked to be: where its output goes and what its prompt is. */
interface ResponseRequest {
  /** "auto": the default conversation (its items are the prompt, its output joins it); "none": out of band. */
  conversation: 'auto' | 'none';
  instructions: string;
  /** The response's own input items (out of band, or `input` given); null: the default conversation's items. */
  input: PromptPart[] | null;
  maxOutputTokens: number;
  metadata: Record<string, string> | null;
  /** What the model sees of the turn: the text its answer draws on, and the speech it answers. */
  excerpts: string;
  speech: string | null;
}

interface ActiveResponse {
  id: string;
  request: ResponseRequest;
  timer: NodeJS.Timeout;
}

interface ConversationEntry {
  id: string;
  part: PromptPart;
}

interface RealtimeSessionState {
  id: number;
  socket: WebSocket;
  session: Record<string, unknown>;
  instructions: string;
  /** Null while the session asks for no transcription (the service's default). */
  transcriptionModel: string | null;
  vad: boolean;
  createResponse: boolean;
  interruptResponse: boolean;
  silenceDurationMs: number;
  prefixPaddingMs: number;
  speaking: boolean;
  silentSamples: number;
  receivedSamples: number;
  /** Samples appended since the last commit or clear. */
  bufferedSamples: number;
  /** Where the turn being spoken starts (speech start less the prefix padding), in received samples. */
  turnStartSample: number;
  carry: Int16Array;
  itemCounter: number;
  lastItemId: string | null;
  /** What was said in the latest committed turn: what the model heard, whether or not its transcript exists yet. */
  lastTurnWords: string | null;
  /** The default conversation: the items every default-conversation response reads. */
  conversation: ConversationEntry[];
  /** The one response that writes to the default conversation, if any. */
  activeResponse: ActiveResponse | null;
  /** Out-of-band responses in flight: any number may run at once. */
  outOfBand: Map<string, ActiveResponse>;
  timers: Set<NodeJS.Timeout>;
}

/** How a scripted response ends instead of completing. */
export type ResponseOutcome =
  | { status: 'failed'; failure: SimulatedFailure }
  | { status: 'incomplete'; reason: 'max_output_tokens' | 'content_filter' };

const RESPONSE_PARAMS = [
  'audio', 'conversation', 'input', 'instructions', 'max_output_tokens', 'metadata', 'output_modalities', 'parallel_tool_calls', 'prompt', 'reasoning', 'tool_choice', 'tools',
];

/** The text of one input item as the model reads it; throws the service's error for a malformed item. */
function inputItemText(item: unknown, param: string): string {
  const checked = checkObject(item, param, ['id', 'object', 'type', 'role', 'status', 'content', 'name', 'arguments', 'call_id', 'output']);
  if (checked.type === 'item_reference') return '';
  if (checked.type !== 'message') throw invalidValue(`${param}.type`, checked.type, ['message', 'function_call', 'function_call_output', 'item_reference']);
  if (!['user', 'system', 'assistant'].includes(String(checked.role))) throw invalidValue(`${param}.role`, checked.role, ['user', 'system', 'assistant']);
  if (!Array.isArray(checked.content)) throw wrongType(`${param}.content`, 'an array', checked.content);
  return checked.content
    .map((part, index) => {
      const content = checkObject(part, `${param}.content[${index}]`, ['type', 'text', 'audio', 'transcript', 'image_url', 'detail']);
      // SDK 7.79 `RealtimeConversationItemUserMessage` / `SystemMessage` / `AssistantMessage` content types.
      const types = checked.role === 'assistant' ? ['output_text', 'output_audio'] : checked.role === 'system' ? ['input_text'] : ['input_text', 'input_audio', 'input_image'];
      if (!types.includes(String(content.type))) throw invalidValue(`${param}.content[${index}].type`, content.type, types);
      return typeof content.text === 'string' ? content.text : typeof content.transcript === 'string' ? content.transcript : '';
    })
    .join('\n');
}

/** Throws the service's error for the first field of `response.create` it would refuse. */
function validateResponseCreate(response: unknown): Record<string, unknown> {
  if (response === undefined) return {};
  const checked = checkObject(response, 'response', RESPONSE_PARAMS);
  if (checked.conversation !== undefined && checked.conversation !== 'auto' && checked.conversation !== 'none') {
    throw invalidValue('response.conversation', checked.conversation, ['auto', 'none']);
  }
  if (checked.instructions !== undefined) checkString(checked.instructions, 'response.instructions');
  if (checked.max_output_tokens !== undefined && checked.max_output_tokens !== 'inf') checkNumber(checked.max_output_tokens, 'response.max_output_tokens', 1, 4096);
  if (checked.input !== undefined && !Array.isArray(checked.input)) throw wrongType('response.input', 'an array', checked.input);
  if (checked.metadata !== undefined && checked.metadata !== null) {
    // SDK 7.79 `Shared.Metadata`: at most 16 pairs, keys up to 64 characters, values up to 512.
    const metadata = checkObject(checked.metadata, 'response.metadata', Object.keys(isRecord(checked.metadata) ? checked.metadata : {}));
    const entries = Object.entries(metadata);
    if (entries.length > 16) throw new SessionFieldError("Invalid 'response.metadata': too many properties. Expected at most 16.", 'object_above_max_properties', 'response.metadata');
    for (const [key, value] of entries) {
      if (key.length > 64 || typeof value !== 'string' || value.length > 512) throw wrongType(`response.metadata.${key}`, 'a string of at most 512 characters', value);
    }
  }
  return checked;
}

export async function startOpenAiSimulator(options: OpenAiSimulatorOptions = {}): Promise<OpenAiSimulator> {
  const requests: SimulatorLogEntry[] = [];
  const waiters = new Set<{
    predicate: (entry: SimulatorLogEntry) => boolean;
    resolve: (entry: SimulatorLogEntry) => void;
    timer: NodeJS.Timeout;
  }>();
  const sessions = new Set<RealtimeSessionState>();
  const held = new Map<Duplex, NodeJS.Timeout | null>();
  const httpFailures = new Map<string, { status: number; failure: HttpFailure; left: number }>();
  let transcripts = options.transcripts?.length ? [...options.transcripts] : [...DEFAULT_SIMULATED_TRANSCRIPTS];
  let transcriptCursor = 0;
  let hints = [...(options.hints ?? [])];
  let chatAnswers = [...(options.chatAnswers ?? [])];
  let openBehaviour: RealtimeOpenBehaviour = {};
  let connectionCounter = 0;
  /** How the next responses end, in order, when they do not complete. */
  const responseOutcomes: ResponseOutcome[] = [];
  /** `error` answers for the next `response.create` requests. */
  const responseCreateFailures: SimulatedFailure[] = [];
  const promptCache = new PromptCache();
  let transcriptionFailure: string | null = null;
  let transcriptionDelayMs = options.transcriptionDelayMs ?? 250;
  let responseDelayMs = options.responseDelayMs ?? 30;
  const maxSessionMs = options.maxSessionMs ?? DEFAULT_MAX_SESSION_MS;
  const today = options.today ?? (() => new Date());
  const speechThreshold = options.speechThreshold ?? 600;

  const record = (entry: SimulatorLogEntry): void => {
    requests.push(entry);
    for (const waiter of [...waiters]) {
      if (waiter.predicate(entry)) {
        waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
  };

  // Typed turns go before the script.
  const typedTranscripts: string[] = [];
  const nextTranscript = (): string => {
    const typed = typedTranscripts.shift();
    if (typed !== undefined) return typed;
    const text = transcripts[transcriptCursor % transcripts.length];
    transcriptCursor += 1;
    return text;
  };

  // ---- realtime ----

  const later = (state: RealtimeSessionState, ms: number, action: () => void): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      state.timers.delete(timer);
      action();
    }, ms);
    state.timers.add(timer);
    return timer;
  };

  const emit = (state: RealtimeSessionState, event: ServerEvent): void => {
    if (state.socket.readyState !== WebSocket.OPEN) return;
    const sent = { event_id: `event_${randomUUID()}`, ...event };
    record({ transport: 'realtime-server', connection: state.id, event: sent });
    state.socket.send(JSON.stringify(sent));
  };

  const emitError = (
    state: RealtimeSessionState,
    message: string | null,
    code: string | null = null,
    param: string | null = null,
    clientEventId: unknown = null,
    type = 'invalid_request_error',
  ): void => {
    const error = { type, code, param, event_id: typeof clientEventId === 'string' ? clientEventId : null, message: message ?? '' };
    // An error without a message happens; the SDK's type says otherwise, so the field is dropped after typing.
    if (message === null) delete (error as Partial<typeof error>).message;
    emit(state, { type: 'error', error });
  };

  // Built from the defaults and validated updates only.
  const sessionObject = (state: RealtimeSessionState): RealtimeSessionCreateRequest =>
    ({ ...state.session, instructions: state.instructions }) as unknown as RealtimeSessionCreateRequest;

  /** The prompt of a default-conversation response: the instructions, then every item of the conversation. */
  const conversationPrompt = (state: RealtimeSessionState, instructions: string): PromptPart[] => [
    { kind: 'text', text: instructions },
    ...state.conversation.map((entry) => entry.part),
  ];

  const responseObject = (state: RealtimeSessionState, id: string, request: ResponseRequest) => ({
    id,
    object: 'realtime.response' as const,
    // SDK 7.79 `RealtimeResponse.conversation_id`: null for a response outside any conversation.
    conversation_id: request.conversation === 'auto' ? `conv_${state.id}` : undefined,
    max_output_tokens: request.maxOutputTokens,
    metadata: request.metadata,
    output_modalities: ['text' as const],
  });

  const finishResponse = (state: RealtimeSessionState, active: ActiveResponse): void => {
    const { id: responseId, request } = active;
    if (request.conversation === 'auto') state.activeResponse = null;
    else state.outOfBand.delete(responseId);
    const outcome = responseOutcomes.shift() ?? null;
    const prompt = request.input ?? conversationPrompt(state, request.instructions);
    if (outcome?.status === 'failed') {
      const { failure } = outcome;
      emit(state, {
        type: 'response.done',
        response: {
          ...responseObject(state, responseId, request),
          status: 'failed',
          status_details: { type: 'failed', error: { type: failure.type ?? 'server_error', code: failure.code ?? 'server_error', message: failure.message ?? '' } },
          output: [],
          usage: promptCache.bill(prompt, 0),
        },
      });
      return;
    }
    let text = hints.length > 0 ? (hints.shift() as string) : deriveSimulatedHint(request.excerpts, request.speech);
    let status: 'completed' | 'incomplete' = 'completed';
    let reason: 'max_output_tokens' | 'content_filter' | null = null;
    const wanted = countTextTokens(text);
    // SDK 7.79 `RealtimeResponseStatus.reason`: an `incomplete` response was cut at `max_output_tokens`, or by
    // the safety filter (`content_filter`); what it had said so far is what it sends.
    if (outcome?.status === 'incomplete' && outcome.reason === 'content_filter') {
      text = firstTokens(text, Math.max(1, Math.floor(wanted / 2)));
      status = 'incomplete';
      reason = 'content_filter';
    } else if (wanted > request.maxOutputTokens || outcome?.status === 'incomplete') {
      text = firstTokens(text, Math.min(request.maxOutputTokens, Math.max(1, wanted - 1)));
      status = 'incomplete';
      reason = 'max_output_tokens';
    }
    const outputTokens = countTextTokens(text);
    const itemId = `item_${randomUUID()}`;
    const itemStatus = status === 'completed' ? ('completed' as const) : ('incomplete' as const);
    const inProgress = { id: itemId, object: 'realtime.item' as const, type: 'message' as const, role: 'assistant' as const, status: 'in_progress' as const, content: [] };
    const done = { ...inProgress, status: itemStatus, content: [{ type: 'output_text' as const, text }] };
    emit(state, { type: 'response.output_item.added', response_id: responseId, output_index: 0, item: inProgress });
    // Out-of-band output joins no conversation (SDK 7.79 `ResponseCreateEvent`, `conversation: "none"`).
    if (request.conversation === 'auto') emit(state, { type: 'conversation.item.added', previous_item_id: state.lastItemId, item: inProgress });
    emit(state, { type: 'response.output_text.delta', response_id: responseId, item_id: itemId, output_index: 0, content_index: 0, delta: text });
    emit(state, { type: 'response.output_text.done', response_id: responseId, item_id: itemId, output_index: 0, content_index: 0, text });
    emit(state, { type: 'response.output_item.done', response_id: responseId, output_index: 0, item: done });
    if (request.conversation === 'auto') {
      emit(state, { type: 'conversation.item.done', previous_item_id: state.lastItemId, item: done });
      state.lastItemId = itemId;
      state.conversation.push({ id: itemId, part: { kind: 'text', text } });
    }
    const usage = promptCache.bill(prompt, outputTokens);
    emit(state, {
      type: 'response.done',
      response: {
        ...responseObject(state, responseId, request),
        status,
        ...(reason ? { status_details: { type: 'incomplete' as const, reason } } : {}),
        output: [done],
        usage,
      },
    });
    emit(state, {
      type: 'rate_limits.updated',
      rate_limits: [
        { name: 'requests', limit: 5000, remaining: 4999, reset_seconds: 0.012 },
        { name: 'tokens', limit: 400_000, remaining: 400_000 - usage.total_tokens, reset_seconds: 0.3 },
      ],
    });
  };

  /** Starts a response; a default-conversation one only when none is in flight (false otherwise). */
  const startResponse = (state: RealtimeSessionState, request: ResponseRequest): boolean => {
    if (request.conversation === 'auto' && state.activeResponse) return false;
    const id = `resp_${randomUUID()}`;
    emit(state, { type: 'response.created', response: { ...responseObject(state, id, request), status: 'in_progress', output: [] } });
    const active: ActiveResponse = { id, request, timer: later(state, responseDelayMs, () => finishResponse(state, active)) };
    if (request.conversation === 'auto') state.activeResponse = active;
    else state.outOfBand.set(id, active);
    return true;
  };

  /** Ends the default-conversation response early; its input was read, so it is billed. */
  const cancelResponse = (state: RealtimeSessionState, reason: 'turn_detected' | 'client_cancelled'): void => {
    const active = state.activeResponse;
    if (!active) return;
    clearTimeout(active.timer);
    state.timers.delete(active.timer);
    state.activeResponse = null;
    emit(state, {
      type: 'response.done',
      response: {
        ...responseObject(state, active.id, active.request),
        status: 'cancelled',
        status_details: { type: 'cancelled', reason },
        output: [],
        usage: promptCache.bill(conversationPrompt(state, active.request.instructions), 0),
      },
    });
  };

  const defaultConversationRequest = (state: RealtimeSessionState, instructions: string): ResponseRequest => ({
    conversation: 'auto',
    instructions,
    input: null,
    maxOutputTokens: sessionMaxOutputTokens(state),
    metadata: null,
    excerpts: instructions,
    speech: state.lastTurnWords ?? latestSpeech(instructions),
  });

  const commitTurn = (state: RealtimeSessionState): void => {
    state.itemCounter += 1;
    const itemId = `item_${state.id}_${state.itemCounter}`;
    const previous = state.lastItemId;
    state.lastItemId = itemId;
    const turnMs = Math.max(0, Math.round(((state.receivedSamples - state.turnStartSample) * 1000) / SAMPLE_RATE)) || Math.round((state.bufferedSamples * 1000) / SAMPLE_RATE);
    state.bufferedSamples = 0;
    state.conversation.push({ id: itemId, part: { kind: 'audio', itemId, ms: turnMs } });
    emit(state, { type: 'input_audio_buffer.committed', item_id: itemId, previous_item_id: previous });
    const userItem = { id: itemId, object: 'realtime.item' as const, type: 'message' as const, role: 'user' as const, status: 'completed' as const, content: [{ type: 'input_audio' as const }] };
    emit(state, { type: 'conversation.item.added', previous_item_id: previous, item: userItem });
    emit(state, { type: 'conversation.item.done', previous_item_id: previous, item: userItem });
    const words = nextTranscript();
    state.lastTurnWords = words;
    if (state.transcriptionModel !== null) {
      const model = state.transcriptionModel;
      const failure = transcriptionFailure;
      transcriptionFailure = null;
      later(state, transcriptionDelayMs, () => {
        if (failure !== null) {
          emit(state, {
            type: 'conversation.item.input_audio_transcription.failed',
            item_id: itemId,
            content_index: 0,
            error: { type: 'transcription_error', code: 'audio_unintelligible', message: failure },
          });
          return;
        }
        emit(state, { type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, content_index: 0, delta: words });
        emit(state, {
          type: 'conversation.item.input_audio_transcription.completed',
          item_id: itemId,
          content_index: 0,
          transcript: words,
          usage: transcriptionUsage(model, turnMs, words),
        });
      });
    }
    if (state.vad && state.createResponse) startResponse(state, defaultConversationRequest(state, state.instructions));
  };

  const endTurn = (state: RealtimeSessionState): void => {
    state.speaking = false;
    state.silentSamples = 0;
    const endMs = Math.round((state.receivedSamples * 1000) / SAMPLE_RATE);
    emit(state, { type: 'input_audio_buffer.speech_stopped', audio_end_ms: endMs, item_id: `item_${state.id}_${state.itemCounter + 1}` });
    commitTurn(state);
  };

  const detectTurns = (state: RealtimeSessionState, pcm: Buffer): void => {
    const incoming = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length - (pcm.length % 2)));
    state.bufferedSamples += incoming.length;
    if (!state.vad) return;
    const samples = new Int16Array(state.carry.length + incoming.length);
    samples.set(state.carry);
    samples.set(incoming, state.carry.length);
    let offset = 0;
    for (; offset + FRAME_SAMPLES <= samples.length; offset += FRAME_SAMPLES) {
      let energy = 0;
      for (let i = offset; i < offset + FRAME_SAMPLES; i += 1) energy += samples[i] * samples[i];
      const rms = Math.sqrt(energy / FRAME_SAMPLES);
      state.receivedSamples += FRAME_SAMPLES;
      if (rms >= speechThreshold) {
        state.silentSamples = 0;
        if (!state.speaking) {
          state.speaking = true;
          const startSample = state.receivedSamples - FRAME_SAMPLES;
          state.turnStartSample = Math.max(startSample - (state.prefixPaddingMs * SAMPLE_RATE) / 1000, state.receivedSamples - state.bufferedSamples);
          emit(state, { type: 'input_audio_buffer.speech_started', audio_start_ms: Math.round((startSample * 1000) / SAMPLE_RATE), item_id: `item_${state.id}_${state.itemCounter + 1}` });
          // SDK 7.79 `ServerVad.interrupt_response` / `SemanticVad.interrupt_response` (default true): a VAD start
          // cancels an ongoing response with output to the default conversation; out-of-band ones run on.
          if (state.interruptResponse) cancelResponse(state, 'turn_detected');
        }
      } else if (state.speaking) {
        state.silentSamples += FRAME_SAMPLES;
        if (state.silentSamples >= (state.silenceDurationMs * SAMPLE_RATE) / 1000) endTurn(state);
      }
    }
    state.carry = samples.slice(offset);
  };

  const applySessionUpdate = (state: RealtimeSessionState, session: Record<string, unknown>): void => {
    if (typeof session.instructions === 'string') state.instructions = session.instructions;
    const audio = isRecord(session.audio) ? session.audio : null;
    const input = audio && isRecord(audio.input) ? audio.input : null;
    if (input && 'transcription' in input) state.transcriptionModel = isRecord(input.transcription) ? String(input.transcription.model) : null;
    if (input && 'turn_detection' in input) {
      const detection = input.turn_detection;
      state.vad = isRecord(detection);
      if (isRecord(detection)) {
        state.createResponse = detection.create_response !== false;
        state.interruptResponse = detection.interrupt_response !== false;
        // Semantic VAD waits by the eagerness's own measure; "low" at most 8 s, "high" 2 s (SDK 7.79 `SemanticVad.eagerness`).
        const semanticWait: Record<string, number> = { low: 1200, medium: 800, auto: 800, high: 500 };
        state.silenceDurationMs =
          detection.type === 'semantic_vad'
            ? semanticWait[String(detection.eagerness ?? 'auto')] ?? 800
            : typeof detection.silence_duration_ms === 'number'
              ? detection.silence_duration_ms
              : 500;
        state.prefixPaddingMs = typeof detection.prefix_padding_ms === 'number' ? detection.prefix_padding_ms : 300;
      }
    }
    const { instructions: _instructions, ...rest } = session;
    const currentAudio = isRecord(state.session.audio) ? state.session.audio : {};
    const currentInput = isRecord(currentAudio.input) ? currentAudio.input : {};
    state.session = { ...state.session, ...rest, audio: { ...currentAudio, ...(audio ?? {}), input: { ...currentInput, ...(input ?? {}) } } };
    emit(state, { type: 'session.updated', session: sessionObject(state) });
  };

  /** The response a `response.create` asks for, built from its own fields and the session's. */
  const requestedResponse = (state: RealtimeSessionState, response: Record<string, unknown>): ResponseRequest => {
    const instructions = typeof response.instructions === 'string' ? response.instructions : state.instructions;
    const conversation = response.conversation === 'none' ? 'none' : 'auto';
    const texts = Array.isArray(response.input) ? response.input.map((item, index) => inputItemText(item, `response.input[${index}]`)) : null;
    // With `input` the response reads only those items (SDK 7.79 `RealtimeResponseCreateParams.input`);
    // without it, the default conversation.
    const input: PromptPart[] | null = texts ? [{ kind: 'text', text: instructions }, ...texts.map((text) => ({ kind: 'text' as const, text }))] : null;
    const ownText = texts ? texts.join('\n') : '';
    const speech = texts ? latestSpeech(ownText) : null;
    return {
      conversation,
      instructions,
      input,
      maxOutputTokens: typeof response.max_output_tokens === 'number' ? response.max_output_tokens : sessionMaxOutputTokens(state),
      metadata: isRecord(response.metadata) ? (response.metadata as Record<string, string>) : null,
      excerpts: texts ? `${instructions}\n${ownText}` : instructions,
      speech: texts ? speech : state.lastTurnWords ?? latestSpeech(instructions),
    };
  };

  const handleClientEvent = (state: RealtimeSessionState, data: RawData, isBinary: boolean): void => {
    let event: unknown;
    try {
      event = isBinary ? null : JSON.parse(data.toString());
    } catch {
      event = null;
    }
    if (!isRecord(event) || typeof event.type !== 'string') {
      emitError(state, 'We could not parse the JSON body of your request.', 'invalid_json');
      return;
    }
    record({ transport: 'realtime', connection: state.id, event });
    switch (event.type) {
      case 'session.update': {
        let session: Record<string, unknown>;
        try {
          session = validateSessionUpdate(event.session, today());
        } catch (failure) {
          if (!(failure instanceof SessionFieldError)) throw failure;
          emitError(state, failure.message, failure.code, failure.param, event.event_id);
          return;
        }
        applySessionUpdate(state, session);
        return;
      }
      case 'input_audio_buffer.append': {
        if (typeof event.audio !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(event.audio)) {
          emitError(state, "Invalid 'audio'. Expected base64-encoded audio bytes.", 'invalid_value', 'audio', event.event_id);
          return;
        }
        detectTurns(state, Buffer.from(event.audio, 'base64'));
        return;
      }
      case 'input_audio_buffer.commit':
        if (state.bufferedSamples < SAMPLE_RATE / 10) {
          emitError(state, 'Error committing input audio buffer: buffer too small. Expected at least 100ms of audio.', 'input_audio_buffer_commit_empty', null, event.event_id);
          return;
        }
        state.speaking = false;
        state.silentSamples = 0;
        commitTurn(state);
        return;
      case 'input_audio_buffer.clear':
        state.speaking = false;
        state.silentSamples = 0;
        state.bufferedSamples = 0;
        state.carry = new Int16Array(0);
        emit(state, { type: 'input_audio_buffer.cleared' });
        return;
      case 'response.create': {
        let response: Record<string, unknown>;
        let request: ResponseRequest;
        try {
          response = validateResponseCreate(event.response);
          request = requestedResponse(state, response);
        } catch (failure) {
          if (!(failure instanceof SessionFieldError)) throw failure;
          emitError(state, failure.message, failure.code, failure.param, event.event_id);
          return;
        }
        // An `error` answers the request instead of a response (SDK 7.79 `RealtimeErrorEvent`: "Most errors are
        // recoverable and the session will stay open"; `event_id` names the client event that caused it).
        const refusal = responseCreateFailures.shift();
        if (refusal) {
          emitError(state, refusal.message ?? 'The server had an error while processing your request. Sorry about that!', refusal.code ?? 'server_error', null, event.event_id, refusal.type ?? 'server_error');
          return;
        }
        const active = state.activeResponse;
        // "Only one Response can write to the default Conversation at a time, but otherwise multiple Responses
        // can be created in parallel" (SDK 7.79 `ResponseCreateEvent`).
        if (request.conversation === 'auto' && active) {
          emitError(
            state,
            `Conversation already has an active response in progress: ${active.id}. Wait until the response is finished before creating a new one.`,
            'conversation_already_has_active_response',
            null,
            event.event_id,
          );
          return;
        }
        startResponse(state, request);
        return;
      }
      case 'response.cancel': {
        if (!state.activeResponse) {
          emitError(state, 'Cancellation failed: no active response found', 'response_cancel_not_active', null, event.event_id);
          return;
        }
        cancelResponse(state, 'client_cancelled');
        return;
      }
      case 'conversation.item.create':
        return;
      default:
        emitError(state, `Invalid value: '${event.type}'. Supported values are: ${SUPPORTED_CLIENT_EVENTS.map((t) => `'${t}'`).join(', ')}.`, 'invalid_value', 'type', event.event_id);
    }
  };

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_CLIENT_FRAME_BYTES });

  const releaseSession = (state: RealtimeSessionState): void => {
    for (const timer of state.timers) clearTimeout(timer);
    state.timers.clear();
    state.activeResponse = null;
    state.outOfBand.clear();
    sessions.delete(state);
  };

  const acceptRealtime = (req: IncomingMessage, socket: Duplex, head: Buffer, model: string, beta: boolean): void => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      connectionCounter += 1;
      const state: RealtimeSessionState = {
        id: connectionCounter,
        socket: ws,
        session: {
          type: 'realtime',
          object: 'realtime.session',
          id: `sess_${randomUUID()}`,
          model,
          output_modalities: ['audio'],
          max_output_tokens: 'inf',
          audio: {
            input: {
              format: { type: 'audio/pcm', rate: 24000 },
              transcription: null,
              turn_detection: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 500, create_response: true, interrupt_response: true },
            },
          },
        },
        instructions: 'Your knowledge cutoff is 2023-10. You are a helpful, witty, and friendly AI.',
        transcriptionModel: null,
        vad: true,
        createResponse: true,
        interruptResponse: true,
        silenceDurationMs: 500,
        prefixPaddingMs: 300,
        speaking: false,
        silentSamples: 0,
        receivedSamples: 0,
        bufferedSamples: 0,
        carry: new Int16Array(0),
        itemCounter: 0,
        lastItemId: null,
        lastTurnWords: null,
        turnStartSample: 0,
        conversation: [],
        activeResponse: null,
        outOfBand: new Map(),
        timers: new Set(),
      };
      sessions.add(state);
      record({ transport: 'realtime-connect', connection: state.id, model });
      ws.on('message', (data, isBinary) => handleClientEvent(state, data, isBinary));
      ws.on('close', (code, reason) => {
        releaseSession(state);
        record({ transport: 'realtime-close', connection: state.id, code, reason: reason.toString() });
      });
      ws.on('error', () => undefined);
      if (beta) {
        emitError(state, "The beta Realtime interface ('OpenAI-Beta: realtime=v1') is no longer served. Connect without that header.", 'beta_interface_unsupported');
        ws.close(BETA_INTERFACE_CLOSE_CODE, 'beta interface not supported');
        return;
      }
      // The session says when it ends (`expires_at`, seconds since the epoch: SDK 7.79 `RealtimeSession.expires_at`;
      // the GA `RealtimeSessionCreateRequest` type leaves the field out, the service sends it).
      const expiresAt = Math.floor((Date.now() + maxSessionMs) / 1000);
      emit(state, { type: 'session.created', session: { ...sessionObject(state), expires_at: expiresAt } as RealtimeSessionCreateRequest });
      later(state, maxSessionMs, () => {
        emitError(state, SESSION_EXPIRED_MESSAGE, 'session_expired');
        ws.close(1001, 'session expired');
      });
    });
  };

  const refuseUpgrade = (socket: Duplex, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    record({ transport: 'realtime-refused', status, at: Date.now() });
    const text = JSON.stringify(body);
    const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json\r\n${extra}` +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  };

  // ---- HTTP ----

  const sendJson = (res: ServerResponse, path: string, status: number, body: unknown, logged: unknown, headers: Record<string, string> = {}): void => {
    record({ transport: 'http', path, status, body: logged });
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  const refusedModel = (res: ServerResponse, path: string, model: string, kind: ModelKind, logged: unknown): boolean => {
    const refusal = modelRefusal(model, kind, today());
    if (!refusal) return false;
    sendJson(res, path, 404, apiError(refusal, 'invalid_request_error', 'model_not_found', 'model'), logged);
    return true;
  };

  const handleTranscription = async (res: ServerResponse, path: string, req: IncomingMessage, raw: Buffer): Promise<void> => {
    let form: FormData;
    try {
      form = await new Request('http://simulator.local/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      sendJson(res, path, 400, apiError('Could not parse multipart form'), null);
      return;
    }
    const fields: Record<string, string> = {};
    for (const [key, value] of form.entries()) if (typeof value === 'string') fields[key] = value;
    const file = form.get('file');
    if (!(file instanceof Blob)) {
      sendJson(res, path, 400, apiError("Missing required parameter: 'file'."), { fields });
      return;
    }
    const fileName = file instanceof File ? file.name : '';
    const bytes = new Uint8Array(await file.arrayBuffer());
    const claimed = claimedAudioFormat(fileName, file.type);
    const actual = detectAudioFormat(bytes);
    const logged = { fields, file: { name: fileName, type: file.type, size: bytes.length, format: actual } };
    if (!fields.model) {
      sendJson(res, path, 400, apiError('you must provide a model parameter'), logged);
      return;
    }
    if (refusedModel(res, path, fields.model, 'transcription', logged)) return;
    if (fields.language !== undefined && fields.model === 'gpt-transcribe') {
      sendJson(res, path, 400, apiError("Unsupported parameter: 'language' is not supported with this model. Use 'languages' instead.", 'invalid_request_error', 'unsupported_parameter', 'language'), logged);
      return;
    }
    if (claimed === null || claimed !== actual) {
      sendJson(res, path, 400, apiError("Invalid file format. Supported formats: ['wav', 'webm']", 'invalid_request_error', 'invalid_value'), logged);
      return;
    }
    sendJson(res, path, 200, { text: nextTranscript(), usage: { type: 'duration', seconds: 3 } }, logged);
  };

  const deriveChatAnswer = (messages: unknown[]): string => {
    const system = messages.find((m) => isRecord(m) && (m.role === 'system' || m.role === 'developer'));
    const user = [...messages].reverse().find((m) => isRecord(m) && m.role === 'user');
    const systemText = isRecord(system) && typeof system.content === 'string' ? system.content : '';
    const userText = isRecord(user) && typeof user.content === 'string' ? user.content : '';
    const speech = userText.replace(/^Transcript:\s*/, '').trim();
    return deriveSimulatedHint(systemText, speech || null);
  };

  const handleChat = (res: ServerResponse, path: string, body: unknown): void => {
    if (!isRecord(body) || typeof body.model !== 'string' || !Array.isArray(body.messages) || body.messages.length === 0) {
      sendJson(res, path, 400, apiError("Missing required parameter: 'messages'."), body);
      return;
    }
    if (refusedModel(res, path, body.model, 'chat', body)) return;
    if (KNOWN_MODELS[body.model]?.reasoning) {
      if (body.max_tokens !== undefined) {
        sendJson(res, path, 400, apiError("Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.", 'invalid_request_error', 'unsupported_parameter', 'max_tokens'), body);
        return;
      }
      if (body.temperature !== undefined && body.temperature !== 1) {
        sendJson(res, path, 400, apiError(`Unsupported value: 'temperature' does not support ${String(body.temperature)} with this model. Only the default (1) value is supported.`, 'invalid_request_error', 'unsupported_value', 'temperature'), body);
        return;
      }
    }
    const content = chatAnswers.length > 0 ? (chatAnswers.shift() as string) : deriveChatAnswer(body.messages);
    sendJson(
      res,
      path,
      200,
      {
        id: `chatcmpl-${randomUUID()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, finish_reason: 'stop', logprobs: null }],
        usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      },
      body,
    );
  };

  const handleEmbeddings = (res: ServerResponse, path: string, body: unknown): void => {
    const input = isRecord(body) ? body.input : undefined;
    const inputs = typeof input === 'string' ? [input] : Array.isArray(input) && input.every((i) => typeof i === 'string') ? (input as string[]) : null;
    if (!isRecord(body) || typeof body.model !== 'string' || inputs === null || inputs.length === 0) {
      sendJson(res, path, 400, apiError("'input' must be a string or a non-empty list of strings."), body);
      return;
    }
    if (refusedModel(res, path, body.model, 'embeddings', body)) return;
    const requested = typeof body.dimensions === 'number' ? body.dimensions : undefined;
    const width = options.embeddingDimensions ?? requested ?? (body.model.includes('large') ? 3072 : SIMULATED_EMBEDDING_DIMENSIONS);
    const base64 = body.encoding_format === 'base64';
    const data = inputs.map((text, index) => {
      const vector = simulatedEmbedding(text, width);
      const embedding = base64 ? Buffer.from(new Float32Array(vector).buffer).toString('base64') : vector;
      return { object: 'embedding', index, embedding };
    });
    const reply = { object: 'list', data, model: body.model, usage: { prompt_tokens: 0, total_tokens: 0 } };
    const delay = options.embeddingDelayMs ?? 0;
    if (delay > 0) setTimeout(() => sendJson(res, path, 200, reply, body), delay);
    else sendJson(res, path, 200, reply, body);
  };

  // Client secrets minted here, by value, with when they stop opening sessions.
  const clientSecrets = new Map<string, { expiresAtMs: number }>();

  /**
   * `client.realtime.clientSecrets.create` (SDK resources/realtime/client-secrets.d.ts): the body's
   * `expires_after` and `session` (a realtime session: `type` "realtime"); the answer is
   * `ClientSecretCreateResponse` { `expires_at` in seconds since the epoch, `session` (the effective
   * session object, `object` "realtime.session"), `value` "ek_…" }. "A secret can be used to create
   * multiple sessions until it expires"; a session started before then goes on.
   */
  const handleClientSecret = (res: ServerResponse, path: string, body: unknown): void => {
    if (!isRecord(body)) {
      sendJson(res, path, 400, apiError('The body must be a JSON object.'), body);
      return;
    }
    const seconds = clientSecretSeconds(body);
    if (seconds === null) {
      sendJson(res, path, 400, apiError("'expires_after.seconds' must be between 10 and 7200.", 'invalid_request_error', 'invalid_value', 'expires_after.seconds'), body);
      return;
    }
    const session = body.session === undefined ? { type: 'realtime' } : body.session;
    if (!isRecord(session) || session.type !== 'realtime') {
      sendJson(res, path, 400, apiError("'session.type' must be 'realtime'.", 'invalid_request_error', 'invalid_value', 'session.type'), body);
      return;
    }
    if (typeof session.model === 'string' && refusedModel(res, path, session.model, 'realtime', body)) return;
    const expiresAtMs = Date.now() + seconds * 1000;
    const value = `ek_${randomUUID().replace(/-/g, '')}`;
    clientSecrets.set(value, { expiresAtMs });
    const expires_at = Math.floor(expiresAtMs / 1000);
    sendJson(res, path, 200, { value, expires_at, session: { ...session, id: `sess_${randomUUID()}`, object: 'realtime.session', expires_at } }, body);
  };

  /** A realtime upgrade's credential: the key as for HTTP, or an unexpired client secret minted here. */
  const realtimeAuthorised = (header: string | undefined): boolean => {
    const bearer = bearerOf(header);
    if (bearer && isClientSecret(bearer)) {
      const secret = clientSecrets.get(bearer);
      return secret !== undefined && secret.expiresAtMs > Date.now();
    }
    return authorised(header, options.apiKey);
  };

  const handleHttp = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://simulator.local');
    const path = url.pathname.replace(/^\/v1/, '');
    const raw = await readBody(req);
    if (!authorised(req.headers.authorization, options.apiKey)) {
      const message = /^Bearer\s+\S/.test(req.headers.authorization ?? '') ? 'Incorrect API key provided.' : "You didn't provide an API key.";
      sendJson(res, path, 401, apiError(message, 'invalid_request_error', 'invalid_api_key'), null);
      return;
    }
    const injected = httpFailures.get(path);
    if (injected) {
      injected.left -= 1;
      if (injected.left <= 0) httpFailures.delete(path);
      const { status, failure } = injected;
      const fallbackType = status === 429 ? 'rate_limit_exceeded' : 'server_error';
      const headers: Record<string, string> = failure.retryAfterSeconds !== undefined ? { 'Retry-After': String(failure.retryAfterSeconds) } : {};
      sendJson(res, path, status, apiError(failure.message ?? 'The simulated service failed.', failure.type ?? fallbackType, failure.code ?? null), null, headers);
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, path, 404, apiError(`Invalid URL (${req.method ?? ''} ${url.pathname})`), null);
      return;
    }
    if (path === '/audio/transcriptions') {
      await handleTranscription(res, path, req, raw);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      sendJson(res, path, 400, apiError('We could not parse the JSON body of your request.'), null);
      return;
    }
    if (path === '/realtime/client_secrets') handleClientSecret(res, path, body);
    else if (path === '/chat/completions') handleChat(res, path, body);
    else if (path === '/embeddings') handleEmbeddings(res, path, body);
    else sendJson(res, path, 404, apiError(`Invalid URL (POST ${url.pathname})`), body);
  };

  const server = createServer((req, res) => {
    handleHttp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(apiError('The simulator failed to handle the request.', 'server_error')));
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://simulator.local');
    if (url.pathname !== '/v1/realtime') {
      refuseUpgrade(socket, 404, apiError(`Invalid URL (GET ${url.pathname})`));
      return;
    }
    if (!realtimeAuthorised(req.headers.authorization)) {
      refuseUpgrade(socket, 401, apiError('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'));
      return;
    }
    const model = url.searchParams.get('model') ?? '';
    if (!model) {
      refuseUpgrade(socket, 400, apiError("Missing required parameter: 'model'.", 'invalid_request_error', 'missing_required_parameter', 'model'));
      return;
    }
    const refusal = modelRefusal(model, 'realtime', today());
    if (refusal) {
      refuseUpgrade(socket, 404, apiError(refusal, 'invalid_request_error', 'model_not_found', 'model'));
      return;
    }
    const beta = /realtime=v1/i.test(String(req.headers['openai-beta'] ?? ''));
    const behaviour = openBehaviour;
    if (behaviour.refuseStatus !== undefined) {
      const status = behaviour.refuseStatus;
      const code = behaviour.refuseCode ?? (status === 429 ? 'insufficient_quota' : null);
      const type = code === 'rate_limit_exceeded' ? 'requests' : code === 'insufficient_quota' ? 'insufficient_quota' : status >= 500 ? 'server_error' : 'invalid_request_error';
      // A refusal to come back later says when (`Retry-After`, in seconds), as the service's HTTP answers do.
      const headers: Record<string, string> = behaviour.retryAfterSeconds !== undefined ? { 'Retry-After': String(behaviour.retryAfterSeconds) } : {};
      if (behaviour.refuseTimes !== undefined) {
        const left = behaviour.refuseTimes - 1;
        openBehaviour = left > 0 ? { ...behaviour, refuseTimes: left } : {};
      }
      refuseUpgrade(socket, status, apiError(behaviour.refuseMessage ?? 'The realtime service refused the connection.', type, code), headers);
      return;
    }
    if (behaviour.openDelayMs === undefined) {
      acceptRealtime(req, socket, head, model, beta);
      return;
    }
    const timer =
      behaviour.openDelayMs === 'forever'
        ? null
        : setTimeout(() => {
            held.delete(socket);
            if (!socket.destroyed) acceptRealtime(req, socket, head, model, beta);
          }, behaviour.openDelayMs);
    held.set(socket, timer);
    // Reading keeps the socket able to notice that the client gave up; nothing is sent before the answer.
    socket.resume();
    socket.on('end', () => socket.destroy());
    socket.on('close', () => {
      const pending = held.get(socket);
      if (pending) clearTimeout(pending);
      held.delete(socket);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  const everyOpenSession = (action: (state: RealtimeSessionState) => void): void => {
    for (const state of sessions) if (state.socket.readyState === WebSocket.OPEN) action(state);
  };

  const eventsOf = (transport: 'realtime' | 'realtime-server', type: string): Record<string, unknown>[] =>
    requests.flatMap((entry) => ((entry.transport === transport) && entry.event.type === type ? [entry.event] : []));

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    realtimeEvents: (type) => eventsOf('realtime', type),
    serverEvents: (type) => eventsOf('realtime-server', type),
    waitFor(predicate, timeoutMs = 5000) {
      const existing = requests.find(predicate);
      if (existing) return Promise.resolve(existing);
      return new Promise((resolve, reject) => {
        const waiter = {
          predicate,
          resolve: (entry: SimulatorLogEntry) => {
            clearTimeout(waiter.timer);
            resolve(entry);
          },
          timer: setTimeout(() => {
            waiters.delete(waiter);
            reject(new Error(`The simulator saw no matching request within ${timeoutMs} ms`));
          }, timeoutMs),
        };
        waiters.add(waiter);
      });
    },
    setRealtimeOpenBehaviour(behaviour) {
      openBehaviour = { ...behaviour };
    },
    openRealtimeSockets() {
      return [...sessions].filter((state) => state.socket.readyState === WebSocket.OPEN).length;
    },
    heldRealtimeUpgrades() {
      return held.size;
    },
    acceptedRealtimeSockets() {
      return connectionCounter;
    },
    sendRealtimeError(message = 'The simulated service reported an error.', code = 'simulated_error') {
      everyOpenSession((state) => emitError(state, message, code));
    },
    hearTypedTurn(text) {
      const state = [...sessions].reverse().find((candidate) => candidate.socket.readyState === WebSocket.OPEN && candidate.vad);
      if (!state) return false;
      typedTranscripts.push(text);
      if (!state.speaking) {
        const atMs = Math.round((state.receivedSamples * 1000) / SAMPLE_RATE);
        emit(state, { type: 'input_audio_buffer.speech_started', audio_start_ms: atMs, item_id: `item_${state.id}_${state.itemCounter + 1}` });
        endTurn(state);
      }
      return true;
    },
    emitTranscription(transcript) {
      everyOpenSession((state) => {
        state.itemCounter += 1;
        emit(state, {
          type: 'conversation.item.input_audio_transcription.completed',
          item_id: `item_${state.id}_${state.itemCounter}`,
          content_index: 0,
          transcript,
          usage: { type: 'duration', seconds: 1 },
        });
      });
    },
    emitResponseText(text) {
      everyOpenSession((state) => {
        emit(state, { type: 'response.output_text.done', response_id: `resp_${randomUUID()}`, item_id: `item_${randomUUID()}`, output_index: 0, content_index: 0, text });
      });
    },
    sendRealtimeRaw(data) {
      everyOpenSession((state) => state.socket.send(data));
    },
    closeRealtime(code, reason = '') {
      everyOpenSession((state) => state.socket.close(code, reason));
    },
    dropRealtime() {
      for (const state of sessions) state.socket.terminate();
    },
    failNextResponse(failure = {}) {
      responseOutcomes.push({
        status: 'failed',
        failure: {
          type: failure.type ?? 'insufficient_quota',
          code: failure.code ?? 'insufficient_quota',
          message: failure.message ?? 'You exceeded your current quota, please check your plan and billing details.',
        },
      });
    },
    cutNextResponse(reason) {
      responseOutcomes.push({ status: 'incomplete', reason });
    },
    refuseNextResponseCreate(failure = {}) {
      responseCreateFailures.push(failure);
    },
    failNextTranscription(message = 'Audio could not be transcribed.') {
      transcriptionFailure = message;
    },
    failNextHttp(path, status, failure = {}, times = 1) {
      httpFailures.set(path, { status, failure: typeof failure === 'string' ? { message: failure } : failure, left: times });
    },
    clearHttpFailures() {
      httpFailures.clear();
    },
    setScript(script) {
      if (script.transcripts?.length) {
        transcripts = [...script.transcripts];
        transcriptCursor = 0;
      }
      if (script.hints) hints = [...script.hints];
      if (script.chatAnswers) chatAnswers = [...script.chatAnswers];
    },
    setLatency(latency) {
      transcriptionDelayMs = latency.transcriptionDelayMs ?? transcriptionDelayMs;
      responseDelayMs = latency.responseDelayMs ?? responseDelayMs;
    },
    async close() {
      for (const [socket, timer] of held) {
        if (timer) clearTimeout(timer);
        socket.destroy();
      }
      held.clear();
      for (const state of [...sessions]) {
        releaseSession(state);
        state.socket.terminate();
      }
      for (const waiter of waiters) clearTimeout(waiter.timer);
      waiters.clear();
      wss.close();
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
