// The whole application on an embedded database: a damaged folder makes sign-in say so
// within seconds and stays as it was; a folder the running application holds is refused
// to the provisioning command, so that nothing it would add is lost.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../core/app/AppState.js';
import { seedDatabase } from '../tools/demo/seed.js';
import { repoRoot, startE2eApp, type E2eApp } from './support/e2eApp.js';

const run = promisify(execFile);
const ADMIN = { username: 'embedded.admin', password: 'embedded-admin-pass', displayName: 'Embedded Admin', role: 'admin' as const };

/** `npm run users` as a person runs it beside the application; never rejects. */
async function usersCommand(databaseUrl: string, home: string, args: string[], stdin: string): Promise<{ code: number; stderr: string }> {
  const child = run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'tools', 'users.ts'), ...args], {
    cwd: home,
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), DATABASE_URL: databaseUrl },
  });
  child.child.stdin?.end(stdin);
  return child.then(
    ({ stderr }) => ({ code: 0, stderr }),
    (error: { code?: number; stderr?: string }) => ({ code: error.code ?? -1, stderr: error.stderr ?? '' }),
  );
}

/** Quits the application; the next start in this process builds its state afresh. */
async function quit(app: E2eApp): Promise<void> {
  await app.close();
  AppState.resetInstance();
}

async function signIn(app: E2eApp, username: string, password: string): Promise<void> {
  const login = await app.page(await app.waitForWindow('login'));
  await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
  await login.type('#nuvra-login-user', username);
  await login.type('#nuvra-login-pass', password);
  await login.click('button[type=submit]', 'Continue');
}

describe('the application on an embedded database', () => {
  let folder: string;
  let app: E2eApp | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-embedded-e2e-'));
  });

  afterAll(async () => {
    if (app) await quit(app);
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  it('that is damaged: sign-in says so within 5 s and the data stays as it was', async () => {
    const dataDir = path.join(folder, 'damaged-db');
    const databaseUrl = `pglite:${dataDir}`;
    await seedDatabase({ databaseUrl, userDataPath: folder, accounts: [ADMIN] });
    await truncate(path.join(dataDir, 'global', 'pg_control'), 100);
    const version = await readFile(path.join(dataDir, 'PG_VERSION'));

    app = await startE2eApp({ env: { DATABASE_URL: databaseUrl, NUVRA_DEMO_ACCOUNTS: '' } });
    await signIn(app, ADMIN.username, ADMIN.password);
    const started = Date.now();
    const login = await app.page(app.windowsOf('login')[0]!);
    const alert = await login.waitFor<string>('document.querySelector("[role=alert]")?.textContent', 'the sign-in answer', 5_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(alert).toBe(
      `The embedded database in ${dataDir} is damaged or unreadable and could not be opened; it was left as it is. ` +
        'Restore the folder from a backup, or point DATABASE_URL at another folder.',
    );
    expect(await login.evaluate<string>('document.querySelector(".nuvra-signin__note").textContent')).not.toContain('Demo accounts only');
    expect(await readFile(path.join(dataDir, 'PG_VERSION'))).toEqual(version);
    expect((await readFile(path.join(dataDir, 'global', 'pg_control'))).length).toBe(100);
    await quit(app);
    app = undefined;
  }, 120_000);

  it('that it holds: the provisioning command is refused while it runs, and works once it has quit', async () => {
    const databaseUrl = `pglite:${path.join(folder, 'held-db')}`;
    await seedDatabase({ databaseUrl, userDataPath: folder, accounts: [ADMIN] });
    app = await startE2eApp({ env: { DATABASE_URL: databaseUrl, NUVRA_DEMO_ACCOUNTS: '' } });
    await signIn(app, ADMIN.username, ADMIN.password);
    await app.waitForWindow('hub');

    const refused = await usersCommand(databaseUrl, folder, ['add', 'late.member', '--role', 'user', '--name', 'Late Member'], 'late-member-pass\n');
    expect(refused).toEqual({ code: 1, stderr: 'users: Nuvra is using this database; quit it first\n' });

    await quit(app);
    app = undefined;
    const added = await usersCommand(databaseUrl, folder, ['add', 'late.member', '--role', 'user', '--name', 'Late Member'], 'late-member-pass\n');
    expect(added.code).toBe(0);
    app = await startE2eApp({ env: { DATABASE_URL: databaseUrl, NUVRA_DEMO_ACCOUNTS: '' } });
    await signIn(app, 'late.member', 'late-member-pass');
    await app.waitForWindow('hub');
  }, 180_000);
});
