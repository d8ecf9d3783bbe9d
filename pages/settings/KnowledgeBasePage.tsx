import { FileText, LoaderCircle, Trash2, TriangleAlert, Upload } from 'lucide-react';
import { useRef, useState } from 'react';
import type { KnowledgeDocumentRow, KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import { overallPercent, progressLine } from './knowledgeTexts.js';
import { PageHeader } from './PageHeader.js';
import { useKnowledgeBase } from './useKnowledgeBase.js';

function ProgressRow({ event }: { event: KnowledgeIngestProgressEvent }) {
  const percent = overallPercent(event);
  const done = event.step === 'complete';
  return (
    <div className="nuvra-kb__progress">
      <div className="nuvra-kb__progress-top">
        <span className="nuvra-kb__progress-icon" aria-hidden="true">
          {done ? <FileText size={18} /> : <LoaderCircle size={18} className="nuvra-spin" />}
        </span>
        <div className="nuvra-kb__progress-text">
          <span className="nuvra-kb__progress-file" title={event.fileName}>
            {event.fileName}
          </span>
          <span className="nuvra-kb__progress-line">{progressLine(event)}</span>
        </div>
        <span className="nuvra-kb__progress-percent">{`${percent}%`}</span>
      </div>
      <div className="nuvra-kb__bar" aria-hidden="true">
        <div className="nuvra-kb__bar-fill" data-testid="progress-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** The rows as they stood when documents were removed, those rows now placeholders. */
interface FrozenRows {
  rows: KnowledgeDocumentRow[];
  removedIds: string[];
}

/** The admin's view of the team knowledge base: add, follow, list and remove documents. */
export function KnowledgeBasePage() {
  const kb = useKnowledgeBase();
  const processing = kb.busy && kb.progress !== null;
  // Removal asks first: the row's button turns into "Remove" and "Keep", "Keep" where the
  // button was, so a second click in the same place keeps the document.
  const [confirming, setConfirming] = useState<string | null>(null);
  // While the pointer stays over the table after a removal, the removed row keeps its
  // place, so the next row's button does not slide under the pointer.
  const [frozen, setFrozen] = useState<FrozenRows | null>(null);
  const pointerInside = useRef(false);
  const rows = frozen ? frozen.rows : kb.documents;

  const confirmRemoval = (id: string) => {
    const snapshot = rows;
    const removedBefore = frozen?.removedIds ?? [];
    setConfirming(null);
    kb.removeDocument(id, () => {
      setFrozen(pointerInside.current ? { rows: snapshot, removedIds: [...removedBefore, id] } : null);
    });
  };

  return (
    <div className="nuvra-settings-page">
      <PageHeader
        heading="Knowledge base"
        line="Add text or PDF files so Nuvra can bring in the right excerpts during live sessions. Remove a file here when you no longer want it used."
      />
      {kb.database === false ? (
        <div className="nuvra-kb__warning" role="alert">
          <TriangleAlert size={18} aria-hidden="true" />
          <p>
            Nuvra could not connect to the knowledge database. Set <code>DATABASE_URL</code> in your <code>.env</code>{' '}
            file, enable the vector extension in Postgres, then restart the app.
          </p>
        </div>
      ) : null}
      {kb.listError !== null ? <p className="nuvra-kb__list-error">{kb.listError}</p> : null}
      <button
        type="button"
        className={`nuvra-kb__dropzone${processing ? ' nuvra-kb__dropzone--processing' : ''}`}
        disabled={kb.busy || kb.database === false}
        onClick={() => {
          setConfirming(null);
          setFrozen(null);
          kb.addDocuments();
        }}
      >
        <span className="nuvra-kb__dropzone-icon" aria-hidden="true">
          {processing ? <LoaderCircle size={22} className="nuvra-spin" /> : <Upload size={22} />}
        </span>
        <span className="nuvra-kb__dropzone-title">{processing ? 'Processing your files…' : 'Add documents'}</span>
        <span className="nuvra-kb__dropzone-sub">
          {processing ? 'Almost done — please keep this window open.' : 'Text, Markdown, and PDF files, up to 1.5 MB each'}
        </span>
      </button>
      {/* The polite region stays in place while the page lives: screen readers
          announce changes inside a region they already know, not a new one. */}
      <div className="nuvra-kb__live" role="status" aria-live="polite" aria-atomic="true">
        {kb.progress ? <ProgressRow event={kb.progress} /> : null}
      </div>
      {/* The slot keeps its line when empty, so a result that appears does not push the
          table (and its buttons) down under the pointer. */}
      <div className="nuvra-kb__result-slot">
        {kb.resultText !== null ? <p className="nuvra-kb__result">{kb.resultText}</p> : null}
      </div>
      <div
        className="nuvra-kb__table-frame"
        onPointerEnter={() => {
          pointerInside.current = true;
        }}
        onPointerLeave={() => {
          pointerInside.current = false;
          setFrozen(null);
        }}
      >
        <table className="nuvra-kb__table">
          <thead>
            <tr>
              <th>File</th>
              <th>Sections</th>
              <th>Added</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={4} className="nuvra-kb__empty">
                  No files yet. Add documents above.
                </td>
              </tr>
            ) : (
              rows.map((document) => {
                const removed = frozen?.removedIds.includes(document.id) ?? false;
                const removing = kb.removing === document.id;
                return (
                  <tr key={document.id} className={removed ? 'nuvra-kb__row--removed' : undefined}>
                    <td className="nuvra-kb__file-cell">
                      <span className="nuvra-kb__file">
                        <FileText size={15} aria-hidden="true" className="nuvra-kb__file-icon" />
                        <span className="nuvra-kb__file-name" title={document.fileName}>
                          {document.fileName}
                        </span>
                        {removing ? <span className="nuvra-kb__removing">Removing…</span> : null}
                        {removed ? <span className="nuvra-kb__removing">Removed</span> : null}
                      </span>
                    </td>
                    <td>{removed ? null : document.chunkCount}</td>
                    <td>{removed ? null : new Date(document.createdAt).toLocaleString()}</td>
                    <td className="nuvra-kb__action-cell">
                      {removed ? null : confirming === document.id ? (
                        <span
                          className="nuvra-kb__confirm"
                          onKeyDown={(event) => {
                            if (event.key === 'Escape') setConfirming(null);
                          }}
                        >
                          <button
                            type="button"
                            className="nuvra-kb__confirm-remove"
                            aria-label={`Remove ${document.fileName}`}
                            disabled={kb.busy}
                            onClick={() => confirmRemoval(document.id)}
                          >
                            Remove
                          </button>
                          <button type="button" className="nuvra-kb__confirm-keep" autoFocus onClick={() => setConfirming(null)}>
                            Keep
                          </button>
                        </span>
                      ) : (
                        <button
                          type="button"
                          className="nuvra-kb__remove"
                          aria-label="Remove document"
                          title="Remove document"
                          disabled={kb.busy}
                          onClick={() => setConfirming(document.id)}
                        >
                          {removing ? <LoaderCircle size={15} className="nuvra-spin" /> : <Trash2 size={15} />}
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
    </div>
  );
}
