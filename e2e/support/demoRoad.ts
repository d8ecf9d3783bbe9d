// The offline demo through the whole application: its prepared service, knowledge
// base, accounts and recorded questions; the admin signs in and starts a live
// session, and each spoken question gets a card from the document that answers it.
// The questions follow each other faster than in the demo, and room is made for
// all their cards at once, to keep the run short.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../../core/app/AppState.js';
import { findChromium } from '../../core/platform/chromium/platform.js';
import { TEST_HASH_COST } from '../../core/testing/testHashCost.js';
import { prepareDemo, type PreparedDemo } from '../../tools/demo/prepare.js';
import { demoQuestionAudio, type DemoQuestion } from '../../tools/demo/questions.js';
import { joinWavFiles } from '../../tools/demo/speech.js';
import { startE2eApp, type E2eApp } from './e2eApp.js';
import { preparedEmbeddedDatabase } from './embeddedDatabaseFolder.js';


/** One live session in which `questions` are asked in turn, each answered from its own document. */
export function describeDemoRoad(questions: readonly DemoQuestion[]): void {
  const documents = questions.map((question) => question.document);

  describe.skipIf(findChromium(process.env) === null)('the offline demo', () => {
    let folder: string;
    let demo: PreparedDemo;
    let app: E2eApp;

    beforeAll(async () => {
      folder = await mkdtemp(path.join(tmpdir(), 'nuvra-demo-road-'));
      // The demo keeps its knowledge base in its folder: it finds an empty database there.
      const prepared = await preparedEmbeddedDatabase(path.join(folder, 'knowledge-db'));
      demo = await prepareDemo(folder, { hashCost: TEST_HASH_COST });
      if (demo.databaseUrl !== prepared) throw new Error(`The demo's database moved to ${demo.databaseUrl}: prepare it there`);
      // Each turn heard is transcribed as the question its recording asks.
      demo.simulator.setScript({ transcripts: questions.map((question) => question.text) });
      // Each silence is longer than the session's end of turn (400 ms); the first leaves time for the capture to start.
      const speech = await joinWavFiles(folder, 'quick-questions.wav', [
        { silenceMs: 800 },
        ...questions.flatMap((question) => [{ file: demoQuestionAudio(question) }, { silenceMs: 700 }]),
      ]);
      app = await startE2eApp({ env: demo.env, fakeAudioFile: speech.file });
    });

    afterAll(async () => {
      await app?.close();
      await demo?.simulator.close();
      if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    });

    it('answers each recorded question with a card from its own document', async () => {
      const admin = demo.accounts.find((account) => account.role === 'admin')!;
      const login = await app.page(await app.waitForWindow('login'));
      await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
      await login.type('#nuvra-login-user', admin.username);
      await login.type('#nuvra-login-pass', admin.password);
      await login.click('button[type=submit]', 'Continue');
      const hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
      await hub.evaluate(`window.nuvra.setLiveNudgeSettings({ maxStacked: ${questions.length} })`);
      await hub.click('button', 'Start live action');
      await app.waitUntil(() => AppState.getInstance().getNuvraSessionState().kind === 'live', 'the live session to start');

      // Cards in the order they show, each read once: the document it names.
      const named: string[] = [];
      const read = new Set<unknown>();
      const deadline = Date.now() + 45_000;
      while (named.length < documents.length && Date.now() < deadline) {
        for (const card of app.windowsOf('liveHint').filter((window) => window.isVisible() && !read.has(window))) {
          const page = await app.page(card);
          const text = await page.evaluate<string>('document.body ? document.body.innerText : ""');
          const document = documents.find((name) => text.includes(name));
          if (document) {
            read.add(card);
            named.push(document);
            // The whole answer shows: the card did not have to cut it.
            expect(await page.evaluate<boolean>('document.querySelector(".nuvra-hint__message--cut") === null'), text).toBe(true);
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(named).toEqual(documents);
    }, 90_000);
  });
}
