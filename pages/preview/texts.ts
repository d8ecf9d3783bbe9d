// The card's own texts, per language. The context rows and "NUVRA" are not translated.
export type CardLanguage = 'en' | 'fr';

/**
 * Handed to one CardIconButton as its name and tooltip, so both follow the card's language.
 */
export interface CardButtonText {
  name: string;
  tooltip: string;
}

/**
 * Every language must fill in all of these fields, so a text forgotten in one of them is a type
 * error and not a blank label.
 */
export interface StandardCardTexts {
  cardName: string;
  contextRegion: string;
  settingsRegion: string;
  language: string;
  meetingAudio: string;
  /**
   * The pause button names what a click will do: this text while running, the resume text while
   * paused.
   */
  pause: string;
  resume: string;
  /**
   * Used twice: as the visible heading and as the accessible label of the entry field.
   */
  filterHeading: string;
  filterNote: string;
  add: string;
  remove: string;
  thumbsUp: CardButtonText;
  thumbsDown: CardButtonText;
  context: CardButtonText;
  settings: CardButtonText;
  dismiss: CardButtonText;
}

/**
 * The Record type demands an entry for each CardLanguage. The switch in StandardNudgeCard lists
 * its codes itself, so a new language has to be added there too.
 */
export const STANDARD_CARD_TEXTS: Record<CardLanguage, StandardCardTexts> = {
  en: {
    cardName: 'Nuvra nudge',
    contextRegion: 'Context',
    settingsRegion: 'Member settings',
    language: 'Language',
    meetingAudio: 'Use meeting audio',
    pause: 'Pause Nuvra',
    resume: 'Resume Nuvra',
    filterHeading: 'My privacy filter',
    filterNote: 'URLs and apps here are never sent to your manager.',
    add: 'Add',
    remove: 'Remove',
    thumbsUp: { name: 'Thumbs up', tooltip: 'Useful nudge' },
    thumbsDown: { name: 'Thumbs down', tooltip: 'Not useful' },
    context: { name: 'Context', tooltip: 'Work instruction and task' },
    settings: { name: 'Settings', tooltip: 'Member settings' },
    dismiss: { name: 'Dismiss', tooltip: 'Dismiss' },
  },
  fr: {
    cardName: 'Notification Nuvra',
    contextRegion: 'Contexte',
    settingsRegion: 'Réglages membre',
    language: 'Langue',
    meetingAudio: 'Utiliser l’audio de la réunion',
    pause: 'Suspendre Nuvra',
    resume: 'Reprendre Nuvra',
    filterHeading: 'Filtre de confidentialité',
    filterNote: 'Ces URL ne sont jamais visibles par votre manager.',
    add: 'Ajouter',
    remove: 'Retirer',
    thumbsUp: { name: 'Pouce vers le haut', tooltip: 'Utile' },
    thumbsDown: { name: 'Pouce vers le bas', tooltip: 'Pas utile' },
    context: { name: 'Contexte', tooltip: 'Consigne et tâche' },
    settings: { name: 'Réglages', tooltip: 'Réglages membre' },
    dismiss: { name: 'Fermer', tooltip: 'Fermer' },
  },
};
