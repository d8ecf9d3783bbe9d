import type { ReactNode } from 'react';

export const SAMPLE_BADGE_TOOLTIP = 'Sample content: nothing on this page is saved or reaches Nuvra yet.';

/** Marks a page, or a panel, whose content is sample data for a planned feature. */
export function SampleBadge({ text = 'Sample data', tooltip = SAMPLE_BADGE_TOOLTIP }: { text?: string; tooltip?: string }) {
  return (
    <span className="nuvra-settings-badge" title={tooltip}>
      {text}
    </span>
  );
}

/**
 * A section's heading, an optional explaining line, and `aside` at the heading's right; `sample` adds the
 * badge of a page that shows sample content.
 */
export function PageHeader({ heading, line, aside, sample }: { heading: string; line?: ReactNode; aside?: ReactNode; sample?: boolean }) {
  return (
    <header className="nuvra-settings-page__header">
      <div className="nuvra-settings-page__heading-row">
        <h1 className="nuvra-settings-page__heading">{heading}</h1>
        {sample ? <SampleBadge /> : null}
        {aside}
      </div>
      {line ? <p className="nuvra-settings-page__line">{line}</p> : null}
    </header>
  );
}
