// The client of the OpenAI Realtime service for one live session. It runs in the core so that the API key
// never reaches a page. It forwards microphone PCM; when a turn's transcription completes it looks the knowledge
// up (within a budget of its own), refreshes the instructions and only then asks for the response, so that each
// hint is grounded in the turn it answers; it turns finished text responses into hints. One live session may
// outlive many service sessions: a dropped socket is reopened with backoff, and before the service's maximum
// duration the next session is opened and takes over before the old one closes.
import type { ClientRequest, IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import type { LiveEngineStatus, RealtimeClient, RealtimeClientFactory, RealtimeClientOptions } from './types.js';
import { getOpenAiBaseUrl, getRealtimeModel, getTranscriptionModel } from '../settings/config.js';
import { realtimeUrl } from './openaiClient.js';
import { buildCopilotSystemPrompt, NO_NEW_HINT } from './liveCopilotInstructions.js';

export { buildCopilotSystemPrompt } from './liveCopilotInstructions.js';

export const REALTIME_OPEN_TIMEOUT_MS = 20_000;
export const REALTIME_OPEN_TIMEOUT_MESSAGE = 'Realtime WebSocket open timeout';
export const KNOWLEDGE_LOOKUP_BUDGET_MS = 1500;
/** The service ends every session after this long. */
export const SERVICE_MAX_SESSION_MS = 60 * 60 * 1000;
/** How long before that maximum the next session is opened. */
export const SESSION_SWITCH_AHEAD_MS = 60 * 1000;
export const RECONNECT_BACKOFF_INITIAL_MS = 500;
export const RECONNECT_BACKOFF_MAX_MS = 30_000;
/** Audio kept while no socket can take it: the last 10 s of 24 kHz 16-bit mono. */
export const AUDIO_BACKLOG_MAX_BYTES = 10 * 24_000 * 2;
/** Frames larger than this from the service are refused (the socket closes and is reopened). */
const MAX_SERVER_FRAME_BYTES = 16 * 1024 * 1024;
/** A replaced session keeps delivering what it was answering for at most this long. */
const DRAIN_MS = 5000;
const STOP_CLOSE_CODE = 1000;
const STOP_CLOSE_REASON = 'live action stopped';
const SWITCH_CLOSE_REASON = 'session renewed';
const MAX_PREVIOUS_NUDGES = 3;
const SILENCE_DURATION_MS = 400;

export interface LiveActionRealtimeOptions {
  apiKey: string;
  onHint: (text: string) => void;
  onError: (message: string) => void;
  onStatus?: (status: LiveEngineStatus) => void;
  /** Knowledge lookup; called with the empty text for the initial lookup. */
  getRagContext?: (transcript: string) => Promise<string | null | undefined>;
  /** Whether the knowledge base holds at least one document; asked once per start. */
  knowledgeBaseHasDocuments?: () => Promise<boolean>;
  /** The OpenAI base address; `OPENAI_BASE_URL` (or the public API) when not given. */
  baseUrl?: string;
  /** How long a turn waits for its knowledge before it is answered without it. */
  lookupBudgetMs?: number;
  /** The service's maximum session duration, and how long before it the next session is opened. */
  maxSessionMs?: number;
  switchAheadMs?: number;
  backoffInitialMs?: number;
  backoffMaxMs?: number;
  openTimeoutMs?: number;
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
      transcription: { model: string };
      turn_detection: { type: 'server_vad'; create_response: false; silence_duration_ms: number };
    };
  };
}

export type RealtimeClientEvent =
  | { type: 'session.update'; session: RealtimeSessionConfig }
  | { type: 'session.update'; session: { type: 'realtime'; instructions: string } }
  | { type: 'input_audio_buffer.append'; audio: string }
  | { type: 'response.create' };

export interface ServiceError {
  message: string | null;
  code: string | null;
}

export type RealtimeServerEvent =
  | { type: 'session.updated' }
  | { type: 'input_audio_buffer.committed' }
  | { type: 'conversation.item.input_audio_transcription.completed'; transcript?: unknown }
  | { type: 'conversation.item.input_audio_transcription.failed' }
  | { type: 'response.created'; responseId: string | null }
  | { type: 'response.output_text.done'; responseId: string | null; text?: unknown }
  | { type: 'response.done'; responseId: string | null; status: string | null; error: ServiceError | null }
  | { type: 'error'; error: ServiceError };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function serviceError(value: unknown): ServiceError {
  return isRecord(value) ? { message: textOrNull(value.message), code: textOrNull(value.code) } : { message: null, code: null };
}

/** The events this client acts on; anything else the service sends, and anything malformed, is ignored. */
export function parseRealtimeServerEvent(data: string): RealtimeServerEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const response = isRecord(parsed.response) ? parsed.response : null;
  switch (parsed.type) {
    case 'session.updated':
    case 'input_audio_buffer.committed':
    case 'conversation.item.input_audio_transcription.failed':
      return { type: parsed.type };
    case 'conversation.item.input_audio_transcription.completed':
      return { type: parsed.type, transcript: parsed.transcript };
    case 'response.created':
      return { type: parsed.type, responseId: textOrNull(response?.id) };
    case 'response.output_text.done':
      return { type: parsed.type, responseId: textOrNull(parsed.response_id), text: parsed.text };
    case 'response.done': {
      const details = response && isRecord(response.status_details) ? response.status_details : null;
      return {
        type: parsed.type,
        responseId: textOrNull(response?.id),
        status: textOrNull(response?.status),
        error: details && isRecord(details.error) ? serviceError(details.error) : null,
      };
    }
    case 'error':
      return { type: 'error', error: serviceError(parsed.error) };
    default:
      return null;
  }
}

/** Failures that another attempt cannot mend: a refused key, a refused model, no quota. */
const UNRECOVERABLE_CODES = new Set(['invalid_api_key', 'model_not_found', 'insufficient_quota', 'account_deactivated', 'billing_hard_limit_reached']);
const UNRECOVERABLE_STATUSES = new Set([400, 401, 403, 404]);

/** A failure to open a socket, with what the service said about it when it said anything. */
export class RealtimeOpenError extends Error {
  constructor(
    message: string,
    readonly unrecoverable: boolean,
  ) {
    super(message);
    this.name = 'RealtimeOpenError';
  }
}

function errorText(value: unknown): string | null {
  if (value instanceof Error) return value.message || null;
  if (isRecord(value) && typeof value.message === 'string') return value.message || null;
  return null;
}

// ---- Connection state ------------------------------------------------------------------------------------

export type RealtimeState = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'failed';
export type RealtimeTransition = 'connect' | 'opened' | 'dropped' | 'failed' | 'stop';

export function nextRealtimeState(state: RealtimeState, transition: RealtimeTransition): RealtimeState {
  switch (transition) {
    case 'connect':
      return state === 'open' || state === 'reconnecting' ? 'reconnecting' : 'connecting';
    case 'opened':
      return state === 'connecting' || state === 'reconnecting' ? 'open' : state;
    case 'dropped':
      return state === 'open' ? 'reconnecting' : state;
    case 'failed':
      return state === 'idle' ? state : 'failed';
    case 'stop':
      return 'idle';
  }
}

/** Everything one live session keeps across the service sessions it uses; dropped whole at stop. */
interface LiveRun {
  stopped: boolean;
  previousNudges: string[];
  knowledgeBlock: string | null;
  ragEnabled: boolean;
  lastUserTranscript: string | null;
  /** Audio waiting for a socket that can take it, oldest first. */
  backlog: string[];
  backlogBytes: number;
  /**
   * Audio sent to the current link since the service last committed a turn: what a lost socket takes with it
   * and a new one must hear again.
   */
  uncommitted: string[];
  uncommittedBytes: number;
  reconnectAttempt: number;
  reconnectTimer: NodeJS.Timeout | null;
  timers: Set<NodeJS.Timeout>;
  links: Set<Link>;
  /** The link that takes audio now. */
  current: Link | null;
  /** A link opening to take over from `current` (ahead of the service's maximum duration, or after a drop). */
  pending: Link | null;
  /** Once per failure: the member is told about each distinct failure message once. */
  lastReportedError: string | null;
  /** The status last said, so that a renewal does not say "listening" twice. */
  lastStatus: string | null;
}

/** One socket to the service. */
interface Link {
  socket: WebSocket;
  opened: boolean;
  configured: boolean;
  /** Replaced by a newer link: takes no audio, closes when its answer is out or after a while. */
  draining: boolean;
  closedByUs: boolean;
  activeResponseId: string | null;
  /** Responses this link asked for and has not seen finished. */
  knownResponses: Set<string>;
  responseRequested: boolean;
  /** Turns the service committed whose transcription has not come yet. */
  turnsAwaitingTranscript: number;
  /** Turns transcribed whose knowledge is being looked up. */
  turnsBeingGrounded: number;
  /** A response was asked for while one was in flight: ask again when that one is done. */
  createQueued: boolean;
  cancelOpenWait: (() => void) | null;
}

export class LiveActionRealtime implements RealtimeClient {
  private readonly options: LiveActionRealtimeOptions;
  private run: LiveRun | null = null;
  private state: RealtimeState = 'idle';

  constructor(options: LiveActionRealtimeOptions) {
    this.options = options;
  }

  get connectionState(): RealtimeState {
    return this.state;
  }

  async start(): Promise<void> {
    this.stop();
    const run: LiveRun = {
      stopped: false,
      previousNudges: [],
      knowledgeBlock: null,
      ragEnabled: false,
      lastUserTranscript: null,
      backlog: [],
      backlogBytes: 0,
      uncommitted: [],
      uncommittedBytes: 0,
      reconnectAttempt: 0,
      reconnectTimer: null,
      timers: new Set(),
      links: new Set(),
      current: null,
      pending: null,
      lastReportedError: null,
      lastStatus: null,
    };
    this.run = run;
    this.transition('connect');
    this.status(run, { kind: 'connecting' });

    const link = this.createLink(run);
    run.current = link;
    try {
      const opened = await this.waitForOpen(link);
      if (!opened || run.stopped) return;
    } catch (failure) {
      if (run.stopped) return;
      this.closeLink(run, link);
      this.transition('failed');
      const message = errorText(failure) ?? 'Realtime connection failed';
      this.status(run, { kind: 'failed', message });
      this.endRun(run);
      if (this.run === run) this.run = null;
      throw failure instanceof Error ? failure : new Error(message);
    }

    run.ragEnabled = await this.decideRagEnabled();
    if (run.stopped) return;
    this.configure(run, link);

    const lookup = this.options.getRagContext;
    if (run.ragEnabled && lookup) {
      // Not awaited: the session runs under the first instructions until the initial block arrives.
      Promise.resolve()
        .then(() => lookup(''))
        .then(
          (block) => {
            if (run.stopped || run.lastUserTranscript !== null) return;
            run.knowledgeBlock = block ?? null;
            this.sendInstructionUpdate(run);
          },
          () => undefined,
        );
    }
  }

  appendPcmBase64(pcmBase64: string): void {
    const run = this.run;
    if (!run || run.stopped || !pcmBase64) return;
    const link = run.current;
    if (link && link.configured && link.socket.readyState === WebSocket.OPEN) {
      this.sendAudio(run, link, pcmBase64);
      return;
    }
    // No socket can take it now: keep the most recent audio for the one that opens next.
    run.backlogBytes = keepRecent(run.backlog, run.backlogBytes, [pcmBase64]);
  }

  private sendAudio(run: LiveRun, link: Link, audio: string): void {
    run.uncommittedBytes = keepRecent(run.uncommitted, run.uncommittedBytes, [audio]);
    this.send(run, link, { type: 'input_audio_buffer.append', audio });
  }

  /** The turn in progress on a lost or replaced link is heard again by the next one. */
  private replayUncommitted(run: LiveRun): void {
    const replay = run.uncommitted;
    run.uncommitted = [];
    run.uncommittedBytes = 0;
    const waiting = run.backlog;
    run.backlog = [];
    run.backlogBytes = keepRecent(run.backlog, 0, [...replay, ...waiting]);
  }

  stop(): void {
    const run = this.run;
    this.run = null;
    this.transition('stop');
    if (run) this.endRun(run);
  }

  // ---- links ----

  private endRun(run: LiveRun): void {
    run.stopped = true;
    for (const timer of run.timers) clearTimeout(timer);
    run.timers.clear();
    for (const link of [...run.links]) this.closeLink(run, link, STOP_CLOSE_REASON);
    run.current = null;
    run.pending = null;
    run.backlog = [];
    run.backlogBytes = 0;
    run.uncommitted = [];
    run.uncommittedBytes = 0;
    run.previousNudges = [];
    run.knowledgeBlock = null;
    run.ragEnabled = false;
    run.lastUserTranscript = null;
  }

  private later(run: LiveRun, ms: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      run.timers.delete(timer);
      if (!run.stopped) action();
    }, ms);
    run.timers.add(timer);
    return timer;
  }

  private createLink(run: LiveRun): Link {
    const url = realtimeUrl(this.options.baseUrl ?? getOpenAiBaseUrl(), getRealtimeModel());
    const socket = new WebSocket(url, {
      headers: { Authorization: `Bearer ${this.options.apiKey}` },
      perMessageDeflate: false,
      maxPayload: MAX_SERVER_FRAME_BYTES,
    });
    const link: Link = {
      socket,
      opened: false,
      configured: false,
      draining: false,
      closedByUs: false,
      activeResponseId: null,
      knownResponses: new Set(),
      responseRequested: false,
      turnsAwaitingTranscript: 0,
      turnsBeingGrounded: 0,
      createQueued: false,
      cancelOpenWait: null,
    };
    run.links.add(link);
    // Socket errors after open are followed by a close, which reopens; before open they fail the open wait.
    socket.on('error', () => undefined);
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (!isBinary && !run.stopped) this.handleMessage(run, link, data.toString());
    });
    socket.on('close', (code: number, reason: Buffer) => this.handleClose(run, link, code, reason.toString()));
    return link;
  }

  private closeLink(run: LiveRun, link: Link, reason = STOP_CLOSE_REASON): void {
    run.links.delete(link);
    link.closedByUs = true;
    link.cancelOpenWait?.();
    if (run.current === link) run.current = null;
    if (run.pending === link) run.pending = null;
    try {
      if (link.socket.readyState === WebSocket.CONNECTING) link.socket.terminate();
      else link.socket.close(STOP_CLOSE_CODE, reason);
    } catch {
      // Closing is best-effort: the link is forgotten either way.
    }
  }

  /** Resolves true once open, false when stopped first; rejects on a refusal, a socket error or the time-out. */
  private waitForOpen(link: Link): Promise<boolean> {
    const { socket } = link;
    if (socket.readyState === WebSocket.OPEN) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        socket.off('open', onOpen);
        socket.off('error', onError);
        socket.off('unexpected-response', onRefused);
        link.cancelOpenWait = null;
      };
      const onOpen = (): void => {
        finish();
        link.opened = true;
        resolve(true);
      };
      const onError = (error: Error): void => {
        finish();
        reject(new RealtimeOpenError(error.message || 'Realtime connection failed', false));
      };
      const onRefused = (request: ClientRequest, response: IncomingMessage): void => {
        finish();
        const status = response.statusCode ?? 0;
        readRefusal(response).then((detail) => {
          request.destroy();
          const unrecoverable = UNRECOVERABLE_STATUSES.has(status) || (detail.code !== null && UNRECOVERABLE_CODES.has(detail.code));
          const said = detail.message ? `: ${detail.message}` : '';
          reject(new RealtimeOpenError(`OpenAI refused the realtime connection (${status})${said}`, unrecoverable));
        }, reject);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new RealtimeOpenError(REALTIME_OPEN_TIMEOUT_MESSAGE, false));
      }, this.options.openTimeoutMs ?? REALTIME_OPEN_TIMEOUT_MS);
      link.cancelOpenWait = () => {
        finish();
        resolve(false);
      };
      socket.on('open', onOpen);
      socket.on('error', onError);
      socket.on('unexpected-response', onRefused);
    });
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

  /** Sends the whole configuration with the current instructions; the link takes audio from then on. */
  private configure(run: LiveRun, link: Link): void {
    this.send(run, link, { type: 'session.update', session: this.sessionConfiguration(run) });
    link.configured = true;
    if (run.current === link) {
      this.transition('opened');
      this.status(run, { kind: 'listening' });
      this.flushBacklog(run, link);
    }
    const maxSessionMs = this.options.maxSessionMs ?? SERVICE_MAX_SESSION_MS;
    const ahead = Math.min(this.options.switchAheadMs ?? SESSION_SWITCH_AHEAD_MS, maxSessionMs / 2);
    this.later(run, maxSessionMs - ahead, () => {
      if (run.current === link && !run.pending) this.replace(run, 'renewal');
    });
  }

  private flushBacklog(run: LiveRun, link: Link): void {
    const backlog = run.backlog;
    run.backlog = [];
    run.backlogBytes = 0;
    for (const audio of backlog) this.sendAudio(run, link, audio);
  }

  /**
   * Opens the next link. For a renewal the current one keeps listening until the new one is configured
   * (make-before-break); after a drop audio waits in the backlog.
   */
  private replace(run: LiveRun, why: 'renewal' | 'reconnect'): void {
    this.openReplacement(run, why).catch((failure: unknown) => {
      console.error('LiveActionRealtime reconnect:', failure);
      this.scheduleReconnect(run, errorText(failure) ?? 'Realtime connection failed');
    });
  }

  private async openReplacement(run: LiveRun, why: 'renewal' | 'reconnect'): Promise<void> {
    let link: Link | null = null;
    try {
      link = this.createLink(run);
      run.pending = link;
      const opened = await this.waitForOpen(link);
      if (!opened || run.stopped) return;
    } catch (failure) {
      if (run.stopped) return;
      if (link) this.closeLink(run, link);
      const open = failure instanceof RealtimeOpenError ? failure : new RealtimeOpenError(errorText(failure) ?? 'Realtime connection failed', false);
      if (open.unrecoverable) {
        this.fail(run, open.message);
        return;
      }
      // A renewal that fails is tried again quietly while the current session still listens.
      this.scheduleReconnect(run, why === 'renewal' && run.current ? null : open.message);
      return;
    }
    if (run.pending !== link) return;
    run.pending = null;
    const previous = run.current;
    if (previous) {
      previous.draining = true;
      this.retire(run, previous);
      this.replayUncommitted(run);
    }
    run.current = link;
    this.configure(run, link);
  }

  /** A replaced link still delivers the answers it owes (turns heard, responses asked for), then closes. */
  private retire(run: LiveRun, link: Link): void {
    if (this.closeIfSettled(run, link)) return;
    this.later(run, DRAIN_MS, () => {
      if (run.links.has(link)) this.closeLink(run, link, SWITCH_CLOSE_REASON);
    });
  }

  private closeIfSettled(run: LiveRun, link: Link): boolean {
    const owes = link.activeResponseId !== null || link.responseRequested || link.createQueued || link.turnsAwaitingTranscript > 0 || link.turnsBeingGrounded > 0;
    if (owes || !run.links.has(link)) return false;
    this.closeLink(run, link, SWITCH_CLOSE_REASON);
    return true;
  }

  /** `reason` is what the member reads; null retries quietly (the current session still listens). */
  private scheduleReconnect(run: LiveRun, reason: string | null): void {
    if (run.stopped) return;
    if (reason !== null) {
      this.transition('dropped');
      this.status(run, { kind: 'reconnecting', reason });
    }
    // A link already opening takes over when it opens; one timer at a time.
    if (run.pending) return;
    if (run.reconnectTimer) {
      clearTimeout(run.reconnectTimer);
      run.timers.delete(run.reconnectTimer);
    }
    const initial = this.options.backoffInitialMs ?? RECONNECT_BACKOFF_INITIAL_MS;
    const max = this.options.backoffMaxMs ?? RECONNECT_BACKOFF_MAX_MS;
    const delay = Math.min(max, initial * 2 ** run.reconnectAttempt);
    run.reconnectAttempt += 1;
    run.reconnectTimer = this.later(run, delay, () => {
      run.reconnectTimer = null;
      if (!run.pending) this.replace(run, run.current ? 'renewal' : 'reconnect');
    });
  }

  private handleClose(run: LiveRun, link: Link, code: number, reason: string): void {
    const wasCurrent = run.current === link;
    run.links.delete(link);
    if (run.pending === link) run.pending = null;
    if (link.closedByUs || run.stopped || !link.opened) return;
    if (!wasCurrent) return;
    run.current = null;
    this.replayUncommitted(run);
    const why = code === 1001 ? 'the service ended the session' : reason ? `connection closed (${code}: ${reason})` : `connection lost (${code})`;
    this.scheduleReconnect(run, why);
  }

  private fail(run: LiveRun, message: string): void {
    if (run.stopped) return;
    this.transition('failed');
    this.status(run, { kind: 'failed', message });
    this.report(run, message);
    this.endRun(run);
    if (this.run === run) this.run = null;
  }

  // ---- instructions and sending ----

  private instructions(run: LiveRun): string {
    return buildCopilotSystemPrompt({
      previousNudges: run.previousNudges,
      knowledgeBlock: run.knowledgeBlock,
      ragEnabled: run.ragEnabled,
      lastUserTranscript: run.lastUserTranscript,
    });
  }

  private sessionConfiguration(run: LiveRun): RealtimeSessionConfig {
    return {
      type: 'realtime',
      output_modalities: ['text'],
      max_output_tokens: 200,
      instructions: this.instructions(run),
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription: { model: getTranscriptionModel() },
          // The client asks for each response itself, once the turn's knowledge is in the instructions.
          turn_detection: { type: 'server_vad', create_response: false, silence_duration_ms: SILENCE_DURATION_MS },
        },
      },
    };
  }

  private sendInstructionUpdate(run: LiveRun, link: Link | null = run.current): void {
    if (!link) return;
    this.send(run, link, { type: 'session.update', session: { type: 'realtime', instructions: this.instructions(run) } });
  }

  private send(run: LiveRun, link: Link, event: RealtimeClientEvent): void {
    if (run.stopped || link.socket.readyState !== WebSocket.OPEN) return;
    const reportFailure = (failure: unknown): void => {
      const message = errorText(failure);
      this.report(run, message ? `Realtime send failed: ${message}` : 'Realtime send failed');
    };
    try {
      // A write that fails later means the socket is going: its close reopens the session, so there is
      // nothing for the member to read about it.
      link.socket.send(JSON.stringify(event));
    } catch (failure) {
      reportFailure(failure);
    }
  }

  private status(run: LiveRun, status: LiveEngineStatus): void {
    const said = JSON.stringify(status);
    if (run.stopped || run.lastStatus === said) return;
    run.lastStatus = said;
    try {
      this.options.onStatus?.(status);
    } catch (failure) {
      console.error('LiveActionRealtime status:', failure);
    }
  }

  /** The member hears of each failure once: the same message twice in a row is said once. */
  private report(run: LiveRun, message: string): void {
    if (run.stopped || run.lastReportedError === message) return;
    run.lastReportedError = message;
    this.options.onError(message);
  }

  private transition(transition: RealtimeTransition): void {
    this.state = nextRealtimeState(this.state, transition);
  }

  // ---- server events ----

  private handleMessage(run: LiveRun, link: Link, data: string): void {
    const event = parseRealtimeServerEvent(data);
    if (!event) return;
    switch (event.type) {
      case 'session.updated':
        // The service took the configuration: this session is sound, so the next drop starts backoff afresh.
        if (link.configured) run.reconnectAttempt = 0;
        return;
      case 'error':
        this.handleServiceError(run, link, event.error);
        return;
      case 'input_audio_buffer.committed':
        link.turnsAwaitingTranscript += 1;
        if (run.current === link) {
          run.uncommitted = [];
          run.uncommittedBytes = 0;
        }
        return;
      case 'conversation.item.input_audio_transcription.completed':
        link.turnsAwaitingTranscript = Math.max(0, link.turnsAwaitingTranscript - 1);
        this.groundTurn(run, link, typeof event.transcript === 'string' ? event.transcript : '');
        return;
      case 'conversation.item.input_audio_transcription.failed':
        link.turnsAwaitingTranscript = Math.max(0, link.turnsAwaitingTranscript - 1);
        this.groundTurn(run, link, '');
        return;
      case 'response.created':
        if (event.responseId) {
          link.activeResponseId = event.responseId;
          link.knownResponses.add(event.responseId);
        }
        link.responseRequested = false;
        return;
      case 'response.output_text.done':
        if (event.responseId === null || !link.knownResponses.has(event.responseId)) return;
        this.handleResponseText(run, event.text);
        return;
      case 'response.done':
        this.handleResponseDone(run, link, event.responseId, event.status, event.error);
        return;
    }
  }

  private handleServiceError(run: LiveRun, link: Link, error: ServiceError): void {
    switch (error.code) {
      case 'session_expired':
        // The close that follows reopens the session; nothing for the member to act on.
        return;
      case 'conversation_already_has_active_response':
        link.responseRequested = false;
        link.createQueued = true;
        return;
    }
    if (error.code !== null && UNRECOVERABLE_CODES.has(error.code)) {
      this.fail(run, error.message ?? 'Realtime error');
      return;
    }
    this.report(run, error.message ?? 'Realtime error');
  }

  private groundTurn(run: LiveRun, link: Link, transcript: string): void {
    this.handleTranscription(run, link, transcript).catch((failure: unknown) => console.error('LiveActionRealtime turn:', failure));
  }

  /** Same-turn grounding: lookup (bounded), instruction update, then the response for this very turn. */
  private async handleTranscription(run: LiveRun, link: Link, transcript: string): Promise<void> {
    const text = transcript.trim();
    run.lastUserTranscript = text ? text : null;
    const lookup = this.options.getRagContext;
    link.turnsBeingGrounded += 1;
    const block = run.ragEnabled && lookup ? await this.boundedLookup(run, lookup, text) : null;
    link.turnsBeingGrounded -= 1;
    if (run.stopped) return;
    run.knowledgeBlock = block;
    const target = link.socket.readyState === WebSocket.OPEN ? link : run.current;
    if (!target) return;
    this.sendInstructionUpdate(run, target);
    this.requestResponse(run, target);
  }

  private boundedLookup(run: LiveRun, lookup: (transcript: string) => Promise<string | null | undefined>, text: string): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      const timer = this.later(run, this.options.lookupBudgetMs ?? KNOWLEDGE_LOOKUP_BUDGET_MS, () => resolve(null));
      Promise.resolve()
        .then(() => lookup(text))
        .then(
          (block) => resolve(block ?? null),
          () => resolve(null),
        )
        .finally(() => {
          clearTimeout(timer);
          run.timers.delete(timer);
        });
    });
  }

  private requestResponse(run: LiveRun, link: Link): void {
    if (link.activeResponseId || link.responseRequested) {
      link.createQueued = true;
      return;
    }
    link.responseRequested = true;
    this.send(run, link, { type: 'response.create' });
    this.status(run, { kind: 'hintComing' });
  }

  private handleResponseText(run: LiveRun, raw: unknown): void {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text || text.toUpperCase().includes(NO_NEW_HINT)) return;
    // Hints flow again: a later failure, even one said before, is news.
    run.lastReportedError = null;
    run.previousNudges = [...run.previousNudges, text].slice(-MAX_PREVIOUS_NUDGES);
    this.options.onHint(text);
    this.sendInstructionUpdate(run);
  }

  private handleResponseDone(run: LiveRun, link: Link, responseId: string | null, status: string | null, error: ServiceError | null): void {
    if (responseId === null || !link.knownResponses.has(responseId)) return;
    link.knownResponses.delete(responseId);
    if (link.activeResponseId === responseId) link.activeResponseId = null;
    if (status === 'failed') {
      const message = error?.message ?? (error?.code ? `Realtime response failed (${error.code})` : 'Realtime response failed');
      if (error?.code && UNRECOVERABLE_CODES.has(error.code)) {
        this.fail(run, message);
        return;
      }
      this.report(run, message);
    }
    if (link.createQueued) {
      link.createQueued = false;
      this.requestResponse(run, link);
      return;
    }
    if (link.draining) this.closeIfSettled(run, link);
    else if (run.current === link) this.status(run, { kind: 'listening' });
  }
}

function audioBytes(base64: string): number {
  return Math.floor((base64.length * 3) / 4);
}

/** Appends to a bounded audio queue, dropping the oldest chunks past the limit; returns the new byte count. */
function keepRecent(queue: string[], bytes: number, added: readonly string[]): number {
  let total = bytes;
  for (const audio of added) {
    queue.push(audio);
    total += audioBytes(audio);
  }
  while (total > AUDIO_BACKLOG_MAX_BYTES && queue.length > 1) total -= audioBytes(queue.shift() as string);
  return total;
}

/** How long the body of a refused upgrade may take to arrive before the refusal is reported without it. */
const REFUSAL_BODY_TIMEOUT_MS = 2000;

async function readRefusal(response: IncomingMessage): Promise<ServiceError> {
  const parts: Buffer[] = [];
  const timer = setTimeout(() => response.destroy(), REFUSAL_BODY_TIMEOUT_MS);
  try {
    for await (const part of response) {
      parts.push(Buffer.isBuffer(part) ? part : Buffer.from(String(part)));
      if (parts.reduce((sum, p) => sum + p.length, 0) > 64 * 1024) break;
    }
    const body: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
    return isRecord(body) ? serviceError(body.error) : { message: null, code: null };
  } catch {
    return { message: null, code: null };
  } finally {
    clearTimeout(timer);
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
