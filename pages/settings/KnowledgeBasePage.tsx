/*
 * Draws the knowledge base screen from the state that useKnowledgeBase returns, and keeps for
 * itself only what belongs to the pointer and to the open removal question. A click on the drop
 * zone either starts the hook's add or opens the hidden file input, whose change handler passes
 * the chosen files to that same add function. A removal takes two clicks and then goes to the
 * hook, whose callback decides whether the table holds on to a snapshot of its rows. While a
 * snapshot exists the table shows it instead of the hook's list, until the pointer leaves the
 * table or the drop zone is clicked.
 */
import { FileText, LoaderCircle, Trash2, TriangleAlert, Upload } from 'lucide-react';
import { useRef, useState } from 'react';
import type { KnowledgeDocumentRow, KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import { overallPercent, progressLine } from './knowledgeTexts.js';
import { KNOWLEDGE_FILE_ACCEPT } from './knowledgeUploads.js';
import { PageHeader } from './PageHeader.js';
import { useKnowledgeBase, type ReplaceOffer } from './useKnowledgeBase.js';

function ProgressRow({ event }: { event: KnowledgeIngestProgressEvent }) {
  // One figure feeds both the text and the width of the bar, so the two cannot disagree. The bar
  // is hidden from screen readers, which get the figure from the text.
  const percent = overallPercent(event);
  // Every step other than 'complete' shows the spinner.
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

/**
 * Keeps no state of its own: a click only calls the parent back, and the question goes away when
 * its offer leaves kb.replaceOffers. Both buttons are off while the hook is busy, so an answer
 * cannot be given twice during the work it started.
 */
function ReplaceQuestion({ offer, busy, onReplace, onKeep }: { offer: ReplaceOffer; busy: boolean; onReplace: () => void; onKeep: () => void }) {
  // One offer can cover several earlier copies of the same file name. With two copies this gives
  // two local date strings joined by a comma, and the question below then says "copies".
  const added = offer.copies.map((copy) => new Date(copy.createdAt).toLocaleString()).join(', ');
  return (
    <div className="nuvra-kb__replace" role="group" aria-label={`Replace ${offer.fileName}`}>
      <p>
        <strong>{offer.fileName}</strong> was already in the knowledge base (added {added}). Replace the earlier{' '}
        {offer.copies.length === 1 ? 'copy' : 'copies'} with the file you just imported?
      </p>
      <span className="nuvra-kb__replace-actions">
        <button type="button" className="nuvra-kb__confirm-remove" disabled={busy} onClick={onReplace}>
          Replace
        </button>
        <button type="button" className="nuvra-kb__confirm-keep" disabled={busy} onClick={onKeep}>
          Keep both
        </button>
      </span>
    </div>
  );
}

/** The rows as they stood when documents were removed, those rows now placeholders. */
interface FrozenRows {
  /**
   * The whole table as it was shown, still including the rows named in removedIds.
   */
  rows: KnowledgeDocumentRow[];
  /**
   * Grows by one id with each removal that completes while the pointer stays over the table.
   */
  removedIds: string[];
}

/** The admin's view of the team knowledge base: add, follow, list and remove documents. */
export function KnowledgeBasePage() {
  // The page changes documents only through this object, so its busy flag is what locks the
  // buttons here against overlapping work.
  const kb = useKnowledgeBase();
  // Both parts count. Busy without progress disables the controls but leaves the drop zone's usual
  // text; progress without busy still shows in its own row, but no longer spins here.
  const processing = kb.busy && kb.progress !== null;
  // Removal asks first: the row's button turns into "Remove" and "Keep", "Keep" where the
  // button was, so a second click in the same place keeps the document.
  const [confirming, setConfirming] = useState<string | null>(null);
  // While the pointer stays over the table after a removal, the removed row keeps its
  // place, so the next row's button does not slide under the pointer.
  const [frozen, setFrozen] = useState<FrozenRows | null>(null);
  // A ref rather than state: moving in and out needs no render, and the removal callback must read
  // where the pointer is when it runs, not where it was when the callback was made.
  const pointerInside = useRef(false);
  // Lets the visible drop zone button open the hidden file input by clicking it from code.
  const chooser = useRef<HTMLInputElement>(null);
  // With a snapshot in place, changes in the hook's list stay out of sight until the snapshot is
  // dropped.
  const rows = frozen ? frozen.rows : kb.documents;

  const confirmRemoval = (id: string) => {
    // Taken before the hook is called, so it still holds the row about to go. If the table is
    // already frozen this is the earlier snapshot, and old placeholders keep their places: with
    // rows A, B and C, removing A and then B leaves all three rows, with removedIds [A, B].
    const snapshot = rows;
    const removedBefore = frozen?.removedIds ?? [];
    setConfirming(null);
    kb.removeDocument(id, () => {
      // The pointer is checked when the removal reports back, because it may have left the table
      // in the meantime. If it has, null lets the table follow the hook's list at once; a freeze
      // set then would last until the next visit of the pointer.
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
            No knowledge database is configured. Set <code>DATABASE_URL</code> in your <code>.env</code> file, then restart
            Nuvra: <code>pglite:</code> keeps the knowledge base in an embedded database on this computer, with no server to
            run; a PostgreSQL address needs the vector extension.
          </p>
        </div>
      ) : null}
      {kb.listError !== null ? <p className="nuvra-kb__list-error">{kb.listError}</p> : null}
      <button
        type="button"
        className={`nuvra-kb__dropzone${processing ? ' nuvra-kb__dropzone--processing' : ''}`}
        disabled={kb.busy || kb.database === false}
        onClick={() => {
          // An open question is dropped before the add starts, so it does not wait in the table
          // while its buttons are disabled.
          setConfirming(null);
          // New documents would not appear in the table while a snapshot is shown in place of the
          // hook's list.
          setFrozen(null);
          // Where the core has no system dialog, the browser's own chooser reads the files here.
          if (kb.fileChooser === 'page') chooser.current?.click();
          else kb.addDocuments();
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
      <input
        ref={chooser}
        type="file"
        multiple
        accept={KNOWLEDGE_FILE_ACCEPT}
        className="nuvra-kb__chooser"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="knowledge-file-chooser"
        onChange={(event) => {
          // Copied into an array first, because emptying the input below also clears its
          // selection.
          const files = [...(event.currentTarget.files ?? [])];
          // Emptied so that choosing the same file again is a change too.
          event.currentTarget.value = '';
          // An empty choice is ignored here. Calling addDocuments without an argument is the other
          // path, used where the page's own chooser is not.
          if (files.length > 0) kb.addDocuments(files);
        }}
      />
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
      {kb.replaceOffers.map((offer) => (
        <ReplaceQuestion
          key={offer.fileName}
          offer={offer}
          busy={kb.busy}
          onReplace={() => kb.replaceEarlier(offer)}
          onKeep={() => kb.keepBoth(offer)}
        />
      ))}
      <div
        className="nuvra-kb__table-frame"
        onPointerEnter={() => {
          // Only recorded, with no freeze yet: the table keeps following the hook's list until a
          // removal completes under the pointer.
          pointerInside.current = true;
        }}
        onPointerLeave={() => {
          pointerInside.current = false;
          // Once the pointer is gone no button can slide under it, so the placeholders go and the
          // table catches up with the hook's list.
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
                // Without a snapshot nothing counts as removed. A placeholder keeps its key and
                // file name but loses its section count, date and button, so it cannot be removed
                // again.
                const removed = frozen?.removedIds.includes(document.id) ?? false;
                // Marks the row the hook is working on. It keeps its data and shows a spinner
                // until the removal ends.
                const removing = kb.removing === document.id;
                // Each row fills the four columns of the header in one of two ways: the file cell
                // with three plain cells, or the file cell with one question cell spanning three.
                // A column added to the table has to change both, and the span of the empty row
                // too.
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
                    {confirming === document.id && !removed ? (
                      // The question takes the row's other cells, so the file's name keeps its width.
                      <td colSpan={3} className="nuvra-kb__confirm-cell">
                        <span
                          className="nuvra-kb__confirm"
                          onKeyDown={(event) => {
                            // Works from either button, since key events bubble up to this span.
                            // "Keep" takes the focus when the question opens, so Escape closes it
                            // without a click first.
                            if (event.key === 'Escape') setConfirming(null);
                          }}
                        >
                          <span className="nuvra-kb__confirm-question">Remove this file?</span>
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
                      </td>
                    ) : (
                      <>
                        <td>{removed ? null : document.chunkCount}</td>
                        <td>{removed ? null : new Date(document.createdAt).toLocaleString()}</td>
                        <td className="nuvra-kb__action-cell">
                          {removed ? null : (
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
                      </>
                    )}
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
