// The live session: its engine (the realtime client, or the legacy chunk
// path), its status and quiet mode, and the hints it gave. The session clock
// that says whether a live session runs belongs to the application state.
import { getLiveActionMode } from '../settings/config.js';
import type {
  ComputerAudioRoute,
  EventArgs,
  EventName,
  LiveActionMode,
  LiveAudioChunkResult,
  LiveCaptureReport,
  LiveSessionHint,
  LiveStatus,
} from '../../bridge/contract.js';
import type { EnvironmentReader, Logger } from './appStateTypes.js';
import { sendToPage } from '../windows/pages.js';
import type { Platform } from '../platform/types.js';
import type { KnowledgeService } from '../rag/types.js';
import type { LegacyLiveTranscriber, LiveHint, RealtimeClient, RealtimeClientFactory } from '../live/types.js';
import type { SettingsStore } from '../settings/types.js';
import { LiveStatusTracker } from './liveStatus.js';
import { LiveNoticePolicy } from './liveNotice.js';
import { LiveSessionHints, type SessionHintInput } from './liveSessionHints.js';
import type { WindowManager } from '../windows/windowManager.js';

export const REALTIME_CONNECTION_FAILED = 'Realtime connection failed';
/** Legacy hints remembered for the page's card requests. */
const MAX_PREVIOUS_LEGACY_HINTS = 3;
export const API_KEY_PLACEHOLDER = '[API key]';

/** The failure's message text; a failure without one (a bare socket error event) gets the fixed text. */
function failureMessage(failure: unknown): string {
  if (typeof failure === 'string' && failure) return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string' && message) return message;
  }
  return REALTIME_CONNECTION_FAILED;
}

export interface LiveSessionDeps {
  platform: Platform;
  windows: WindowManager;
  settings: SettingsStore;
  createRealtimeClient: RealtimeClientFactory;
  knowledge: KnowledgeService;
  legacyTranscriber: LegacyLiveTranscriber;
  env: EnvironmentReader;
  logger: Logger;
  /** Whether the running session is a live one. */
  isLive(): boolean;
  /** Sends an event to the first open hub window's page; nothing when none is open. */
  sendToHubWindow<E extends EventName>(event: E, ...payload: EventArgs<E>): void;
}

export class LiveSession {
  private liveActionRealtime: RealtimeClient | null = null;
  private readonly liveStatus = new LiveStatusTracker(
    (status, previous) => this.onLiveStatusChanged(status, previous),
    (text) => this.withoutApiKey(text),
  );
  private readonly liveNotice: LiveNoticePolicy;
  /** This live session's hints (the last session's once it has ended), for the hub. */
  private readonly sessionHints = new LiveSessionHints();
  /** The latest hint held back by quiet mode, shown on Resume; older held-back hints are dropped. */
  private heldBackHint: LiveHint | null = null;
  /** Legacy hints the core made and the overlay page is about to ask a card for, by text: they keep their question and sources. */
  private readonly legacyHints = new Map<string, LiveHint>();
  /** A legacy hint request that failed during the chunk now in processing. */
  private legacyHintFailure: string | null = null;
  private liveCaptureReport: LiveCaptureReport | null = null;

  constructor(private readonly deps: LiveSessionDeps) {
    this.liveNotice = new LiveNoticePolicy(deps.windows.liveHints);
  }

  private isLive(): boolean {
    return this.deps.isLive();
  }

  /** The clock of a live session was cleared: what was held for it goes, and the status says it ended. */
  sessionEnded(): void {
    if (!this.deps.platform.tray.available) this.deps.windows.liveChip.close();
    this.heldBackHint = null;
    this.legacyHints.clear();
    this.liveStatus.sessionStopped();
  }

  /** Sign-out: the last session's hints are not the next member's. */
  forgetSessionHints(): void {
    this.sessionHints.clear();
  }

  /** Stops the engine and the notice's timer, for a state that is being thrown away. */
  dispose(): void {
    this.liveActionRealtime?.stop();
    this.liveActionRealtime = null;
    this.liveNotice.dispose();
  }

  getLiveActionMode(): LiveActionMode {
    return getLiveActionMode(this.deps.env);
  }

  liveActionAppendPcm(pcmBase64: unknown): void {
    if (typeof pcmBase64 !== 'string' || pcmBase64.length === 0) return;
    this.liveActionRealtime?.appendPcmBase64(pcmBase64);
  }

  /** How the overlay page can open the computer audio; the platform's failure is answered in words. */
  async prepareComputerAudio(): Promise<ComputerAudioRoute> {
    try {
      return await this.deps.platform.prepareComputerAudio();
    } catch (error) {
      this.deps.logger.error('Computer audio preparation failed:', error);
      return { kind: 'unavailable', detail: error instanceof Error ? error.message : String(error) };
    }
  }

  startLiveActionRealtime(): void {
    this.stopLiveActionRealtime();
    this.liveNotice.sessionStarted();
    this.sessionHints.clear();
    this.deps.sendToHubWindow('onLiveSessionHints', []);
    const legacy = this.getLiveActionMode() === 'legacy';
    const apiKey = this.deps.settings.getOpenAiApiKey();
    // Without a key nothing can come on either path: the member is told at once.
    this.liveStatus.sessionStarted({ hasKey: Boolean(apiKey), engine: legacy ? 'listening' : 'connecting' });
    if (legacy || !apiKey) return;
    // A client that has been replaced or stopped must not open cards or change the status.
    const current = () => this.liveActionRealtime === client;
    // An engine that reports its own status is believed about it: its errors are then news for the
    // pages, not a verdict (it may recover, and says "failed" when it cannot). One that reports
    // nothing has stopped giving hints when it errs, as far as anyone can tell.
    let reportsStatus = false;
    const client: RealtimeClient = this.deps.createRealtimeClient({
      credential: async () => apiKey,
      onHint: (hint) => {
        if (current()) this.deliverLiveHint(hint);
      },
      onError: (message) => {
        if (current() && !reportsStatus) this.liveStatus.serviceError(message);
        this.fanOutRealtimeError(message);
      },
      onStatus: (status) => {
        reportsStatus = true;
        if (current()) this.liveStatus.engineStatus(status);
      },
      getRagContext: (transcript) => this.deps.knowledge.searchKnowledgeForTranscript(apiKey, transcript),
      speechSettings: () => this.deps.settings.getLiveSpeechSettings(),
    });
    this.liveActionRealtime = client;
    client.start().then(
      () => {
        if (current()) this.liveStatus.engineStarted();
      },
      (failure: unknown) => {
        this.deps.logger.error('LiveActionRealtime start:', failure);
        const message = failureMessage(failure);
        // An engine that reports its status has already said why, in its own terms.
        if (current() && !reportsStatus) this.liveStatus.serviceError(message);
        this.fanOutRealtimeError(message);
      },
    );
  }

  /** A hint for the member: a card, unless quiet mode holds it back. */
  private deliverLiveHint(hint: LiveHint): void {
    const text = hint.text.trim();
    if (this.liveStatus.isQuiet()) {
      if (text) this.heldBackHint = { ...hint, text };
      return;
    }
    this.deps.windows.liveHints.spawnLiveHintNudge({ ...hint, text });
    if (text) {
      this.liveStatus.hintDelivered();
      this.recordSessionHint({ text, question: hint.question, sources: hint.sources });
    }
  }

  /** A hint that reached the member in a live session joins the session's list, and the hub shows it. */
  private recordSessionHint(hint: SessionHintInput): void {
    if (this.isLive() && this.sessionHints.add(hint)) this.deps.sendToHubWindow('onLiveSessionHints', this.sessionHints.list());
  }

  getLiveSessionHints(): LiveSessionHint[] {
    return this.sessionHints.list();
  }

  /**
   * The member asked for a hint of the list again: its card opens, quiet mode or not. False when the
   * hint is no longer known or the hint corner is full, so the hub can say so.
   */
  reopenLiveSessionHint(id: unknown): boolean {
    const hint = this.sessionHints.find(id);
    if (!hint || !this.deps.windows.liveHints.hasRoomForLiveHint()) return false;
    this.deps.windows.liveHints.spawnLiveHintNudge({ text: hint.text, question: hint.question, sources: hint.sources });
    return true;
  }

  getLiveStatus(): LiveStatus {
    return this.liveStatus.current();
  }

  /**
   * Quiet mode of the running live session. Resume shows the latest hint held
   * back meanwhile, if any: the member sees the most recent advice, not a backlog.
   */
  setLiveQuietMode(quiet: boolean): LiveStatus {
    if (!this.liveStatus.isLive()) return this.liveStatus.current();
    const wasQuiet = this.liveStatus.isQuiet();
    this.liveStatus.setQuiet(quiet);
    if (wasQuiet && !quiet) {
      const held = this.heldBackHint;
      this.heldBackHint = null;
      if (held !== null) this.deliverLiveHint(held);
    }
    return this.liveStatus.current();
  }

  /** What the overlay page could capture; only a running live session listens. */
  liveActionReportCapture(report: LiveCaptureReport): void {
    this.liveCaptureReport = { ...report };
    if (this.isLive()) this.liveStatus.capture(report);
  }

  /** What the overlay page last said it could capture. */
  getLiveCaptureReport(): LiveCaptureReport | null {
    return this.liveCaptureReport ? { ...this.liveCaptureReport } : null;
  }

  /** The legacy path's hint request failed for the chunk now in processing (the chunk itself still answers ok). */
  reportLegacyHintFailure(message: string): void {
    this.legacyHintFailure = message;
  }

  /** The older copilot failed (a message) or worked again (null). */
  reportCopilotFailure(message: string | null): void {
    this.liveStatus.copilotFailure(message);
  }

  /** Whether live sessions have a key: saved in the settings or given by the environment. */
  hasOpenAiApiKey(): boolean {
    return this.deps.settings.getOpenAiApiKey() !== null;
  }

  /** A service's words may quote the key it refused; the member's pages never see it. */
  private withoutApiKey(text: string): string {
    const key = this.deps.settings.getOpenAiApiKey();
    return key ? text.split(key).join(API_KEY_PLACEHOLDER) : text;
  }

  private onLiveStatusChanged(status: LiveStatus, previous: LiveStatus): void {
    this.deps.windows.broadcastLiveStatus(status);
    this.liveNotice.statusChanged(status, previous);
  }

  stopLiveActionRealtime(): void {
    const client = this.liveActionRealtime;
    this.liveActionRealtime = null;
    client?.stop();
    // What the session cost, in the service's own counts: for whoever runs Nuvra for a team.
    const usage = client?.usage?.();
    if (usage && usage.responses > 0) this.deps.logger.log('Live session usage:', usage);
  }

  private fanOutRealtimeError(message: string): void {
    const shown = this.withoutApiKey(message);
    this.deps.sendToHubWindow('onLiveActionRealtimeError', shown);
    sendToPage(this.deps.windows.overlay.getMainWindow(), 'onLiveActionRealtimeError', shown);
  }

  /** A hint from the legacy path: held back in quiet mode like every other, with the question and sources the core gave it. */
  spawnLiveHintNudge(text: unknown): void {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    const made = this.legacyHints.get(trimmed);
    this.legacyHints.delete(trimmed);
    this.deliverLiveHint(made ?? { text: trimmed, question: '', sources: [] });
  }

  /**
   * One legacy chunk; a failed transcription or hint request becomes the member's live status. Only a
   * chunk that went the whole way (speech transcribed, hint asked for) shows the path works again: a
   * silent chunk asks for no hint, so it says nothing about a hint request that failed.
   */
  async processLiveActionAudioChunk(request: unknown): Promise<LiveAudioChunkResult> {
    this.legacyHintFailure = null;
    const { result, hint } = await this.deps.legacyTranscriber.processLiveActionAudioChunk(request);
    if (hint) {
      this.legacyHints.set(hint.text, hint);
      // Only the latest few can still be asked for: the page spawns each hint as soon as it gets it.
      for (const key of [...this.legacyHints.keys()].slice(0, -MAX_PREVIOUS_LEGACY_HINTS)) this.legacyHints.delete(key);
    }
    const hintFailure = this.legacyHintFailure;
    this.legacyHintFailure = null;
    if (this.isLive()) {
      if (!result.ok) this.liveStatus.legacyChunkResult(result);
      else if (hintFailure !== null) this.liveStatus.legacyChunkResult({ ok: false, error: hintFailure });
      else if (result.transcript.trim()) this.liveStatus.legacyChunkResult({ ok: true });
    }
    return result;
  }
}
