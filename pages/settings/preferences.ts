// The preferences panel's values, kept in the window's session storage so they
// survive switching sections (a new settings window starts from the defaults).
export const PREFERENCES_STORAGE_KEY = 'nuvra_prd_settings_demo_v1';

export type PreferencesLanguage = 'en' | 'fr';
export type LiveAutoDismissSeconds = 15 | 30 | 60;
export const LIVE_AUTO_DISMISS_CHOICES: readonly LiveAutoDismissSeconds[] = [15, 30, 60];

export interface Preferences {
  language: PreferencesLanguage;
  audioOn: boolean;
  memberPaused: boolean;
  personalBlocklist: string[];
  liveAutoDismiss: LiveAutoDismissSeconds;
}

export function defaultPreferences(): Preferences {
  return { language: 'en', audioOn: true, memberPaused: false, personalBlocklist: [], liveAutoDismiss: 30 };
}

function isChoice(value: unknown): value is LiveAutoDismissSeconds {
  return LIVE_AUTO_DISMISS_CHOICES.some((choice) => choice === value);
}

/** A stored object is used only when it parses and names a known language; anything else gives the defaults. */
export function parsePreferences(stored: string | null): Preferences {
  if (stored === null) return defaultPreferences();
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return defaultPreferences();
  }
  if (typeof value !== 'object' || value === null) return defaultPreferences();
  const record = value as Record<string, unknown>;
  if (record.language !== 'en' && record.language !== 'fr') return defaultPreferences();
  const blocklist = record.personalBlocklist;
  return {
    language: record.language,
    audioOn: Boolean(record.audioOn),
    memberPaused: Boolean(record.memberPaused),
    personalBlocklist: Array.isArray(blocklist)
      ? blocklist.filter((entry): entry is string => typeof entry === 'string')
      : [],
    liveAutoDismiss: isChoice(record.liveAutoDismiss) ? record.liveAutoDismiss : 30,
  };
}

/** The window's session storage, or null where the page may not use it. */
export function windowSessionStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function readPreferences(storage: Storage | null): Preferences {
  try {
    return parsePreferences(storage?.getItem(PREFERENCES_STORAGE_KEY) ?? null);
  } catch {
    return defaultPreferences();
  }
}

// The fields in their fixed order; a storage failure is not reported.
export function writePreferences(storage: Storage | null, preferences: Preferences): void {
  const { language, audioOn, memberPaused, personalBlocklist, liveAutoDismiss } = preferences;
  try {
    storage?.setItem(
      PREFERENCES_STORAGE_KEY,
      JSON.stringify({ language, audioOn, memberPaused, personalBlocklist, liveAutoDismiss }),
    );
  } catch {
    // Storage full or refused: the panel keeps working on its in-page values.
  }
}
