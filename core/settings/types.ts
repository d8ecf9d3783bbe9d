// What the core asks of the settings file and the stored API key.
import type { GlobalShortcutChoices, LiveCaptureSettings, LiveNudgeSettings, LiveSpeechSettings } from '../../bridge/contract.js';

/** The settings file and the API key (module `store`). Read at every access, never cached. */
export interface SettingsStore {
  getOpenAiApiKey(): string | null;
  /** Stores the key through secure storage; a blank text removes it. Rejects on failure. */
  setOpenAiApiKey(key: unknown): Promise<void>;
  getLiveNudgeSettings(): LiveNudgeSettings;
  /** Settles once the settings are on disk; rejects when they could not be written. */
  setLiveNudgeSettings(settings: LiveNudgeSettings): Promise<void>;
  getLiveCaptureSettings(): LiveCaptureSettings;
  /** Settles once the choice is on disk; rejects when it could not be written. */
  setLiveCaptureSettings(settings: LiveCaptureSettings): Promise<void>;
  /** The member's own global shortcut combinations. */
  getGlobalShortcuts(): GlobalShortcutChoices;
  /** Settles once the choices are on disk; rejects when they could not be written. */
  setGlobalShortcuts(choices: GlobalShortcutChoices): Promise<void>;
  getLiveSpeechSettings(): LiveSpeechSettings;
  /** Settles once the settings are on disk; rejects when they could not be written. */
  setLiveSpeechSettings(settings: LiveSpeechSettings): Promise<void>;
}
