// The team server over HTTP, on the native PostgreSQL test server and the OpenAI simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiSimulator, type OpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { createTestDatabase, testServerStarted, type TestDatabase } from '../core/testing/testDatabases.js';
import { startTestTeamServer, type TestTeamServer } from './testing/teamServer.js';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { buildServer, LOG_REDACTIONS } from './app.js';

/**
 * Added once in beforeAll, ada before max. The roles test relies on that order when it reads the
 * first two rows by id.
 */
const ADMIN = { username: 'ada', password: 'admin-password-1' };
const MEMBER = { username: 'max', password: 'member-password-1' };

/**
 * One server, one database and one simulator serve every test here, so rows left by a test are
 * seen by the later ones. The knowledge test, for example, expects exactly two audit entries and
 * would break if an earlier test recorded another.
 */
let simulator: OpenAiSimulator;
let testDatabase: TestDatabase;
let team: TestTeamServer;

/**
 * Sends one request and reads the whole answer. Without a method, a json or body value makes it a
 * POST and anything else a GET, so a POST with no body, such as sign-out, must name its method.
 * When both are given, json wins over body.
 */
async function call(path: string, init: { method?: string; token?: string; json?: unknown; body?: BodyInit; server?: TestTeamServer } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${(init.server ?? team).url}${path}`, {
    method: init.method ?? (init.json !== undefined || init.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
  });
  // Read as text first because a 204 has an empty body, on which response.json() would throw. An
  // empty answer gives null, despite the type of the returned body.
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // An answer that is not JSON is kept as its raw text, so an assertion on it shows what the
    // server sent.
    body = text;
  }
  return { status: response.status, headers: response.headers, body: body as Record<string, unknown> };
}

/**
 * Each call opens a new session and leaves the earlier ones valid. It expects 200 itself, so a
 * sign-in lock left by another test shows up here, with the server's message in the failure.
 */
async function signIn(account: { username: string; password: string }, server?: TestTeamServer): Promise<string> {
  const answer = await call('/v1/auth/sign-in', { json: account, server });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.token as string;
}

/** The events of a server-sent event stream. */
function parseEvents(text: string): { event: string; data: Record<string, unknown> }[] {
  // Blocks end with a blank line, so the split leaves an empty last piece, which the filter drops.
  // The text "event: result", a newline, "data: {}" and a blank line gives one entry with event
  // 'result' and data {}. One data line is read per block; a block without one gives null.
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as Record<string, unknown>;
      return { event, data };
    });
}

// The team server is given the addresses of the database and the simulator, so both must exist
// before it starts.
beforeAll(async () => {
  await testServerStarted();
  simulator = await startOpenAiSimulator({ apiKey: 'sk-team-server' });
  testDatabase = await createTestDatabase('postgres');
  team = await startTestTeamServer({ databaseUrl: testDatabase.url, openAiBaseUrl: simulator.baseUrl });
  await team.addAccount(ADMIN.username, ADMIN.password, 'admin', 'Ada Admin');
  await team.addAccount(MEMBER.username, MEMBER.password, 'user', 'Max Member');
});

// The server closes first, while its database still exists. The optional calls matter when
// beforeAll failed halfway: what was started is still closed, and the rest is undefined.
afterAll(async () => {
  await team?.close();
  await testDatabase?.drop();
  await simulator?.close();
});

describe('sign-in sessions', () => {
  it('answers an opaque token stored only as its hash, accepted until sign-out revokes it', async () => {
    // Typed with spaces and capitals on purpose: the answer must still be for the account 'max'.
    const answer = await call('/v1/auth/sign-in', { json: { username: '  MAX ', password: MEMBER.password } });
    expect(answer.status).toBe(200);
    const token = answer.body.token as string;
    // 32 random-looking bytes, which base64url writes as 43 characters; nothing about the member
    // can be read from the length.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(answer.body.account).toEqual({ username: 'max', displayName: 'Max Member', role: 'user' });
    expect(Date.parse(answer.body.expiresAt as string)).toBeGreaterThan(Date.now());
    const stored = await team.database.getDb().query<{ token_hash: Buffer }>('SELECT token_hash FROM server_sessions');
    // The stored bytes must not contain the token's text and must be 32 long, the size of a
    // SHA-256 digest.
    expect(stored.rows.every((row) => !row.token_hash.toString('utf8').includes(token) && row.token_hash.length === 32)).toBe(true);

    expect((await call('/v1/me', { token })).body).toEqual({ username: 'max', displayName: 'Max Member', role: 'user' });
    expect((await call('/v1/auth/sign-out', { token, method: 'POST' })).status).toBe(204);
    const after = await call('/v1/me', { token });
    expect(after.status).toBe(401);
    expect(after.body.message).toBe('Your sign-in has expired or was revoked. Sign in again.');
  });

  it('refuses an expired token', async () => {
    const token = await signIn(MEMBER);
    // Moves the expiry of all of max's sessions into the past instead of waiting out the token's
    // lifetime. Later tests are unaffected because they sign in again.
    await team.database.getDb().query("UPDATE server_sessions SET expires_at = now() - interval '1 second' WHERE username = 'max'");
    expect((await call('/v1/me', { token })).status).toBe(401);
  });

  it('answers 429 with Retry-After to the eleventh wrong password in a minute, even with the right one then', async () => {
    // An account of its own, so that the lock does not stop the other tests from signing in as
    // max.
    await team.addAccount('lou', 'lou-password-1', 'user');
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 11; attempt += 1) {
      statuses.push((await call('/v1/auth/sign-in', { json: { username: 'lou', password: `wrong-${attempt}` } })).status);
    }
    // Attempts 1 to 10 are answered as wrong passwords; the eleventh finds the allowance used up.
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    const locked = await call('/v1/auth/sign-in', { json: { username: 'lou', password: 'lou-password-1' } });
    expect(locked.status).toBe(429);
    // The window is one minute, so the wait lies between 1 and 60 seconds. The message must name
    // the same number as the header, with "second" in the singular for 1.
    const retryAfter = Number(locked.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(locked.body.message).toBe(`Too many sign-in attempts. Try again in ${retryAfter} second${retryAfter === 1 ? '' : 's'}.`);
    // Another account from the same address is not locked by this one's failures.
    expect((await call('/v1/auth/sign-in', { json: MEMBER })).status).toBe(200);
    // Wrong passwords count per address too, and these tests all call from the same machine. Ten
    // left behind could make the next test meet its 429 before the thirty-first attempt.
    await team.database.getDb().query("DELETE FROM server_sign_in_failures WHERE username = 'lou'");
    // A dozen sign-ins one after another, each a password check on a worker and its queries: many times a second's work on a loaded machine.
  }, 120_000);

  it('limits wrong passwords per address across accounts', async () => {
    const statuses: number[] = [];
    // A new username each time keeps every account at one failure, far from its own limit, so only
    // the count per address can refuse. Indexes 0 to 29 get 401 and index 30 gets 429. Unknown
    // usernames are answered 401, like a wrong password.
    for (let attempt = 0; attempt < 31; attempt += 1) {
      statuses.push((await call('/v1/auth/sign-in', { json: { username: `nobody-${attempt}`, password: 'wrong-password' } })).status);
    }
    expect(statuses.slice(0, 30).every((status) => status === 401)).toBe(true);
    expect(statuses[30]).toBe(429);
    // Without this the address would still be locked, and the next signIn would get 429 instead of
    // a token.
    await team.database.getDb().query('DELETE FROM server_sign_in_failures');
    // Thirty-one sign-ins one after another, as above.
  }, 120_000);
});

describe('roles', () => {
  // Each row runs twice, with a member's token and with none. The document id belongs to no
  // document and the upload body is empty, yet 403 is expected: the role is checked before the
  // input is looked at.
  const adminRoutes: [method: string, path: string, json?: unknown][] = [
    ['GET', '/v1/knowledge/documents'],
    ['POST', '/v1/knowledge/documents', {}],
    ['DELETE', '/v1/knowledge/documents/00000000-0000-4000-8000-000000000000'],
    ['GET', '/v1/accounts'],
    ['POST', '/v1/accounts', { username: 'eve', displayName: 'Eve', role: 'admin', password: 'eve-password-1' }],
    ['PATCH', '/v1/accounts/max', { role: 'admin' }],
    ['POST', '/v1/accounts/ada/password', { password: 'taken-over-1' }],
    ['DELETE', '/v1/accounts/ada'],
    ['GET', '/v1/audit'],
    ['GET', '/v1/usage'],
  ];

  it.each(adminRoutes)("answers 403 to a member's token on %s %s and changes nothing", async (method, path, json) => {
    const token = await signIn(MEMBER);
    const answer = await call(path, { method, token, json });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe('Only an administrator can do this.');
    // Read from the database rather than through the API. The slice keeps ada and max and leaves
    // out accounts added by other tests, such as lou.
    const roles = await team.database.getDb().query<{ username: string; role: string }>('SELECT username, role FROM users ORDER BY id');
    expect(roles.rows.slice(0, 2)).toEqual([
      { username: 'ada', role: 'admin' },
      { username: 'max', role: 'user' },
    ]);
    // The old password still works, so neither the password reset nor the removal aimed at ada
    // took effect.
    expect((await call('/v1/auth/sign-in', { json: ADMIN })).status).toBe(200);
  });

  it.each(adminRoutes)('answers 401 without a token on %s %s', async (method, path, json) => {
    expect((await call(path, { method, json })).status).toBe(401);
  });
});

describe('the knowledge base through the server', () => {
  it('ingests an upload with progress events, serves it to a member’s search and records who did what', async () => {
    const admin = await signIn(ADMIN);
    const form = new FormData();
    // One file that can be ingested and two that cannot. 1,600,000 bytes exceed 1536 KB, which is
    // 1,572,864 bytes; the third has an unsupported extension and a path in its name.
    form.append('files', new Blob(['Refunds are accepted within 30 days of purchase with the receipt.']), 'refunds.md');
    form.append('files', new Blob([Buffer.alloc(1_600_000, 'a')]), 'huge.txt');
    form.append('files', new Blob(['x']), '../../etc/evil.exe');
    // No Content-Type is set here: fetch writes the multipart header itself, with the boundary the
    // server needs to split the files.
    const upload = await fetch(`${team.url}/v1/knowledge/documents`, { method: 'POST', headers: { Authorization: `Bearer ${admin}` }, body: form });
    // 200 even though two files are refused: each file's outcome is told in the final result
    // event, not by the status.
    expect(upload.status).toBe(200);
    expect(upload.headers.get('content-type')).toContain('text/event-stream');
    const events = parseEvents(await upload.text());
    const steps = events.filter((entry) => entry.event === 'progress').map((entry) => entry.data.step);
    expect(steps[0]).toBe('reading');
    expect(steps.at(-1)).toBe('complete');
    // Refused files send no progress events; they appear only in the result.
    expect(events.filter((entry) => entry.event === 'progress').every((entry) => entry.data.filePath === 'refunds.md')).toBe(true);
    // The results keep the order of the upload, and the third path is cut down to its last part,
    // 'evil.exe'.
    expect(events.at(-1)).toEqual({
      event: 'result',
      data: {
        results: [
          { path: 'refunds.md', ok: true, chunks: 1 },
          { path: 'huge.txt', ok: false, error: 'File too large (max 1536 KB for this version).' },
          { path: 'evil.exe', ok: false, error: 'Supported: .txt, .md, .mdx, .pdf' },
        ],
      },
    });

    const list = await call('/v1/knowledge/documents', { token: admin });
    // The list has exactly one entry, so the refused files left no document behind.
    expect(list.body.documents).toEqual([expect.objectContaining({ fileName: 'refunds.md', chunkCount: 1 })]);
    const documentId = (list.body.documents as { id: string }[])[0].id;

    const member = await signIn(MEMBER);
    const found = await call('/v1/knowledge/search', { token: member, json: { transcript: 'How long do refunds take?' } });
    expect(found.status).toBe(200);
    expect(found.body.block).toContain('[1 source: refunds.md]');
    expect(found.body.block).toContain('within 30 days');

    expect((await call(`/v1/knowledge/documents/${documentId}`, { method: 'DELETE', token: admin })).status).toBe(204);
    // With its only document gone, the search still succeeds but has no block to give. This is
    // max's second search, and the one counted below as without a passage.
    expect((await call('/v1/knowledge/search', { token: member, json: { transcript: 'refunds' } })).body.block).toBeNull();

    const audit = await call('/v1/audit', { token: admin });
    // Newest first, so the deletion precedes the addition. The exact list also shows that refused
    // files are not recorded.
    expect((audit.body.entries as Record<string, unknown>[]).map(({ actor, action, target }) => ({ actor, action, target }))).toEqual([
      { actor: 'ada', action: 'document.delete', target: 'refunds.md' },
      { actor: 'ada', action: 'document.add', target: 'refunds.md' },
    ]);
    const usage = await call('/v1/usage', { token: admin });
    // Two searches by max, of which the first found a passage and the second did not: 2 and 1.
    expect(usage.body.members).toContainEqual(expect.objectContaining({ username: 'max', searches: 2, turnsWithoutPassage: 1 }));
  });
});

describe('accounts through the server', () => {
  it('adds, re-roles, resets and removes accounts; a reset or removal ends the account’s sessions', async () => {
    const admin = await signIn(ADMIN);
    const added = await call('/v1/accounts', { token: admin, json: { username: ' Zoe ', displayName: 'Zoe', role: 'user', password: 'zoe-password-1' } });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ username: 'zoe', role: 'user' });
    // The name was stored as 'zoe', without the spaces and the capital, so this is a duplicate.
    expect((await call('/v1/accounts', { token: admin, json: { username: 'zoe', displayName: 'Z', role: 'user', password: 'zoe-password-1' } })).status).toBe(409);
    expect((await call('/v1/accounts', { token: admin, json: { username: 'short', displayName: 'S', role: 'user', password: 'short' } })).status).toBe(400);

    const zoe = await signIn({ username: 'zoe', password: 'zoe-password-1' });
    expect((await call('/v1/usage', { token: zoe })).status).toBe(403);
    expect((await call('/v1/accounts/zoe', { method: 'PATCH', token: admin, json: { role: 'admin' } })).body).toMatchObject({ role: 'admin' });
    // The role is read at every request: the same token is an administrator's now.
    expect((await call('/v1/usage', { token: zoe })).status).toBe(200);

    expect((await call('/v1/accounts/zoe/password', { token: admin, json: { password: 'zoe-password-2' } })).status).toBe(204);
    expect((await call('/v1/me', { token: zoe })).status).toBe(401);
    // A fresh session under the new password, so the 401 after the removal is caused by the
    // removal and not by the earlier reset.
    const again = await signIn({ username: 'zoe', password: 'zoe-password-2' });
    expect((await call('/v1/accounts/zoe', { method: 'DELETE', token: admin })).status).toBe(204);
    expect((await call('/v1/me', { token: again })).status).toBe(401);
    expect((await call('/v1/accounts/zoe', { method: 'DELETE', token: admin })).status).toBe(404);

    const accounts = await call('/v1/accounts', { token: admin });
    expect(accounts.body.accounts).toEqual(expect.arrayContaining([expect.objectContaining({ username: 'ada', role: 'admin' })]));
    // bcrypt hashes begin with "$2", so this finds a password hash in whatever field it might
    // appear.
    expect(JSON.stringify(accounts.body)).not.toContain('$2');
  });

  it('keeps the last administrator', async () => {
    const admin = await signIn(ADMIN);
    // ada is the only administrator at this point because the test before removed zoe, who had
    // been promoted. With a second administrator left, these two requests would not be refused for
    // this reason.
    expect((await call('/v1/accounts/ada', { method: 'PATCH', token: admin, json: { role: 'user' } })).status).toBe(409);
    expect((await call('/v1/accounts/ada', { method: 'DELETE', token: admin })).status).toBe(409);
    expect((await call('/v1/me', { token: admin })).body).toMatchObject({ role: 'admin' });
  });
});

describe('the OpenAI services through the server', () => {
  it('mints a realtime client secret with the server’s session and relays chat with the server’s model', async () => {
    const member = await signIn(MEMBER);
    const secret = await call('/v1/realtime/client-secret', { token: member, method: 'POST' });
    expect(secret.status).toBe(200);
    expect(secret.body.value).toMatch(/^ek_/);
    expect(secret.body).toMatchObject({ model: team.config.realtimeModel, baseUrl: simulator.baseUrl });
    // The simulator's list holds requests from the whole run, so the last match is the one just
    // made.
    const asked = simulator.requests.filter((entry) => entry.transport === 'http' && entry.path === '/realtime/client_secrets').at(-1);
    // The transport check narrows the type; if no request was recorded it gives false, which fails
    // the comparison. The member sent no body, so everything in this session comes from the
    // server.
    expect(asked?.transport === 'http' && asked.body).toEqual({
      expires_after: { anchor: 'created_at', seconds: 120 },
      session: {
        type: 'realtime',
        model: team.config.realtimeModel,
        output_modalities: ['text'],
        audio: { input: { transcription: { model: team.config.transcriptionModel } } },
      },
    });

    // The member asks for one model, but the relayed request must carry the server's chatModel.
    const chat = await call('/v1/ai/chat/completions', {
      token: member,
      json: { model: 'gpt-4o', messages: [{ role: 'user', content: 'Bonjour' }], max_completion_tokens: 50 },
    });
    expect(chat.status).toBe(200);
    const relayed = simulator.requests.filter((entry) => entry.transport === 'http' && entry.path === '/chat/completions').at(-1);
    expect(relayed?.transport === 'http' && (relayed.body as { model: string }).model).toBe(team.config.chatModel);
  });

  it('says the service is busy when OpenAI answers 429', async () => {
    const member = await signIn(MEMBER);
    simulator.failNextHttp('/realtime/client_secrets', 429, 'Rate limit reached for requests.');
    const refused = await call('/v1/realtime/client-secret', { token: member, method: 'POST' });
    // The status and the text given to the simulator must both reach the member, not a general
    // 500.
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Rate limit reached for requests.');
  });
});

describe('logs', () => {
  it('carry no password, token or key', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done() must be called for each chunk, or the stream would hold
    // back the ones that follow.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    // Built directly because the logger has to be passed in. It uses the application's own
    // redaction list at the most talkative level, so the test covers what the routes and the
    // framework log.
    const logged = await buildServer({
      config: team.config,
      database: team.database,
      logger: { level: 'trace', stream, redact: { paths: LOG_REDACTIONS, censor: '[redacted]' } },
    });
    await logged.listen({ host: '127.0.0.1', port: 0 });
    // Only the url differs, which is all that call reads from it. The other members still belong
    // to the first server, so it is logged that gets closed below, not this copy.
    const copy = { ...team, url: `http://127.0.0.1:${(logged.server.address() as AddressInfo).port}` };
    let token = '';
    try {
      // Together these requests put each kind of secret within the log's reach: a right and a
      // wrong password, a token in an answer and in a header, and a client secret.
      token = await signIn(MEMBER, copy);
      await call('/v1/me', { token, server: copy });
      await call('/v1/auth/sign-in', { json: { username: 'max', password: 'a-wrong-password-9' }, server: copy });
      await call('/v1/realtime/client-secret', { token, method: 'POST', server: copy });
    } finally {
      await logged.close();
    }
    const text = lines.join('');
    // Shows that requests were logged at all; an empty log would pass the checks that follow.
    expect(text).toContain('/v1/auth/sign-in');
    for (const secret of [token, MEMBER.password, 'a-wrong-password-9', 'sk-team-server', 'ek_']) expect(text).not.toContain(secret);
    // Catches a bearer credential of 20 or more characters, including one not listed above.
    expect(text).not.toMatch(/Bearer [A-Za-z0-9_-]{20}/);
  });
});

describe('two copies on one database', () => {
  it('accept each other’s tokens and see the same revocations', async () => {
    const second = await startTestTeamServer({ databaseUrl: testDatabase.url, openAiBaseUrl: simulator.baseUrl });
    try {
      // Signed in at the first server, used and revoked at the second, then refused by the first:
      // neither may rely on a session it remembers by itself.
      const token = await signIn(MEMBER);
      expect((await call('/v1/me', { token, server: second })).status).toBe(200);
      expect((await call('/v1/auth/sign-out', { token, method: 'POST', server: second })).status).toBe(204);
      expect((await call('/v1/me', { token })).status).toBe(401);
    } finally {
      // Only the second server is closed; the first and the shared database are left to afterAll.
      await second.close();
    }
  });
});
