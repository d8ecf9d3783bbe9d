import { useState } from 'react';
import { X } from 'lucide-react';
import { CardChrome, CardIconButton } from '../shell/CardChrome.js';
import type { NudgeRecord } from '../shell/nudge.js';

export type LiveHintAction = 'dismiss' | 'quiet_mode';

/**
 * The countdown follows the window's closing moment (`expires_at`): the bar
 * fills from the moment the card first saw it to that moment.
 */
function countdown(expiresAt: string | null, startedAt: number): { fraction: number; seconds: number } {
  const end = expiresAt === null ? Number.NaN : Date.parse(expiresAt);
  if (!Number.isFinite(end)) return { fraction: 0, seconds: 0 };
  const now = Date.now();
  const remaining = Math.max(0, end - now);
  const total = Math.max(1, end - startedAt);
  return { fraction: Math.min(1, Math.max(0, 1 - remaining / total)), seconds: Math.round(remaining / 1000) };
}

/** `quiet`: the live session's quiet mode, which the page keeps; the button reports "quiet_mode" to toggle it. */
export function LiveHintCard({
  nudge,
  quiet,
  onAction,
}: {
  nudge: NudgeRecord;
  quiet: boolean;
  onAction: (action: LiveHintAction) => void;
}) {
  const [startedAt] = useState(() => Date.now());
  const { fraction, seconds } = countdown(nudge.expires_at, startedAt);

  return (
    <CardChrome
      name="Nuvra live session"
      accent="live"
      muted={quiet}
      label="LIVE"
      actions={<CardIconButton icon={X} name="Dismiss" tooltip="Dismiss" onClick={() => onAction('dismiss')} />}
    >
      <p className={`nuvra-card__message${quiet ? ' nuvra-hint__message--quiet' : ''}`}>{nudge.message}</p>
      <button
        type="button"
        className="nuvra-card__wide-button nuvra-hint__quiet"
        onClick={() => onAction('quiet_mode')}
      >
        {quiet ? 'Resume' : 'Quiet mode'}
      </button>
      {quiet ? (
        <p className="nuvra-hint__note">Nudge delivery paused. Nuvra keeps observing.</p>
      ) : (
        <div className="nuvra-hint__countdown" aria-hidden="true" data-testid="hint-countdown">
          <div className="nuvra-hint__track">
            <div className="nuvra-hint__fill" style={{ width: `${(fraction * 100).toFixed(2)}%` }} />
          </div>
          <div className="nuvra-hint__seconds">{seconds}s</div>
        </div>
      )}
    </CardChrome>
  );
}
