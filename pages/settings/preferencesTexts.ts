/*
 * Holds the wording of the preferences panel in both languages, looked up by the stored language
 * code. Because the table is a Record over PreferencesLanguage, a new language or a new text does
 * not compile until each entry is filled in. Page tests find controls by these texts, so rewording
 * one means updating the tests too.
 */
import type { PreferencesLanguage } from './preferences.js';

export interface PreferencesTexts {
  /**
   * Accessible name of the panel's region; it changes with the language.
   */
  region: string;
  language: string;
  meetingAudio: string;
  pause: string;
  /**
   * Takes the place of the pause label while the member is paused.
   */
  resume: string;
  durationCaption: string;
  durationLine: string;
  /**
   * Explains why the duration buttons are disabled: the real delay is set elsewhere.
   */
  durationTooltip: string;
  sample: string;
  sampleTooltip: string;
  filterCaption: string;
  filterLine: string;
  add: string;
  remove: string;
}

export const PREFERENCES_TEXTS: Record<PreferencesLanguage, PreferencesTexts> = {
  en: {
    region: 'Member settings',
    language: 'Language',
    meetingAudio: 'Use meeting audio',
    pause: 'Pause Nuvra',
    resume: 'Resume Nuvra',
    durationCaption: 'How long hints stay on screen (admin)',
    durationLine: 'After this many seconds, on-screen hints close on their own.',
    durationTooltip: 'Hint cards close after the time set on the Live copilot page.',
    sample: 'Sample data',
    sampleTooltip: 'These preferences are kept in this window only; they do not change how Nuvra works yet.',
    filterCaption: 'My privacy filter',
    filterLine: 'URLs and apps here are never sent to your manager.',
    add: 'Add',
    remove: 'Remove',
  },
  fr: {
    region: 'Réglages membre',
    language: 'Langue',
    meetingAudio: 'Utiliser l’audio de la réunion',
    pause: 'Suspendre Nuvra',
    resume: 'Reprendre Nuvra',
    durationCaption: 'Durée d’affichage des indications (admin)',
    durationLine: 'Passé ce délai, les indications à l’écran se ferment automatiquement.',
    durationTooltip: 'Les cartes se ferment après la durée choisie dans la page Live copilot.',
    sample: 'Données d’exemple',
    sampleTooltip: 'Ces préférences restent dans cette fenêtre ; elles ne changent pas encore le fonctionnement de Nuvra.',
    filterCaption: 'Filtre de confidentialité',
    filterLine: 'Ces URL ne sont jamais visibles par votre manager.',
    add: 'Ajouter',
    remove: 'Retirer',
  },
};
