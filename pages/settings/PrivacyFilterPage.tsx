/*
 * Keeps an editable list of addresses in component state, with a text field for adding and a
 * button on each row for removing. Additions go through `addFilterAddress`, which decides whether
 * the draft yields a new list; removals filter the current list by value. Nothing is loaded or
 * sent, so leaving the page discards the changes.
 */
import { Info, X } from 'lucide-react';
import { useState } from 'react';
import { PageHeader } from './PageHeader.js';
import { addFilterAddress } from './privacyAddress.js';

/**
 * Typed as readonly because it is shared by every mount of the page; edits work on a copy.
 */
const SAMPLE_FILTERED_ADDRESSES: readonly string[] = ['gmail.com', 'facebook.com', 'instagram.com'];

/** The workspace's filtered sites; page state only, starting from the sample list at every build. */
export function PrivacyFilterPage() {
  // The spread gives each mount its own mutable array, as the state type requires.
  const [addresses, setAddresses] = useState<string[]>(() => [...SAMPLE_FILTERED_ADDRESSES]);
  const [draft, setDraft] = useState('');

  const add = () => {
    // The result is the complete next list, not just the added entry.
    const next = addFilterAddress(addresses, draft);
    // Without a new list the draft stays in the field so it can be corrected. An empty array would
    // not stop here, since arrays are truthy.
    if (!next) return;
    setAddresses(next);
    setDraft('');
  };

  return (
    <div className="nuvra-settings-page">
      <PageHeader
        sample
        heading="Privacy filter"
        line={
          <>
            Sites Nuvra will skip everywhere in your workspace
            <Info className="nuvra-privacy__info" size={14} aria-hidden="true" />
          </>
        }
      />
      <ul className="nuvra-privacy__list">
        {addresses.map((address) => (
          <li key={address} className="nuvra-privacy__row">
            <span className="nuvra-privacy__tag">hidden</span>
            <span className="nuvra-privacy__address" title={address}>
              {address}
            </span>
            <button
              type="button"
              className="nuvra-privacy__remove"
              aria-label={`Remove ${address}`}
              onClick={() => setAddresses((list) => list.filter((entry) => entry !== address))}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      <div className="nuvra-privacy__add">
        <input
          type="text"
          className="nuvra-settings-input"
          aria-label="Address to filter"
          placeholder="e.g. mail.yahoo.com, me.notion.site"
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            // The input is not inside a form, so Enter does nothing by itself; this gives it the
            // same path as the button.
            if (event.key === 'Enter') add();
          }}
        />
        <button type="button" className="nuvra-settings-button" onClick={add}>
          Add URL
        </button>
      </div>
      <p className="nuvra-privacy__box">
        Personal email, social networks, and similar sites are hidden by default. Add any extra addresses you want kept
        out — for example a personal space on a work domain.
      </p>
      <div className="nuvra-privacy__save-row">
        <span title="Saving the filter for the whole workspace is coming soon; this list is sample data.">
          <button type="button" className="nuvra-settings-button nuvra-settings-button--primary" disabled>
            Save
          </button>
        </span>
      </div>
      <p className="nuvra-settings-page__footnote">
        Only admins see this list. Each member can still set their own private sites in the hint card settings.
      </p>
    </div>
  );
}
