// The desktop's connection to the team server: every call carries the member's token, a server
// that does not answer is said so in plain words, and a token the server no longer accepts
// (expired, revoked, the account removed) signs the member out with the server's message.

export const TEAM_SERVER_UNREACHABLE_MESSAGE =
  'The team server cannot be reached. Check your network connection, or ask your administrator whether the server is running.';
export const TEAM_SIGNED_OUT_MESSAGE = 'Your sign-in has expired or was revoked. Sign in again.';
/** How long one call may take before the server counts as unreachable. */
export const TEAM_SERVER_TIMEOUT_MS = 15_000;
/** How long a streamed answer (an upload being ingested) may take in all. */
const STREAM_TIMEOUT_MS = 10 * 60_000;

/** A failure whose message is meant for the member as it stands. */
export class TeamServerError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'TeamServerError';
  }
}

export interface TeamReply {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface TeamRequest {
  method?: string;
  json?: unknown;
  body?: RequestInit['body'];
  /** The member's token unless another is given (a remembered one being checked), or none. */
  token?: string | null;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface TeamServerConnection {
  readonly serverUrl: string;
  /** The signed-in member's token, or null. */
  token(): string | null;
  setToken(token: string | null): void;
  /** Told once when the server stops accepting the member's token, with its words. */
  onSignedOut(listener: (message: string) => void): () => void;
  /** A raw reply of the server; rejects with a TeamServerError when the server cannot be reached. */
  request(path: string, init?: TeamRequest): Promise<TeamReply>;
  /** A 2xx answer whose body is read as it comes (server-sent events); any other rejects with the server's words. */
  stream(path: string, init?: TeamRequest): Promise<Response>;
  /** The reply's body for a 2xx answer; any other answer rejects with the server's words. */
  call<T>(path: string, init?: TeamRequest): Promise<T>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function replyMessage(reply: TeamReply): string {
  if (isRecord(reply.body) && typeof reply.body.message === 'string' && reply.body.message !== '') return reply.body.message;
  return `The team server answered ${reply.status}.`;
}

export function createTeamServerConnection(serverUrl: string, fetchImpl: typeof fetch = fetch): TeamServerConnection {
  let current: string | null = null;
  const listeners = new Set<(message: string) => void>();

  const signedOut = (reply: TeamReply, token: string | null): void => {
    // Only the member's own token ends their sign-in; a remembered one being checked just fails.
    if (reply.status !== 401 || token === null || token !== current) return;
    current = null;
    const message = replyMessage(reply);
    for (const listener of [...listeners]) listener(message);
  };

  const send = async (path: string, init: TeamRequest, token: string | null): Promise<Response> => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (init.json !== undefined) headers['Content-Type'] = 'application/json';
    const timeout = AbortSignal.timeout(init.timeoutMs ?? TEAM_SERVER_TIMEOUT_MS);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    try {
      return await fetchImpl(`${serverUrl}${path}`, {
        method: init.method ?? (init.json !== undefined || init.body !== undefined ? 'POST' : 'GET'),
        headers,
        body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
        signal,
      });
    } catch (error) {
      if (init.signal?.aborted) throw error;
      throw new TeamServerError(TEAM_SERVER_UNREACHABLE_MESSAGE, null);
    }
  };

  const read = async (response: Response, init: TeamRequest): Promise<TeamReply> => {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (init.signal?.aborted) throw error;
      throw new TeamServerError(TEAM_SERVER_UNREACHABLE_MESSAGE, null);
    }
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    return { status: response.status, headers: response.headers, body };
  };

  const request = async (path: string, init: TeamRequest = {}): Promise<TeamReply> => {
    const token = init.token === undefined ? current : init.token;
    const reply = await read(await send(path, init, token), init);
    signedOut(reply, token);
    return reply;
  };

  return {
    serverUrl,
    token: () => current,
    setToken(token) {
      current = token;
    },
    onSignedOut(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    request,
    async stream(path, init = {}) {
      const token = init.token === undefined ? current : init.token;
      const response = await send(path, { ...init, timeoutMs: init.timeoutMs ?? STREAM_TIMEOUT_MS }, token);
      if (response.ok) return response;
      const reply = await read(response, init);
      signedOut(reply, token);
      throw new TeamServerError(replyMessage(reply), reply.status);
    },
    async call<T>(path: string, init?: TeamRequest): Promise<T> {
      const reply = await request(path, init);
      if (reply.status < 200 || reply.status >= 300) throw new TeamServerError(replyMessage(reply), reply.status);
      return reply.body as T;
    },
  };
}
