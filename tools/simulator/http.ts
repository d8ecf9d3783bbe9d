// The HTTP services: audio transcriptions, chat completions, embeddings and realtime client secrets, each
// behind the API key, with the service's JSON errors and the failures a test injects.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { deriveSimulatedHint } from './answers.js';
import type { SimulatorControls } from './controls.js';
import { authorised, type ClientSecrets } from './credentials.js';
import { SIMULATED_EMBEDDING_DIMENSIONS, simulatedEmbedding } from './embeddings.js';
import { apiError, isRecord } from './json.js';
import type { RecordEntry } from './log.js';
import { KNOWN_MODELS, modelRefusal, type ModelKind } from './models.js';
import type { OpenAiSimulatorOptions } from './surface.js';

/**
 * `expires_after.seconds` of a client secret: 10 to 7200, 600 when not given
 * (SDK resources/realtime/client-secrets.d.ts, `ClientSecretCreateParams.ExpiresAfter`).
 */
function clientSecretSeconds(body: Record<string, unknown>): number | null {
  // Null tells the caller to refuse the request, while a missing object or missing `seconds` means
  // the default: `{}` gives 600, `{ seconds: 9 }` and `{ seconds: 10.5 }` give null.
  const after = body.expires_after;
  if (after === undefined) return 600;
  if (!isRecord(after) || (after.anchor !== undefined && after.anchor !== 'created_at')) return null;
  if (after.seconds === undefined) return 600;
  return typeof after.seconds === 'number' && Number.isInteger(after.seconds) && after.seconds >= 10 && after.seconds <= 7200 ? after.seconds : null;
}

/**
 * Gathers the body as bytes and joins them once at the end: audio is not text, and a character may
 * be split between two parts. A request without a body gives an empty buffer.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * Goes by the leading bytes, whatever the upload calls itself. Latin-1 gives one character per
 * byte, so the text positions are byte positions; the four bytes between "RIFF" and "WAVE" are not
 * looked at. Input too short for either test gives null.
 */
function detectAudioFormat(bytes: Uint8Array): 'webm' | 'wav' | null {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  const text = Buffer.from(bytes.subarray(0, 12)).toString('latin1');
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WAVE') return 'wav';
  return null;
}

/**
 * What the upload says it is, by file name or content type. WebM is tried first, so `a.wav` sent
 * as `audio/webm` claims to be WebM.
 */
function claimedAudioFormat(fileName: string, contentType: string): 'webm' | 'wav' | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.webm') || contentType.startsWith('audio/webm')) return 'webm';
  if (name.endsWith('.wav') || /^audio\/(x-)?wav/.test(contentType)) return 'wav';
  return null;
}

/**
 * `controls` and `clientSecrets` are live objects shared with the rest of the simulator: a control
 * changed by a test counts from the next request, and secrets added here are those
 * `realtimeAuthorised` looks up.
 */
export interface HttpDeps {
  record: RecordEntry;
  controls: SimulatorControls;
  clientSecrets: ClientSecrets;
  today: () => Date;
  options: OpenAiSimulatorOptions;
}

/** The HTTP server of the simulator; the realtime socket's upgrades are handled apart. */
export function simulatorHttpServer({ record, controls, clientSecrets, today, options }: HttpDeps): Server {
  // Replies go through here so that each one is recorded, and recorded before it is sent. `logged`
  // is what the log keeps of the request, not the reply; it is null where the request was turned
  // away before its content was read.
  const sendJson = (res: ServerResponse, path: string, status: number, body: unknown, logged: unknown, headers: Record<string, string> = {}): void => {
    record({ transport: 'http', path, status, body: logged });
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  // True means the 404 has already been sent, so the caller must return at once: a second reply on
  // the same response would throw.
  const refusedModel = (res: ServerResponse, path: string, model: string, kind: ModelKind, logged: unknown): boolean => {
    const refusal = modelRefusal(model, kind, today());
    if (!refusal) return false;
    sendJson(res, path, 404, apiError(refusal, 'invalid_request_error', 'model_not_found', 'model'), logged);
    return true;
  };

  // The transcript is taken in the last step, after every refusal, so an upload that is turned
  // away does not use up a line of the script.
  const handleTranscription = async (res: ServerResponse, path: string, req: IncomingMessage, raw: Buffer): Promise<void> => {
    let form: FormData;
    try {
      // The request is built only for its multipart parser and is not sent anywhere. The original
      // content type has to go with it, as it carries the boundary between the parts.
      form = await new Request('http://simulator.local/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      sendJson(res, path, 400, apiError('Could not parse multipart form'), null);
      return;
    }
    const fields: Record<string, string> = {};
    // File parts are left out, and a field sent twice keeps its last value.
    for (const [key, value] of form.entries()) if (typeof value === 'string') fields[key] = value;
    const file = form.get('file');
    if (!(file instanceof Blob)) {
      sendJson(res, path, 400, apiError("Missing required parameter: 'file'."), { fields });
      return;
    }
    const fileName = file instanceof File ? file.name : '';
    const bytes = new Uint8Array(await file.arrayBuffer());
    const claimed = claimedAudioFormat(fileName, file.type);
    const actual = detectAudioFormat(bytes);
    // The log gets the file's size and detected format instead of its bytes.
    const logged = { fields, file: { name: fileName, type: file.type, size: bytes.length, format: actual } };
    if (!fields.model) {
      sendJson(res, path, 400, apiError('you must provide a model parameter'), logged);
      return;
    }
    if (refusedModel(res, path, fields.model, 'transcription', logged)) return;
    if (fields.language !== undefined && fields.model === 'gpt-transcribe') {
      sendJson(res, path, 400, apiError("Unsupported parameter: 'language' is not supported with this model. Use 'languages' instead.", 'invalid_request_error', 'unsupported_parameter', 'language'), logged);
      return;
    }
    // The null test is needed: a file with neither a known name nor known bytes would otherwise
    // compare null with null and pass.
    if (claimed === null || claimed !== actual) {
      sendJson(res, path, 400, apiError("Invalid file format. Supported formats: ['wav', 'webm']", 'invalid_request_error', 'invalid_value'), logged);
      return;
    }
    sendJson(res, path, 200, { text: controls.nextTranscript(), usage: { type: 'duration', seconds: 3 } }, logged);
  };

  // Takes the first system or developer message as instructions and the last user message as
  // speech. The list is copied before `reverse`, which works in place and would otherwise turn
  // round the request body that is logged afterwards.
  const deriveChatAnswer = (messages: unknown[]): string => {
    const system = messages.find((m) => isRecord(m) && (m.role === 'system' || m.role === 'developer'));
    const user = [...messages].reverse().find((m) => isRecord(m) && m.role === 'user');
    // Content that is not a plain string, such as a list of parts, counts as empty.
    const systemText = isRecord(system) && typeof system.content === 'string' ? system.content : '';
    const userText = isRecord(user) && typeof user.content === 'string' ? user.content : '';
    const speech = userText.replace(/^Transcript:\s*/, '').trim();
    // Null, not undefined: undefined would set off the parameter's default, which searches the
    // instructions for speech.
    return deriveSimulatedHint(systemText, speech || null);
  };

  const handleChat = (res: ServerResponse, path: string, body: unknown): void => {
    if (!isRecord(body) || typeof body.model !== 'string' || !Array.isArray(body.messages) || body.messages.length === 0) {
      sendJson(res, path, 400, apiError("Missing required parameter: 'messages'."), body);
      return;
    }
    if (refusedModel(res, path, body.model, 'chat', body)) return;
    // Reasoning models refuse `max_tokens` whatever its value, but accept a `temperature` of
    // exactly 1: sending 1 passes, 0.2 is answered with 400.
    if (KNOWN_MODELS[body.model]?.reasoning) {
      if (body.max_tokens !== undefined) {
        sendJson(res, path, 400, apiError("Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.", 'invalid_request_error', 'unsupported_parameter', 'max_tokens'), body);
        return;
      }
      if (body.temperature !== undefined && body.temperature !== 1) {
        sendJson(res, path, 400, apiError(`Unsupported value: 'temperature' does not support ${String(body.temperature)} with this model. Only the default (1) value is supported.`, 'invalid_request_error', 'unsupported_value', 'temperature'), body);
        return;
      }
    }
    // Reached after the checks, so a refused call leaves the queue alone. The length is tested,
    // not the value, so a scripted empty string is still given as the answer.
    const content = controls.chatAnswers.length > 0 ? (controls.chatAnswers.shift() as string) : deriveChatAnswer(body.messages);
    sendJson(
      res,
      path,
      200,
      {
        id: `chatcmpl-${randomUUID()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, finish_reason: 'stop', logprobs: null }],
        usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      },
      body,
    );
  };

  const handleEmbeddings = (res: ServerResponse, path: string, body: unknown): void => {
    const input = isRecord(body) ? body.input : undefined;
    // One string becomes a list of one. `every` is true for an empty list, so that case is caught
    // by the length test below.
    const inputs = typeof input === 'string' ? [input] : Array.isArray(input) && input.every((i) => typeof i === 'string') ? (input as string[]) : null;
    if (!isRecord(body) || typeof body.model !== 'string' || inputs === null || inputs.length === 0) {
      sendJson(res, path, 400, apiError("'input' must be a string or a non-empty list of strings."), body);
      return;
    }
    if (refusedModel(res, path, body.model, 'embeddings', body)) return;
    const requested = typeof body.dimensions === 'number' ? body.dimensions : undefined;
    // The simulator's option wins over the request, and the request over the model's name: option
    // 8 with 256 requested gives 8; with neither, a name containing "large" gives 3072 and others
    // 1536.
    const width = options.embeddingDimensions ?? requested ?? (body.model.includes('large') ? 3072 : SIMULATED_EMBEDDING_DIMENSIONS);
    const base64 = body.encoding_format === 'base64';
    const data = inputs.map((text, index) => {
      const vector = simulatedEmbedding(text, width);
      // Packed as 32-bit floats, four bytes each: 1536 numbers make 6144 bytes, or 8192 base64
      // characters. The plain list keeps full double precision.
      const embedding = base64 ? Buffer.from(new Float32Array(vector).buffer).toString('base64') : vector;
      return { object: 'embedding', index, embedding };
    });
    const reply = { object: 'list', data, model: body.model, usage: { prompt_tokens: 0, total_tokens: 0 } };
    const delay = options.embeddingDelayMs ?? 0;
    // The log entry waits too, since `sendJson` makes it together with the reply.
    if (delay > 0) setTimeout(() => sendJson(res, path, 200, reply, body), delay);
    else sendJson(res, path, 200, reply, body);
  };

  /**
   * `client.realtime.clientSecrets.create` (SDK resources/realtime/client-secrets.d.ts): the body's
   * `expires_after` and `session` (a realtime session: `type` "realtime"); the answer is
   * `ClientSecretCreateResponse` { `expires_at` in seconds since the epoch, `session` (the effective
   * session object, `object` "realtime.session"), `value` "ek_…" }. "A secret can be used to create
   * multiple sessions until it expires"; a session started before then goes on.
   */
  const handleClientSecret = (res: ServerResponse, path: string, body: unknown): void => {
    if (!isRecord(body)) {
      sendJson(res, path, 400, apiError('The body must be a JSON object.'), body);
      return;
    }
    const seconds = clientSecretSeconds(body);
    if (seconds === null) {
      sendJson(res, path, 400, apiError("'expires_after.seconds' must be between 10 and 7200.", 'invalid_request_error', 'invalid_value', 'expires_after.seconds'), body);
      return;
    }
    // A missing session stands for a plain realtime one; a given one has to name its type.
    const session = body.session === undefined ? { type: 'realtime' } : body.session;
    if (!isRecord(session) || session.type !== 'realtime') {
      sendJson(res, path, 400, apiError("'session.type' must be 'realtime'.", 'invalid_request_error', 'invalid_value', 'session.type'), body);
      return;
    }
    if (typeof session.model === 'string' && refusedModel(res, path, session.model, 'realtime', body)) return;
    const expiresAtMs = Date.now() + seconds * 1000;
    // The prefix is what `isClientSecret` goes by, so it must match there for the socket to accept
    // the secret and the HTTP routes to refuse it.
    const value = `ek_${randomUUID().replace(/-/g, '')}`;
    clientSecrets.set(value, { expiresAtMs });
    // Rounded down to seconds, so the time reported is not later than the one in milliseconds that
    // the secret is checked against.
    const expires_at = Math.floor(expiresAtMs / 1000);
    // The caller's session is spread first, so its own `id`, `object` or `expires_at` cannot
    // replace the ones set here.
    sendJson(res, path, 200, { value, expires_at, session: { ...session, id: `sess_${randomUUID()}`, object: 'realtime.session', expires_at } }, body);
  };


  // The order decides which answer wins: key, injected failure, method, then route. The body is
  // read before all of them, so even a refusal waits for the whole upload.
  const handleHttp = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The base only serves to parse a relative URL.
    const url = new URL(req.url ?? '/', 'http://simulator.local');
    // With the prefix cut, `/v1/embeddings` and `/embeddings` are one route, and the log and the
    // injected failures use the short form.
    const path = url.pathname.replace(/^\/v1/, '');
    const raw = await readBody(req);
    if (!authorised(req.headers.authorization, options.apiKey)) {
      const message = /^Bearer\s+\S/.test(req.headers.authorization ?? '') ? 'Incorrect API key provided.' : "You didn't provide an API key.";
      sendJson(res, path, 401, apiError(message, 'invalid_request_error', 'invalid_api_key'), null);
      return;
    }
    // After the key check, so a call with a wrong key uses up no failure; before the others, so a
    // malformed call does.
    const injected = controls.httpFailures.get(path);
    if (injected) {
      // With `times` 2, `left` goes to 1 and stays, then to 0 and is removed; the third call is
      // served normally.
      injected.left -= 1;
      if (injected.left <= 0) controls.httpFailures.delete(path);
      const { status, failure } = injected;
      const fallbackType = status === 429 ? 'rate_limit_exceeded' : 'server_error';
      const headers: Record<string, string> = failure.retryAfterSeconds !== undefined ? { 'Retry-After': String(failure.retryAfterSeconds) } : {};
      sendJson(res, path, status, apiError(failure.message ?? 'The simulated service failed.', failure.type ?? fallbackType, failure.code ?? null), null, headers);
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, path, 404, apiError(`Invalid URL (${req.method ?? ''} ${url.pathname})`), null);
      return;
    }
    // Handled before the JSON parsing below, which would refuse its multipart body.
    if (path === '/audio/transcriptions') {
      await handleTranscription(res, path, req, raw);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      // Comes before the route is looked up, so broken JSON to an unknown path gets 400, not 404.
      sendJson(res, path, 400, apiError('We could not parse the JSON body of your request.'), null);
      return;
    }
    if (path === '/realtime/client_secrets') handleClientSecret(res, path, body);
    else if (path === '/chat/completions') handleChat(res, path, body);
    else if (path === '/embeddings') handleEmbeddings(res, path, body);
    else sendJson(res, path, 404, apiError(`Invalid URL (POST ${url.pathname})`), body);
  };

  return createServer((req, res) => {
    // `handleHttp` is async, so a throw inside it arrives as a rejection; uncaught, it would by
    // default end the Node process and leave the client waiting.
    handleHttp(req, res).catch(() => {
      // Headers can be written once, so a reply that had already begun is only ended.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(apiError('The simulator failed to handle the request.', 'server_error')));
    });
  });
}
