// Live sessions in team mode: the realtime socket opens with a client secret the team server
// mints for this member, and the member's live minutes and hints are reported to the server,
// which keeps the team's usage.
import { TeamServerError, type TeamServerConnection } from '../accounts/teamServer.js';
import { RealtimeOpenError } from '../live/liveActionRealtimeSocket.js';
import { AUDIO_BACKLOG_MAX_BYTES, RECONNECT_BACKOFF_INITIAL_MS, RECONNECT_BACKOFF_MAX_MS } from '../live/liveActionRealtime.js';
import type { LiveEngineProblem, RealtimeClient, RealtimeClientFactory, RealtimeClientOptions } from '../live/types.js';

/** What the server answers for one realtime connection. */
export interface TeamClientSecret {
  value: string;
  expiresAt: string;
  model: string;
  baseUrl: string;
}

/** How often a running session reports its minutes, so a session that never ends cleanly is still counted. */
export const USAGE_REPORT_INTERVAL_MS = 5 * 60_000;

export function requestClientSecret(connection: TeamServerConnection): Promise<TeamClientSecret> {
  return connection.call<TeamClientSecret>('/v1/realtime/client-secret', { method: 'POST' });
}

/**
 * A failure to get a secret as the engine weighs a failure to open its socket: a sign-in the
 * server no longer accepts ends the session (the member is being signed out); a server that
 * cannot be reached, is busy or failing is tried again with the engine's backoff.
 */
function secretFailure(error: unknown): RealtimeOpenError {
  const message = error instanceof Error ? error.message : String(error);
  if (!(error instanceof TeamServerError)) return new RealtimeOpenError(message, false, 'other');
  if (error.status === 401 || error.status === 403) return new RealtimeOpenError(message, true, 'refusedAccess');
  const problem: LiveEngineProblem = error.status === null ? 'unreachable' : error.status === 429 ? 'rateLimited' : 'serviceFault';
  return new RealtimeOpenError(message, false, problem);
}

/**
 * Realtime clients whose engine is made once the first client secret is in hand (it names the
 * service's address). `makeEngine` builds the engine for that address; the engine asks for a new
 * secret at every later connect through the credential it is given.
 */
export function teamRealtimeClients(
  connection: TeamServerConnection,
  makeEngine: (options: RealtimeClientOptions, baseUrl: string) => RealtimeClient,
): RealtimeClientFactory {
  return (options) => {
    let engine: RealtimeClient | null = null;
    let stopped = false;
    const early: string[] = [];
    let earlyChars = 0;
    let hints = 0;
    let reportedAt = 0;
    let timer: ReturnType<typeof setInterval> | null = null;

    const report = (): void => {
      const now = Date.now();
      const liveMinutes = Math.min(60, (now - reportedAt) / 60_000);
      const shown = hints;
      reportedAt = now;
      hints = 0;
      if (liveMinutes <= 0 && shown === 0) return;
      void connection.request('/v1/usage/report', { json: { liveMinutes, hints: shown } }).catch(() => undefined);
    };

    let retry: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
    /**
     * The first secret; while the team server cannot be reached (or is busy or failing) the member
     * is told and it is asked again with backoff, until it answers or the session is stopped. A
     * sign-in it no longer accepts ends the start (the member is being signed out).
     */
    const firstSecret = async (): Promise<TeamClientSecret | null> => {
      let waitMs = RECONNECT_BACKOFF_INITIAL_MS;
      for (;;) {
        try {
          return await requestClientSecret(connection);
        } catch (error) {
          const failure = secretFailure(error);
          if (failure.unrecoverable || stopped) throw failure;
          options.onStatus?.({ kind: 'reconnecting', reason: failure.message, problem: failure.problem, retryInMs: waitMs });
          await new Promise<void>((resolve) => {
            retry = { timer: setTimeout(resolve, waitMs), wake: resolve };
          });
          retry = null;
          if (stopped) return null;
          waitMs = Math.min(RECONNECT_BACKOFF_MAX_MS, waitMs * 2);
        }
      }
    };

    return {
      async start() {
        const first = await firstSecret();
        if (!first || stopped) return;
        // The first connect takes the secret just asked for; every later one (a reconnect, the
        // renewal before the service's time limit) asks the server for a new one.
        let fresh: string | null = first.value;
        const credential = async (): Promise<string> => {
          if (fresh !== null) {
            const value = fresh;
            fresh = null;
            return value;
          }
          try {
            return (await requestClientSecret(connection)).value;
          } catch (error) {
            throw secretFailure(error);
          }
        };
        engine = makeEngine(
          {
            ...options,
            credential,
            onHint: (hint) => {
              hints += 1;
              options.onHint(hint);
            },
          },
          first.baseUrl,
        );
        reportedAt = Date.now();
        timer = setInterval(report, USAGE_REPORT_INTERVAL_MS);
        const started = engine.start();
        for (const pcm of early.splice(0)) engine.appendPcmBase64(pcm);
        await started;
      },
      stop() {
        if (stopped) return;
        stopped = true;
        early.length = 0;
        if (retry) {
          clearTimeout(retry.timer);
          retry.wake();
        }
        if (timer) clearInterval(timer);
        timer = null;
        if (engine) {
          engine.stop();
          report();
        }
      },
      appendPcmBase64(pcm) {
        if (engine) engine.appendPcmBase64(pcm);
        else if (!stopped) {
          // While the server is being waited for, the last seconds of speech are kept, as the engine keeps them.
          early.push(pcm);
          earlyChars += pcm.length;
          while (earlyChars * 0.75 > AUDIO_BACKLOG_MAX_BYTES && early.length > 1) earlyChars -= early.shift()!.length;
        }
      },
    };
  };
}
