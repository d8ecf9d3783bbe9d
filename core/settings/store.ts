// The settings store: one small JSON file in the per-user data folder holding
// the API key set from inside the app (encrypted by the OS), the live hint
// settings and what a live session listens to. The file is the state: it is read afresh at every access and
// rewritten whole at every change, so no reader ever sees a stale copy.
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { LiveCaptureSettings, LiveListenTo, LiveNudgeAnchor, LiveNudgeSettings } from '../../bridge/contract.js';
import { getEnvOpenAiApiKey, type Env } from './config.js';
import type { AppLifecycle, SecureStorage } from '../platform/types.js';
import type { SettingsStore } from './types.js';

export const STORE_FILE_NAME = 'nuvra-store.json';

export const LIVE_NUDGE_ANCHORS: readonly LiveNudgeAnchor[] = ['top_right', 'top_left', 'bottom_right', 'bottom_left'];

export const DEFAULT_LIVE_NUDGE_SETTINGS: Readonly<LiveNudgeSettings> = Object.freeze({
  autoDismissMs: 30000,
  maxStacked: 3,
  anchor: 'top_right',
});

export const LIVE_LISTEN_TO: readonly LiveListenTo[] = ['microphone', 'microphoneAndComputerAudio'];

export const DEFAULT_LIVE_CAPTURE_SETTINGS: Readonly<LiveCaptureSettings> = Object.freeze({ listenTo: 'microphone' });

export const AUTO_DISMISS_MIN_MS = 3000;
export const AUTO_DISMISS_MAX_MS = 120000;
export const MAX_STACKED_MIN = 1;
export const MAX_STACKED_MAX = 6;

function defaults(): LiveNudgeSettings {
  return { ...DEFAULT_LIVE_NUDGE_SETTINGS };
}

/** The general text-or-value-to-number rule: absent gives NaN, null and "" give 0, true gives 1. */
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // Values that refuse conversion (symbols, objects whose conversion throws).
    return Number.NaN;
  }
}

function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** Any value to valid live hint settings; never fails. Fields other than the three are dropped. */
export function normalizeLiveNudgeSettings(input: unknown): LiveNudgeSettings {
  if (!isObject(input)) return defaults();

  const dismiss = toNumber(input.autoDismissMs);
  // Math.round rounds halves upward, as wanted.
  const autoDismissMs = clamp(
    Math.round(Number.isFinite(dismiss) ? dismiss : DEFAULT_LIVE_NUDGE_SETTINGS.autoDismissMs),
    AUTO_DISMISS_MIN_MS,
    AUTO_DISMISS_MAX_MS,
  );

  const stacked = Math.floor(toNumber(input.maxStacked));
  const maxStacked = clamp(Number.isFinite(stacked) ? stacked : DEFAULT_LIVE_NUDGE_SETTINGS.maxStacked, MAX_STACKED_MIN, MAX_STACKED_MAX);

  const anchorText = toText(input.anchor);
  const anchor = LIVE_NUDGE_ANCHORS.find((corner) => corner === anchorText) ?? DEFAULT_LIVE_NUDGE_SETTINGS.anchor;

  return { autoDismissMs, maxStacked, anchor };
}

const SETTINGS_FIELDS = ['autoDismissMs', 'maxStacked', 'anchor'] as const;

/**
 * The current settings, normalised, with every field the patch carries put in
 * its place (an unusable value included, which then falls back to its default).
 */
export function mergeLiveNudgeSettings(current: unknown, patch: unknown): LiveNudgeSettings {
  const merged: Record<string, unknown> = { ...normalizeLiveNudgeSettings(current) };
  if (isObject(patch)) {
    for (const field of SETTINGS_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(patch, field)) merged[field] = patch[field];
    }
  }
  return normalizeLiveNudgeSettings(merged);
}

/** Any value to valid capture settings: only an exact known choice is kept, anything else listens to the microphone alone. */
export function normalizeLiveCaptureSettings(input: unknown): LiveCaptureSettings {
  const listenTo = isObject(input) ? LIVE_LISTEN_TO.find((choice) => choice === input.listenTo) : undefined;
  return { listenTo: listenTo ?? DEFAULT_LIVE_CAPTURE_SETTINGS.listenTo };
}

/** The current capture settings with the fields the patch carries put in their place, normalised. */
export function mergeLiveCaptureSettings(current: unknown, patch: unknown): LiveCaptureSettings {
  const merged: Record<string, unknown> = { ...normalizeLiveCaptureSettings(current) };
  if (isObject(patch) && Object.prototype.hasOwnProperty.call(patch, 'listenTo')) merged.listenTo = patch.listenTo;
  return normalizeLiveCaptureSettings(merged);
}

/** The content of the settings file, keys in file order. */
interface StoreFile {
  openaiApiKey: string | null;
  openaiApiKeyEncrypted: string | null;
  liveNudgeSettings: LiveNudgeSettings;
  liveCaptureSettings: LiveCaptureSettings;
}

function emptyState(): StoreFile {
  return {
    openaiApiKey: null,
    openaiApiKeyEncrypted: null,
    liveNudgeSettings: defaults(),
    liveCaptureSettings: { ...DEFAULT_LIVE_CAPTURE_SETTINGS },
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface StoreValues {
  openaiApiKey: string | null;
  liveNudgeSettings: LiveNudgeSettings;
  liveCaptureSettings: LiveCaptureSettings;
}

export type StoreKey = keyof StoreValues;

/** The store: `get` and `set` of one key, plus the named operations the core's components use. */
export interface AppStore extends SettingsStore {
  get<K extends StoreKey>(key: K): StoreValues[K];
  /** A blank text or a non-text removes the stored key. Throws when the key cannot be stored. */
  set(key: 'openaiApiKey', value: unknown): void;
  /** Normalised before it is written. Throws when the file cannot be written. */
  set(key: 'liveNudgeSettings', value: unknown): void;
  /** Normalised before it is written. Throws when the file cannot be written. */
  set(key: 'liveCaptureSettings', value: unknown): void;
}

export interface StoreDeps {
  /** The per-user data folder and the readiness of the platform. */
  app: Pick<AppLifecycle, 'getUserDataPath' | 'whenReady'>;
  secureStorage: SecureStorage;
  /** Where environment keys are looked up; defaults to the process environment. */
  env?: Env;
}

/**
 * Writes a whole file so that readers see either the old content or the new:
 * a temporary file in the same folder, flushed, then renamed over the target.
 */
function writeFileAtomicSync(target: string, text: string): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

class FileSettingsStore implements AppStore {
  private ready = false;
  private readonly env: Env;

  constructor(private readonly deps: StoreDeps) {
    this.env = deps.env ?? process.env;
    // Until the platform is ready the per-user folder may not be settled: reads
    // give the empty state and writes are dropped.
    deps.app.whenReady().then(
      () => {
        this.ready = true;
      },
      () => undefined,
    );
  }

  get<K extends StoreKey>(key: K): StoreValues[K];
  get(key: StoreKey): StoreValues[StoreKey] {
    if (key === 'openaiApiKey') return this.getOpenAiApiKey();
    return key === 'liveNudgeSettings' ? this.getLiveNudgeSettings() : this.getLiveCaptureSettings();
  }

  set(key: 'openaiApiKey', value: unknown): void;
  set(key: 'liveNudgeSettings', value: unknown): void;
  set(key: 'liveCaptureSettings', value: unknown): void;
  set(key: StoreKey, value: unknown): void {
    if (key === 'openaiApiKey') this.setOpenAiApiKey(value);
    else if (key === 'liveNudgeSettings') this.setLiveNudgeSettings(value);
    else this.setLiveCaptureSettings(value);
  }

  getOpenAiApiKey(): string | null {
    const state = this.read();
    if (state.openaiApiKeyEncrypted !== null) {
      const decrypted = this.decrypt(state.openaiApiKeyEncrypted);
      if (decrypted !== null && decrypted.trim() !== '') return decrypted;
    }
    if (state.openaiApiKey !== null && state.openaiApiKey.trim() !== '') return state.openaiApiKey;
    return getEnvOpenAiApiKey(this.env);
  }

  setOpenAiApiKey(value: unknown): void {
    const state = this.read();
    if (typeof value !== 'string' || value.trim() === '') {
      this.write({ ...state, openaiApiKey: null, openaiApiKeyEncrypted: null });
      return;
    }
    if (!this.deps.secureStorage.isEncryptionAvailable()) {
      // Never fall back to storing the key in the clear.
      throw new Error('OS secure storage is not available');
    }
    const encrypted = this.deps.secureStorage.encryptString(value).toString('base64');
    this.write({ ...state, openaiApiKey: null, openaiApiKeyEncrypted: encrypted });
  }

  getLiveNudgeSettings(): LiveNudgeSettings {
    return this.read().liveNudgeSettings;
  }

  setLiveNudgeSettings(settings: unknown): void {
    const state = this.read();
    this.write({ ...state, liveNudgeSettings: normalizeLiveNudgeSettings(settings) });
  }

  getLiveCaptureSettings(): LiveCaptureSettings {
    return this.read().liveCaptureSettings;
  }

  setLiveCaptureSettings(settings: unknown): void {
    const state = this.read();
    this.write({ ...state, liveCaptureSettings: normalizeLiveCaptureSettings(settings) });
  }

  private filePath(): string {
    return path.join(this.deps.app.getUserDataPath(), STORE_FILE_NAME);
  }

  private decrypt(base64: string): string | null {
    try {
      if (!this.deps.secureStorage.isEncryptionAvailable()) return null;
      return this.deps.secureStorage.decryptString(Buffer.from(base64, 'base64'));
    } catch {
      // Damaged data or a locked keychain: the key counts as absent.
      return null;
    }
  }

  private read(): StoreFile {
    if (!this.ready) return emptyState();
    const file = this.filePath();
    if (!existsSync(file)) return emptyState();
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return emptyState();
    }
    if (!isObject(parsed) || Array.isArray(parsed)) return emptyState();
    return {
      openaiApiKey: textOrNull(parsed.openaiApiKey),
      openaiApiKeyEncrypted: textOrNull(parsed.openaiApiKeyEncrypted),
      liveNudgeSettings: normalizeLiveNudgeSettings(parsed.liveNudgeSettings),
      liveCaptureSettings: normalizeLiveCaptureSettings(parsed.liveCaptureSettings),
    };
  }

  private write(state: StoreFile): void {
    if (!this.ready) return;
    const record: StoreFile = {
      openaiApiKey: state.openaiApiKey,
      openaiApiKeyEncrypted: state.openaiApiKeyEncrypted,
      liveNudgeSettings: normalizeLiveNudgeSettings(state.liveNudgeSettings),
      liveCaptureSettings: normalizeLiveCaptureSettings(state.liveCaptureSettings),
    };
    mkdirSync(this.deps.app.getUserDataPath(), { recursive: true });
    writeFileAtomicSync(this.filePath(), JSON.stringify(record, null, 2));
  }
}

/** The store over the settings file of the platform's per-user data folder. */
export function createStore(deps: StoreDeps): AppStore {
  return new FileSettingsStore(deps);
}
