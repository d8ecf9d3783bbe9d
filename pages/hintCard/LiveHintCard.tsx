import { useLayoutEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { CardChrome, CardIconButton } from '../shell/CardChrome.js';
import type { NudgeRecord } from '../shell/nudge.js';

export type LiveHintAction = 'dismiss' | 'quiet_mode';

const secondsText = (remainingMs: number): string => `${Math.round(remainingMs / 1000)}s`;

/**
 * The countdown follows the window's closing moment (`expires_at`): the bar
 * fills from the moment the card first saw it to that moment. The bar is one
 * compositor animation over that whole time and the seconds label is written
 * once a second, so the card itself never renders again while it counts.
 */
function Countdown({ expiresAt, startedAt }: { expiresAt: string | null; startedAt: number }) {
  const label = useRef<HTMLDivElement>(null);
  const end = expiresAt === null ? Number.NaN : Date.parse(expiresAt);
  const [timing] = useState(() => {
    const total = Math.max(1, end - startedAt);
    return { total, elapsed: Math.min(total, Math.max(0, Date.now() - startedAt)) };
  });

  // Before the first paint, so the label is never empty; React never renders its text.
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      const remaining = Number.isFinite(end) ? Math.max(0, end - Date.now()) : 0;
      if (label.current) label.current.textContent = secondsText(remaining);
      if (remaining <= 0) return;
      // The shown value changes when the remaining time crosses a half second.
      const untilChange = remaining - (Math.round(remaining / 1000) - 0.5) * 1000;
      timer = setTimeout(update, Math.max(1, Math.ceil(untilChange)));
    };
    update();
    return () => clearTimeout(timer);
  }, [end]);

  return (
    <div className="nuvra-hint__countdown" aria-hidden="true" data-testid="hint-countdown">
      <div className="nuvra-hint__track">
        <div
          className="nuvra-hint__fill"
          style={
            Number.isFinite(end)
              ? { animationDuration: `${timing.total}ms`, animationDelay: `${-timing.elapsed}ms` }
              : { animationName: 'none' }
          }
        />
      </div>
      <div className="nuvra-hint__seconds" ref={label} />
    </div>
  );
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
        <Countdown expiresAt={nudge.expires_at} startedAt={startedAt} />
      )}
    </CardChrome>
  );
}
