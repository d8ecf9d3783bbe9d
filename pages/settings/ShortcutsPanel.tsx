/*
 * Loads the global shortcuts over the bridge and shows a row for each, where a member records a
 * new combination or picks the default or off. ShortcutsPanel owns the view and the errors; a row
 * keeps no state of its own and reports through onChange. An accepted change returns a whole new
 * view that replaces the old one, while a refusal or failed request only sets the error of that
 * row.
 */
import { useEffect, useId, useState, type KeyboardEvent } from 'react';
import type { GlobalShortcutAction, GlobalShortcutRow, GlobalShortcutsView } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { failureText } from './knowledgeTexts.js';
import { acceleratorOf } from './shortcutKeys.js';

/**
 * Worked out once at load; the typeof test lets the module load where there is no navigator.
 */
const MAC = typeof navigator !== 'undefined' && /Mac/i.test(navigator.userAgent);

export const SHORTCUTS_TEXTS = {
  heading: 'Keyboard shortcuts',
  line: 'These work from any application. To change one, click its field and press the new keys (hold Ctrl, Alt or Cmd).',
  loadFailed: 'Couldn’t load the shortcuts.',
  saveFailed: 'Couldn’t save the shortcut.',
  unavailable: 'Nuvra runs in browser windows here, which cannot take keys pressed in other applications: no shortcut works.',
  defaultButton: 'Default',
  offButton: 'Off',
};

/** The member's global shortcuts: each combination, whether it works, and the way to change it. */
export function ShortcutsPanel() {
  // Null until the first load succeeds; until then no rows are drawn.
  const [view, setView] = useState<GlobalShortcutsView | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [errors, setErrors] = useState<Partial<Record<GlobalShortcutAction, string>>>({});
  const headingId = useId();

  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state on a panel that is gone.
    let live = true;
    bridge()
      .getGlobalShortcuts()
      .then(
        (loaded) => {
          if (live) setView(loaded);
        },
        (error: unknown) => {
          if (live) setLoadError(failureText(error, SHORTCUTS_TEXTS.loadFailed));
        },
      );
    return () => {
      live = false;
    };
  }, []);

  // The accelerator has three meanings: a combination to set, null for the default, and an empty
  // string for off. Keep null and the empty string apart.
  const change = (action: GlobalShortcutAction, accelerator: string | null) => {
    bridge()
      .setGlobalShortcut(action, accelerator)
      .then(
        (result) => {
          if (result.ok) setView(result.view);
          // Updates from the current map, as answers for several rows may overlap and each must
          // keep the others' errors. Success stores undefined, which clears the row's earlier
          // error.
          setErrors((current) => ({ ...current, [action]: result.ok ? undefined : result.error }));
        },
        (error: unknown) => setErrors((current) => ({ ...current, [action]: failureText(error, SHORTCUTS_TEXTS.saveFailed) })),
      );
  };

  return (
    <section className="nuvra-prefs nuvra-shortcuts" aria-labelledby={headingId}>
      <h2 className="nuvra-shortcuts__heading" id={headingId}>
        {SHORTCUTS_TEXTS.heading}
      </h2>
      <p className="nuvra-shortcuts__line">{view && !view.available ? SHORTCUTS_TEXTS.unavailable : SHORTCUTS_TEXTS.line}</p>
      {loadError ? (
        <p className="nuvra-shortcuts__error" role="alert">
          {loadError}
        </p>
      ) : null}
      {view?.available
        ? view.rows.map((row) => <ShortcutField key={row.action} row={row} error={errors[row.action] ?? null} onChange={change} />)
        : null}
    </section>
  );
}

function ShortcutField({
  row,
  error,
  onChange,
}: {
  row: GlobalShortcutRow;
  error: string | null;
  onChange: (action: GlobalShortcutAction, accelerator: string | null) => void;
}) {
  const id = useId();
  // The latest failure wins over the row's standing message. For a taken row whose change was
  // refused, the refusal shows; once a change succeeds, the row's message, if any, returns.
  const note = error ?? row.message;
  const record = (event: KeyboardEvent<HTMLInputElement>) => {
    // Tab and Shift+Tab still move between the fields.
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) return;
    // Keeps the browser from acting on the pressed combination while the field has focus.
    event.preventDefault();
    const accelerator = acceleratorOf(event, MAC);
    // Null means the keys held so far make no combination, as with modifiers alone, so nothing is
    // sent.
    if (accelerator !== null) onChange(row.action, accelerator);
  };
  // The field is read-only and shows row.keys, so it changes only when a new view arrives. The
  // broken style follows the row's state, but aria-invalid follows the note, so a failed save
  // marks even an active row.
  return (
    <div className="nuvra-shortcuts__row">
      <label className="nuvra-shortcuts__label" htmlFor={id}>
        {row.label}
      </label>
      <input
        id={id}
        className={`nuvra-shortcuts__keys${row.state === 'active' || row.state === 'off' ? '' : ' nuvra-shortcuts__keys--broken'}`}
        value={row.keys}
        readOnly
        aria-describedby={note ? `${id}-note` : undefined}
        aria-invalid={note ? true : undefined}
        onKeyDown={record}
      />
      <button type="button" className="nuvra-shortcuts__button" disabled={row.isDefault} onClick={() => onChange(row.action, null)}>
        {SHORTCUTS_TEXTS.defaultButton}
      </button>
      <button type="button" className="nuvra-shortcuts__button" disabled={row.state === 'off'} onClick={() => onChange(row.action, '')}>
        {SHORTCUTS_TEXTS.offButton}
      </button>
      {note ? (
        <span className="nuvra-shortcuts__note" id={`${id}-note`} role="status">
          {note}
        </span>
      ) : null}
    </div>
  );
}
