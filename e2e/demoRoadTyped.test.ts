// The offline demo on a newcomer's own document: imported in the knowledge base
// page, asked about by a question typed in the demo's terminal, answered by a
// card grounded in it; and the knowledge base is there again at the next run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../core/app/AppState.js';
import { findChromium } from '../core/platform/chromium/platform.js';
import { TEST_HASH_COST } from '../core/testing/testHashCost.js';
import { prepareDemo, type PreparedDemo } from '../tools/demo/prepare.js';
import { handleDemoLine } from '../tools/demo/typedQuestions.js';
import { joinWavFiles } from '../tools/demo/speech.js';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import { preparedEmbeddedDatabase } from './support/embeddedDatabaseFolder.js';

const DOCUMENT_NAME = 'garanties.md';
/**
 * This sentence goes into the document and is expected back word for word on the card. The
 * sentences around it in `DOCUMENT` are there so that the card has to pick the right one.
 */
const ANSWER = 'La garantie couvre les pannes pendant trois ans.';
const DOCUMENT = `# Garanties\n\n${ANSWER} Les écrans cassés ne sont pas couverts.\n\nUne réparation sous garantie prend cinq jours ouvrés.\n`;
const QUESTION = 'Combien de temps dure la garantie en cas de panne ?';

describe.skipIf(findChromium(process.env) === null)('the offline demo asked a typed question', () => {
  let folder: string;
  let demo: PreparedDemo;
  // Null while no application runs: the test closes the first one itself and clears this, so
  // `afterAll` does not close it twice.
  let app: E2eApp | null = null;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-demo-typed-'));
    await preparedEmbeddedDatabase(path.join(folder, 'knowledge-db'));
    demo = await prepareDemo(folder, { hashCost: TEST_HASH_COST });
    // A microphone that hears nothing: the only turn is the typed one.
    const silence = await joinWavFiles(folder, 'silence.wav', [{ silenceMs: 60_000 }]);
    app = await startE2eApp({ env: demo.env, fakeAudioFile: silence.file });
  });

  afterAll(async () => {
    // Each step tolerates a `beforeAll` that stopped halfway, when `app`, `demo` or `folder` may
    // still be unset. The folder goes last, after what was started on it has closed.
    await app?.close();
    await demo?.simulator.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  it('answers from a document imported in the demo, and keeps that document for the next run', async () => {
    const running = app!;
    const admin = demo.accounts.find((account) => account.role === 'admin')!;
    // Signs in through the `AppState` singleton rather than the sign-in page, which works because
    // the application runs in this test's own process.
    const login = await AppState.getInstance().authLogin(admin.username, admin.password);
    expect(login.ok).toBe(true);
    const hub = await running.page(await running.waitForWindow('hub', (window) => window.isVisible()));

    await hub.click('button[aria-label="Open settings"]');
    const settings = await running.page(await running.waitForWindow('settings', (window) => window.isVisible()));
    const file = path.join(folder, DOCUMENT_NAME);
    await writeFile(file, DOCUMENT);
    // The answer has to be in place before the click below, which opens the file dialog.
    running.answerDialog([file]);
    await settings.click('button', 'Add documents');
    // Waiting for the import to finish matters: a question asked earlier could be answered without
    // the document.
    await settings.waitFor('document.body.innerText.includes("Imported 1 file(s).")', 'the import', 30_000);

    await hub.click('button', 'Start live action');
    // The session is configured (transcription included) before anything is said.
    await running.waitUntil(() => demo.simulator.realtimeEvents('session.update').length > 0, 'the realtime session', 30_000);
    const said: string[] = [];
    // The callback collects what the command reports back. Exactly one line, marked as simulated,
    // shows that the text was taken as one spoken turn.
    handleDemoLine(QUESTION, demo.simulator, process.stdout, (text) => said.push(text));
    expect(said).toEqual([`SIMULATED turn, as typed: « ${QUESTION} »`]);

    const card = await running.page(await running.waitForWindow('liveHint', (window) => window.isVisible(), 30_000));
    // The expression stays falsy until the body exists and names the document, then yields the
    // whole text, so `waitFor` returns the card's text and not just `true`.
    const text = await card.waitFor<string>(
      `document.body && document.body.innerText.includes(${JSON.stringify(DOCUMENT_NAME)}) && document.body.innerText`,
      'a card grounded in the imported document',
      30_000,
    );
    expect(text).toContain(`Selon ${DOCUMENT_NAME} : ${ANSWER}`);

    // Application and simulator are both closed before the same folder is prepared again. `demo`
    // is then replaced, so `afterAll` closes the second simulator, the first being closed here.
    await running.close();
    app = null;
    await demo.simulator.close();
    demo = await prepareDemo(folder, { hashCost: TEST_HASH_COST });
    // False means that the second preparation found the knowledge base in the folder instead of
    // creating one.
    expect(demo.created).toBe(false);
    expect(demo.documents.map((document) => document.fileName)).toContain(DOCUMENT_NAME);
    // The imported file and four others: a second run that stored its own documents again would
    // raise the count above 5.
    expect(demo.documents).toHaveLength(5);
  }, 120_000);
});
