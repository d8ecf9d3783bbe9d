// The Chromium run's knowledge base page: files chosen with the browser's own
// chooser travel as bytes through the page bridge (the largest the size limit
// allows included), are stored under their names, and the same file again is
// refused as already there.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../core/app/AppState.js';
import { findChromium } from '../core/platform/chromium/platform.js';
import { MAX_FILE_BYTES } from '../core/rag/knowledgeConstants.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { liveSessionEnv, startE2eApp, type E2eApp } from './support/e2eApp.js';
import { seededEmbeddedDatabase } from './support/embeddedDatabaseFolder.js';

/**
 * The same account is seeded into the database and then signed in with below; the role decides
 * that it counts as an admin.
 */
const ADMIN = { username: 'chooser.admin', password: 'chooser-admin-pass', displayName: 'Chooser Admin', role: 'admin' as const };

// Without a Chromium on this machine the whole suite is skipped rather than failed.
describe.skipIf(findChromium(process.env) === null)('the knowledge base page with the browser\'s file chooser', () => {
  let folder: string;
  let simulator: OpenAiSimulator;
  let app: E2eApp;

  beforeAll(async () => {
    // One temporary folder holds the database, the user data and the files to import, so removing
    // it clears everything the run wrote.
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-chooser-'));
    simulator = await startOpenAiSimulator();
    // The database is seeded and the simulator is listening before the app starts, because the app
    // takes both addresses from its environment at launch.
    const databaseUrl = await seededEmbeddedDatabase(path.join(folder, 'db'), { userDataPath: folder, accounts: [ADMIN] });
    app = await startE2eApp({ env: liveSessionEnv(databaseUrl, simulator.baseUrl), pageFileChooser: true });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when later variables are still unset.
    // The app closes before the simulator and the folder it uses.
    await app?.close();
    await simulator?.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  it('sends the chosen files as bytes, stores them under their names, and refuses the same content again', async () => {
    const small = path.join(folder, 'livraison.md');
    await writeFile(small, '# Livraison\n\nLes commandes partent sous deux jours ouvrés.\n');
    // As large as the limit allows: about 2 MB of base64 through the bridge.
    const line = 'Chaque ligne de ce guide décrit une règle de retour numérotée pour le test. ';
    const large = path.join(folder, 'guide complet.txt');
    // Counted in bytes, not characters: the line has 76 characters but 80 bytes, as each of its
    // four accented letters takes two. Rounding down keeps whole lines, so the file ends at most
    // 79 bytes under the limit and never over it.
    await writeFile(large, line.repeat(Math.floor(MAX_FILE_BYTES / Buffer.byteLength(line))));

    // Signs in on the shared state directly, so the login page plays no part here.
    const login = await AppState.getInstance().account.authLogin(ADMIN.username, ADMIN.password);
    expect(login.ok).toBe(true);
    const hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
    await hub.click('button[aria-label="Open settings"]');
    const settings = await app.page(await app.waitForWindow('settings', (window) => window.isVisible()));
    // Starting from an empty list makes the counts below come from this test alone.
    await settings.waitFor('document.body.innerText.includes("No files yet")', 'the empty knowledge base');
    expect(await settings.evaluate('window.nuvra.knowledgeRagStatus()')).toEqual({ database: true, fileChooser: 'page' });

    const chooser = '[data-testid="knowledge-file-chooser"]';
    await settings.setInputFiles(chooser, [small, large]);
    await settings.waitFor('document.body.innerText.includes("Imported 2 file(s).")', 'the import', 60_000);
    // The table is listed again once the answer is shown: its rows follow the result line.
    const names = await settings.waitFor<string[]>(
      '(() => { const names = Array.from(document.querySelectorAll(".nuvra-kb__file-name")).map((cell) => cell.textContent); return names.length > 0 && names; })()',
      'the table listed again',
      30_000,
    );
    // Sorted, so the order in which the table lists the two files does not matter.
    expect(names.sort()).toEqual(['guide complet.txt', 'livraison.md']);
    // No dialog call was recorded, so the choice went through the page's own file input.
    expect(app.dialogCalls).toEqual([]);

    await settings.setInputFiles(chooser, [small]);
    await settings.waitFor(
      'document.body.innerText.includes("Imported 0 file(s). 1 failed: livraison.md: Already in the knowledge base: livraison.md has the same content")',
      'the refusal of the same file',
      30_000,
    );
  }, 120_000);
});
