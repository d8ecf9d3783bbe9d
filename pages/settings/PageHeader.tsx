import type { ReactNode } from 'react';

/** A section's heading, an optional explaining line, and `aside` at the heading's right. */
export function PageHeader({ heading, line, aside }: { heading: string; line?: ReactNode; aside?: ReactNode }) {
  return (
    <header className="nuvra-settings-page__header">
      <div className="nuvra-settings-page__heading-row">
        <h1 className="nuvra-settings-page__heading">{heading}</h1>
        {aside}
      </div>
      {line ? <p className="nuvra-settings-page__line">{line}</p> : null}
    </header>
  );
}
