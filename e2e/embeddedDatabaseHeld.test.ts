// The whole application on an embedded database it holds: the provisioning command
// is refused while it runs, so that nothing it would add is lost, and works once it has quit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import { seededEmbeddedDatabase } from './support/embeddedDatabaseFolder.js';
import { ADMIN, quit, signIn, usersCommand } from './support/embeddedDatabaseApp.js';

describe('the application on an embedded database', () => {
  let folder: string;
  // Set only while an application is running, so that `afterAll` quits one left open by a failed
  // step but never one the test has already quit.
  let app: E2eApp | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-embedded-e2e-'));
  });

  afterAll(async () => {
    if (app) await quit(app);
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  it('that it holds: the provisioning command is refused while it runs, and works once it has quit', async () => {
    const databaseUrl = await seededEmbeddedDatabase(path.join(folder, 'held-db'), { userDataPath: folder, accounts: [ADMIN] });
    app = await startE2eApp({ env: { DATABASE_URL: databaseUrl, NUVRA_DEMO_ACCOUNTS: '' } });
    await signIn(app, ADMIN.username, ADMIN.password);
    // The hub appears once sign-in has succeeded, so by now the application has opened the
    // database and the command below really meets a held one.
    await app.waitForWindow('hub');

    // The same command with the same arguments runs again after the quit; only the running
    // application differs between the two results.
    const refused = await usersCommand(databaseUrl, folder, ['add', 'late.member', '--role', 'user', '--name', 'Late Member'], 'late-member-pass\n');
    expect(refused).toEqual({ code: 1, stderr: 'users: Nuvra is using this database; quit it first\n' });

    // The quit is awaited before the command runs again, since the hold ends with the application.
    await quit(app);
    app = undefined;
    const added = await usersCommand(databaseUrl, folder, ['add', 'late.member', '--role', 'user', '--name', 'Late Member'], 'late-member-pass\n');
    expect(added.code).toBe(0);
    app = await startE2eApp({ env: { DATABASE_URL: databaseUrl, NUVRA_DEMO_ACCOUNTS: '' } });
    // Signing in with the new account after a fresh start shows that the command wrote it to the
    // folder, beyond merely exiting with 0.
    await signIn(app, 'late.member', 'late-member-pass');
    await app.waitForWindow('hub');
  }, 180_000);
});
