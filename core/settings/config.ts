// Configuration of the core process. Everything is read from the process
// environment; `loadAppEnv` fills it once at start from the built-in defaults
// (installed build) or the working directory's ".env" (unpacked run), then from
// the ".env" in the per-user data folder. A variable already set, even to the
// empty text, is never replaced.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import type { LiveActionMode } from '../../bridge/contract.js';
import { isDatabaseUrlValueConfigured } from '../db/databaseUrl.js';

export type Env = Record<string, string | undefined>;

/**
 * The built-in defaults of an installed build: variable names to text values.
 * Only non-secret values belong here; an empty value is skipped when applied.
 */
export type BuildDefaults = Readonly<Record<string, string>>;

/** What the installed build carries. The build script serialises this record into the bundle. */
export const INSTALLED_BUILD_DEFAULTS: BuildDefaults = {
  EMBEDDING_MODEL: 'text-embedding-3-small',
  OPENAI_REALTIME_MODEL: 'gpt-realtime-2.1-mini',
  OPENAI_TRANSCRIPTION_MODEL: 'gpt-transcribe',
  OPENAI_CHAT_MODEL: 'gpt-5.4-mini',
  LIVE_ACTION_USE_REALTIME: '',
  NUVRA_OPAQUE_WINDOW: '',
  NUVRA_ALLOW_DEMO_AUTH: '',
};

/**
 * The bundler replaces this identifier with the JSON text of the built-in
 * defaults when it makes the installed build (esbuild `define`, the value being
 * `JSON.stringify(JSON.stringify(INSTALLED_BUILD_DEFAULTS))`). Unbundled runs
 * leave it undefined.
 */
declare const __NUVRA_BUILT_IN_ENV__: string | undefined;

/** The built-in defaults text placed into this bundle, or null when none was. */
export const BUILT_IN_ENV_TEXT: string | null =
  typeof __NUVRA_BUILT_IN_ENV__ === 'string' ? __NUVRA_BUILT_IN_ENV__ : null;

export const ENV_FILE_NAME = '.env';

export interface AppEnvSources {
  /** Installed build (true) or unpacked development run (false), as the platform reports it. */
  isPackaged: boolean;
  /** The per-user application data folder. */
  userDataPath: string;
  /** The built-in defaults as JSON text; only installed builds use it. Defaults to the bundle's own. */
  builtInDefaults?: string | null;
  /** The working directory; defaults to the process's. */
  cwd?: string;
  /** The environment to fill; defaults to the process environment. */
  env?: Env;
}

function fillUnset(env: Env, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    if (env[name] === undefined) env[name] = value;
  }
}

/** A line that assigns a variable, and one whose value is not quoted. */
const ASSIGNMENT = /^\s*(?:export\s+)?([\w.-]+)\s*[=:]/;
const UNQUOTED_ASSIGNMENT = /^\s*(?:export\s+)?([\w.-]+)\s*=[ \t]*([^'"`\s][^\r\n]*)$/;

/**
 * The file's values as dotenv reads them, except that in an unquoted value `#` starts a
 * comment only after white space, as shells, Docker Compose and python-dotenv read it:
 * dotenv alone cuts `postgres://u:pa#ss@db/nuvra` at the `#`, and a password or an
 * address then silently loses its end.
 */
export function parseEnvText(text: string): Record<string, string> {
  const values = dotenv.parse(text);
  const settled = new Set<string>();
  // From the end: the last assignment of a name is the one dotenv kept.
  for (const line of text.split('\n').reverse()) {
    const name = ASSIGNMENT.exec(line)?.[1];
    if (name === undefined || settled.has(name)) continue;
    settled.add(name);
    const raw = UNQUOTED_ASSIGNMENT.exec(line)?.[2];
    if (raw === undefined || !raw.includes('#')) continue;
    // Only the value dotenv took from this very line (not a line inside a quoted multi-line value).
    if (values[name] !== raw.slice(0, raw.indexOf('#')).trim()) continue;
    values[name] = raw.replace(/\s#.*$/, '').trim();
  }
  return values;
}

function readEnvFile(filePath: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch {
    // Missing or unreadable: this source contributes nothing.
    return {};
  }
  return parseEnvText(text);
}

function parseBuildDefaults(text: string | null | undefined): Record<string, string> {
  if (typeof text !== 'string') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string' && value !== '') values[name] = value;
  }
  return values;
}

/** Fills the environment from the lower-ranked sources. Never fails and prints nothing. */
export function loadAppEnv(sources: AppEnvSources): void {
  const env = sources.env ?? process.env;
  try {
    if (sources.isPackaged) {
      fillUnset(env, parseBuildDefaults(sources.builtInDefaults === undefined ? BUILT_IN_ENV_TEXT : sources.builtInDefaults));
    } else {
      fillUnset(env, readEnvFile(path.join(sources.cwd ?? process.cwd(), ENV_FILE_NAME)));
    }
    fillUnset(env, readEnvFile(path.join(sources.userDataPath, ENV_FILE_NAME)));
  } catch {
    // A source that cannot be applied is skipped; start-up goes on.
  }
}

function trimmedOrNull(value: string | undefined): string | null {
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export const DEFAULT_EMBEDDING_MODEL = 'text-embedding-3-small';
// Current models with no announced shutdown; each can be overridden by its variable.
export const DEFAULT_REALTIME_MODEL = 'gpt-realtime-2.1-mini';
export const DEFAULT_TRANSCRIPTION_MODEL = 'gpt-transcribe';
export const DEFAULT_CHAT_MODEL = 'gpt-5.4-mini';
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';

/** `DATABASE_URL` unchanged, or null when absent or blank. */
export function getDatabaseUrl(env: Env = process.env): string | null {
  const value = env.DATABASE_URL;
  return isDatabaseUrlValueConfigured(value) ? value : null;
}

/** The API key from the environment: `OPENAI_API_KEY`, then `openaiApiKey`, each trimmed; null when both are blank. */
export function getEnvOpenAiApiKey(env: Env = process.env): string | null {
  return trimmedOrNull(env.OPENAI_API_KEY) ?? trimmedOrNull(env.openaiApiKey);
}

/** Callers read this once, when the knowledge component starts. */
export function getEmbeddingModel(env: Env = process.env): string {
  return trimmedOrNull(env.EMBEDDING_MODEL) ?? DEFAULT_EMBEDDING_MODEL;
}

export function getRealtimeModel(env: Env = process.env): string {
  return trimmedOrNull(env.OPENAI_REALTIME_MODEL) ?? DEFAULT_REALTIME_MODEL;
}

/** Speech-to-text model of the realtime input transcription, the legacy path and the older copilot. */
export function getTranscriptionModel(env: Env = process.env): string {
  return trimmedOrNull(env.OPENAI_TRANSCRIPTION_MODEL) ?? DEFAULT_TRANSCRIPTION_MODEL;
}

/** Chat completions model of the legacy path and the older copilot. */
export function getChatModel(env: Env = process.env): string {
  return trimmedOrNull(env.OPENAI_CHAT_MODEL) ?? DEFAULT_CHAT_MODEL;
}

/** "legacy" exactly for "0" or "false" (case-sensitive, untrimmed); "realtime" otherwise. */
export function getLiveActionMode(env: Env = process.env): LiveActionMode {
  const value = env.LIVE_ACTION_USE_REALTIME;
  return value === '0' || value === 'false' ? 'legacy' : 'realtime';
}

/**
 * The forced frameless-window look: true for opaque, false for transparent,
 * null to detect it automatically. Whole-value match in any letter case, not trimmed.
 */
export function getOpaqueWindowOverride(env: Env = process.env): boolean | null {
  const value = env.NUVRA_OPAQUE_WINDOW;
  if (value === undefined) return null;
  const lower = value.toLowerCase();
  if (lower === '1' || lower === 'true' || lower === 'yes') return true;
  if (lower === '0' || lower === 'false' || lower === 'no') return false;
  return null;
}

/** Whether `NUVRA_ALLOW_DEMO_AUTH` allows demo accounts in an installed build: "1" after trimming. */
export function isDemoAuthFlagSet(env: Env = process.env): boolean {
  return env.NUVRA_ALLOW_DEMO_AUTH?.trim() === '1';
}

/** The raw `NUVRA_DEMO_ACCOUNTS` text (a JSON array), or null when absent. */
export function getDemoAccountsText(env: Env = process.env): string | null {
  return env.NUVRA_DEMO_ACCOUNTS ?? null;
}

/** Pages come from the development server exactly when `NODE_ENV` is "development"; read once by the window manager. */
export function isDevelopmentPages(env: Env = process.env): boolean {
  return env.NODE_ENV === 'development';
}

/**
 * The base address of the OpenAI API, read as the official SDKs read it:
 * `OPENAI_BASE_URL` trimmed, the public API when blank; without trailing slashes
 * so that paths can be appended with one.
 */
export function getOpenAiBaseUrl(env: Env = process.env): string {
  return (trimmedOrNull(env.OPENAI_BASE_URL) ?? DEFAULT_OPENAI_BASE_URL).replace(/\/+$/, '');
}

/**
 * The team server's address (`NUVRA_SERVER_URL`), trimmed and without trailing slashes; null when
 * blank, which is direct mode. Only http and https addresses count.
 */
export function getTeamServerUrl(env: Env = process.env): string | null {
  const value = trimmedOrNull(env.NUVRA_SERVER_URL);
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`NUVRA_SERVER_URL is not an address: ${value}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('NUVRA_SERVER_URL must start with http:// or https://');
  return value.replace(/\/+$/, '');
}
