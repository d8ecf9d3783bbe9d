// The settings store: one small JSON file in the per-user data folder holding
// the API key set from inside the app (encrypted by the OS), the live hint
// settings and what a live session listens to. The file is the state: it is read afresh at every access and
// rewritten whole and atomically at every change, off the event loop; a change
// still on its way to the disk is what readers see meanwhile. A file that
// cannot be read is renamed aside before anything replaces it, so a hand edit
// gone wrong never costs the stored key.
import { readFileSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import {
  GLOBAL_SHORTCUT_ACTIONS,
  type GlobalShortcutChoices,
  type LiveCaptureSettings,
  type LiveListenTo,
  type LiveNudgeAnchor,
  type LiveNudgeSettings,
  type LiveSpeechSettings,
} from '../../bridge/contract.js';
import { DEFAULT_LIVE_SPEECH_SETTINGS, normalizeLiveSpeechSettings } from './liveSpeechSettings.js';
import { getEnvOpenAiApiKey, type Env } from './config.js';
import type { AppLifecycle, SecureStorage } from '../platform/types.js';
import type { SettingsStore } from './types.js';
import { removeStaleTempFiles, writeFileAtomic } from './atomicFile.js';
import { PRIVATE_FOLDER } from './userDataFolder.js';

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

/** Longer than any combination: a hand-edited file cannot make the store carry more. */
const SHORTCUT_CHOICE_MAX_CHARS = 64;

/** Any value to shortcut choices: text values of the known actions only. What a text means is the shortcuts' to read. */
export function normalizeShortcutChoices(input: unknown): GlobalShortcutChoices {
  const choices: GlobalShortcutChoices = {};
  if (!isObject(input)) return choices;
  for (const action of GLOBAL_SHORTCUT_ACTIONS) {
    const value = Object.prototype.hasOwnProperty.call(input, action) ? input[action] : undefined;
    if (typeof value === 'string' && value.length <= SHORTCUT_CHOICE_MAX_CHARS) choices[action] = value;
  }
  return choices;
}

/** The content of the settings file, keys in file order. */
interface StoreFile {
  openaiApiKey: string | null;
  openaiApiKeyEncrypted: string | null;
  liveNudgeSettings: LiveNudgeSettings;
  liveCaptureSettings: LiveCaptureSettings;
  liveSpeechSettings: LiveSpeechSettings;
  globalShortcuts?: GlobalShortcutChoices;
}

function emptyState(): StoreFile {
  return {
    openaiApiKey: null,
    openaiApiKeyEncrypted: null,
    liveNudgeSettings: defaults(),
    liveCaptureSettings: { ...DEFAULT_LIVE_CAPTURE_SETTINGS },
    liveSpeechSettings: { ...DEFAULT_LIVE_SPEECH_SETTINGS },
    globalShortcuts: {},
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface StoreValues {
  openaiApiKey: string | null;
  liveNudgeSettings: LiveNudgeSettings;
  liveCaptureSettings: LiveCaptureSettings;
  liveSpeechSettings: LiveSpeechSettings;
}

export type StoreKey = keyof StoreValues;

/** The store: `get` and `set` of one key, plus the named operations the core's components use. */
export interface AppStore extends SettingsStore {
  get<K extends StoreKey>(key: K): StoreValues[K];
  /** A blank text or a non-text removes the stored key. Rejects when the key cannot be stored. */
  set(key: 'openaiApiKey', value: unknown): Promise<void>;
  /** Normalised before it is written. Rejects when the file cannot be written. */
  set(key: 'liveNudgeSettings', value: unknown): Promise<void>;
  /** Normalised before it is written. Rejects when the file cannot be written. */
  set(key: 'liveCaptureSettings', value: unknown): Promise<void>;
  /** Normalised before it is written. Rejects when the file cannot be written. */
  set(key: 'liveSpeechSettings', value: unknown): Promise<void>;
  /** Settles once the platform is ready and the leftovers of interrupted writes are gone. */
  whenStarted(): Promise<void>;
}

export interface StoreDeps {
  /** The per-user data folder and the readiness of the platform. */
  app: Pick<AppLifecycle, 'getUserDataPath' | 'whenReady'>;
  secureStorage: SecureStorage;
  /** Where environment keys are looked up; defaults to the process environment. */
  env?: Env;
  /** Where the store reports a settings file it had to keep aside; defaults to the console. */
  logger?: Pick<Console, 'warn'>;
  /** The moment a damaged file is kept aside, for its new name; defaults to now. */
  now?: () => Date;
}

/**
 * The data folder's small files whose interrupted writes may leave temporary
 * files: the settings file and the credential files (named here, since the
 * accounts sit above the settings and are started by them).
 */
export const DATA_FOLDER_WRITE_TARGETS: readonly string[] = [STORE_FILE_NAME, 'nuvra-auth.enc', 'nuvra-auth.salt'];

/** What reading the file found: its state, or that it exists but cannot be used. */
interface FileReading {
  state: StoreFile;
  damaged: boolean;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** `nuvra-store.json` → `nuvra-store.unreadable-2026-12-30T21-40-05-123Z.json`: a name no write ever takes. */
export function keptAsideName(at: Date): string {
  const stamp = at.toISOString().replace(/:/g, '-').replace('.', '-');
  return STORE_FILE_NAME.replace(/\.json$/, `.unreadable-${stamp}.json`);
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

class FileSettingsStore implements AppStore {
  private ready = false;
  private readonly started: Promise<void>;
  private readonly env: Env;
  private readonly logger: Pick<Console, 'warn'>;
  /** The state the latest change asked for, until a write of it has landed; reads see it first. */
  private latest: StoreFile | null = null;
  /** The file on disk could not be read when the latest state was built: keep it aside before writing. */
  private keepAside = false;
  private waiters: Waiter[] = [];
  private flushing = false;

  constructor(private readonly deps: StoreDeps) {
    this.env = deps.env ?? process.env;
    this.logger = deps.logger ?? console;
    // Until the platform is ready the per-user folder may not be settled: reads
    // give the empty state and writes are dropped.
    this.started = deps.app.whenReady().then(
      async () => {
        this.ready = true;
        await removeStaleTempFiles(this.deps.app.getUserDataPath(), DATA_FOLDER_WRITE_TARGETS);
        // Said at start rather than at the first save, so that a missing key has its reason in the log.
        if (this.latest === null && this.readFile().damaged) {
          await this.keepDamagedFileAside().catch((error: unknown) => {
            this.logger.warn(`Settings file could not be read and stays in place until the next save: ${String(error)}`);
          });
        }
      },
      () => undefined,
    );
  }

  whenStarted(): Promise<void> {
    return this.started;
  }

  get<K extends StoreKey>(key: K): StoreValues[K];
  get(key: StoreKey): StoreValues[StoreKey] {
    if (key === 'openaiApiKey') return this.getOpenAiApiKey();
    if (key === 'liveSpeechSettings') return this.getLiveSpeechSettings();
    return key === 'liveNudgeSettings' ? this.getLiveNudgeSettings() : this.getLiveCaptureSettings();
  }

  set(key: 'openaiApiKey', value: unknown): Promise<void>;
  set(key: 'liveNudgeSettings', value: unknown): Promise<void>;
  set(key: 'liveCaptureSettings', value: unknown): Promise<void>;
  set(key: 'liveSpeechSettings', value: unknown): Promise<void>;
  set(key: StoreKey, value: unknown): Promise<void> {
    if (key === 'openaiApiKey') return this.setOpenAiApiKey(value);
    if (key === 'liveSpeechSettings') return this.setLiveSpeechSettings(value);
    return key === 'liveNudgeSettings' ? this.setLiveNudgeSettings(value) : this.setLiveCaptureSettings(value);
  }

  getOpenAiApiKey(): string | null {
    const state = this.current();
    if (state.openaiApiKeyEncrypted !== null) {
      const decrypted = this.decrypt(state.openaiApiKeyEncrypted);
      if (decrypted !== null && decrypted.trim() !== '') return decrypted;
    }
    if (state.openaiApiKey !== null && state.openaiApiKey.trim() !== '') return state.openaiApiKey;
    return getEnvOpenAiApiKey(this.env);
  }

  async setOpenAiApiKey(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value.trim() === '') {
      return this.change((state) => ({ ...state, openaiApiKey: null, openaiApiKeyEncrypted: null }));
    }
    if (!this.deps.secureStorage.isEncryptionAvailable()) {
      // Never fall back to storing the key in the clear.
      throw new Error('OS secure storage is not available');
    }
    const encrypted = this.deps.secureStorage.encryptString(value).toString('base64');
    return this.change((state) => ({ ...state, openaiApiKey: null, openaiApiKeyEncrypted: encrypted }));
  }

  getLiveNudgeSettings(): LiveNudgeSettings {
    return { ...this.current().liveNudgeSettings };
  }

  setLiveNudgeSettings(settings: unknown): Promise<void> {
    const liveNudgeSettings = normalizeLiveNudgeSettings(settings);
    return this.change((state) => ({ ...state, liveNudgeSettings }));
  }

  getLiveCaptureSettings(): LiveCaptureSettings {
    return { ...this.current().liveCaptureSettings };
  }

  setLiveCaptureSettings(settings: unknown): Promise<void> {
    const liveCaptureSettings = normalizeLiveCaptureSettings(settings);
    return this.change((state) => ({ ...state, liveCaptureSettings }));
  }

  getGlobalShortcuts(): GlobalShortcutChoices {
    return normalizeShortcutChoices(this.current().globalShortcuts);
  }

  setGlobalShortcuts(choices: unknown): Promise<void> {
    const globalShortcuts = normalizeShortcutChoices(choices);
    return this.change((state) => ({ ...state, globalShortcuts }));
  }

  getLiveSpeechSettings(): LiveSpeechSettings {
    return { ...this.current().liveSpeechSettings };
  }

  setLiveSpeechSettings(settings: unknown): Promise<void> {
    const liveSpeechSettings = normalizeLiveSpeechSettings(settings);
    return this.change((state) => ({ ...state, liveSpeechSettings }));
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

  /** The state readers see: the change on its way to the disk, else the file. */
  private current(): StoreFile {
    return this.latest ?? this.readFile().state;
  }

  // The file is a few hundred bytes: reading it is cheaper than any cache
  // that could go stale, and the hint stack reads it synchronously.
  private readFile(): FileReading {
    if (!this.ready) return { state: emptyState(), damaged: false };
    let text: string;
    try {
      text = readFileSync(this.filePath(), 'utf8');
    } catch (error) {
      return { state: emptyState(), damaged: !isMissingFile(error) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { state: emptyState(), damaged: true };
    }
    if (!isObject(parsed) || Array.isArray(parsed)) return { state: emptyState(), damaged: true };
    return {
      state: {
        openaiApiKey: textOrNull(parsed.openaiApiKey),
        openaiApiKeyEncrypted: textOrNull(parsed.openaiApiKeyEncrypted),
        liveNudgeSettings: normalizeLiveNudgeSettings(parsed.liveNudgeSettings),
        liveCaptureSettings: normalizeLiveCaptureSettings(parsed.liveCaptureSettings),
        liveSpeechSettings: normalizeLiveSpeechSettings(parsed.liveSpeechSettings),
        globalShortcuts: normalizeShortcutChoices(parsed.globalShortcuts),
      },
      damaged: false,
    };
  }

  /**
   * Applies one change to the current state and has it written. Changes that
   * arrive while a write is on its way are written together by the next one;
   * each caller's promise settles with the write that carried its change.
   */
  private change(apply: (state: StoreFile) => StoreFile): Promise<void> {
    if (!this.ready) return Promise.resolve();
    let base = this.latest;
    if (base === null) {
      const reading = this.readFile();
      base = reading.state;
      this.keepAside = reading.damaged;
    }
    this.latest = apply(base);
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        void this.flush();
      }
    });
  }

  private async flush(): Promise<void> {
    // Changes made in the same turn of the loop go out in one write.
    await Promise.resolve();
    while (this.waiters.length > 0) {
      const batch = this.waiters;
      this.waiters = [];
      const state = this.latest ?? emptyState();
      try {
        await this.write(state);
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error);
      }
      // Once nothing newer waits, readers go back to the file: the written state, or the old one after a failure.
      if (this.waiters.length === 0) this.latest = null;
    }
    this.flushing = false;
  }

  private async write(state: StoreFile): Promise<void> {
    const record: StoreFile = {
      openaiApiKey: state.openaiApiKey,
      openaiApiKeyEncrypted: state.openaiApiKeyEncrypted,
      liveNudgeSettings: normalizeLiveNudgeSettings(state.liveNudgeSettings),
      liveCaptureSettings: normalizeLiveCaptureSettings(state.liveCaptureSettings),
      liveSpeechSettings: normalizeLiveSpeechSettings(state.liveSpeechSettings),
    };
    const globalShortcuts = normalizeShortcutChoices(state.globalShortcuts);
    // Written only once the member changed one, so that the file of everyone else stays as it was.
    if (Object.keys(globalShortcuts).length > 0) record.globalShortcuts = globalShortcuts;
    await mkdir(this.deps.app.getUserDataPath(), PRIVATE_FOLDER);
    if (this.keepAside) await this.keepDamagedFileAside();
    await writeFileAtomic(this.filePath(), JSON.stringify(record, null, 2));
  }

  /**
   * A file that exists but cannot be read may still hold the stored key (a hand
   * edit gone wrong): it is renamed, never overwritten. When that fails, nothing is written.
   */
  private async keepDamagedFileAside(): Promise<void> {
    const aside = path.join(this.deps.app.getUserDataPath(), keptAsideName((this.deps.now ?? (() => new Date()))()));
    try {
      await rename(this.filePath(), aside);
      this.logger.warn(`Settings file could not be read; kept as ${aside}`);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    this.keepAside = false;
  }
}

/** The store over the settings file of the platform's per-user data folder. */
export function createStore(deps: StoreDeps): AppStore {
  return new FileSettingsStore(deps);
}
