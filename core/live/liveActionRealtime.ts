// The client of the OpenAI Realtime service for one live session. It runs in the core so that the credential
// never reaches a page. It forwards microphone PCM; when a turn's transcription completes it looks the knowledge
// up (within a budget of its own) and asks for that turn's hint out of band, under session instructions that
// never change, so that each hint is grounded in its own turn, is never cancelled by the next speech and never
// pays for the past again. One live session may outlive many service sessions: a failed or dropped socket is
// reopened with backoff, and before the service's session ends the next one is opened and takes over.
// One class over 500 lines: a run's sockets, turns, timers and status change together, each step in the order the service's events come.
import WebSocket from 'ws';
import type { LiveSpeechSettings } from '../../bridge/contract.js';
import type { LiveEngineProblem, LiveEngineStatus, LiveHint, LiveSessionUsage, RealtimeClient, RealtimeClientFactory, RealtimeClientOptions } from './types.js';

export type { LiveSessionUsage } from './types.js';
import { getOpenAiBaseUrl, getRealtimeModel, getTranscriptionModel } from '../settings/config.js';
import { realtimeUrl } from './openaiClient.js';
import { buildTurnRequestText, knowledgeBlockSources, NO_NEW_HINT } from './liveCopilotInstructions.js';
import { parseRealtimeServerEvent, type RealtimeClientEvent, type ResponseUsage, type ServiceError } from './liveActionRealtimeEvents.js';
import { documentTitle, frequentTerms, sessionConfiguration, transcriptionConfiguration, type TranscriptionVocabulary } from './liveActionRealtimeSession.js';
import { ReconnectBackoff, UNRECOVERABLE_CODES } from './liveActionRealtimeReconnect.js';
import { errorText, openRealtimeSocket, RealtimeOpenError, REALTIME_OPEN_TIMEOUT_MS, waitForOpen } from './liveActionRealtimeSocket.js';
import { hintRequest, isRetriable, MAX_TURN_ATTEMPTS, TURN_RETRY_INITIAL_MS, turnOutcome, type Turn } from './liveActionRealtimeTurns.js';

export { buildCopilotSystemPrompt } from './liveCopilotInstructions.js';
export type { RealtimeClientEvent, RealtimeServerEvent, RealtimeSessionConfig, ServiceError } from './liveActionRealtimeEvents.js';
export { parseRealtimeServerEvent } from './liveActionRealtimeEvents.js';
export { RealtimeOpenError, REALTIME_OPEN_TIMEOUT_MESSAGE, REALTIME_OPEN_TIMEOUT_MS } from './liveActionRealtimeSocket.js';
export { RECONNECT_BACKOFF_INITIAL_MS, RECONNECT_BACKOFF_MAX_MS } from './liveActionRealtimeReconnect.js';

export const KNOWLEDGE_LOOKUP_BUDGET_MS = 1500;
/** The service ends every session after this long when its `session.created` does not say when. */
export const SERVICE_MAX_SESSION_MS = 60 * 60 * 1000;
/** How long before the session's end the next session is opened. */
export const SESSION_SWITCH_AHEAD_MS = 60 * 1000;
/** Audio kept while no socket can take it: the last 10 s of 24 kHz 16-bit mono. */
export const AUDIO_BACKLOG_MAX_BYTES = 10 * 24_000 * 2;
/** A session that says it ends sooner than this is not renewed ahead of its end. */
const MIN_RENEWAL_LEAD_MS = 5000;
/** A replaced session keeps delivering what it was answering for at most this long. */
const DRAIN_MS = 5000;
const STOP_CLOSE_CODE = 1000;
const STOP_CLOSE_REASON = 'live action stopped';
const SWITCH_CLOSE_REASON = 'session renewed';
const MAX_PREVIOUS_NUDGES = 3;
export const REFUSED_SETTINGS_PREFIX = 'The live service refused the session settings';

export interface LiveActionRealtimeOptions extends Omit<RealtimeClientOptions, 'getRagContext'> {
  /** Knowledge lookup; called with the empty text once at start, for the transcription's vocabulary. */
  getRagContext?: (transcript: string) => Promise<string | null | undefined>;
  /** Whether the knowledge base holds at least one document; asked once per start. */
  knowledgeBaseHasDocuments?: () => Promise<boolean>;
  /** The knowledge base's document names, for the transcription's vocabulary; asked once per start. */
  knowledgeDocumentNames?: () => Promise<string[]>;
  speechSettings?: () => LiveSpeechSettings;
  /** The OpenAI base address; `OPENAI_BASE_URL` (or the public API) when not given. */
  baseUrl?: string;
  /** How long a turn waits for its knowledge before it is answered without it. */
  lookupBudgetMs?: number;
  /** The session's duration when the service does not say it, and how long before its end the next one opens. */
  maxSessionMs?: number;
  switchAheadMs?: number;
  backoffInitialMs?: number;
  backoffMaxMs?: number;
  openTimeoutMs?: number;
  /** The first wait before a turn whose response failed is asked again. */
  turnRetryInitialMs?: number;
}

function emptyUsage(): LiveSessionUsage {
  return { responses: 0, inputTokens: 0, cachedTokens: 0, textTokens: 0, audioTokens: 0, outputTokens: 0, transcriptionSeconds: 0 };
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
  ragEnabled: boolean;
  /** Decided once per start (retrieval, vocabulary), before the first configuration is sent. */
  ready: Promise<void>;
  vocabulary: TranscriptionVocabulary | null;
  /** Audio waiting for a socket that can take it, oldest first. */
  backlog: string[];
  backlogBytes: number;
  /** Audio sent to the current link since the service last committed a turn: what a lost socket takes with it. */
  uncommitted: string[];
  uncommittedBytes: number;
  backoff: ReconnectBackoff;
  reconnectTimer: NodeJS.Timeout | null;
  timers: Set<NodeJS.Timeout>;
  links: Set<Link>;
  /** The confirmed link that takes audio and hint requests now. */
  current: Link | null;
  /** A link opening (or waiting for its configuration to be confirmed) to take over from `current`. */
  pending: Link | null;
  turnCounter: number;
  /** Turns asked for and not yet answered, on whichever link. */
  turns: Map<string, Turn>;
  /** A turn was lost for good since the last hint: the status says so until a hint comes. */
  delayed: { message: string; problem: LiveEngineProblem } | null;
  lastReportedError: string | null;
  lastStatus: string | null;
  started: { resolve: () => void; reject: (error: Error) => void; settled: boolean };
}

/** One socket to the service. */
interface Link {
  socket: WebSocket;
  opened: boolean;
  /** The service confirmed this link's configuration (`session.updated`). */
  configured: boolean;
  configEventId: string | null;
  vocabularyEventId: string | null;
  /** When the service ends this session (ms since the epoch), from its `session.created`. */
  expiresAt: number | null;
  openedAt: number;
  /** Replaced by a newer link: takes no audio, closes when its answers are out or after a while. */
  draining: boolean;
  closedByUs: boolean;
  /** Turns whose request went out on this link and has not ended. */
  requests: Set<string>;
  turnsAwaitingTranscript: number;
  turnsBeingGrounded: number;
  cancelOpenWait: (() => void) | null;
}

let eventCounter = 0;
function eventId(kind: string): string {
  eventCounter += 1;
  return `nuvra_${kind}_${eventCounter}`;
}

export class LiveActionRealtime implements RealtimeClient {
  private readonly options: LiveActionRealtimeOptions;
  private run: LiveRun | null = null;
  private state: RealtimeState = 'idle';
  private totals: LiveSessionUsage = emptyUsage();

  constructor(options: LiveActionRealtimeOptions) {
    this.options = options;
  }

  get connectionState(): RealtimeState {
    return this.state;
  }

  /** What the service billed for the current (or last) live session. */
  usage(): LiveSessionUsage {
    return { ...this.totals };
  }

  /** Completes once the first session's configuration is confirmed; fails only when no retry can help. */
  start(): Promise<void> {
    this.stop();
    this.totals = emptyUsage();
    let started: LiveRun['started'] = { resolve: () => undefined, reject: () => undefined, settled: false };
    const done = new Promise<void>((resolve, reject) => {
      started = { resolve, reject, settled: false };
    });
    const run: LiveRun = {
      stopped: false,
      previousNudges: [],
      ragEnabled: false,
      ready: Promise.resolve(),
      vocabulary: null,
      backlog: [],
      backlogBytes: 0,
      uncommitted: [],
      uncommittedBytes: 0,
      backoff: new ReconnectBackoff(this.options.backoffInitialMs, this.options.backoffMaxMs),
      reconnectTimer: null,
      timers: new Set(),
      links: new Set(),
      current: null,
      pending: null,
      turnCounter: 0,
      turns: new Map(),
      delayed: null,
      lastReportedError: null,
      lastStatus: null,
      started,
    };
    this.run = run;
    run.ready = this.decideRetrieval(run);
    this.transition('connect');
    this.status(run, { kind: 'connecting' });
    this.connect(run, 'connect');
    return done;
  }

  appendPcmBase64(pcmBase64: string): void {
    const run = this.run;
    if (!run || run.stopped || !pcmBase64) return;
    const link = run.current;
    if (link && link.socket.readyState === WebSocket.OPEN) {
      this.sendAudio(run, link, pcmBase64);
      return;
    }
    // No socket can take it now: keep the most recent audio for the one that opens next.
    run.backlogBytes = keepRecent(run.backlog, run.backlogBytes, [pcmBase64]);
  }

  stop(): void {
    const run = this.run;
    this.run = null;
    this.transition('stop');
    if (run) {
      this.endRun(run);
      this.settleStart(run, null);
    }
  }

  // ---- the run ----

  private settleStart(run: LiveRun, failure: Error | null): void {
    if (run.started.settled) return;
    run.started.settled = true;
    if (failure) run.started.reject(failure);
    else run.started.resolve();
  }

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
    run.turns.clear();
    run.ragEnabled = false;
  }

  private later(run: LiveRun, ms: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      run.timers.delete(timer);
      if (!run.stopped) action();
    }, ms);
    run.timers.add(timer);
    return timer;
  }

  /** Retrieval is decided once; the vocabulary comes from the document names and the initial lookup. */
  private async decideRetrieval(run: LiveRun): Promise<void> {
    const { getRagContext, knowledgeBaseHasDocuments, knowledgeDocumentNames } = this.options;
    if (!getRagContext || !knowledgeBaseHasDocuments) return;
    try {
      run.ragEnabled = await knowledgeBaseHasDocuments();
    } catch {
      run.ragEnabled = false;
    }
    if (!run.ragEnabled || run.stopped) return;
    // Not awaited: the session starts with the titles it has; the vocabulary follows in its own update.
    Promise.all([
      knowledgeDocumentNames ? knowledgeDocumentNames().catch(() => []) : Promise.resolve([]),
      Promise.resolve()
        .then(() => getRagContext(''))
        .catch(() => null),
    ]).then(([names, block]) => {
      if (run.stopped) return;
      run.vocabulary = { titles: names.map(documentTitle).filter((title) => title.length > 0), terms: frequentTerms(block ?? '') };
      if (run.vocabulary.titles.length === 0 && run.vocabulary.terms.length === 0) return;
      for (const link of run.links) if (link.configured) this.sendVocabulary(run, link);
    }, () => undefined);
  }

  // ---- links ----

  private connect(run: LiveRun, why: 'connect' | 'reconnect' | 'renewal'): void {
    this.openLink(run, why).catch((failure: unknown) => {
      console.error('LiveActionRealtime reconnect:', failure);
      this.scheduleReconnect(run, errorText(failure) ?? 'Realtime connection failed', 'other', null);
    });
  }

  private async openLink(run: LiveRun, why: 'connect' | 'reconnect' | 'renewal'): Promise<void> {
    let link: Link | null = null;
    try {
      const credential = await this.options.credential();
      if (run.stopped) return;
      link = this.createLink(run, credential);
      run.pending = link;
      const current = link;
      const opened = await waitForOpen(link.socket, this.options.openTimeoutMs ?? REALTIME_OPEN_TIMEOUT_MS, (cancel) => {
        current.cancelOpenWait = cancel;
      });
      if (!opened || run.stopped) return;
      link.opened = true;
      link.openedAt = Date.now();
    } catch (failure) {
      if (run.stopped) return;
      if (link) this.closeLink(run, link);
      const open = failure instanceof RealtimeOpenError ? failure : new RealtimeOpenError(errorText(failure) ?? 'Realtime connection failed', false);
      if (open.unrecoverable) {
        this.fail(run, open.message, open.problem);
        return;
      }
      // A renewal that fails is tried again quietly while the current session still listens.
      this.scheduleReconnect(run, why === 'renewal' && run.current ? null : open.message, open.problem, open.retryAfterMs);
      return;
    }
    await run.ready;
    if (run.stopped || run.pending !== link || link.socket.readyState !== WebSocket.OPEN) return;
    this.configure(run, link);
  }

  private createLink(run: LiveRun, credential: string): Link {
    const url = realtimeUrl(this.options.baseUrl ?? getOpenAiBaseUrl(), getRealtimeModel());
    const socket = openRealtimeSocket(url, credential);
    const link: Link = {
      socket,
      opened: false,
      configured: false,
      configEventId: null,
      vocabularyEventId: null,
      expiresAt: null,
      openedAt: 0,
      draining: false,
      closedByUs: false,
      requests: new Set(),
      turnsAwaitingTranscript: 0,
      turnsBeingGrounded: 0,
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
    this.orphanRequests(run, link);
    try {
      if (link.socket.readyState === WebSocket.CONNECTING) link.socket.terminate();
      else link.socket.close(STOP_CLOSE_CODE, reason);
    } catch {
      // Closing is best-effort: the link is forgotten either way.
    }
  }

  /** Sends the whole configuration; the link takes over once the service confirms it. */
  private configure(run: LiveRun, link: Link): void {
    link.configEventId = eventId('session');
    this.send(run, link, {
      type: 'session.update',
      event_id: link.configEventId,
      session: sessionConfiguration({
        ragEnabled: run.ragEnabled,
        transcriptionModel: getTranscriptionModel(),
        vocabulary: run.vocabulary,
        speech: this.options.speechSettings?.(),
      }),
    });
  }

  private sendVocabulary(run: LiveRun, link: Link): void {
    link.vocabularyEventId = eventId('vocabulary');
    this.send(run, link, {
      type: 'session.update',
      event_id: link.vocabularyEventId,
      session: { type: 'realtime', audio: { input: { transcription: transcriptionConfiguration(getTranscriptionModel(), run.vocabulary) } } },
    });
  }

  /** The service took this link's configuration: it takes the audio (and the turns waiting) from now on. */
  private confirmed(run: LiveRun, link: Link): void {
    link.configured = true;
    link.configEventId = null;
    if (run.pending === link) run.pending = null;
    const previous = run.current;
    if (previous && previous !== link) {
      previous.draining = true;
      this.retire(run, previous);
      this.replayUncommitted(run);
    }
    run.current = link;
    // A sound session: the next failure starts its backoff afresh.
    run.backoff.reset();
    this.transition('opened');
    this.settleStart(run, null);
    this.flushBacklog(run, link);
    for (const turn of run.turns.values()) if (turn.requestEventId === null && turn.responseId === null) this.askForHint(run, turn);
    this.statusNow(run);
    // The service says when the session ends (`expires_at`); a bound of our own still holds, and an end too close
    // to renew ahead of is left to the reconnect that follows it.
    const byBound = (this.options.maxSessionMs ?? SERVICE_MAX_SESSION_MS) - (Date.now() - link.openedAt);
    const byService = link.expiresAt !== null ? link.expiresAt - Date.now() : Number.POSITIVE_INFINITY;
    const remaining = Math.max(0, byService >= MIN_RENEWAL_LEAD_MS ? Math.min(byService, byBound) : byBound);
    const ahead = Math.min(this.options.switchAheadMs ?? SESSION_SWITCH_AHEAD_MS, remaining / 2);
    this.later(run, Math.max(0, remaining - ahead), () => {
      if (run.current === link && !run.pending) this.connect(run, 'renewal');
    });
  }

  private flushBacklog(run: LiveRun, link: Link): void {
    const backlog = run.backlog;
    run.backlog = [];
    run.backlogBytes = 0;
    for (const audio of backlog) this.sendAudio(run, link, audio);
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

  /** A replaced link still delivers the answers it owes (turns heard, hints asked for), then closes. */
  private retire(run: LiveRun, link: Link): void {
    if (this.closeIfSettled(run, link)) return;
    this.later(run, DRAIN_MS, () => {
      if (run.links.has(link)) this.closeLink(run, link, SWITCH_CLOSE_REASON);
    });
  }

  private closeIfSettled(run: LiveRun, link: Link): boolean {
    const owes = link.requests.size > 0 || link.turnsAwaitingTranscript > 0 || link.turnsBeingGrounded > 0;
    if (owes || !run.links.has(link)) return false;
    this.closeLink(run, link, SWITCH_CLOSE_REASON);
    return true;
  }

  /** Requests lost with their socket are asked again on the link that takes over. */
  private orphanRequests(run: LiveRun, link: Link): void {
    for (const id of link.requests) {
      const turn = run.turns.get(id);
      if (!turn) continue;
      turn.requestEventId = null;
      turn.responseId = null;
      turn.answer = null;
      if (run.current && run.current !== link && run.current.configured && !run.stopped) this.askForHint(run, turn);
    }
    link.requests.clear();
  }

  /** `reason` is what the member reads; null retries quietly (the current session still listens). */
  private scheduleReconnect(run: LiveRun, reason: string | null, problem: LiveEngineProblem, serviceAskedMs: number | null): void {
    if (run.stopped) return;
    // A link already opening takes over when it opens; one timer at a time.
    if (run.pending) return;
    if (run.reconnectTimer) {
      clearTimeout(run.reconnectTimer);
      run.timers.delete(run.reconnectTimer);
    }
    const delay = run.backoff.next(serviceAskedMs);
    if (reason !== null) {
      this.transition('dropped');
      this.status(run, { kind: 'reconnecting', reason, problem, retryInMs: delay });
    }
    run.reconnectTimer = this.later(run, delay, () => {
      run.reconnectTimer = null;
      if (!run.pending) this.connect(run, run.current ? 'renewal' : 'reconnect');
    });
  }

  private handleClose(run: LiveRun, link: Link, code: number, reason: string): void {
    const wasCurrent = run.current === link;
    run.links.delete(link);
    if (run.pending === link) run.pending = null;
    if (link.closedByUs || run.stopped) return;
    this.orphanRequests(run, link);
    if (!link.opened) return;
    if (!wasCurrent) {
      // A link that closes before its configuration was confirmed is retried like any failed open.
      if (!link.configured && !link.draining) this.scheduleReconnect(run, run.current ? null : `connection closed (${code})`, 'other', null);
      return;
    }
    run.current = null;
    this.replayUncommitted(run);
    const why = code === 1001 ? 'the service ended the session' : reason ? `connection closed (${code}: ${reason})` : `connection lost (${code})`;
    this.scheduleReconnect(run, why, code === 1001 ? 'sessionEnded' : 'other', null);
  }

  private fail(run: LiveRun, message: string, problem: LiveEngineProblem): void {
    if (run.stopped) return;
    this.transition('failed');
    this.status(run, { kind: 'failed', message, problem });
    // A start that fails says so through its own rejection; later failures are news on their own.
    if (run.started.settled) this.report(run, message);
    this.endRun(run);
    if (this.run === run) this.run = null;
    this.settleStart(run, new RealtimeOpenError(message, true, problem));
  }

  // ---- sending and telling ----

  private send(run: LiveRun, link: Link, event: RealtimeClientEvent): void {
    if (run.stopped || link.socket.readyState !== WebSocket.OPEN) return;
    try {
      // A write that fails later means the socket is going: its close reopens the session.
      link.socket.send(JSON.stringify(event));
    } catch (failure) {
      const message = errorText(failure);
      this.report(run, message ? `Realtime send failed: ${message}` : 'Realtime send failed');
    }
  }

  /** The status that follows from the run now: a hint on its way, hints late, or listening. */
  private statusNow(run: LiveRun): void {
    if (!run.current) return;
    if (run.turns.size > 0) this.status(run, { kind: 'hintComing' });
    else if (run.delayed) this.status(run, { kind: 'hintsDelayed', ...run.delayed });
    else this.status(run, { kind: 'listening' });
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

  private addUsage(usage: ResponseUsage | null): void {
    this.totals.responses += 1;
    if (!usage) return;
    this.totals.inputTokens += usage.inputTokens;
    this.totals.cachedTokens += usage.cachedTokens;
    this.totals.textTokens += usage.textTokens;
    this.totals.audioTokens += usage.audioTokens;
    this.totals.outputTokens += usage.outputTokens;
  }

  // ---- server events ----

  private handleMessage(run: LiveRun, link: Link, data: string): void {
    const event = parseRealtimeServerEvent(data);
    if (!event) return;
    switch (event.type) {
      case 'session.created':
        if (event.expiresAt !== null) link.expiresAt = event.expiresAt * 1000;
        return;
      case 'session.updated':
        if (link.configEventId !== null && !link.configured) this.confirmed(run, link);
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
        if (event.usageSeconds !== null) this.totals.transcriptionSeconds += event.usageSeconds;
        this.groundTurn(run, link, typeof event.transcript === 'string' ? event.transcript : '');
        return;
      case 'conversation.item.input_audio_transcription.failed':
        link.turnsAwaitingTranscript = Math.max(0, link.turnsAwaitingTranscript - 1);
        this.groundTurn(run, link, '');
        return;
      case 'response.created': {
        const turn = event.turn !== null ? run.turns.get(event.turn) : undefined;
        if (turn && event.responseId) turn.responseId = event.responseId;
        return;
      }
      case 'response.output_text.done': {
        const turn = this.turnOfResponse(run, event.responseId);
        if (turn) turn.answer = typeof event.text === 'string' ? event.text : '';
        return;
      }
      case 'response.done': {
        const turn = (event.turn !== null ? run.turns.get(event.turn) : undefined) ?? this.turnOfResponse(run, event.responseId);
        if (!turn || (event.responseId !== null && turn.responseId !== null && turn.responseId !== event.responseId)) return;
        this.addUsage(event.usage);
        this.handleResponseDone(run, link, turn, event.status, event.reason, event.error);
        return;
      }
    }
  }

  private turnOfResponse(run: LiveRun, responseId: string | null): Turn | undefined {
    if (responseId === null) return undefined;
    for (const turn of run.turns.values()) if (turn.responseId === responseId) return turn;
    return undefined;
  }

  private handleServiceError(run: LiveRun, link: Link, error: ServiceError): void {
    const message = error.message ?? 'Realtime error';
    if (error.eventId !== null && error.eventId === link.configEventId) {
      // The service refused a field of the configuration: nothing would be heard as asked, so the session ends.
      this.fail(run, `${REFUSED_SETTINGS_PREFIX}: ${message}`, error.code === 'model_not_found' ? 'refusedModel' : 'refusedSettings');
      return;
    }
    if (error.eventId !== null && error.eventId === link.vocabularyEventId) {
      // The session keeps its configuration without the vocabulary.
      console.error('LiveActionRealtime vocabulary:', message);
      return;
    }
    const turn = error.eventId !== null ? [...run.turns.values()].find((candidate) => candidate.requestEventId === error.eventId) : undefined;
    if (turn) {
      this.handleRequestError(run, link, turn, error);
      return;
    }
    if (error.code === 'session_expired') return; // the close that follows reopens the session
    if (error.code !== null && UNRECOVERABLE_CODES.has(error.code)) {
      this.fail(run, message, problemOf(error));
      return;
    }
    this.report(run, message);
  }

  private groundTurn(run: LiveRun, link: Link, transcript: string): void {
    this.handleTranscription(run, link, transcript).catch((failure: unknown) => console.error('LiveActionRealtime turn:', failure));
  }

  /** Same-turn grounding: lookup (bounded), then this turn's hint request with its own excerpts. */
  private async handleTranscription(run: LiveRun, link: Link, transcript: string): Promise<void> {
    const text = transcript.trim();
    const lookup = this.options.getRagContext;
    link.turnsBeingGrounded += 1;
    await run.ready;
    const block = run.ragEnabled && lookup ? await this.boundedLookup(run, lookup, text) : null;
    link.turnsBeingGrounded -= 1;
    if (run.stopped) return;
    run.turnCounter += 1;
    const turn: Turn = {
      id: String(run.turnCounter),
      question: text,
      sources: knowledgeBlockSources(block),
      text: buildTurnRequestText({ previousNudges: run.previousNudges, knowledgeBlock: block, ragEnabled: run.ragEnabled, lastUserTranscript: text }),
      attempts: 0,
      requestEventId: null,
      responseId: null,
      answer: null,
    };
    run.turns.set(turn.id, turn);
    const target = link.configured && link.socket.readyState === WebSocket.OPEN ? link : run.current;
    if (target) this.askForHint(run, turn, target);
    this.statusNow(run);
    if (link.draining) this.closeIfSettled(run, link);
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

  private askForHint(run: LiveRun, turn: Turn, link: Link | null = run.current): void {
    if (!link || run.stopped) return;
    turn.attempts += 1;
    turn.requestEventId = eventId(`turn_${turn.id}`);
    turn.responseId = null;
    turn.answer = null;
    link.requests.add(turn.id);
    this.send(run, link, { type: 'response.create', event_id: turn.requestEventId, response: hintRequest(turn) });
  }

  /** An `error` answered the request: nothing is coming for it, so it is cleared (and a retriable one asked once more). */
  private handleRequestError(run: LiveRun, link: Link, turn: Turn, error: ServiceError): void {
    link.requests.delete(turn.id);
    turn.requestEventId = null;
    if (error.code !== null && UNRECOVERABLE_CODES.has(error.code)) {
      this.fail(run, error.message ?? 'Realtime error', problemOf(error));
      return;
    }
    if (isRetriable(error) && turn.attempts < 2) {
      this.retryLater(run, turn);
      return;
    }
    this.loseTurn(run, link, turn, error);
  }

  private retryLater(run: LiveRun, turn: Turn): void {
    const wait = (this.options.turnRetryInitialMs ?? TURN_RETRY_INITIAL_MS) * 2 ** (turn.attempts - 1);
    this.later(run, wait, () => {
      if (run.turns.has(turn.id)) this.askForHint(run, turn);
    });
  }

  /** A turn that gets no hint: the member is told, in the status, until the next hint comes. */
  private loseTurn(run: LiveRun, link: Link, turn: Turn, error: ServiceError | null): void {
    this.finishTurn(run, link, turn);
    const message = error?.message ?? (error?.code ? `Realtime response failed (${error.code})` : 'Realtime response failed');
    run.delayed = { message, problem: error ? problemOf(error) : 'other' };
    this.report(run, message);
    this.statusNow(run);
  }

  private finishTurn(run: LiveRun, link: Link, turn: Turn): void {
    run.turns.delete(turn.id);
    for (const candidate of run.links) candidate.requests.delete(turn.id);
    link.requests.delete(turn.id);
    if (link.draining) this.closeIfSettled(run, link);
  }

  private handleResponseDone(run: LiveRun, link: Link, turn: Turn, status: string | null, reason: string | null, error: ServiceError | null): void {
    turn.requestEventId = null;
    const outcome = turnOutcome(status, reason, error, turn.answer, (e) => e.code !== null && UNRECOVERABLE_CODES.has(e.code));
    switch (outcome.kind) {
      case 'answer':
        this.finishTurn(run, link, turn);
        this.deliver(run, turn, outcome.text);
        this.statusNow(run);
        return;
      case 'cut':
        // Never a half sentence on a card: the turn ends without a hint, and the member is told.
        this.finishTurn(run, link, turn);
        run.delayed = { message: `The answer was cut short (${outcome.reason}).`, problem: 'answerCut' };
        this.statusNow(run);
        return;
      case 'retry':
        link.requests.delete(turn.id);
        turn.responseId = null;
        if (turn.attempts < MAX_TURN_ATTEMPTS) {
          this.retryLater(run, turn);
          return;
        }
        this.loseTurn(run, link, turn, outcome.error);
        return;
      case 'fatal': {
        const message = outcome.error?.message ?? (outcome.error?.code ? `Realtime response failed (${outcome.error.code})` : 'Realtime response failed');
        this.fail(run, message, outcome.error ? problemOf(outcome.error) : 'other');
        return;
      }
    }
  }

  private deliver(run: LiveRun, turn: Turn, raw: string): void {
    const text = raw.trim();
    if (!text || text.toUpperCase().includes(NO_NEW_HINT)) return;
    // Hints flow again: a later failure, even one said before, is news.
    run.lastReportedError = null;
    run.delayed = null;
    run.previousNudges = [...run.previousNudges, text].slice(-MAX_PREVIOUS_NUDGES);
    const hint: LiveHint = { text, question: turn.question, sources: [...turn.sources] };
    this.options.onHint(hint);
    // The application counts a delivered hint as the end of what was on its way: say again what still is.
    run.lastStatus = null;
  }
}

function problemOf(error: ServiceError): LiveEngineProblem {
  switch (error.code) {
    case 'insufficient_quota':
    case 'billing_hard_limit_reached':
      return 'noQuota';
    case 'invalid_api_key':
    case 'account_deactivated':
      return 'refusedKey';
    case 'model_not_found':
      return 'refusedModel';
    case 'rate_limit_exceeded':
      return 'rateLimited';
    default:
      return error.type === 'server_error' || error.code === 'server_error' ? 'serviceFault' : 'other';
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

/** What the composition root plugs into AppState: every client shares the knowledge checks and the base address. */
export function createLiveActionRealtimeFactory(dependencies: {
  knowledgeBaseHasDocuments?: () => Promise<boolean>;
  knowledgeDocumentNames?: () => Promise<string[]>;
  baseUrl?: () => string;
}): RealtimeClientFactory {
  return (options: RealtimeClientOptions) =>
    new LiveActionRealtime({
      ...options,
      knowledgeBaseHasDocuments: dependencies.knowledgeBaseHasDocuments,
      knowledgeDocumentNames: dependencies.knowledgeDocumentNames,
      baseUrl: dependencies.baseUrl?.(),
    });
}
