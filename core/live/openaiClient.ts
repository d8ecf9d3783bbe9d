// The one client of the OpenAI HTTP services (audio transcriptions, chat completions, embeddings) and the
// address of the realtime socket. Calls authenticate with "Bearer <key>", set no time-out and never retry:
// a rejected or failed call reaches the caller as a rejected promise.
import { getOpenAiBaseUrl } from '../settings/config.js';

/** The realtime socket address for a model: `<base>/realtime?model=…`, http becoming ws and https wss. */
export function realtimeUrl(baseUrl: string, model: string): string {
  const socketBase = baseUrl.replace(/\/+$/, '').replace(/^http(s?):\/\//i, (_match, secure: string) => (secure ? 'wss://' : 'ws://'));
  return `${socketBase}/realtime?model=${encodeURIComponent(model)}`;
}

export class OpenAiRequestError extends Error {
  readonly status: number;
  /** The service's own `error.message`, for the member to read; null when it gave none. */
  readonly serviceMessage: string | null;
  /** How long the service asked to wait before trying again (`Retry-After`), in milliseconds; null when it did not say. */
  readonly retryAfterMs: number | null;

  constructor(status: number, message: string, serviceMessage: string | null = null, retryAfterMs: number | null = null) {
    super(message);
    this.name = 'OpenAiRequestError';
    this.status = status;
    this.serviceMessage = serviceMessage;
    this.retryAfterMs = retryAfterMs;
  }
}

/** The wait a reply asks for: `retry-after-ms`, else `Retry-After` in seconds or as a date. */
function retryAfterMs(headers: Headers): number | null {
  const milliseconds = Number.parseFloat(headers.get('retry-after-ms') ?? '');
  if (Number.isFinite(milliseconds) && milliseconds >= 0) return milliseconds;
  const value = headers.get('retry-after')?.trim() ?? '';
  if (value === '') return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - Date.now());
}

export interface TranscriptionRequest {
  file: Uint8Array;
  fileName: string;
  contentType: string;
  model: string;
  /** ISO-639-1 code of the expected language. */
  language?: string;
}

/** Models that take a single `language` hint; newer speech-to-text models take a `languages` list instead. */
function takesSingleLanguage(model: string): boolean {
  return model === 'whisper-1' || model.startsWith('gpt-4o-');
}

/** The fields callers rely on; each is absent when the reply does not carry it as text. */
export interface TranscriptionReply {
  text: string | null;
  language: string | null;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * The fields current chat models accept: reasoning models refuse `max_tokens` and any `temperature` but their
 * default, so neither is sent; the cap covers reasoning and visible tokens together.
 */
export interface ChatCompletionRequest {
  model: string;
  messages: ChatMessage[];
  max_completion_tokens: number;
}

export interface ChatCompletionReply {
  /** `choices[0].message.content` when it is text. */
  content: string | null;
}

export interface EmbeddingsRequest {
  model: string;
  input: string | string[];
}

export interface OpenAiClient {
  transcribe(request: TranscriptionRequest): Promise<TranscriptionReply>;
  chatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionReply>;
  /** One vector per input, in input order. */
  embed(request: EmbeddingsRequest): Promise<number[][]>;
}

export interface OpenAiClientOptions {
  apiKey: string;
  /** Defaults to `getOpenAiBaseUrl()` read at each call. */
  baseUrl?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function serviceMessage(body: unknown): string | null {
  if (isRecord(body) && isRecord(body.error) && typeof body.error.message === 'string' && body.error.message) return body.error.message;
  return null;
}

function serviceErrorMessage(status: number, said: string | null): string {
  return said ? `OpenAI request failed (${status}): ${said}` : `OpenAI request failed (${status})`;
}

async function readJson(response: Response): Promise<unknown> {
  const raw = await response.text();
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

function textField(body: unknown, field: string): string | null {
  if (!isRecord(body)) return null;
  const value = body[field];
  return typeof value === 'string' ? value : null;
}

function chatContent(body: unknown): string | null {
  if (!isRecord(body) || !Array.isArray(body.choices)) return null;
  const first: unknown = body.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return null;
  const content = first.message.content;
  return typeof content === 'string' ? content : null;
}

function embeddingVectors(body: unknown): number[][] {
  if (!isRecord(body) || !Array.isArray(body.data)) throw new Error('OpenAI embeddings reply without data');
  const entries = body.data.map((entry: unknown, position: number) => {
    if (!isRecord(entry) || !Array.isArray(entry.embedding)) throw new Error('OpenAI embeddings reply without vectors');
    const vector = entry.embedding as unknown[];
    if (!vector.every((n) => typeof n === 'number')) throw new Error('OpenAI embeddings reply with a non-numeric vector');
    const index = typeof entry.index === 'number' ? entry.index : position;
    return { index, vector: vector as number[] };
  });
  return entries.sort((a, b) => a.index - b.index).map((entry) => entry.vector);
}

export function createOpenAiClient(options: OpenAiClientOptions): OpenAiClient {
  const authorization = `Bearer ${options.apiKey}`;
  const url = (path: string): string => `${(options.baseUrl ?? getOpenAiBaseUrl()).replace(/\/+$/, '')}${path}`;

  async function post(path: string, init: { body: NonNullable<RequestInit['body']>; headers?: Record<string, string> }): Promise<unknown> {
    const response = await fetch(url(path), {
      method: 'POST',
      headers: { Authorization: authorization, ...init.headers },
      body: init.body,
    });
    const body = await readJson(response);
    if (!response.ok) {
      const said = serviceMessage(body);
      throw new OpenAiRequestError(response.status, serviceErrorMessage(response.status, said), said, retryAfterMs(response.headers));
    }
    return body;
  }

  function postJson(path: string, payload: unknown): Promise<unknown> {
    return post(path, { body: JSON.stringify(payload), headers: { 'Content-Type': 'application/json' } });
  }

  return {
    async transcribe(request) {
      const form = new FormData();
      // A Blob needs bytes it owns: Buffers are views over a shared pool.
      const bytes = new Uint8Array(request.file.byteLength);
      bytes.set(request.file);
      form.append('file', new Blob([bytes], { type: request.contentType }), request.fileName);
      form.append('model', request.model);
      if (request.language !== undefined) {
        if (takesSingleLanguage(request.model)) form.append('language', request.language);
        else form.append('languages[]', request.language);
      }
      // fetch sets the multipart content type with its boundary from the form itself.
      const body = await post('/audio/transcriptions', { body: form });
      return { text: textField(body, 'text'), language: textField(body, 'language') };
    },

    async chatCompletion(request) {
      const body = await postJson('/chat/completions', request);
      return { content: chatContent(body) };
    },

    async embed(request) {
      const body = await postJson('/embeddings', { model: request.model, input: request.input });
      return embeddingVectors(body);
    },
  };
}
