/*
 * Shows a fixed picture of where tasks could come from: a task tool, a spreadsheet upload, email
 * and calendar. TaskPoolPage lays out SourceCard and Divider with constant texts; there is no
 * state, no request and no click handler, so the page looks the same on each visit. Its one input,
 * readOnly, changes a tooltip.
 */
import { FileSpreadsheet } from 'lucide-react';
import { PageHeader } from './PageHeader.js';

/**
 * A display name for the sample card; no connection stands behind it.
 */
const CONNECTED_TOOL = 'Linear';

/**
 * The caption is visible text inside the separator, naming the group of sources that follows.
 */
function Divider({ caption }: { caption: string }) {
  return (
    <div className="nuvra-taskpool__divider" role="separator">
      <span>{caption}</span>
    </div>
  );
}

/**
 * Draws one source from its props alone. The section is labelled with the name, so assistive
 * technology can tell the cards apart, and the empty tile is hidden from it as decoration.
 */
function SourceCard({
  name,
  status,
  line,
  note,
  connected,
  statusTooltip,
}: {
  name: string;
  status: string;
  line: string;
  note: string;
  /**
   * Adds only the highlighted style. The status words are a separate prop, so a caller must keep
   * the two in step: the first card passes connected with "Connected", while the other two omit it
   * and say "Not connected".
   */
  connected?: boolean;
  /**
   * When left out, title is undefined and React writes no attribute, so no tooltip appears.
   */
  statusTooltip?: string;
}) {
  return (
    <section className={`nuvra-taskpool__card${connected ? ' nuvra-taskpool__card--connected' : ''}`} aria-label={name}>
      <div className="nuvra-taskpool__card-top">
        <span className="nuvra-taskpool__tile" aria-hidden="true" />
        <div className="nuvra-taskpool__card-text">
          <div className="nuvra-taskpool__card-title">
            <span className="nuvra-taskpool__name">{name}</span>
            <span className="nuvra-taskpool__status" title={statusTooltip}>
              {status}
            </span>
          </div>
          <p className="nuvra-taskpool__card-line">{line}</p>
        </div>
      </div>
      <p className="nuvra-taskpool__note">{note}</p>
    </section>
  );
}

/** Where tasks come from; sample content only, nothing here reaches the core. */
export function TaskPoolPage({ readOnly }: { readOnly: boolean }) {
  // The upload button is disabled for both roles; readOnly only picks the reason in its tooltip. A
  // member reads that administrators upload, an administrator that uploading is coming soon.
  return (
    <div className="nuvra-settings-page">
      <PageHeader
        sample
        heading="Task pool"
        line="Link your task tool, and optionally email and calendar, so Nuvra has more context."
      />
      <SourceCard
        connected
        name={CONNECTED_TOOL}
        status="Connected"
        statusTooltip="Sample connection: linking a task tool is coming soon."
        line="Live updates from your tasks (you can’t edit tasks here)"
        note="Uses titles, status, assignee, priority, due dates, and comments."
      />
      <Divider caption="Or upload a file" />
      <button
        type="button"
        className="nuvra-taskpool__upload"
        disabled
        title={readOnly ? 'Only administrators upload task spreadsheets.' : 'Uploading a task spreadsheet is coming soon.'}
      >
        <FileSpreadsheet size={20} aria-hidden="true" />
        <span className="nuvra-taskpool__upload-lines">
          <span className="nuvra-taskpool__upload-title">Upload task spreadsheet</span>
          <span className="nuvra-taskpool__upload-sub">
            Spreadsheet (Excel or CSV) — upload again when your tasks change
          </span>
        </span>
      </button>
      <Divider caption="Extra context (optional)" />
      <div className="nuvra-taskpool__pair">
        <SourceCard
          name="Email"
          status="Not connected"
          line="Work email — subject lines and who sent them"
          note="Never includes the body of messages."
        />
        <SourceCard
          name="Calendar"
          status="Not connected"
          line="Upcoming meetings — titles, who’s invited, and when"
          note="Never includes descriptions or private notes."
        />
      </div>
      <p className="nuvra-settings-page__footnote">
        Tasks are the main feed. Email and calendar add optional context and only use light details, not full message or
        note content.
      </p>
    </div>
  );
}
