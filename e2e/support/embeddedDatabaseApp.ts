// The whole application on an embedded database, as the tests about it drive it: an
// administrator to seed, sign-in, quitting, and the provisioning command run beside it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { AppState } from '../../core/app/AppState.js';
import { repoRoot, type E2eApp } from './e2eApp.js';

const run = promisify(execFile);
export const ADMIN = { username: 'embedded.admin', password: 'embedded-admin-pass', displayName: 'Embedded Admin', role: 'admin' as const };

/** `npm run users` as a person runs it beside the application; never rejects. */
export async function usersCommand(databaseUrl: string, home: string, args: string[], stdin: string): Promise<{ code: number; stderr: string }> {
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
export async function quit(app: E2eApp): Promise<void> {
  await app.close();
  AppState.resetInstance();
}

export async function signIn(app: E2eApp, username: string, password: string): Promise<void> {
  const login = await app.page(await app.waitForWindow('login'));
  await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
  await login.type('#nuvra-login-user', username);
  await login.type('#nuvra-login-pass', password);
  await login.click('button[type=submit]', 'Continue');
}
