/*
 * Renders the preferences form from one state object that is read from session storage at mount
 * and written back by an effect whenever it changes. Controls never touch storage themselves: they
 * pass a partial change to `update`, which merges it into the state, and the resulting render and
 * effect do the rest. The chosen language also selects the panel's own texts, so changing it
 * relabels the form at once. The filter text being typed is kept apart as a draft and reaches
 * storage only once it has been added to the list.
 */
import { useEffect, useState } from 'react';
import { addFilterEntry } from '../preview/privacyFilter.js';
import {
  LIVE_AUTO_DISMISS_CHOICES,
  readPreferences,
  windowSessionStorage,
  writePreferences,
  type Preferences,
  type PreferencesLanguage,
} from './preferences.js';
import { PREFERENCES_TEXTS } from './preferencesTexts.js';
import { SampleBadge } from './PageHeader.js';

/**
 * The buttons appear in this order. Their labels are fixed here and do not change with the
 * selected language.
 */
const LANGUAGES: readonly { value: PreferencesLanguage; label: string }[] = [
  { value: 'en', label: 'EN' },
  { value: 'fr', label: 'FR' },
];

/**
 * The member's own preferences. Values live in the window's session storage
 * only; members see them read-only, admins also get the display duration.
 */
export function PreferencesPanel({ readOnly, showAdmin }: { readOnly: boolean; showAdmin: boolean }) {
  // Passing a function makes React read storage for the initial state only, not on every render.
  // Later changes made to storage elsewhere are therefore not picked up while the panel stays
  // mounted.
  const [preferences, setPreferences] = useState<Preferences>(() => readPreferences(windowSessionStorage()));
  // Unfinished input is deliberately outside `preferences`, so typing does not trigger a storage
  // write and the text is gone once the panel unmounts.
  const [draft, setDraft] = useState('');
  // Derived on each render instead of being stored, so the texts cannot drift from the selected
  // language.
  const texts = PREFERENCES_TEXTS[preferences.language];

  // Effects also run after the first render, so the values just read are written back once even
  // when nobody edits anything, including in a read-only panel. After that, a write follows each
  // new `preferences` object.
  useEffect(() => {
    writePreferences(windowSessionStorage(), preferences);
  }, [preferences]);

  // Merging into `current` rather than the rendered value keeps two updates from the same event
  // from undoing each other. The patch is shallow: `{ audioOn: false }` leaves the language and
  // blocklist as they were, while a `personalBlocklist` patch replaces the whole list, so callers
  // must pass the complete new array.
  const update = (patch: Partial<Preferences>) => setPreferences((current) => ({ ...current, ...patch }));

  // `addFilterEntry` receives the current list and the raw draft and returns the list to store.
  // The draft is cleared whatever comes back. Entries serve as React keys and are removed by
  // value, so the list relies on each text occurring once.
  const add = () => {
    update({ personalBlocklist: addFilterEntry(preferences.personalBlocklist, draft) });
    setDraft('');
  };

  return (
    <section className="nuvra-prefs" aria-label={texts.region}>
      <div className="nuvra-prefs__sample">
        <SampleBadge text={texts.sample} tooltip={texts.sampleTooltip} />
      </div>
      <div className="nuvra-prefs__block">
        <span className="nuvra-prefs__caption">{texts.language}</span>
        <div className="nuvra-segmented">
          {LANGUAGES.map(({ value, label }) => (
            <button
              key={value}
              type="button"
              className={`nuvra-segmented__item${preferences.language === value ? ' nuvra-segmented__item--selected' : ''}`}
              aria-pressed={preferences.language === value}
              disabled={readOnly}
              onClick={() => update({ language: value })}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <label className="nuvra-prefs__check">
        <input
          type="checkbox"
          checked={preferences.audioOn}
          disabled={readOnly}
          onChange={(event) => update({ audioOn: event.target.checked })}
        />
        <span>{texts.meetingAudio}</span>
      </label>
      <button
        type="button"
        className={`nuvra-prefs__pause${preferences.memberPaused ? ' nuvra-prefs__pause--paused' : ''}`}
        disabled={readOnly}
        onClick={() => update({ memberPaused: !preferences.memberPaused })}
      >
        {preferences.memberPaused ? texts.resume : texts.pause}
      </button>
      {showAdmin ? (
        <div className="nuvra-prefs__block">
          <span className="nuvra-prefs__caption">{texts.durationCaption}</span>
          <p className="nuvra-prefs__line">{texts.durationLine}</p>
          <div className="nuvra-segmented">
            {LIVE_AUTO_DISMISS_CHOICES.map((seconds) => (
              <button
                key={seconds}
                type="button"
                className={`nuvra-segmented__item${preferences.liveAutoDismiss === seconds ? ' nuvra-segmented__item--selected' : ''}`}
                aria-pressed={preferences.liveAutoDismiss === seconds}
                // The real closing delay is the live hint setting; these buttons would contradict it.
                disabled
                title={texts.durationTooltip}
              >
                {`${seconds}s`}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <div className="nuvra-prefs__block">
        <span className="nuvra-prefs__caption">{texts.filterCaption}</span>
        <p className="nuvra-prefs__line">{texts.filterLine}</p>
        <div className="nuvra-prefs__add">
          <input
            type="text"
            className="nuvra-settings-input"
            aria-label={texts.filterCaption}
            placeholder="https://…"
            value={draft}
            disabled={readOnly}
            onChange={(event) => setDraft(event.target.value)}
          />
          <button type="button" className="nuvra-settings-button" disabled={readOnly} onClick={add}>
            {texts.add}
          </button>
        </div>
        {preferences.personalBlocklist.length > 0 ? (
          <ul className="nuvra-prefs__list">
            {preferences.personalBlocklist.map((entry) => (
              <li key={entry} className="nuvra-prefs__entry">
                <span className="nuvra-prefs__entry-text" title={entry}>
                  {entry}
                </span>
                <button
                  type="button"
                  className="nuvra-prefs__remove"
                  disabled={readOnly}
                  onClick={() =>
                    update({ personalBlocklist: preferences.personalBlocklist.filter((item) => item !== entry) })
                  }
                >
                  {texts.remove}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </section>
  );
}
