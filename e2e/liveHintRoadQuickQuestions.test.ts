// The offline demo as a member uses it in a real conversation: the next question starts 1.2 s after each one
// ends, within a second of its card being asked for and while that card's answer is still being written (the
// service takes 1.5 s to answer here), and every question still gets its card, from its own document.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../core/app/AppState.js';
import { findChromium } from '../core/platform/chromium/platform.js';
import { TEST_HASH_COST } from '../core/testing/testHashCost.js';
import { prepareDemo, type PreparedDemo } from '../tools/demo/prepare.js';
import { DEMO_QUESTIONS, demoQuestionAudio } from '../tools/demo/questions.js';
import { joinWavFiles } from '../tools/demo/speech.js';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import { preparedEmbeddedDatabase } from './support/embeddedDatabaseFolder.js';

const TRANSCRIPTION_MS = 300;
const ANSWER_MS = 1500;
/** The next question starts 1.2 s after a question ends: after its end of turn (400 ms), while its card is on its way. */
const GAP_MS = 1200;

describe.skipIf(findChromium(process.env) === null)('a live session with quick questions', () => {
  let folder: string;
  let demo: PreparedDemo;
  let app: E2eApp;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-quick-questions-'));
    const prepared = await preparedEmbeddedDatabase(path.join(folder, 'knowledge-db'));
    demo = await prepareDemo(folder, { hashCost: TEST_HASH_COST });
    if (demo.databaseUrl !== prepared) throw new Error(`The demo's database moved to ${demo.databaseUrl}: prepare it there`);
    demo.simulator.setScript({ transcripts: DEMO_QUESTIONS.map((question) => question.text) });
    demo.simulator.setLatency({ transcriptionDelayMs: TRANSCRIPTION_MS, responseDelayMs: ANSWER_MS });
    const speech = await joinWavFiles(folder, 'quick-questions.wav', [
      { silenceMs: 800 },
      ...DEMO_QUESTIONS.flatMap((question) => [{ file: demoQuestionAudio(question) }, { silenceMs: GAP_MS }]),
    ]);
    app = await startE2eApp({ env: demo.env, fakeAudioFile: speech.file });
  });

  afterAll(async () => {
    await app?.close();
    await demo?.simulator.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  it('gets a card for every question, each from its own document, none cancelled by the next question', async () => {
    const member = demo.accounts.find((account) => account.role === 'user')!;
    const login = await app.page(await app.waitForWindow('login'));
    await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
    await login.type('#nuvra-login-user', member.username);
    await login.type('#nuvra-login-pass', member.password);
    await login.click('button[type=submit]', 'Continue');
    const hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
    await hub.evaluate(`window.nuvra.setLiveNudgeSettings({ maxStacked: ${DEMO_QUESTIONS.length} })`);
    await hub.click('button', 'Start live action');
    await app.waitUntil(() => AppState.getInstance().getNuvraSessionState().kind === 'live', 'the live session to start');

    const documents = DEMO_QUESTIONS.map((question) => question.document);
    const named: string[] = [];
    const read = new Set<unknown>();
    const deadline = Date.now() + 60_000;
    while (named.length < documents.length && Date.now() < deadline) {
      for (const card of app.windowsOf('liveHint').filter((window) => window.isVisible() && !read.has(window))) {
        const text = await (await app.page(card)).evaluate<string>('document.body ? document.body.innerText : ""');
        const document = documents.find((name) => text.includes(name));
        if (document) {
          read.add(card);
          named.push(document);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(named).toEqual(documents);
    // The next question did start while an answer was being written: the case the old default conversation lost.
    const order = demo.simulator.requests.flatMap((entry) => (entry.transport === 'realtime-server' ? [String(entry.event.type)] : []));
    const overlapped = order.some((type, i) => type === 'input_audio_buffer.speech_started' && order.slice(0, i).lastIndexOf('response.created') > order.slice(0, i).lastIndexOf('response.done'));
    expect(overlapped).toBe(true);
    const statuses = demo.simulator.serverEvents('response.done').map((event) => (event.response as { status: string }).status);
    expect(statuses).toEqual(documents.map(() => 'completed'));
  }, 120_000);
});
