// A local, simulated stand-in for the OpenAI services Nuvra uses: the realtime socket, audio transcriptions,
// chat completions and embeddings, on 127.0.0.1. Tests and the offline demo point OPENAI_BASE_URL at it.
// Nothing here talks to the real service.
//
// Realtime: turns are detected in the 24 kHz PCM16 it receives by energy and a run of silence (400 ms unless
// the session says otherwise); each turn yields a scripted transcript and, when the session lets the server
// create responses, a text response built from the instructions it holds (naming the first knowledge source
// they carry), so tests can see which instructions reached the model.
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

export const SIMULATED_EMBEDDING_DIMENSIONS = 1536;
const SAMPLE_RATE = 24_000;
const FRAME_SAMPLES = 240; // 10 ms at 24 kHz
const NO_HINT = 'NO_NEW_HINT';

export const DEFAULT_SIMULATED_TRANSCRIPTS: readonly string[] = [
  'Can you remind me what our refund policy says about annual plans?',
  "Est-ce qu'on peut livrer la migration avant la fin du trimestre ?",
  'The client is asking how long onboarding takes for a new team.',
];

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
  /** How long a turn's response waits for the client's instruction update before answering anyway. */
  responseWaitMs?: number;
  /** Frame RMS (on the 16-bit scale) at or above which a frame counts as speech. */
  speechThreshold?: number;
  /** Overrides the width of every embedding (to simulate a model of another width). */
  embeddingDimensions?: number;
}

export type SimulatorLogEntry =
  | { transport: 'http'; path: string; status: number; body: unknown }
  | { transport: 'realtime-connect'; connection: number; model: string }
  | { transport: 'realtime'; connection: number; event: Record<string, unknown> }
  | { transport: 'realtime-close'; connection: number; code: number; reason: string };

export interface RealtimeOpenBehaviour {
  /** Answer the upgrade with this HTTP status instead of accepting it. */
  refuseStatus?: number;
  /** Hold the upgrade this long before accepting it; "forever" holds it until the client gives up. */
  openDelayMs?: number | 'forever';
}

export interface OpenAiSimulator {
  /** The base address, e.g. "http://127.0.0.1:41234/v1". */
  baseUrl: string;
  /** Everything received, in arrival order. */
  requests: SimulatorLogEntry[];
  close(): Promise<void>;
  /** Client events of one type received on realtime sockets. */
  realtimeEvents(type: string): Record<string, unknown>[];
  /** Resolves with the first log entry (already logged or to come) that matches; rejects after timeoutMs. */
  waitFor(predicate: (entry: SimulatorLogEntry) => boolean, timeoutMs?: number): Promise<SimulatorLogEntry>;
  setRealtimeOpenBehaviour(behaviour: RealtimeOpenBehaviour): void;
  /** Realtime sockets currently open on the server side, and upgrades being held. */
  openRealtimeSockets(): number;
  heldRealtimeUpgrades(): number;
  /** Server events pushed to every open realtime socket. */
  sendRealtimeError(message?: string): void;
  emitTranscription(transcript: string): void;
  emitResponseText(text: string): void;
  closeRealtime(code: number, reason?: string): void;
  dropRealtime(): void;
  /** The next request to this path (e.g. "/embeddings") fails with this status. */
  failNextHttp(path: string, status: number, message?: string): void;
  setScript(script: { transcripts?: string[]; hints?: string[]; chatAnswers?: string[] }): void;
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

function firstKnowledgeLine(instructions: string): { source: string; line: string } | null {
  const match = /\[1 source: ([^\]\n]+)\]\n([\s\S]*?)(?:\n---|$)/.exec(instructions);
  if (!match) return null;
  const line = match[2].split('\n').map((l) => l.trim()).find((l) => l.length > 0) ?? '';
  return { source: match[1].trim(), line: line.length > 160 ? `${line.slice(0, 157)}...` : line };
}

/** The speech the instructions present as the latest turn, or null when they carry none. */
export function latestSpeech(instructions: string): string | null {
  const match = /Latest user speech \(transcribed, approximate\): "([\s\S]*?)"\s*(?:\n|$)/.exec(instructions);
  return match ? match[1].trim() : null;
}

function clip(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
}

/** A French hint naming the first knowledge source when there is one; otherwise one about the speech. */
export function deriveSimulatedHint(instructions: string, speech: string | null = latestSpeech(instructions)): string {
  const knowledge = firstKnowledgeLine(instructions);
  if (knowledge) return `Selon ${knowledge.source} : ${knowledge.line}`;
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

// ---- Server ----------------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function authorised(header: string | undefined, apiKey: string | undefined): boolean {
  const match = /^Bearer\s+(\S+)\s*$/.exec(header ?? '');
  if (!match) return false;
  return apiKey === undefined || match[1] === apiKey;
}

function apiError(message: string, type = 'invalid_request_error', code: string | null = null): { error: Record<string, unknown> } {
  return { error: { message, type, param: null, code } };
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

interface RealtimeSessionState {
  id: number;
  socket: WebSocket;
  session: Record<string, unknown>;
  instructions: string;
  createResponse: boolean;
  silenceDurationMs: number;
  speaking: boolean;
  silentSamples: number;
  receivedSamples: number;
  speechStartMs: number;
  carry: Int16Array;
  itemCounter: number;
  /** A turn's response waiting for the instruction update that follows its transcript. */
  pendingResponse: { timer: NodeJS.Timeout; fire: () => void } | null;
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
  const httpFailures = new Map<string, { status: number; message: string }>();
  let transcripts = options.transcripts?.length ? [...options.transcripts] : [...DEFAULT_SIMULATED_TRANSCRIPTS];
  let transcriptCursor = 0;
  let hints = [...(options.hints ?? [])];
  let chatAnswers = [...(options.chatAnswers ?? [])];
  let openBehaviour: RealtimeOpenBehaviour = {};
  let connectionCounter = 0;
  const responseWaitMs = options.responseWaitMs ?? 1500;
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

  const nextTranscript = (): string => {
    const text = transcripts[transcriptCursor % transcripts.length];
    transcriptCursor += 1;
    return text;
  };

  // ---- realtime ----

  const emit = (state: RealtimeSessionState, event: Record<string, unknown>): void => {
    if (state.socket.readyState !== WebSocket.OPEN) return;
    state.socket.send(JSON.stringify({ event_id: `event_${randomUUID()}`, ...event }));
  };

  const emitError = (state: RealtimeSessionState, message: string | undefined, code: string | null = null): void => {
    const error: Record<string, unknown> = { type: 'invalid_request_error', code, param: null };
    if (message !== undefined) error.message = message;
    emit(state, { type: 'error', error });
  };

  const respond = (state: RealtimeSessionState, instructions: string): void => {
    const text = hints.length > 0 ? (hints.shift() as string) : deriveSimulatedHint(instructions);
    const responseId = `resp_${randomUUID()}`;
    const itemId = `item_${randomUUID()}`;
    emit(state, { type: 'response.created', response: { id: responseId, object: 'realtime.response', status: 'in_progress' } });
    emit(state, { type: 'response.output_text.delta', response_id: responseId, item_id: itemId, output_index: 0, content_index: 0, delta: text });
    emit(state, { type: 'response.output_text.done', response_id: responseId, item_id: itemId, output_index: 0, content_index: 0, text });
    emit(state, { type: 'response.done', response: { id: responseId, object: 'realtime.response', status: 'completed' } });
  };

  const clearPendingResponse = (state: RealtimeSessionState): void => {
    if (state.pendingResponse) clearTimeout(state.pendingResponse.timer);
    state.pendingResponse = null;
  };

  const endTurn = (state: RealtimeSessionState): void => {
    state.speaking = false;
    state.silentSamples = 0;
    state.itemCounter += 1;
    const itemId = `item_${state.id}_${state.itemCounter}`;
    const endMs = Math.round((state.receivedSamples * 1000) / SAMPLE_RATE);
    emit(state, { type: 'input_audio_buffer.speech_stopped', audio_end_ms: endMs, item_id: itemId });
    emit(state, { type: 'input_audio_buffer.committed', item_id: itemId, previous_item_id: null });
    emit(state, {
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: itemId,
      content_index: 0,
      transcript: nextTranscript(),
    });
    if (!state.createResponse) return;
    clearPendingResponse(state);
    const fire = (): void => {
      clearPendingResponse(state);
      respond(state, state.instructions);
    };
    state.pendingResponse = { timer: setTimeout(fire, responseWaitMs), fire };
  };

  const detectTurns = (state: RealtimeSessionState, pcm: Buffer): void => {
    const incoming = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length - (pcm.length % 2)));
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
          state.speechStartMs = Math.round(((state.receivedSamples - FRAME_SAMPLES) * 1000) / SAMPLE_RATE);
          emit(state, { type: 'input_audio_buffer.speech_started', audio_start_ms: state.speechStartMs, item_id: `item_${state.id}_${state.itemCounter + 1}` });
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
    const turnDetection = input && isRecord(input.turn_detection) ? input.turn_detection : null;
    if (turnDetection) {
      if (typeof turnDetection.create_response === 'boolean') state.createResponse = turnDetection.create_response;
      if (typeof turnDetection.silence_duration_ms === 'number') state.silenceDurationMs = turnDetection.silence_duration_ms;
    }
    state.session = { ...state.session, ...session };
    emit(state, { type: 'session.updated', session: state.session });
    if (typeof session.instructions === 'string') state.pendingResponse?.fire();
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
        if (!isRecord(event.session) || event.session.type !== 'realtime') {
          emitError(state, "Missing required parameter: 'session.type'.", 'missing_required_parameter');
          return;
        }
        applySessionUpdate(state, event.session);
        return;
      }
      case 'input_audio_buffer.append': {
        if (typeof event.audio !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(event.audio)) {
          emitError(state, "Invalid 'audio'. Expected base64-encoded audio bytes.", 'invalid_value');
          return;
        }
        detectTurns(state, Buffer.from(event.audio, 'base64'));
        return;
      }
      case 'input_audio_buffer.commit':
        endTurn(state);
        return;
      case 'input_audio_buffer.clear':
        state.speaking = false;
        state.silentSamples = 0;
        state.carry = new Int16Array(0);
        return;
      case 'response.create': {
        const response = isRecord(event.response) ? event.response : {};
        respond(state, typeof response.instructions === 'string' ? response.instructions : state.instructions);
        return;
      }
      default:
        if (!SUPPORTED_CLIENT_EVENTS.includes(event.type)) {
          emitError(state, `Invalid value: '${event.type}'. Supported values are: ${SUPPORTED_CLIENT_EVENTS.map((t) => `'${t}'`).join(', ')}.`, 'invalid_value');
        }
    }
  };

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  const acceptRealtime = (req: IncomingMessage, socket: Duplex, head: Buffer, model: string): void => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      connectionCounter += 1;
      const state: RealtimeSessionState = {
        id: connectionCounter,
        socket: ws,
        session: { type: 'realtime', object: 'realtime.session', id: `sess_${randomUUID()}`, model, output_modalities: ['audio'] },
        instructions: '',
        createResponse: true,
        silenceDurationMs: 400,
        speaking: false,
        silentSamples: 0,
        receivedSamples: 0,
        speechStartMs: 0,
        carry: new Int16Array(0),
        itemCounter: 0,
        pendingResponse: null,
      };
      sessions.add(state);
      record({ transport: 'realtime-connect', connection: state.id, model });
      ws.on('message', (data, isBinary) => handleClientEvent(state, data, isBinary));
      ws.on('close', (code, reason) => {
        clearPendingResponse(state);
        sessions.delete(state);
        record({ transport: 'realtime-close', connection: state.id, code, reason: reason.toString() });
      });
      ws.on('error', () => undefined);
      emit(state, { type: 'session.created', session: state.session });
    });
  };

  const refuseUpgrade = (socket: Duplex, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  };

  // ---- HTTP ----

  const sendJson = (res: ServerResponse, path: string, status: number, body: unknown, logged: unknown): void => {
    record({ transport: 'http', path, status, body: logged });
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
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
    if (claimed === null || claimed !== actual) {
      sendJson(res, path, 400, apiError("Invalid file format. Supported formats: ['wav', 'webm']", 'invalid_request_error', 'invalid_value'), logged);
      return;
    }
    sendJson(res, path, 200, { text: nextTranscript() }, logged);
  };

  const deriveChatAnswer = (messages: unknown[]): string => {
    const system = messages.find((m) => isRecord(m) && m.role === 'system');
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
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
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
    const requested = typeof body.dimensions === 'number' ? body.dimensions : undefined;
    const width = options.embeddingDimensions ?? requested ?? (body.model.includes('large') ? 3072 : SIMULATED_EMBEDDING_DIMENSIONS);
    const base64 = body.encoding_format === 'base64';
    const data = inputs.map((text, index) => {
      const vector = simulatedEmbedding(text, width);
      const embedding = base64 ? Buffer.from(new Float32Array(vector).buffer).toString('base64') : vector;
      return { object: 'embedding', index, embedding };
    });
    sendJson(res, path, 200, { object: 'list', data, model: body.model, usage: { prompt_tokens: 0, total_tokens: 0 } }, body);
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
    const failure = httpFailures.get(path);
    if (failure) {
      httpFailures.delete(path);
      sendJson(res, path, failure.status, apiError(failure.message, 'server_error'), null);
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
    if (path === '/chat/completions') handleChat(res, path, body);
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
    if (!authorised(req.headers.authorization, options.apiKey)) {
      refuseUpgrade(socket, 401, apiError('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'));
      return;
    }
    const model = url.searchParams.get('model') ?? '';
    if (!model) {
      refuseUpgrade(socket, 400, apiError("Missing required parameter: 'model'."));
      return;
    }
    const behaviour = openBehaviour;
    if (behaviour.refuseStatus !== undefined) {
      refuseUpgrade(socket, behaviour.refuseStatus, apiError('The realtime service refused the connection.', 'server_error'));
      return;
    }
    if (behaviour.openDelayMs === undefined) {
      acceptRealtime(req, socket, head, model);
      return;
    }
    const timer =
      behaviour.openDelayMs === 'forever'
        ? null
        : setTimeout(() => {
            held.delete(socket);
            if (!socket.destroyed) acceptRealtime(req, socket, head, model);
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

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    realtimeEvents(type) {
      return requests.flatMap((entry) => (entry.transport === 'realtime' && entry.event.type === type ? [entry.event] : []));
    },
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
    sendRealtimeError(message) {
      everyOpenSession((state) => emitError(state, message, 'simulated_error'));
    },
    emitTranscription(transcript) {
      everyOpenSession((state) => {
        state.itemCounter += 1;
        emit(state, { type: 'conversation.item.input_audio_transcription.completed', item_id: `item_${state.id}_${state.itemCounter}`, content_index: 0, transcript });
      });
    },
    emitResponseText(text) {
      everyOpenSession((state) => {
        emit(state, { type: 'response.output_text.done', response_id: `resp_${randomUUID()}`, item_id: `item_${randomUUID()}`, output_index: 0, content_index: 0, text });
      });
    },
    closeRealtime(code, reason = '') {
      everyOpenSession((state) => state.socket.close(code, reason));
    },
    dropRealtime() {
      for (const state of sessions) state.socket.terminate();
    },
    failNextHttp(path, status, message = 'The simulated service failed.') {
      httpFailures.set(path, { status, message });
    },
    setScript(script) {
      if (script.transcripts?.length) {
        transcripts = [...script.transcripts];
        transcriptCursor = 0;
      }
      if (script.hints) hints = [...script.hints];
      if (script.chatAnswers) chatAnswers = [...script.chatAnswers];
    },
    async close() {
      for (const [socket, timer] of held) {
        if (timer) clearTimeout(timer);
        socket.destroy();
      }
      held.clear();
      for (const state of sessions) {
        clearPendingResponse(state);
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
