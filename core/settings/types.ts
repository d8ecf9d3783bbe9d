// What the core asks of the settings file and the stored API key.
import type { LiveCaptureSettings, LiveNudgeSettings } from '../../bridge/contract.js';

/** The settings file and the API key (module `store`). Read at every access, never cached. */
export interface SettingsStore {
  getOpenAiApiKey(): string | null;
  /** Stores the key through secure storage; a blank text removes it. Throws on failure. */
  setOpenAiApiKey(key: unknown): void;
  getLiveNudgeSettings(): LiveNudgeSettings;
  setLiveNudgeSettings(settings: LiveNudgeSettings): void;
  getLiveCaptureSettings(): LiveCaptureSettings;
  setLiveCaptureSettings(settings: LiveCaptureSettings): void;
}
