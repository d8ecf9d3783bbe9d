// The client of one OpenAI Realtime session for one live session. It runs in the core so that the API key
// never reaches a page: it forwards microphone PCM, refreshes the instructions after every completed
// transcription (with the knowledge block of that turn) and turns finished text responses into hints.
import WebSocket from 'ws';
import type { RealtimeClient, RealtimeClientFactory, RealtimeClientOptions } from './types.js';
import { getOpenAiBaseUrl, getRealtimeModel } from '../settings/config.js';
import { realtimeUrl } from './openaiClient.js';
import { buildCopilotSystemPrompt, NO_NEW_HINT } from './liveCopilotInstructions.js';

export { buildCopilotSystemPrompt } from './liveCopilotInstructions.js';

export const REALTIME_OPEN_TIMEOUT_MS = 20_000;
export const REALTIME_OPEN_TIMEOUT_MESSAGE = 'Realtime WebSocket open timeout';
const STOP_CLOSE_CODE = 1000;
const STOP_CLOSE_REASON = 'live action stopped';
const MAX_PREVIOUS_NUDGES = 3;

export interface LiveActionRealtimeOptions {
  apiKey: string;
  onHint: (text: string) => void;
  onError: (message: string) => void;
  /** Knowledge lookup; called with the empty text for the initial lookup. */
  getRagContext?: (transcript: string) => Promise<string | null | undefined>;
  /** Whether the knowledge base holds at least one document; asked once per start. */
  knowledgeBaseHasDocuments?: () => Promise<boolean>;
  /** The OpenAI base address; `OPENAI_BASE_URL` (or the public API) when not given. */
  baseUrl?: string;
}

// ---- Events exchanged with the service -------------------------------------------------------------------

export interface RealtimeSessionConfig {
  type: 'realtime';
  output_modalities: ['text'];
  max_output_tokens: number;
  instructions: string;
  audio: {
    input: {
      format: { type: 'audio/pcm'; rate: 24000 };
      transcription: { model: 'whisper-1' };
      turn_detection: { type: 'server_vad'; create_response: true; silence_duration_ms: 400 };
    };
  };
}

export type RealtimeClientEvent =
  | { type: 'session.update'; session: RealtimeSessionConfig }
  | { type: 'session.update'; session: { type: 'realtime'; instructions: string } }
  | { type: 'input_audio_buffer.append'; audio: string };

export type RealtimeServerEvent =
  | { type: 'conversation.item.input_audio_transcription.completed'; transcript?: unknown }
  | { type: 'response.output_text.done'; text?: unknown }
  | { type: 'error'; error?: { message?: unknown } };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The events this client acts on; anything else the service sends is ignored. */
export function parseRealtimeServerEvent(data: string): RealtimeServerEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  switch (parsed.type) {
    case 'conversation.item.input_audio_transcription.completed':
      return { type: parsed.type, transcript: parsed.transcript };
    case 'response.output_text.done':
      return { type: parsed.type, text: parsed.text };
    case 'error':
      return { type: 'error', error: isRecord(parsed.error) ? { message: parsed.error.message } : undefined };
    default:
      return null;
  }
}

// ---- Connection state ------------------------------------------------------------------------------------

export type RealtimeState = 'idle' | 'connecting' | 'open';
export type RealtimeTransition = 'connect' | 'opened' | 'failed' | 'stop';

export function nextRealtimeState(state: RealtimeState, transition: RealtimeTransition): RealtimeState {
  switch (transition) {
    case 'connect':
      return 'connecting';
    case 'opened':
      return state === 'connecting' ? 'open' : state;
    case 'failed':
      return state === 'connecting' ? 'idle' : state;
    case 'stop':
      return 'idle';
  }
}

/** One started connection and the session state that belongs to it; dropped whole at stop. */
interface LiveConnection {
  socket: WebSocket;
  previousNudges: string[];
  knowledgeBlock: string | null;
  ragEnabled: boolean;
  lastUserTranscript: string | null;
  /** Settles a pending open wait when the connection is stopped before its socket opens. */
  cancelOpenWait: (() => void) | null;
}

function errorText(value: unknown): string | null {
  if (value instanceof Error) return value.message || null;
  if (isRecord(value) && typeof value.message === 'string') return value.message || null;
  return null;
}

export class LiveActionRealtime implements RealtimeClient {
  private readonly options: LiveActionRealtimeOptions;
  private connection: LiveConnection | null = null;
  private state: RealtimeState = 'idle';

  constructor(options: LiveActionRealtimeOptions) {
    this.options = options;
  }

  get connectionState(): RealtimeState {
    return this.state;
  }

  async start(): Promise<void> {
    this.stop();
    const url = realtimeUrl(this.options.baseUrl ?? getOpenAiBaseUrl(), getRealtimeModel());
    const socket = new WebSocket(url, {
      headers: { Authorization: `Bearer ${this.options.apiKey}` },
      perMessageDeflate: false,
    });
    const conn: LiveConnection = {
      socket,
      previousNudges: [],
      knowledgeBlock: null,
      ragEnabled: false,
      lastUserTranscript: null,
      cancelOpenWait: null,
    };
    this.connection = conn;
    this.state = nextRealtimeState(this.state, 'connect');

    // Error reports go to onError from here on, also while the socket is still opening.
    socket.on('error', (error: Error) => this.reportError(conn, errorText(error) ?? 'Realtime error'));
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (!isBinary) this.handleMessage(conn, data.toString());
    });

    // False when Stop came first: the rest of the start is skipped.
    const opened = await this.waitForOpen(conn);
    if (!opened || !this.isCurrent(conn)) return;
    this.state = nextRealtimeState(this.state, 'opened');

    conn.ragEnabled = await this.decideRagEnabled();
    if (!this.isCurrent(conn)) return;

    this.send(conn, { type: 'session.update', session: this.sessionConfiguration(conn) });

    const lookup = this.options.getRagContext;
    if (conn.ragEnabled && lookup) {
      // Not awaited: the session runs under the first instructions until the initial block arrives.
      Promise.resolve()
        .then(() => lookup(''))
        .then(
          (block) => {
            if (!this.isCurrent(conn)) return;
            conn.knowledgeBlock = block ?? null;
            this.sendInstructionUpdate(conn);
          },
          () => undefined,
        );
    }
  }

  appendPcmBase64(pcmBase64: string): void {
    const conn = this.connection;
    if (!conn || !pcmBase64 || conn.socket.readyState !== WebSocket.OPEN) return;
    this.send(conn, { type: 'input_audio_buffer.append', audio: pcmBase64 });
  }

  stop(): void {
    const conn = this.connection;
    this.connection = null;
    this.state = nextRealtimeState(this.state, 'stop');
    if (!conn) return;
    conn.cancelOpenWait?.();
    try {
      conn.socket.close(STOP_CLOSE_CODE, STOP_CLOSE_REASON);
    } catch {
      // Closing is best-effort: the connection is forgotten either way.
    }
  }

  private isCurrent(conn: LiveConnection): boolean {
    return this.connection === conn;
  }

  /** Resolves true once open, false when stopped first; rejects on a socket error or the time-out. */
  private waitForOpen(conn: LiveConnection): Promise<boolean> {
    const { socket } = conn;
    if (socket.readyState === WebSocket.OPEN) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        socket.off('open', onOpen);
        socket.off('error', onError);
        conn.cancelOpenWait = null;
      };
      const onOpen = (): void => {
        finish();
        resolve(true);
      };
      const onError = (error: Error): void => {
        finish();
        this.abandon(conn);
        reject(error);
      };
      const timer = setTimeout(() => {
        finish();
        this.abandon(conn);
        reject(new Error(REALTIME_OPEN_TIMEOUT_MESSAGE));
      }, REALTIME_OPEN_TIMEOUT_MS);
      conn.cancelOpenWait = () => {
        finish();
        resolve(false);
      };
      socket.on('open', onOpen);
      socket.on('error', onError);
    });
  }

  /** A connection whose start failed must not open later and deliver hints: close it and forget it. */
  private abandon(conn: LiveConnection): void {
    if (!this.isCurrent(conn)) return;
    this.connection = null;
    this.state = nextRealtimeState(this.state, 'failed');
    try {
      conn.socket.terminate();
    } catch {
      // Nothing more to release.
    }
  }

  private async decideRagEnabled(): Promise<boolean> {
    const { getRagContext, knowledgeBaseHasDocuments } = this.options;
    if (!getRagContext || !knowledgeBaseHasDocuments) return false;
    try {
      return await knowledgeBaseHasDocuments();
    } catch {
      return false;
    }
  }

  private instructions(conn: LiveConnection): string {
    return buildCopilotSystemPrompt({
      previousNudges: conn.previousNudges,
      knowledgeBlock: conn.knowledgeBlock,
      ragEnabled: conn.ragEnabled,
      lastUserTranscript: conn.lastUserTranscript,
    });
  }

  private sessionConfiguration(conn: LiveConnection): RealtimeSessionConfig {
    return {
      type: 'realtime',
      output_modalities: ['text'],
      max_output_tokens: 200,
      instructions: this.instructions(conn),
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription: { model: 'whisper-1' },
          turn_detection: { type: 'server_vad', create_response: true, silence_duration_ms: 400 },
        },
      },
    };
  }

  private sendInstructionUpdate(conn: LiveConnection): void {
    this.send(conn, { type: 'session.update', session: { type: 'realtime', instructions: this.instructions(conn) } });
  }

  private send(conn: LiveConnection, event: RealtimeClientEvent): void {
    if (!this.isCurrent(conn) || conn.socket.readyState !== WebSocket.OPEN) return;
    const reportFailure = (failure: unknown): void => {
      const message = errorText(failure);
      this.reportError(conn, message ? `Realtime send failed: ${message}` : 'Realtime send failed');
    };
    try {
      conn.socket.send(JSON.stringify(event), (failure) => {
        if (failure) reportFailure(failure);
      });
    } catch (failure) {
      reportFailure(failure);
    }
  }

  private reportError(conn: LiveConnection, message: string): void {
    if (this.isCurrent(conn)) this.options.onError(message);
  }

  private handleMessage(conn: LiveConnection, data: string): void {
    if (!this.isCurrent(conn)) return;
    const event = parseRealtimeServerEvent(data);
    if (!event) return;
    switch (event.type) {
      case 'error':
        this.reportError(conn, errorText(event.error) ?? 'Realtime error');
        return;
      case 'conversation.item.input_audio_transcription.completed':
        if (this.state === 'open') void this.handleTranscription(conn, event.transcript);
        return;
      case 'response.output_text.done':
        if (this.state === 'open') this.handleResponseText(conn, event.text);
        return;
    }
  }

  private async handleTranscription(conn: LiveConnection, transcript: unknown): Promise<void> {
    const text = typeof transcript === 'string' ? transcript.trim() : '';
    conn.lastUserTranscript = text ? text : null;
    const lookup = this.options.getRagContext;
    let block: string | null = null;
    if (conn.ragEnabled && lookup) {
      try {
        block = (await lookup(text)) ?? null;
      } catch {
        block = null;
      }
    }
    if (!this.isCurrent(conn)) return;
    conn.knowledgeBlock = block;
    this.sendInstructionUpdate(conn);
  }

  private handleResponseText(conn: LiveConnection, raw: unknown): void {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text || text.toUpperCase().includes(NO_NEW_HINT)) return;
    conn.previousNudges = [...conn.previousNudges, text].slice(-MAX_PREVIOUS_NUDGES);
    this.options.onHint(text);
    this.sendInstructionUpdate(conn);
  }
}

/** What the composition root plugs into AppState: every client shares the knowledge check and the base address. */
export function createLiveActionRealtimeFactory(dependencies: {
  knowledgeBaseHasDocuments?: () => Promise<boolean>;
  baseUrl?: () => string;
}): RealtimeClientFactory {
  return (options: RealtimeClientOptions) =>
    new LiveActionRealtime({
      ...options,
      knowledgeBaseHasDocuments: dependencies.knowledgeBaseHasDocuments,
      baseUrl: dependencies.baseUrl?.(),
    });
}
