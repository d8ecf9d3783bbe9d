// Team mode end to end: the application in Chromium with NUVRA_SERVER_URL, two copies of the team
// server as processes of their own behind a load balancer's stand-in, on the native PostgreSQL test
// server, and the OpenAI simulator, which takes only the organisation's key and the secrets it mints.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../core/app/AppState.js';
import { createTestDatabase, testServerStarted, type TestDatabase } from '../core/testing/testDatabases.js';
import { TEST_HASH_COST } from '../core/testing/testHashCost.js';
import { makeSpeechWav } from '../tools/demo/speech.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import type { PageDriver } from './support/pageDriver.js';
import { startFailoverProxy, startTeamServerProcess, type FailoverProxy, type TeamServerProcess } from './support/teamServerProcess.js';

/**
 * The key and the database password go to the server processes, and the key also to the simulator.
 * The end of the test searches the application's data folder and environment for both strings, so
 * they must stay distinctive enough not to turn up there by chance.
 */
const ORG_KEY = 'sk-organisation-key-held-by-the-server';
const DB_PASSWORD = 'team-db-password-held-by-the-server';
const ADMIN = { username: 'team.admin', password: 'team-admin-pass', displayName: 'Team Admin', role: 'admin' };
const MEMBER = { username: 'team.member', password: 'team-member-pass', displayName: 'Team Member', role: 'user' };
const LOCKED = { username: 'team.locked', password: 'team-locked-pass', displayName: 'Locked Out', role: 'user' };
const DOCUMENT_NAME = 'shipping-policy.md';
/**
 * This line is written as the first line of the imported document and is later expected word for
 * word on the hint card, so a hint that merely names the document does not pass.
 */
const GROUNDING_LINE = 'Orders above 200 euros ship free within 48 hours (rule SHIP-48).';
/**
 * The same two sentences are spoken in the audio file and handed to the simulator as its
 * transcripts, in the same order. A change to one question therefore reaches both sides.
 */
const QUESTIONS = ['What does our shipping policy say about free shipping?', 'How fast do large orders ship?'];

const bodyText = (page: PageDriver): Promise<string> => page.evaluate<string>('document.body ? document.body.innerText : ""');

/** Every file under a folder, read whole. */
async function filesUnder(folder: string): Promise<{ file: string; bytes: Buffer }[]> {
  // A recursive listing gives each entry its bare name, so the path is built from the entry's own
  // parent folder. Joining the name to the top folder would miss files in subfolders. Folders are
  // filtered out because they cannot be read as files.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
  return Promise.all(files.map(async (file) => ({ file, bytes: await readFile(file) })));
}

describe('team mode end to end', () => {
  let folder: string;
  let simulator: OpenAiSimulator;
  let database: TestDatabase;
  let first: TeamServerProcess;
  let second: TeamServerProcess;
  let balancer: FailoverProxy;
  let app: E2eApp;
  // Taken while the suite is being collected, before the setup deletes these variables. One that
  // was not set is kept as undefined, which the teardown uses to leave it unset.
  const saved = { DATABASE_URL: process.env.DATABASE_URL, OPENAI_API_KEY: process.env.OPENAI_API_KEY, openaiApiKey: process.env.openaiApiKey };

  // Calls the server directly, past the application but through the balancer, so it works
  // whichever copy is running. A request with a JSON body defaults to POST and one without to GET;
  // for example, the password reset passes no method and goes out as POST.
  const http = async (pathName: string, init: { method?: string; token?: string; json?: unknown } = {}) => {
    const response = await fetch(`${balancer.url}${pathName}`, {
      method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
      headers: { ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}), ...(init.json === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
    });
    // An answer without a JSON body, such as the 204 of a password reset, makes the parse reject.
    // It becomes null here, so a caller can still check the status.
    return { status: response.status, body: (await response.json().catch(() => null)) as Record<string, unknown> | null };
  };

  beforeAll(async () => {
    await testServerStarted();
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-team-road-'));
    simulator = await startOpenAiSimulator({ apiKey: ORG_KEY, transcripts: QUESTIONS });
    database = await createTestDatabase('postgres');
    // The test server trusts loopback; the password stands for the one a team's database has.
    const databaseUrl = database.url.replace('postgres://nuvra@', `postgres://nuvra:${DB_PASSWORD}@`);
    // Both copies get the same database and the same key, so either one can serve an account,
    // document or token that the other handled before it.
    const serverEnv = { DATABASE_URL: databaseUrl, OPENAI_API_KEY: ORG_KEY, OPENAI_BASE_URL: simulator.baseUrl };
    [first, second] = await Promise.all([startTeamServerProcess(serverEnv), startTeamServerProcess(serverEnv)]);
    // A process that ended by itself has an exit code and one ended by a signal has a signal code.
    // Both are null only while it runs.
    const alive = (server: TeamServerProcess) => server.child.exitCode === null && server.child.signalCode === null;
    // The balancer calls this function for each new connection. With both copies running it yields
    // the first copy's address, then the second's, so the first takes the traffic. Once the first
    // has stopped, the list holds the second alone.
    balancer = await startFailoverProxy(() => [first, second].filter(alive).map((server) => server.url));

    // The accounts are written straight into the database, since no administrator exists yet who
    // could create them through the server. The servers are already up at this point.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      for (const account of [ADMIN, MEMBER, LOCKED]) {
        await client.query('INSERT INTO users (username, password_hash, display_name, role) VALUES ($1, $2, $3, $4)', [
          account.username,
          await bcrypt.hash(account.password, TEST_HASH_COST),
          account.displayName,
          account.role,
        ]);
      }
    } finally {
      await client.end();
    }
    // The seven seconds of silence set the two questions apart as separate turns, which leaves
    // room to stop a server copy between the first hint and the second.
    const [speech] = await Promise.all([
      makeSpeechWav(folder, 'speech.wav', [{ silenceMs: 800 }, { say: QUESTIONS[0]! }, { silenceMs: 7000 }, { say: QUESTIONS[1]! }, { silenceMs: 3000 }]),
      writeFile(path.join(folder, DOCUMENT_NAME), `${GROUNDING_LINE}\nSmaller orders ship within five working days.\n`),
    ]);
    // The application's core runs in this process, as the direct use of AppState shows. The
    // variables must be gone before it starts, or it could find a database or key of its own, and
    // the environment check at the end would prove nothing.
    for (const name of Object.keys(saved)) delete process.env[name];
    app = await startE2eApp({
      fakeAudioFile: speech.file,
      env: { NUVRA_SERVER_URL: balancer.url, LIVE_ACTION_USE_REALTIME: '1', NUVRA_DEMO_ACCOUNTS: '' },
    });
  }, 120_000);

  // Users are closed before what they use: the application, then the balancer, the servers, and
  // the database they hold connections to. The optional calls let the teardown run after a setup
  // that failed halfway. Stopping the first copy again is harmless, because its exit promise has
  // already resolved.
  afterAll(async () => {
    await app?.close();
    delete process.env.NUVRA_SERVER_URL;
    // Assigning undefined to an environment variable would store the text "undefined", so
    // variables that were unset before are skipped and stay deleted.
    for (const [name, value] of Object.entries(saved)) if (value !== undefined) process.env[name] = value;
    await balancer?.close();
    await Promise.all([first?.stop(), second?.stop()]);
    await database?.drop();
    await simulator?.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  // Fills in and submits the login window, then returns its page without waiting for an outcome.
  // The caller decides what to expect: a hub window after a success, or a message on this same
  // page after a refusal.
  const signInThroughWindow = async (account: { username: string; password: string }): Promise<PageDriver> => {
    const login = await app.page(await app.waitForWindow('login', (window) => window.isVisible()));
    await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
    // The window may still hold the text of a refused attempt, and typing would add to it. The
    // value is cleared through the prototype's setter because React tracks assignments made on the
    // element itself and would ignore the input event that follows.
    await login.evaluate(`(() => {
      for (const id of ['nuvra-login-user', 'nuvra-login-pass']) {
        const field = document.getElementById(id);
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, '');
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
    })()`);
    await login.type('#nuvra-login-user', account.username);
    await login.type('#nuvra-login-pass', account.password);
    await login.click('button[type=submit]', 'Continue');
    return login;
  };

  it('an administrator adds a document through the server; a member’s live session opens with a client secret and gets grounded hints', async () => {
    // The administrator: sign-in and the knowledge base, through the server.
    await signInThroughWindow(ADMIN);
    const hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
    await hub.click('button[aria-label="Open settings"]');
    const settings = await app.page(await app.waitForWindow('settings', (window) => window.isVisible()));
    await settings.click('nav button, nav a', 'Knowledge base');
    await settings.waitFor('document.body.innerText.includes("Add documents")', 'the knowledge base page');
    // The answer must be in place before the click, because the click is what opens the file
    // dialog.
    app.answerDialog([path.join(folder, DOCUMENT_NAME)]);
    await settings.click('button', 'Add documents');
    await settings.waitFor('document.body.innerText.includes("Imported 1 file(s).")', 'the import result', 30_000);
    await settings.waitFor(`document.body.innerText.includes(${JSON.stringify(DOCUMENT_NAME)})`, 'the document in the table');
    // The Team page lists the server's real accounts.
    await settings.click('nav button, nav a', 'Team');
    await settings.waitFor(`document.body.innerText.includes(${JSON.stringify(MEMBER.displayName)})`, 'the team roster');
    expect(await bodyText(settings)).not.toContain('Sample data');
    const adminHub = await app.page(await app.waitForWindow('hub'));
    await adminHub.click('button[aria-label="Sign out"]');

    // Ten wrong passwords for one account; the eleventh, typed in the window, is refused in words.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // These ten go through the server directly and the eleventh through the window, so the limit
      // has to count both for the account. The member signs in from the same machine right
      // afterwards, so the refusal must not spread to other accounts.
      expect((await http('/v1/auth/sign-in', { json: { username: LOCKED.username, password: `wrong-${attempt}` } })).status).toBe(401);
    }
    const locked = await signInThroughWindow({ username: LOCKED.username, password: 'wrong-again' });
    await locked.waitFor('/Too many sign-in attempts\\. Try again in \\d+ seconds?\\./.test(document.body.innerText)', 'the limit in words');

    // The member: a live session, its socket opened with a secret the server minted.
    await signInThroughWindow(MEMBER);
    const memberHub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
    await memberHub.click('button', 'Start live action');
    // The first card can appear only after the question has been spoken and answered, hence the
    // long wait. The window is kept so that the next turn's card can be told apart from it.
    const card = await app.waitForWindow('liveHint', (window) => window.isVisible(), 60_000);
    // The expression gives false until the document's name is on the card and then the card's
    // whole text, so the wait itself returns the text to check.
    const cardText = await (await app.page(card)).waitFor<string>(`document.body.innerText.includes(${JSON.stringify(DOCUMENT_NAME)}) && document.body.innerText`, 'the grounded hint');
    expect(cardText).toContain(GROUNDING_LINE);
    const minted = simulator.requests.filter((entry) => entry.transport === 'http' && entry.path === '/realtime/client_secrets' && entry.status === 200);
    expect(minted.length).toBeGreaterThanOrEqual(1);
    expect(simulator.requests.some((entry) => entry.transport === 'realtime-connect')).toBe(true);

    // One copy stops mid-session: the next turn is answered through the other, grounded as before.
    await first.stop();
    // The next turn may show as a second visible card or by the first one being gone, so either
    // ends the wait. The lookup in the second copy's log is what settles who answered.
    await app.waitUntil(() => app.windowsOf('liveHint').filter((window) => window.isVisible() && window !== card).length > 0 || card.isDestroyed(), 'the next turn’s card', 60_000);
    await app.waitUntil(() => second.log.some((line) => line.includes('"url":"/v1/knowledge/search"')), 'the other copy to answer the lookup', 30_000);
    expect(AppState.getInstance().hasAuthSession()).toBe(true);

    // Neither the database password nor the key is on the member's device or in its environment.
    for (const { file, bytes } of await filesUnder(app.dataFolder)) {
      expect(bytes.includes(DB_PASSWORD), file).toBe(false);
      expect(bytes.includes(ORG_KEY), file).toBe(false);
    }
    for (const [name, value] of Object.entries(process.env)) {
      expect(value?.includes(DB_PASSWORD) || value?.includes(ORG_KEY), name).toBeFalsy();
    }

    // The member's own token, used directly, opens no administrator route.
    const memberToken = (await http('/v1/auth/sign-in', { json: MEMBER })).body?.token as string;
    // The made-up document id means that permission has to be checked before the lookup, or the
    // answer could be a 404. Several entries aim at the administrator's account; the
    // administrator's sign-in below, with the unchanged password, would fail had one of them taken
    // effect.
    const adminRoutes: [string, string, unknown?][] = [
      ['GET', '/v1/knowledge/documents'],
      ['DELETE', '/v1/knowledge/documents/00000000-0000-4000-8000-000000000000'],
      ['GET', '/v1/accounts'],
      ['POST', '/v1/accounts', { username: 'x.y', displayName: 'X', role: 'admin', password: 'xy-password-1' }],
      ['PATCH', `/v1/accounts/${MEMBER.username}`, { role: 'admin' }],
      ['POST', `/v1/accounts/${ADMIN.username}/password`, { password: 'taken-over-1' }],
      ['DELETE', `/v1/accounts/${ADMIN.username}`],
      ['GET', '/v1/audit'],
      ['GET', '/v1/usage'],
    ];
    for (const [method, route, json] of adminRoutes) {
      expect((await http(route, { method, token: memberToken, json })).status, `${method} ${route}`).toBe(403);
    }

    // The administrator resets the member's password: the member's desktop is signed out with a message.
    const adminToken = (await http('/v1/auth/sign-in', { json: ADMIN })).body?.token as string;
    expect((await http(`/v1/accounts/${MEMBER.username}/password`, { token: adminToken, json: { password: 'a-new-member-pass' } })).status).toBe(204);
    // Stopping the session reports its minutes with the revoked token: the server's refusal signs the member out.
    AppState.getInstance().hubStopLiveAction();
    // The login window coming back is the sign that the server's refusal reached the application,
    // so the session state is checked only after it.
    const signedOut = await app.page(await app.waitForWindow('login', (window) => window.isVisible(), 30_000));
    await signedOut.waitFor('document.body.innerText.includes("Your sign-in has expired or was revoked. Sign in again.")', 'the sign-out message');
    expect(AppState.getInstance().hasAuthSession()).toBe(false);
    const audit = await http('/v1/audit', { token: adminToken });
    // The newest entry comes first: the password reset, then the import from the start of the
    // test. The exact match also shows that the refused member requests left no entries.
    expect((audit.body?.entries as { action: string }[]).map((entry) => entry.action)).toEqual(['account.password', 'document.add']);
  }, 240_000);
});
