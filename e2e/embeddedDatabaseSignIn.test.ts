// The whole application on a damaged embedded database: sign-in says so within
// seconds, and the folder stays as it was.
import { mkdtemp, readFile, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import { seededEmbeddedDatabase } from './support/embeddedDatabaseFolder.js';
import { ADMIN, quit, signIn } from './support/embeddedDatabaseApp.js';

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
    const databaseUrl = await seededEmbeddedDatabase(dataDir, { userDataPath: folder, accounts: [ADMIN] });
    // Cuts PostgreSQL's control file, which the server needs in order to start, down to 100 bytes.
    // This comes after seeding, which needs a working database, and before the application first
    // opens the folder.
    await truncate(path.join(dataDir, 'global', 'pg_control'), 100);
    // Read before the application starts, as the reference for the comparison at the end.
    const version = await readFile(path.join(dataDir, 'PG_VERSION'));

    app = await startE2eApp({ env: { DATABASE_URL: databaseUrl, NUVRA_DEMO_ACCOUNTS: '' } });
    await signIn(app, ADMIN.username, ADMIN.password);
    // The clock starts once the sign-in helper has returned and also covers fetching the page. If
    // that took 300 ms and the alert came 4,900 ms later, `waitFor` would pass but the check on
    // the total, 5,200 ms, would fail.
    const started = Date.now();
    const login = await app.page(app.windowsOf('login')[0]!);
    // Without an alert the optional chaining gives `undefined`, so the wait goes on until the
    // element has text.
    const alert = await login.waitFor<string>('document.querySelector("[role=alert]")?.textContent', 'the sign-in answer', 5_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(alert).toBe(
      `The embedded database in ${dataDir} is damaged or unreadable and could not be opened; it was left as it is. ` +
        'Restore the folder from a backup, or point DATABASE_URL at another folder.',
    );
    expect(await login.evaluate<string>('document.querySelector(".nuvra-signin__note").textContent')).not.toContain('Demo accounts only');
    expect(await readFile(path.join(dataDir, 'PG_VERSION'))).toEqual(version);
    // Still 100 bytes: the application neither repaired the control file nor created a new
    // database over the damaged one.
    expect((await readFile(path.join(dataDir, 'global', 'pg_control'))).length).toBe(100);
    await quit(app);
    app = undefined;
  }, 120_000);

});
