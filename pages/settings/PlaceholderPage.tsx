import { PageHeader } from './PageHeader.js';

/** A planned feature: its heading, its line and a dashed box; no controls. */
export function PlaceholderPage({ heading, line, placeholder }: { heading: string; line: string; placeholder: string }) {
  return (
    <div className="nuvra-settings-page">
      <PageHeader heading={heading} line={line} sample />
      <div className="nuvra-settings-placeholder">{placeholder}</div>
    </div>
  );
}
