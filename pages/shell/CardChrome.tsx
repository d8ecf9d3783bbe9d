import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import './card.css';

// The dark floating card shared by the live hint and the nudge preview: an
// accent bar, a header with a status dot and label, actions at the right.
// The alert accent marks a notice that hints have stopped. The dot pulses only
// while `pulsing`, and then a few times only: a running animation makes the
// window draw every frame.
export type CardAccent = 'live' | 'standard' | 'alert';

export function CardChrome({
  name,
  accent,
  muted,
  pulsing,
  label,
  actions,
  children,
}: {
  name: string;
  accent: CardAccent;
  muted: boolean;
  pulsing: boolean;
  label: string;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      className={`nuvra-card nuvra-card--${accent}${muted ? ' nuvra-card--muted' : ''}`}
      aria-label={name}
      data-nuvra-mouse-target=""
      data-nuvra-drag-root=""
    >
      <div className="nuvra-card__accent" data-testid="card-accent" />
      <header className="nuvra-card__header">
        <span className="nuvra-card__status">
          <span className={`nuvra-card__dot${pulsing ? ' nuvra-pulse' : ''}`} data-testid="card-dot" />
          <span className="nuvra-card__label">{label}</span>
        </span>
        <span className="nuvra-card__actions">{actions}</span>
      </header>
      <div className="nuvra-card__body">{children}</div>
    </section>
  );
}

export function CardIconButton({
  icon: Icon,
  name,
  tooltip,
  onClick,
  expanded,
}: {
  icon: LucideIcon;
  name: string;
  tooltip: string;
  onClick: () => void;
  expanded?: boolean;
}) {
  return (
    <button
      type="button"
      className="nuvra-card__icon-button"
      aria-label={name}
      title={tooltip}
      aria-expanded={expanded}
      onClick={onClick}
    >
      <Icon size={15} strokeWidth={2} aria-hidden="true" />
    </button>
  );
}
