// When the notice card at the hint corner opens and closes. Every status that
// keeps hints from coming opens it: a failure once per session (dismissed, it
// stays away for that failure), quiet mode, hints held up by the service, and
// a lost connection that has not come back within a few seconds (a blip that
// mends itself is not news). It closes once hints can come again.
import type { LiveStatus } from '../../bridge/contract.js';

/** How long a lost connection may take to come back before the member is told at the hint corner. */
export const RECONNECTING_NOTICE_AFTER_MS = 3000;

export interface LiveNoticeWindows {
  showLiveNotice(): void;
  closeLiveNotice(): void;
  hasLiveNotice(): boolean;
}

export class LiveNoticePolicy {
  /** Failures the member has had a notice for in this live session: each gets one. */
  private readonly noticedFailures = new Set<string>();
  private reconnectingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly windows: LiveNoticeWindows) {}

  sessionStarted(): void {
    this.noticedFailures.clear();
  }

  statusChanged(status: LiveStatus, previous: LiveStatus): void {
    if (status.kind !== 'reconnecting') this.cancelReconnecting();
    if (status.failure) {
      const key = `${status.kind}\n${status.text}`;
      if (this.noticedFailures.has(key)) return;
      this.noticedFailures.add(key);
      this.windows.showLiveNotice();
    } else if (status.kind === 'paused' || status.kind === 'hintsDelayed') {
      // Quiet mode outlives the card it was switched on from: the notice keeps Resume within reach.
      // A hint held up by the service is the member's to know as it happens, once until hints come again.
      if (previous.kind !== status.kind) this.windows.showLiveNotice();
    } else if (status.kind === 'reconnecting') {
      // One wait per loss: a new reason while still reconnecting neither restarts it nor reopens a dismissed notice.
      if (previous.kind !== 'reconnecting') {
        this.reconnectingTimer = setTimeout(() => {
          this.reconnectingTimer = null;
          this.windows.showLiveNotice();
        }, RECONNECTING_NOTICE_AFTER_MS);
      }
    } else if (this.windows.hasLiveNotice()) {
      this.windows.closeLiveNotice();
    }
  }

  dispose(): void {
    this.cancelReconnecting();
  }

  private cancelReconnecting(): void {
    if (this.reconnectingTimer !== null) clearTimeout(this.reconnectingTimer);
    this.reconnectingTimer = null;
  }
}
