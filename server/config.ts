// The team server's configuration, read from the environment once at start. The database,
// the key and the OpenAI base address are read as the desktop reads them.
import { getDatabaseUrl, getEmbeddingModel, getEnvOpenAiApiKey, getOpenAiBaseUrl, getRealtimeModel, getTranscriptionModel, getChatModel, type Env } from '../core/settings/config.js';

import { defaultPasswordWorkerCount } from './passwordWorkers.js';

export const DEFAULT_SERVER_HOST = '127.0.0.1';
export const DEFAULT_SERVER_PORT = 8787;

export interface ServerConfig {
  host: string;
  port: number;
  databaseUrl: string | null;
  apiKey: string | null;
  openAiBaseUrl: string;
  embeddingModel: string;
  realtimeModel: string;
  transcriptionModel: string;
  chatModel: string;
  /** How long a sign-in token is valid. */
  tokenTtlSeconds: number;
  /** How long a realtime client secret can open sessions (the service accepts 10 to 7200). */
  clientSecretTtlSeconds: number;
  /** Wrong passwords per account, and per address, in one minute before sign-in answers 429. */
  signInFailuresPerMinute: number;
  signInFailuresPerAddressPerMinute: number;
  /** Requests per minute for one member (or one address before sign-in), per server copy. */
  requestsPerMinute: number;
  /** Estimated cost of one live minute in US dollars, shown on the dashboard. */
  costPerLiveMinuteUsd: number;
  /** Threads comparing passwords at sign-in. */
  passwordWorkers: number;
  /** bcrypt cost of the hashes the server makes: the application's own unless a test gives a cheaper one. */
  passwordHashCost?: number;
}

function positiveInteger(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value.trim());
  if (!Number.isInteger(parsed) || parsed <= 0) throw new Error(`${name} must be a positive whole number.`);
  return parsed;
}

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value.trim());
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} must be a number of at least 0.`);
  return parsed;
}

export function readServerConfig(env: Env = process.env): ServerConfig {
  // 0 asks the system for a free port (the log says which).
  const port = env.NUVRA_SERVER_PORT?.trim() === '0' ? 0 : positiveInteger(env.NUVRA_SERVER_PORT, DEFAULT_SERVER_PORT, 'NUVRA_SERVER_PORT');
  if (port > 65535) throw new Error('NUVRA_SERVER_PORT must be at most 65535.');
  const secretTtl = positiveInteger(env.NUVRA_SERVER_CLIENT_SECRET_TTL_SECONDS, 120, 'NUVRA_SERVER_CLIENT_SECRET_TTL_SECONDS');
  if (secretTtl < 10 || secretTtl > 7200) throw new Error('NUVRA_SERVER_CLIENT_SECRET_TTL_SECONDS must be between 10 and 7200.');
  return {
    host: env.NUVRA_SERVER_HOST?.trim() || DEFAULT_SERVER_HOST,
    port,
    databaseUrl: getDatabaseUrl(env),
    apiKey: getEnvOpenAiApiKey(env),
    openAiBaseUrl: getOpenAiBaseUrl(env),
    embeddingModel: getEmbeddingModel(env),
    realtimeModel: getRealtimeModel(env),
    transcriptionModel: getTranscriptionModel(env),
    chatModel: getChatModel(env),
    tokenTtlSeconds: positiveInteger(env.NUVRA_SERVER_TOKEN_TTL_HOURS, 12, 'NUVRA_SERVER_TOKEN_TTL_HOURS') * 3600,
    clientSecretTtlSeconds: secretTtl,
    signInFailuresPerMinute: positiveInteger(env.NUVRA_SERVER_SIGN_IN_FAILURES_PER_MINUTE, 10, 'NUVRA_SERVER_SIGN_IN_FAILURES_PER_MINUTE'),
    signInFailuresPerAddressPerMinute: positiveInteger(
      env.NUVRA_SERVER_SIGN_IN_FAILURES_PER_ADDRESS_PER_MINUTE,
      30,
      'NUVRA_SERVER_SIGN_IN_FAILURES_PER_ADDRESS_PER_MINUTE',
    ),
    requestsPerMinute: positiveInteger(env.NUVRA_SERVER_REQUESTS_PER_MINUTE, 600, 'NUVRA_SERVER_REQUESTS_PER_MINUTE'),
    passwordWorkers: positiveInteger(env.NUVRA_SERVER_PASSWORD_WORKERS, defaultPasswordWorkerCount(), 'NUVRA_SERVER_PASSWORD_WORKERS'),
    costPerLiveMinuteUsd: positiveNumber(env.NUVRA_SERVER_COST_PER_LIVE_MINUTE_USD, 0.06, 'NUVRA_SERVER_COST_PER_LIVE_MINUTE_USD'),
  };
}
