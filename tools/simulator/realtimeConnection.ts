// The realtime socket: upgrades checked (path, credential, model, the test's refusals and holds) and accepted,
// one session per socket, the beta interface closed, and each session ended at its maximum duration.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RealtimeSessionCreateRequest } from 'openai/resources/realtime/realtime';
import type { SimulatorControls } from './controls.js';
import { realtimeAuthorised, type ClientSecrets } from './credentials.js';
import { apiError } from './json.js';
import type { RecordEntry } from './log.js';
import { modelRefusal } from './models.js';
import type { ClientEventHandler } from './realtimeEvents.js';
import { later, newSessionState, sessionObject, type RealtimeSessionState, type SessionEvents } from './realtimeSession.js';

/** The service's own limit on one client frame. */
const MAX_CLIENT_FRAME_BYTES = 15 * 1024 * 1024;
export const DEFAULT_MAX_SESSION_MS = 60 * 60 * 1000;
/**
 * The text is fixed and doesn't follow `maxSessionMs`: a session given a shorter limit still reads
 * "60 minutes" when it expires.
 */
export const SESSION_EXPIRED_MESSAGE = 'Your session hit the maximum duration of 60 minutes.';
export const BETA_INTERFACE_CLOSE_CODE = 4000;

export interface RealtimeConnectionDeps {
  record: RecordEntry;
  events: SessionEvents;
  handleClientEvent: ClientEventHandler;
  controls: SimulatorControls;
  clientSecrets: ClientSecrets;
  apiKey: string | undefined;
  /**
   * In milliseconds; sets both the announced `expires_at` and the timer that ends the session.
   */
  maxSessionMs: number;
  /**
   * Called anew at each upgrade, so a model's refusal follows the date at that moment, not the
   * date at start-up.
   */
  today: () => Date;
}

/**
 * `sessions` and `held` are the live collections, not snapshots, so a reader sees sockets come and
 * go. The count is behind a function because a plain number would stay at its value from the time
 * this object was built.
 */
export interface RealtimeConnections {
  /** Sessions on accepted sockets, until their socket closes. */
  sessions: Set<RealtimeSessionState>;
  /** Upgrades being held, with the timer that accepts each (none: held until the client gives up). */
  held: Map<Duplex, NodeJS.Timeout | null>;
  /** Realtime sockets accepted since start. */
  accepted(): number;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every held upgrade and every session. */
  close(): void;
}

export function realtimeConnections({ record, events, handleClientEvent, controls, clientSecrets, apiKey, maxSessionMs, today }: RealtimeConnectionDeps): RealtimeConnections {
  const { emit, emitError } = events;
  const sessions = new Set<RealtimeSessionState>();
  const held = new Map<Duplex, NodeJS.Timeout | null>();
  let connectionCounter = 0;

  // With `noServer` nothing listens here: the HTTP server's owner has to pass its upgrade requests
  // to `handleUpgrade`. A frame above `maxPayload` makes `ws` close that connection by itself.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_CLIENT_FRAME_BYTES });

  // Runs when a socket closes and again from `close()`, so it must stay harmless when repeated.
  // Clearing the timers first keeps a delayed response or the expiry from acting on a session that
  // is gone.
  const releaseSession = (state: RealtimeSessionState): void => {
    for (const timer of state.timers) clearTimeout(timer);
    state.timers.clear();
    state.activeResponse = null;
    state.outOfBand.clear();
    sessions.delete(state);
  };

  const acceptRealtime = (req: IncomingMessage, socket: Duplex, head: Buffer, model: string, beta: boolean): void => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Counted only once the handshake is done, so refused and held upgrades don't appear in it.
      // It never goes down, which keeps the numbers given to sessions distinct.
      connectionCounter += 1;
      const state = newSessionState(connectionCounter, ws, model);
      sessions.add(state);
      record({ transport: 'realtime-connect', connection: state.id, model });
      // The listeners are attached in the same turn as the handshake, before anything is sent, so
      // the client's first frame can't slip past them.
      ws.on('message', (data, isBinary) => handleClientEvent(state, data, isBinary));
      ws.on('close', (code, reason) => {
        releaseSession(state);
        record({ transport: 'realtime-close', connection: state.id, code, reason: reason.toString() });
      });
      // An `error` event without a listener would throw and take the process down. The `close`
      // event that follows does the clean-up.
      ws.on('error', () => undefined);
      // A beta client is let in first, so that it gets a readable `error` event and a close code
      // instead of a failed handshake. The return skips `session.created` and the expiry timer;
      // the session leaves the set when its socket closes.
      if (beta) {
        emitError(state, "The beta Realtime interface ('OpenAI-Beta: realtime=v1') is no longer served. Connect without that header.", 'beta_interface_unsupported');
        ws.close(BETA_INTERFACE_CLOSE_CODE, 'beta interface not supported');
        return;
      }
      // The session says when it ends (`expires_at`, seconds since the epoch: SDK 7.79 `RealtimeSession.expires_at`;
      // the GA `RealtimeSessionCreateRequest` type leaves the field out, the service sends it).
      const expiresAt = Math.floor((Date.now() + maxSessionMs) / 1000);
      emit(state, { type: 'session.created', session: { ...sessionObject(state), expires_at: expiresAt } as RealtimeSessionCreateRequest });
      // The error goes out before the close, because nothing can be sent once closing has begun.
      // `expires_at` is rounded down to whole seconds, so the announced end is not after this
      // timer: a limit falling at 3600.5 s is announced as 3600.
      later(state, maxSessionMs, () => {
        emitError(state, SESSION_EXPIRED_MESSAGE, 'session_expired');
        ws.close(1001, 'session expired');
      });
    });
  };

  // Answers in raw HTTP, since an upgrade request comes with a bare socket and no response object.
  // Each extra header carries its own line ending because it is spliced into the header block, and
  // the length is counted in bytes, as a message may hold multi-byte characters.
  const refuseUpgrade = (socket: Duplex, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    record({ transport: 'realtime-refused', status, at: Date.now() });
    const text = JSON.stringify(body);
    const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json\r\n${extra}` +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  };

  // The checks run from path to credential to model, and only then look at the test's settings. A
  // request that fails an earlier check therefore doesn't use up one of the `refuseTimes`.
  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Attached before any answer, because a client that resets the connection while it is refused
    // or held would otherwise raise an unhandled error.
    socket.on('error', () => undefined);
    // The base only makes the relative request path parsable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://simulator.local');
    if (url.pathname !== '/v1/realtime') {
      refuseUpgrade(socket, 404, apiError(`Invalid URL (GET ${url.pathname})`));
      return;
    }
    if (!realtimeAuthorised(req.headers.authorization, clientSecrets, apiKey)) {
      refuseUpgrade(socket, 401, apiError('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'));
      return;
    }
    const model = url.searchParams.get('model') ?? '';
    if (!model) {
      refuseUpgrade(socket, 400, apiError("Missing required parameter: 'model'.", 'invalid_request_error', 'missing_required_parameter', 'model'));
      return;
    }
    const refusal = modelRefusal(model, 'realtime', today());
    if (refusal) {
      refuseUpgrade(socket, 404, apiError(refusal, 'invalid_request_error', 'model_not_found', 'model'));
      return;
    }
    const beta = /realtime=v1/i.test(String(req.headers['openai-beta'] ?? ''));
    const behaviour = controls.openBehaviour;
    // A refusal wins over a delay: when both are set, the upgrade is refused at once and not held.
    if (behaviour.refuseStatus !== undefined) {
      const status = behaviour.refuseStatus;
      const code = behaviour.refuseCode ?? (status === 429 ? 'insufficient_quota' : null);
      // Worked cases without a given code: 429 becomes `insufficient_quota` for both code and
      // type, 503 gives a null code with `server_error`, and 403 a null code with
      // `invalid_request_error`.
      const type = code === 'rate_limit_exceeded' ? 'requests' : code === 'insufficient_quota' ? 'insufficient_quota' : status >= 500 ? 'server_error' : 'invalid_request_error';
      // A refusal to come back later says when (`Retry-After`, in seconds), as the service's HTTP answers do.
      const headers: Record<string, string> = behaviour.retryAfterSeconds !== undefined ? { 'Retry-After': String(behaviour.retryAfterSeconds) } : {};
      // With `refuseTimes: 2` the first refusal stores 1 and the second stores an empty behaviour,
      // so the third upgrade is accepted at once. Emptying it drops every other setting too,
      // `openDelayMs` included. Without a count the refusals go on until the test changes the
      // behaviour.
      if (behaviour.refuseTimes !== undefined) {
        const left = behaviour.refuseTimes - 1;
        controls.openBehaviour = left > 0 ? { ...behaviour, refuseTimes: left } : {};
      }
      refuseUpgrade(socket, status, apiError(behaviour.refuseMessage ?? 'The realtime service refused the connection.', type, code), headers);
      return;
    }
    if (behaviour.openDelayMs === undefined) {
      acceptRealtime(req, socket, head, model, beta);
      return;
    }
    const timer =
      behaviour.openDelayMs === 'forever'
        ? null
        : setTimeout(() => {
            // Taken out of `held` before accepting, so a socket is not counted as held and as a
            // session at once.
            held.delete(socket);
            if (!socket.destroyed) acceptRealtime(req, socket, head, model, beta);
          }, behaviour.openDelayMs);
    held.set(socket, timer);
    // Reading keeps the socket able to notice that the client gave up; nothing is sent before the answer.
    socket.resume();
    // The client's end may leave the socket half open; destroying it brings on `close`, which
    // frees the held entry.
    socket.on('end', () => socket.destroy());
    // Also fires for sockets accepted meanwhile; their entry is already gone, so nothing happens.
    // A socket held forever has a null timer and is only removed.
    socket.on('close', () => {
      const pending = held.get(socket);
      if (pending) clearTimeout(pending);
      held.delete(socket);
    });
  };

  return {
    sessions,
    held,
    accepted: () => connectionCounter,
    handleUpgrade,
    close() {
      for (const [socket, timer] of held) {
        if (timer) clearTimeout(timer);
        socket.destroy();
      }
      held.clear();
      // Each session is released before its socket is terminated, so no timer can fire in between.
      // The socket's own `close` handler still runs later, repeats the release without effect and
      // records the close.
      for (const state of [...sessions]) {
        releaseSession(state);
        state.socket.terminate();
      }
      wss.close();
    },
  };
}
