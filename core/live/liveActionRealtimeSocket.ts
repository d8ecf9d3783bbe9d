// Opening one realtime socket: the upgrade with its bearer credential, the open wait with its time-out, and
// what a refused upgrade says (status, the service's words, `Retry-After`).
import type { ClientRequest, IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import type { LiveEngineProblem } from './types.js';
import { serviceError, type ServiceError } from './liveActionRealtimeEvents.js';
import { isFinalRefusal, retryAfterMs } from './liveActionRealtimeReconnect.js';

export const REALTIME_OPEN_TIMEOUT_MS = 20_000;
export const REALTIME_OPEN_TIMEOUT_MESSAGE = 'Realtime WebSocket open timeout';
/** Frames larger than this from the service are refused (the socket closes and is reopened). */
const MAX_SERVER_FRAME_BYTES = 16 * 1024 * 1024;
/** How long the body of a refused upgrade may take to arrive before the refusal is reported without it. */
const REFUSAL_BODY_TIMEOUT_MS = 2000;

/** A failure to open a socket, with what the service said about it when it said anything. */
export class RealtimeOpenError extends Error {
  constructor(
    message: string,
    readonly unrecoverable: boolean,
    readonly problem: LiveEngineProblem = 'other',
    /** How long the service asked to wait before the next attempt. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'RealtimeOpenError';
  }
}

export function errorText(value: unknown): string | null {
  if (value instanceof Error) return value.message || null;
  if (typeof value === 'object' && value !== null && 'message' in value && typeof value.message === 'string') return value.message || null;
  return null;
}

function refusalProblem(status: number, code: string | null): LiveEngineProblem {
  if (code === 'insufficient_quota' || code === 'billing_hard_limit_reached') return 'noQuota';
  if (code === 'model_not_found' || status === 404) return 'refusedModel';
  if (code === 'invalid_api_key' || status === 401) return 'refusedKey';
  if (status === 403) return 'refusedAccess';
  if (status === 429) return 'rateLimited';
  if (status >= 500) return 'serviceFault';
  return 'other';
}

/** A socket failure as the member's status names it: the machine could not reach the service at all. */
export function socketProblem(error: unknown): LiveEngineProblem {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT'].includes(code)) return 'unreachable';
  return 'other';
}

async function readRefusal(response: IncomingMessage): Promise<ServiceError> {
  const parts: Buffer[] = [];
  const timer = setTimeout(() => response.destroy(), REFUSAL_BODY_TIMEOUT_MS);
  try {
    for await (const part of response) {
      parts.push(Buffer.isBuffer(part) ? part : Buffer.from(String(part)));
      if (parts.reduce((sum, p) => sum + p.length, 0) > 64 * 1024) break;
    }
    const body: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
    return typeof body === 'object' && body !== null && 'error' in body ? serviceError(body.error) : serviceError(null);
  } catch {
    return serviceError(null);
  } finally {
    clearTimeout(timer);
  }
}

export function openRealtimeSocket(url: string, credential: string): WebSocket {
  return new WebSocket(url, {
    headers: { Authorization: `Bearer ${credential}` },
    perMessageDeflate: false,
    maxPayload: MAX_SERVER_FRAME_BYTES,
  });
}

/**
 * Resolves true once open, false when `cancel` is called first; rejects with a `RealtimeOpenError` on a
 * refusal, a socket error or the time-out.
 */
export function waitForOpen(socket: WebSocket, timeoutMs: number, onCancel: (cancel: (() => void) | null) => void): Promise<boolean> {
  if (socket.readyState === WebSocket.OPEN) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    const finish = (): void => {
      clearTimeout(timer);
      socket.off('open', onOpen);
      socket.off('error', onError);
      socket.off('unexpected-response', onRefused);
      onCancel(null);
    };
    const onOpen = (): void => {
      finish();
      resolve(true);
    };
    const onError = (error: Error): void => {
      finish();
      reject(new RealtimeOpenError(error.message || 'Realtime connection failed', false, socketProblem(error)));
    };
    const onRefused = (request: ClientRequest, response: IncomingMessage): void => {
      finish();
      const status = response.statusCode ?? 0;
      const wait = retryAfterMs(response.headers['retry-after']);
      readRefusal(response).then((detail) => {
        request.destroy();
        const said = detail.message ? `: ${detail.message}` : '';
        reject(new RealtimeOpenError(`OpenAI refused the realtime connection (${status})${said}`, isFinalRefusal(status, detail.code), refusalProblem(status, detail.code), wait));
      }, reject);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new RealtimeOpenError(REALTIME_OPEN_TIMEOUT_MESSAGE, false, 'timeout'));
    }, timeoutMs);
    onCancel(() => {
      finish();
      resolve(false);
    });
    socket.on('open', onOpen);
    socket.on('error', onError);
    socket.on('unexpected-response', onRefused);
  });
}
