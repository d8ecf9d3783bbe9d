// Team mode's components against a real team server process on the native PostgreSQL test
// server and the OpenAI simulator, which accepts only the server's key (and the secrets it mints).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import { createCredentialStore } from '../accounts/credentials.js';
import { createTeamServerConnection, TEAM_SERVER_UNREACHABLE_MESSAGE, TeamServerError } from '../accounts/teamServer.js';
import type { LiveEngineStatus } from '../live/types.js';
import { createLiveActionRealtimeFactory } from '../live/liveActionRealtime.js';
import { createTestDatabase, testServerStarted, type TestDatabase } from '../testing/testDatabases.js';
import { reversibleSecureStorage } from '../testing/reversibleSecureStorage.js';
import { useFixtureFolder } from '../testing/testFiles.js';
import { pcmChunksBase64, silencePcm16, speechPcm16, startOpenAiSimulator, type OpenAiSimulator } from '../../tools/simulator/openaiSimulator.js';
import { startTestTeamServer, type TestTeamServer } from '../../server/testing/teamServer.js';
import { signInFailureMessage } from './signInFailure.js';
import { createOpenAiClient } from '../live/openaiClient.js';
import { readFile } from 'node:fs/promises';
import { createTeamMode, TEAM_HOLDS_THE_KEY, type TeamMode } from './teamMode.js';
import { teamRealtimeClients } from './teamRealtime.js';
import { teamAdministrationHandlers } from './teamAdministrationHandlers.js';
import type { AppState } from './AppState.js';
import { FakeSettings } from '../testing/appStateTestKit.js';

/**
 * The simulator and the team server are given the same key, so a call that reaches the simulator
 * with a desktop's token instead would be refused.
 */
const SERVER_KEY = 'sk-team-server';
const SPEECH = new URL('../testing/testdata/speech.webm', import.meta.url);
const fixtures = useFixtureFolder('nuvra-team-mode-');

let simulator: OpenAiSimulator;
let testDatabase: TestDatabase;
let team: TestTeamServer;

// The simulator and the database come first because the server is started with their addresses.
// All tests share this one server and its two accounts, so whatever a test changes there has to be
// put back or must not disturb the others.
beforeAll(async () => {
  await testServerStarted();
  simulator = await startOpenAiSimulator({ apiKey: SERVER_KEY, transcripts: ['How long is the refund window?'] });
  testDatabase = await createTestDatabase('postgres');
  team = await startTestTeamServer({ databaseUrl: testDatabase.url, openAiBaseUrl: simulator.baseUrl, apiKey: SERVER_KEY });
  await team.addAccount('ada', 'admin-password-1', 'admin', 'Ada Admin');
  await team.addAccount('max', 'member-password-1', 'user', 'Max Member');
});

// Closed in the reverse order, so the server lets go of the database before it is dropped. The
// optional calls cover a setup that failed halfway, when some of these were never assigned.
afterAll(async () => {
  await team?.close();
  await testDatabase?.drop();
  await simulator?.close();
});

/**
 * Every call gives a separate device: a random data folder keeps one test's remembered sign-in out
 * of the next. The default address is evaluated at the call, after beforeAll has assigned `team`.
 */
function desktop(serverUrl = team.url): { mode: TeamMode; dataFolder: string } {
  const dataFolder = fixtures.pathOf(`data-${Math.random().toString(36).slice(2)}`);
  const credentials = createCredentialStore({ secureStorage: reversibleSecureStorage(), userDataPath: dataFolder, appName: 'Nuvra', isReady: () => true });
  return { mode: createTeamMode(serverUrl, { settings: new FakeSettings(), credentials }), dataFolder };
}

/** Signs in as AppState does: the directory, then the remembered account. */
async function signIn(mode: TeamMode, username: string, password: string): Promise<string> {
  const account = await mode.accounts.authenticateWithStore(username, password);
  // The directory answers null for refused credentials; throwing here makes a test fail at its
  // sign-in and not at some later expectation.
  if (!account?.serverToken) throw new Error('sign-in refused');
  await mode.credentials.saveEncryptedCredentials({ ...account, password: '', serverToken: account.serverToken });
  return account.serverToken;
}

describe('sign-in in team mode', () => {
  it('remembers the server’s token, never the password, restores it at the next start and revokes it at sign-out', async () => {
    const { mode } = desktop();
    // Spaces and capitals in the typed name are deliberate: the stored account below must read
    // 'max'.
    const token = await signIn(mode, ' MAX ', 'member-password-1');
    expect(mode.connection.token()).toBe(token);
    const stored = await mode.credentials.loadEncryptedCredentials();
    expect(stored).toEqual({ username: 'max', password: '', role: 'user', displayName: 'Max Member', serverToken: token });

    // The next start: a new connection restores the sign-in from the file alone.
    const next = createTeamMode(team.url, { settings: new FakeSettings(), credentials: mode.credentials });
    expect(await next.accounts.restoreRemembered(stored!)).toMatchObject({ username: 'max', role: 'user' });
    expect(next.settings.getOpenAiApiKey()).toBe(token);
    await expect(next.settings.setOpenAiApiKey('sk-anything')).rejects.toThrow(TEAM_HOLDS_THE_KEY);

    // Clearing must do two things, and the expectations after it separate them: the local record
    // is gone, and `stored`, a copy taken earlier, no longer restores a sign-in, which shows that
    // the token was revoked on the server too.
    await next.credentials.clearEncryptedCredentials();
    expect(await next.credentials.loadEncryptedCredentials()).toBeNull();
    expect(next.settings.getOpenAiApiKey()).toBeNull();
    expect(await next.accounts.restoreRemembered(stored!)).toBeNull();
  });

  it('says in words when the server refuses too many attempts or cannot be reached', async () => {
    const { mode } = desktop();
    expect(await mode.accounts.authenticateWithStore('ada', 'wrong-password')).toBeNull();
    // With the attempt above this makes ten failures, so the next one is refused even though its
    // password is right.
    for (let attempt = 0; attempt < 9; attempt += 1) await mode.accounts.authenticateWithStore('ada', 'wrong-password');
    // The catch turns the rejection into a value, so the same error can be checked for its class
    // and then for its words.
    const limited = await mode.accounts.authenticateWithStore('ada', 'admin-password-1').catch((error: unknown) => error);
    expect(limited).toBeInstanceOf(TeamServerError);
    // The number of seconds depends on the time already passed, so only its form is checked.
    expect(signInFailureMessage(limited)).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds?\.$/);
    // The failures live in the shared database; left there, they would also block the later tests
    // that sign in as ada.
    await team.database.getDb().query('DELETE FROM server_sign_in_failures');

    // The test relies on nothing listening on this local port, so the connection fails without
    // leaving the machine.
    const nowhere = desktop('http://127.0.0.1:9');
    const unreachable = await nowhere.mode.accounts.authenticateWithStore('ada', 'admin-password-1').catch((error: unknown) => error);
    expect(signInFailureMessage(unreachable)).toBe(TEAM_SERVER_UNREACHABLE_MESSAGE);
  });

  it('signs the member out with the server’s words once the token is revoked', async () => {
    const { mode } = desktop();
    const token = await signIn(mode, 'max', 'member-password-1');
    const told: string[] = [];
    mode.connection.onSignedOut((message) => told.push(message));
    // The revocation happens behind the desktop's back, in the database. The desktop can learn of
    // it only from the answer to its next request.
    await team.database.getDb().query("UPDATE server_sessions SET revoked_at = now() WHERE username = 'max'");
    // One refused request has three effects, checked in turn: the call rejects with the server's
    // words, the listener hears the same words once, and the connection forgets its token.
    await expect(mode.knowledge.searchKnowledgeForTranscript(token, 'refunds')).rejects.toThrow('Your sign-in has expired or was revoked. Sign in again.');
    expect(told).toEqual(['Your sign-in has expired or was revoked. Sign in again.']);
    expect(mode.connection.token()).toBeNull();
  });
});

describe('the knowledge base in team mode', () => {
  it('uploads picked files to the server with progress under their own paths, lists, searches and deletes', async () => {
    const { mode } = desktop();
    await signIn(mode, 'ada', 'admin-password-1');
    const good = await fixtures.write('returns.md', 'Returns are refunded within 30 days when the receipt is shown.');
    // 1,600,000 bytes are 1562.5 KB, just above the 1536 KB named in the expected message, so the
    // file is refused on the device and never uploaded.
    const large = await fixtures.write('large.txt', Buffer.alloc(1_600_000, 'a'));
    const missing = fixtures.pathOf('gone.md');
    const progress: KnowledgeIngestProgressEvent[] = [];
    // The good file stands between two that fail, which shows that a refusal before it does not
    // stop the import and that results keep the picked order.
    const outcome = await mode.knowledge.pickAndIngest({
      role: 'admin',
      apiKey: mode.settings.getOpenAiApiKey(),
      dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: [large, good, missing] }) },
      onProgress: (event) => progress.push(event),
    });
    expect(outcome).toEqual({
      ok: true,
      canceled: false,
      results: [
        { path: large, ok: false, error: 'File too large (max 1536 KB for this version).' },
        { path: good, ok: true, chunks: 1 },
        { path: missing, ok: false, error: 'File not found.' },
      ],
    });
    expect(progress.length).toBeGreaterThan(3);
    // Only the good file reaches the server, so each progress event must carry its path and its
    // place among all three picked files: index 1, total 3.
    expect(progress.every((event) => event.filePath === good && event.fileIndex === 1 && event.fileTotal === 3)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ step: 'complete', progress: 1 });

    const listed = await mode.knowledge.listDocumentsForBridge('admin');
    // The `listed.ok &&` narrows the type; were the listing refused, the compared value would be
    // false and the test would fail.
    expect(listed.ok && listed.documents.map((row) => row.fileName)).toEqual(['returns.md']);
    expect(await mode.knowledge.knowledgeBaseHasDocuments()).toBe(true);
    // The empty token does no harm, because the team service leaves that argument aside and
    // searches with the connection's sign-in.
    expect(await mode.knowledge.searchKnowledgeForTranscript('', 'When are returns refunded?')).toContain('[1 source: returns.md]');
    const documentId = listed.ok ? listed.documents[0].id : '';
    // Removing the only document also leaves the shared knowledge base empty for the live-session
    // tests further down.
    expect(await mode.knowledge.deleteDocumentForBridge('admin', documentId)).toEqual({ ok: true });
    expect(await mode.knowledge.knowledgeBaseHasDocuments()).toBe(false);
  });

  it('gives a member’s desktop the server’s refusal of administrator work', async () => {
    const { mode } = desktop();
    await signIn(mode, 'max', 'member-password-1');
    // The desktop claims the role; the server still answers by the token's account.
    expect(await mode.knowledge.listDocumentsForBridge('admin')).toEqual({ ok: false, error: 'Only an administrator can do this.', documents: [] });
  });
});

describe('the legacy path and the copilot in team mode', () => {
  it('reach transcription and chat through the server’s relay with the member’s token, the server choosing the models', async () => {
    const { mode } = desktop();
    const token = await signIn(mode, 'max', 'member-password-1');
    // The desktop's own OpenAI client, as the legacy path and the copilot make it in team mode.
    const client = createOpenAiClient({ apiKey: mode.settings.getOpenAiApiKey() ?? '', baseUrl: mode.openAiBaseUrl });
    expect(mode.settings.getOpenAiApiKey()).toBe(token);
    // The text expected next is the transcript the simulator was started with; what the recording
    // really says plays no part.
    const heard = await client.transcribe({ file: await readFile(SPEECH), fileName: 'audio.webm', contentType: 'audio/webm', model: 'whisper-1', language: 'fr' });
    expect(heard.text).toBe('How long is the refund window?');
    const answer = await client.chatCompletion({ model: 'chosen-by-the-desktop', messages: [{ role: 'user', content: 'Bonjour' }], max_completion_tokens: 20 });
    expect(typeof answer.content).toBe('string');
    // The simulator's log is shared by the whole run, so the last chat request is taken: the one
    // just made.
    const relayed = simulator.requests.filter((entry) => entry.transport === 'http' && entry.path === '/chat/completions').at(-1);
    // The desktop asked for 'chosen-by-the-desktop', yet the request that arrived at the simulator
    // must name the server's configured model.
    expect(relayed?.transport === 'http' && (relayed.body as { model: string }).model).toBe(team.config.chatModel);
    // Without a sign-in the relay is closed.
    await expect(createOpenAiClient({ apiKey: 'not-a-token', baseUrl: mode.openAiBaseUrl }).chatCompletion({ model: 'x', messages: [{ role: 'user', content: 'x' }], max_completion_tokens: 5 })).rejects.toMatchObject({ status: 401 });
  });
});

describe('live sessions in team mode', () => {
  it('opens the realtime socket with a client secret the server minted, and reports the member’s usage', async () => {
    const { mode } = desktop();
    const token = await signIn(mode, 'max', 'member-password-1');
    simulator.setScript({ hints: ['Le délai de remboursement est de 30 jours.'] });
    const hints: string[] = [];
    const failures: string[] = [];
    // The address is handed over together with the options, so the engine connects where the team
    // client tells it to and not to an address fixed in this test.
    const factory = teamRealtimeClients(mode.connection, (options, baseUrl) => createLiveActionRealtimeFactory({ baseUrl: () => baseUrl })(options));
    const client = factory({
      credential: async () => token,
      onHint: (hint) => hints.push(hint.text),
      onError: (message) => failures.push(message),
      getRagContext: (transcript) => mode.knowledge.searchKnowledgeForTranscript(token, transcript),
    });
    await client.start();
    // The silence after the speech gives the utterance an end, which the session needs before it
    // can answer.
    for (const pcm of pcmChunksBase64(Buffer.concat([speechPcm16(500), silencePcm16(600)]))) client.appendPcmBase64(pcm);
    // This waits until the simulator has sent the finished answer; the desktop receives it a
    // little later, so the hints are polled and not read at once.
    await simulator.waitFor((entry) => entry.transport === 'realtime-server' && entry.event.type === 'response.output_text.done', 20_000);
    await expect.poll(() => hints).toEqual(['Le délai de remboursement est de 30 jours.']);
    // A dropped socket is opened again with a new secret: the first may have expired by then.
    const minted = () => simulator.requests.filter((entry) => entry.transport === 'http' && entry.path === '/realtime/client_secrets').length;
    // Both counts are taken before the socket is dropped, so exactly one new socket and one new
    // secret can be demanded, however many earlier tests used.
    const mintedBefore = minted();
    const acceptedBefore = simulator.acceptedRealtimeSockets();
    simulator.dropRealtime();
    await expect.poll(() => simulator.acceptedRealtimeSockets(), { timeout: 20_000 }).toBe(acceptedBefore + 1);
    expect(minted()).toBe(mintedBefore + 1);
    client.stop();
    expect(failures).toEqual([]);
    // The simulator takes only the server's key and its secrets: the socket opened, so with a secret.
    expect(simulator.requests.some((entry) => entry.transport === 'http' && entry.path === '/realtime/client_secrets')).toBe(true);
    // The usage is reported apart from the hint and may be stored after it, hence the polling.
    // Exactly one row is expected: the single hint must not be counted again after the
    // reconnection.
    await expect
      .poll(async () => (await team.database.getDb().query<{ kind: string }>("SELECT kind FROM server_usage WHERE username = 'max' AND kind = 'hint'")).rowCount)
      .toBe(1);
  });
});

describe('the Team and Dashboard operations', () => {
  // An empty object is enough, since the handlers leave the caller argument unused.
  const caller = {} as Parameters<ReturnType<typeof teamAdministrationHandlers>['teamListAccounts']>[0];
  // The role is the one thing the handlers ask of the app state, so the stub has nothing else.
  const asRole = (role: 'admin' | 'user') => ({ getAuthRole: () => role }) as unknown as AppState;

  it('answer the server’s accounts and usage to an administrator, refuse a member, and say when there is no team server', async () => {
    const { mode } = desktop();
    await signIn(mode, 'ada', 'admin-password-1');
    const admin = teamAdministrationHandlers(asRole('admin'), mode.administration);
    const listed = await admin.teamListAccounts(caller, []);
    // arrayContaining lets the list hold further accounts and come in any order.
    expect(listed.ok && listed.teamMode && listed.accounts.map((account) => account.username)).toEqual(expect.arrayContaining(['ada', 'max']));
    // The five-character password passes the desktop's checks, which look only at its type, so
    // this refusal is the server's own wording carried through.
    expect(await admin.teamAddAccount(caller, [{ username: 'new.one', displayName: 'New One', role: 'user', password: 'short' }])).toEqual({
      ok: false,
      message: 'The password must be at least 8 characters long.',
    });
    expect(await admin.teamAddAccount(caller, [{ username: 'new.one', displayName: 'New One', role: 'user', password: 'long-enough-1' }])).toEqual({ ok: true });
    // 'root' is stopped on the desktop and no request is sent; the wording is that of the
    // desktop's own check.
    expect(await admin.teamSetRole(caller, ['new.one', 'root'])).toEqual({ ok: false, message: 'The role is missing or not valid.' });
    expect(await admin.teamRemoveAccount(caller, ['new.one'])).toEqual({ ok: true });
    const audit = await admin.teamAudit(caller, []);
    // The audit lists the newest entry first, so the removal precedes the addition. Neither the
    // refused short password nor the invalid role may appear between them.
    expect(audit.ok && audit.teamMode && audit.entries.slice(0, 2).map((entry) => `${entry.actor} ${entry.action} ${entry.target}`)).toEqual([
      'ada account.remove new.one',
      'ada account.add new.one',
    ]);
    const usage = await admin.teamUsage(caller, [30]);
    expect(usage.ok && usage.teamMode && usage.members.map((member) => member.username)).toEqual(expect.arrayContaining(['ada', 'max']));

    // The connection still carries ada's administrator token, so this refusal can only come from
    // the desktop's own role check, made before any request.
    const member = teamAdministrationHandlers(asRole('user'), mode.administration);
    expect(await member.teamListAccounts(caller, [])).toEqual({ ok: false, message: 'Only a signed-in administrator can manage the team.' });
    const direct = teamAdministrationHandlers(asRole('admin'), null);
    // Without an administration object even an administrator gets a success with `teamMode:
    // false`, the answer on which the pages keep their sample data.
    expect(await direct.teamUsage(caller, [1])).toEqual({ ok: true, teamMode: false });
  });
});

describe('a live session while the team server cannot be reached', () => {
  it('says so, keeps asking, and opens once the server answers again', async () => {
    const { mode } = desktop();
    const token = await signIn(mode, 'max', 'member-password-1');
    // The same server behind a network that fails the first two attempts.
    let refusals = 2;
    // The counter is compared before it is lowered: at 2 and 1 the request is rejected, at 0 and
    // below it goes through to the real server. A TypeError is what fetch itself rejects with when
    // the network fails.
    const flaky = createTeamServerConnection(team.url, (input, init) => (refusals-- > 0 ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)));
    // The token comes from the first desktop's sign-in and is set by hand, so signing in uses up
    // neither of the two failures.
    flaky.setToken(token);
    const statuses: LiveEngineStatus[] = [];
    const factory = teamRealtimeClients(flaky, (options, baseUrl) => createLiveActionRealtimeFactory({ baseUrl: () => baseUrl })(options));
    const client = factory({
      credential: async () => token,
      onHint: () => undefined,
      onError: () => undefined,
      onStatus: (status) => statuses.push(status),
      getRagContext: async () => null,
    });
    const accepted = simulator.acceptedRealtimeSockets();
    // Start settles only after the retries, about one and a half seconds here, so the statuses are
    // complete when they are read below.
    await client.start();
    client.stop();
    // One status is expected for each failed attempt, with the wait doubling from 500 to 1000
    // milliseconds; the third attempt succeeds and adds no further one.
    expect(statuses.filter((status) => status.kind === 'reconnecting')).toEqual([
      { kind: 'reconnecting', reason: TEAM_SERVER_UNREACHABLE_MESSAGE, problem: 'unreachable', retryInMs: 500 },
      { kind: 'reconnecting', reason: TEAM_SERVER_UNREACHABLE_MESSAGE, problem: 'unreachable', retryInMs: 1000 },
    ]);
    expect(simulator.acceptedRealtimeSockets()).toBe(accepted + 1);
  });

  it('stops waiting when the session is stopped', async () => {
    const nowhere = createTeamServerConnection('http://127.0.0.1:9');
    nowhere.setToken('token-token-token-token');
    // The engine may only be made once a secret has been obtained, which cannot happen here;
    // should it be asked for anyway, the throw makes that visible.
    const factory = teamRealtimeClients(nowhere, () => {
      throw new Error('no engine without a secret');
    });
    const statuses: LiveEngineStatus[] = [];
    const client = factory({ credential: async () => '', onHint: () => undefined, onError: () => undefined, onStatus: (status) => statuses.push(status), getRagContext: async () => null });
    // Start is not awaited yet: with no server to answer, it stays pending until the session is
    // stopped.
    const started = client.start();
    // The first status shows that an attempt has failed and the client is waiting to retry, so the
    // stop lands within that wait.
    await expect.poll(() => statuses.length).toBe(1);
    client.stop();
    // Being stopped is not a failure: start must resolve quietly. If stopping did not end the
    // wait, this line would hang until the test timed out.
    await expect(started).resolves.toBeUndefined();
  });
});

