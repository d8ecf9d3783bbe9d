// Live sessions in team mode: the realtime socket opens with a client secret the team server
// mints for this member, and the member's live minutes and hints are reported to the server,
// which keeps the team's usage.
import type { TeamServerConnection } from '../accounts/teamServer.js';
import type { RealtimeClient, RealtimeClientFactory, RealtimeClientOptions } from '../live/types.js';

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

    return {
      async start() {
        const first = await requestClientSecret(connection);
        if (stopped) return;
        engine = makeEngine(
          {
            ...options,
            apiKey: first.value,
            onHint: (text) => {
              hints += 1;
              options.onHint(text);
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
        if (timer) clearInterval(timer);
        timer = null;
        if (engine) {
          engine.stop();
          report();
        }
      },
      appendPcmBase64(pcm) {
        if (engine) engine.appendPcmBase64(pcm);
        else if (!stopped) early.push(pcm);
      },
    };
  };
}
