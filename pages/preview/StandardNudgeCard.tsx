/*
 * Draws one nudge as a card: the message, a row of icon buttons and at most one open panel below,
 * context or settings. The nudge, its context rows and the callback come from the parent, while
 * language, pause and filter entries live in the card's own state. The icon buttons report through
 * onAction; the controls inside the settings panel change local state alone. The card's labels are
 * looked up from the chosen language on every render, so switching language relabels it at once.
 */
import { useState } from 'react';
import { FileText, SlidersHorizontal, ThumbsDown, ThumbsUp, X } from 'lucide-react';
import { CardChrome, CardIconButton } from '../shell/CardChrome.js';
import type { NudgeContextRows, NudgeRecord } from '../shell/nudge.js';
import { addFilterEntry } from './privacyFilter.js';
import { STANDARD_CARD_TEXTS, type CardLanguage } from './texts.js';

/**
 * The values passed to onAction. 'context' and 'settings' are reported on closing a panel as well
 * as on opening it, so a listener cannot take them to mean "opened".
 */
export type StandardNudgeAction = 'thumbs_up' | 'thumbs_down' | 'context' | 'settings' | 'dismiss';

/**
 * One value instead of two flags, so both panels can never be open together; null means both are
 * closed.
 */
type Panel = 'context' | 'settings' | null;

export function StandardNudgeCard({
  nudge,
  contextRows,
  onAction,
}: {
  nudge: NudgeRecord;
  contextRows: NudgeContextRows;
  onAction: (action: StandardNudgeAction) => void;
}) {
  const [panel, setPanel] = useState<Panel>(null);
  const [language, setLanguage] = useState<CardLanguage>('en');
  // Read by the checkbox alone: changing it tells neither the parent nor the bridge.
  const [meetingAudio, setMeetingAudio] = useState(true);
  // Dims the card and stops its pulse through CardChrome, and swaps the button text between pause
  // and resume. The buttons stay usable while paused.
  const [paused, setPaused] = useState(false);
  // Held by the card and not by the panel, so a half-typed entry is still there after the settings
  // panel is closed and opened again.
  const [filterEntry, setFilterEntry] = useState('');
  // Entries are unique because addFilterEntry refuses repeats. The list below relies on that
  // twice: the entry is the React key, and removing filters by value. The list is lost when the
  // card unmounts.
  const [filterList, setFilterList] = useState<string[]>([]);
  const t = STANDARD_CARD_TEXTS[language];

  // Clicking the open panel's button closes it, and clicking the other button swaps panels: with
  // 'context' open, 'settings' gives 'settings', and a second 'settings' gives null.
  const toggle = (which: 'context' | 'settings') => {
    setPanel((open) => (open === which ? null : which));
    onAction(which);
  };

  // A blank entry changes nothing, not even the field.
  const addEntry = () => {
    if (filterEntry.trim() === '') return;
    // The raw text goes in and addFilterEntry trims it: ['a'] with ' c' becomes ['a', 'c']. A
    // repeat such as ' a ' leaves the entries as they were, yet the field is still cleared.
    setFilterList((list) => addFilterEntry(list, filterEntry));
    setFilterEntry('');
  };

  return (
    <CardChrome
      name={t.cardName}
      accent="standard"
      muted={paused}
      pulsing={!paused}
      label="NUVRA"
      actions={
        <>
          <CardIconButton icon={ThumbsUp} name={t.thumbsUp.name} tooltip={t.thumbsUp.tooltip} onClick={() => onAction('thumbs_up')} />
          <CardIconButton
            icon={ThumbsDown}
            name={t.thumbsDown.name}
            tooltip={t.thumbsDown.tooltip}
            onClick={() => onAction('thumbs_down')}
          />
          <CardIconButton
            icon={FileText}
            name={t.context.name}
            tooltip={t.context.tooltip}
            expanded={panel === 'context'}
            onClick={() => toggle('context')}
          />
          <CardIconButton
            icon={SlidersHorizontal}
            name={t.settings.name}
            tooltip={t.settings.tooltip}
            expanded={panel === 'settings'}
            onClick={() => toggle('settings')}
          />
          <CardIconButton icon={X} name={t.dismiss.name} tooltip={t.dismiss.tooltip} onClick={() => onAction('dismiss')} />
        </>
      }
    >
      <p className="nuvra-card__message">{nudge.message}</p>

      {panel === 'context' ? (
        <section className="nuvra-preview__panel" aria-label={t.contextRegion} data-no-float-drag="">
          <div className="nuvra-preview__row-label">{contextRows.workInstructionLabel}</div>
          <div className="nuvra-preview__row-value">{contextRows.workInstructionValue}</div>
          {nudge.source_excerpt !== '' ? <p className="nuvra-preview__excerpt">{nudge.source_excerpt}</p> : null}
          <hr className="nuvra-preview__divider" />
          <div className="nuvra-preview__row-label">{contextRows.activeTaskLabel}</div>
          <div className="nuvra-preview__row-value">{contextRows.activeTaskValue}</div>
        </section>
      ) : null}

      {panel === 'settings' ? (
        <section className="nuvra-preview__panel" aria-label={t.settingsRegion} data-no-float-drag="">
          <div className="nuvra-preview__language">
            <span className="nuvra-preview__heading">{t.language}</span>
            <span className="nuvra-preview__switch" role="group" aria-label={t.language}>
              {(['en', 'fr'] as const).map((code) => (
                <button
                  key={code}
                  type="button"
                  className={`nuvra-preview__switch-part${language === code ? ' nuvra-preview__switch-part--on' : ''}`}
                  aria-pressed={language === code}
                  onClick={() => setLanguage(code)}
                >
                  {code.toUpperCase()}
                </button>
              ))}
            </span>
          </div>
          <label className="nuvra-preview__check">
            <input type="checkbox" checked={meetingAudio} onChange={(event) => setMeetingAudio(event.target.checked)} />
            <span>{t.meetingAudio}</span>
          </label>
          <button type="button" className="nuvra-card__wide-button nuvra-preview__pause" onClick={() => setPaused((p) => !p)}>
            {paused ? t.resume : t.pause}
          </button>
          <div className="nuvra-preview__heading nuvra-preview__filter-heading">{t.filterHeading}</div>
          <p className="nuvra-preview__note">{t.filterNote}</p>
          <form
            className="nuvra-preview__filter-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the card's state. Enter in the field and the add button both arrive here, and
              // noValidate lets text through that is not a URL, such as an app's name.
              event.preventDefault();
              addEntry();
            }}
          >
            <input
              type="url"
              className="nuvra-preview__filter-input"
              placeholder="https://…"
              aria-label={t.filterHeading}
              value={filterEntry}
              onChange={(event) => setFilterEntry(event.target.value)}
            />
            <button type="submit" className="nuvra-preview__add">
              {t.add}
            </button>
          </form>
          {filterList.length > 0 ? (
            <ul className="nuvra-preview__filter-list" data-no-float-drag="">
              {filterList.map((entry) => (
                <li key={entry} className="nuvra-preview__filter-item">
                  <span className="nuvra-preview__filter-text" title={entry}>
                    {entry}
                  </span>
                  <button
                    type="button"
                    className="nuvra-preview__remove"
                    onClick={() => setFilterList((list) => list.filter((item) => item !== entry))}
                  >
                    {t.remove}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </section>
      ) : null}
    </CardChrome>
  );
}
