import { useLayoutEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { CardChrome, CardIconButton } from '../shell/CardChrome.js';
import type { NudgeRecord } from '../shell/nudge.js';

export type LiveHintAction = 'dismiss' | 'quiet_mode';

const secondsText = (remainingMs: number): string => `${Math.round(remainingMs / 1000)}s`;

/**
 * The countdown follows the window's closing moment (`expires_at`): the bar
 * fills from the moment the card first saw it to that moment. Bar and label
 * are written together once a second, outside React, and nothing animates in
 * between: a running animation would make the window draw every frame.
 */
function Countdown({ expiresAt, startedAt }: { expiresAt: string | null; startedAt: number }) {
  const label = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const end = expiresAt === null ? Number.NaN : Date.parse(expiresAt);

  // Before the first paint, so bar and label are never blank; React never renders their state.
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const total = Math.max(1, end - startedAt);
    const update = () => {
      const remaining = Number.isFinite(end) ? Math.max(0, end - Date.now()) : 0;
      if (label.current) label.current.textContent = secondsText(remaining);
      // The bar stands where the label does: both step at the same moment.
      const shownMs = Math.round(remaining / 1000) * 1000;
      if (fill.current) fill.current.style.transform = `scaleX(${Number.isFinite(end) ? Math.min(1, Math.max(0, 1 - shownMs / total)) : 0})`;
      if (remaining <= 0) return;
      // The shown value changes when the remaining time crosses a half second.
      const untilChange = remaining - (Math.round(remaining / 1000) - 0.5) * 1000;
      timer = setTimeout(update, Math.max(1, Math.ceil(untilChange)));
    };
    update();
    return () => clearTimeout(timer);
  }, [end, startedAt]);

  return (
    <div className="nuvra-hint__countdown" aria-hidden="true" data-testid="hint-countdown">
      <div className="nuvra-hint__track">
        <div className="nuvra-hint__fill" ref={fill} />
      </div>
      <div className="nuvra-hint__seconds" ref={label} />
    </div>
  );
}

/**
 * The hint, cut after a few lines with an ellipsis. A cut hint shows its whole
 * text as a tooltip and opens to it on a click (a button, so that the click
 * is not taken for a drag of the window, and keys reach it).
 */
function HintMessage({ text, quiet }: { text: string; quiet: boolean }) {
  const element = useRef<HTMLElement | null>(null);
  const [cut, setCut] = useState(false);
  const [open, setOpen] = useState(false);

  // Measured before the paint: a cut hint is drawn as one from its first frame.
  useLayoutEffect(() => {
    const shown = element.current;
    if (!shown || open) return;
    setCut(shown.scrollHeight > shown.clientHeight + 1);
  }, [text, open]);

  const className = `nuvra-card__message nuvra-hint__message${open ? '' : ' nuvra-hint__message--clamped'}${quiet ? ' nuvra-hint__message--quiet' : ''}`;
  if (!cut) {
    return (
      <p className={className} ref={(node) => void (element.current = node)}>
        {text}
      </p>
    );
  }
  return (
    <button
      type="button"
      className={`${className} nuvra-hint__message--cut`}
      ref={(node) => void (element.current = node)}
      title={open ? undefined : text}
      aria-expanded={open}
      onClick={() => setOpen(!open)}
    >
      {text}
    </button>
  );
}

/**
 * `quiet`: the live session's quiet mode, which the page keeps; the button reports "quiet_mode" to toggle it.
 * `pulsing`: a hint is on its way; the dot pulses a few times, then holds still.
 * The buttons sit in the header, so that a card squeezed by a full stack keeps them.
 */
export function LiveHintCard({
  nudge,
  question,
  quiet,
  pulsing,
  onAction,
}: {
  nudge: NudgeRecord;
  question: string | null;
  quiet: boolean;
  pulsing: boolean;
  onAction: (action: LiveHintAction) => void;
}) {
  const [startedAt] = useState(() => Date.now());

  return (
    <CardChrome
      name="Nuvra live session"
      accent="live"
      muted={quiet}
      pulsing={pulsing && !quiet}
      label="LIVE"
      actions={
        <>
          <button type="button" className="nuvra-hint__quiet" onClick={() => onAction('quiet_mode')}>
            {quiet ? 'Resume' : 'Quiet mode'}
          </button>
          <CardIconButton icon={X} name="Dismiss" tooltip="Dismiss" onClick={() => onAction('dismiss')} />
        </>
      }
    >
      {question ? (
        <p className="nuvra-hint__question" title={question}>
          {question}
        </p>
      ) : null}
      <HintMessage text={nudge.message} quiet={quiet} />
      {quiet ? (
        <p className="nuvra-hint__note">Nudge delivery paused. Nuvra keeps observing.</p>
      ) : (
        <Countdown expiresAt={nudge.expires_at} startedAt={startedAt} />
      )}
    </CardChrome>
  );
}
