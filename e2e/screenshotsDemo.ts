// Screenshots of the offline demo in the running application on the Chromium
// platform, into docs/screenshots/demo-*.png: the four recorded questions'
// cards over the desktop, the knowledge base page after a file of a stored name
// and a failing file were imported, and the card answering a typed question about
// the imported file. Needs an X display, best with a window manager (Xvfb with openbox:
// `Xvfb :56 -screen 0 1600x1000x24 & DISPLAY=:56 openbox & DISPLAY=:56 npx tsx e2e/screenshotsDemo.ts`);
// the desktop shots are taken from the display itself with ffmpeg.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AppState } from '../core/app/AppState.js';
import { TEST_HASH_COST } from '../core/testing/testHashCost.js';
import { prepareDemo } from '../tools/demo/prepare.js';
import { demoQuestionAudio, DEMO_QUESTIONS } from '../tools/demo/questions.js';
import { joinWavFiles } from '../tools/demo/speech.js';
import { handleDemoLine } from '../tools/demo/typedQuestions.js';
import { startE2eApp, type E2eApp } from './support/e2eApp.js';
import { preparedEmbeddedDatabase } from './support/embeddedDatabaseFolder.js';

const run = promisify(execFile);
/**
 * Resolved from this module's own address, one folder up, so the shots land in the same docs
 * folder whatever directory the script is run from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'docs', 'screenshots');
const display = process.env.DISPLAY;
if (!display) throw new Error('Set DISPLAY (run under Xvfb): the cards are shot over the desktop');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The grab starts at the display's origin, so the work area's offset is added to its size: an area
 * at y 30 that is 970 high gives a height of 1000. What lies right of or below the work area is
 * left out. An earlier shot of the same name is overwritten. `display` needs its `!` because the
 * check above does not narrow it inside a hoisted function.
 */
async function shootDesktop(app: E2eApp, file: string): Promise<void> {
  const area = app.platform.getPrimaryWorkArea();
  await run('ffmpeg', [
    '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${area.x + area.width}x${area.y + area.height}`,
    '-i', display!, '-frames:v', '1', path.join(out, file),
  ]);
}

/**
 * True once each name occurs in the text of some visible card; one card may account for several
 * names. With no card visible the texts are empty and the answer is false, so callers can poll it.
 * A page without a body yet counts as empty text.
 */
const visibleCardsNaming = (app: E2eApp, names: readonly string[]) =>
  Promise.all(
    app.windowsOf('liveHint').filter((window) => window.isVisible()).map(async (window) =>
      (await app.page(window)).evaluate<string>('document.body ? document.body.innerText : ""'),
    ),
  ).then((texts) => names.every((name) => texts.some((text) => text.includes(name))));

const folder = await mkdtemp(path.join(tmpdir(), 'nuvra-demo-shots-'));
await preparedEmbeddedDatabase(path.join(folder, 'knowledge-db'));
const demo = await prepareDemo(folder, { hashCost: TEST_HASH_COST });
/**
 * Each question is followed by its own silence, so that they are heard as separate turns: four
 * questions make nine parts, the opening silence included.
 */
const speech = await joinWavFiles(folder, 'questions.wav', [
  { silenceMs: 1500 },
  ...DEMO_QUESTIONS.flatMap((question) => [{ file: demoQuestionAudio(question) }, { silenceMs: 1200 }]),
]);
const app = await startE2eApp({ headless: false, env: demo.env, fakeAudioFile: speech.file });
try {
  await mkdir(out, { recursive: true });
  const state = AppState.getInstance();
  const admin = demo.accounts.find((account) => account.role === 'admin')!;
  const login = await state.authLogin(admin.username, admin.password);
  if (!login.ok) throw new Error(login.message);
  const hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  // The wait below needs all the cards on screen together. Four fit in the stack, and two minutes
  // outlast the 90 seconds allowed, so the first card is still up when the last arrives. Set
  // before the session starts, as a card reads its time when it loads.
  await hub.evaluate('window.nuvra.setLiveNudgeSettings({ maxStacked: 4, autoDismissMs: 120000 })');

  await hub.click('button', 'Start live action');
  const documents = DEMO_QUESTIONS.map((question) => question.document);
  const deadline = Date.now() + 90_000;
  while (!(await visibleCardsNaming(app, documents))) {
    if (Date.now() > deadline) throw new Error('The four cards did not show');
    await pause(250);
  }
  await pause(1200);
  await shootDesktop(app, 'demo-cards-desktop.png');
  // Cleared here so that the later wait and shot find only the typed question's card.
  state.windowHelper.liveHints.closeAllLiveHintNudges();

  // The hub closed when the session started: the settings open as from the tray.
  state.openNuvraPrdSettingsFromTray();
  const settings = await app.page(await app.waitForWindow('settings', (window) => window.isVisible()));
  // Two folders let two different files carry the same name, which is what brings up the replace
  // question on the second import.
  await mkdir(path.join(folder, 'v1'));
  await mkdir(path.join(folder, 'v2'));
  const first = path.join(folder, 'v1', 'garanties.md');
  await writeFile(first, '# Garanties\n\nLa garantie couvre les pannes pendant deux ans.\n');
  // The answer has to be in place before the click that opens the file dialog.
  app.answerDialog([first]);
  await settings.click('button', 'Add documents');
  await settings.waitFor('document.body.innerText.includes("Imported 1 file(s).")', 'the first import', 30_000);
  const second = path.join(folder, 'v2', 'garanties.md');
  await writeFile(second, '# Garanties\n\nLa garantie couvre les pannes pendant trois ans. Les écrans cassés ne sont pas couverts.\n');
  const empty = path.join(folder, 'v2', 'notes vides.txt');
  // Only white space: this is the import that fails.
  await writeFile(empty, '  \n');
  app.answerDialog([second, empty]);
  await settings.click('button', 'Add documents');
  await settings.waitFor('document.body.innerText.includes("Replace the earlier copy")', 'the replace question', 30_000);
  await pause(500);
  // Shot while the question is still open; the click on Replace comes after it.
  await writeFile(path.join(out, 'demo-knowledge-replace.png'), await settings.screenshot());
  await settings.click('.nuvra-kb__replace button', 'Replace');
  // The replacement must be finished before the question below is typed, since its card is to name
  // this file.
  await settings.waitFor('document.body.innerText.includes("Replaced the earlier copy of garanties.md.")', 'the replacement', 30_000);
  app.windowsOf('settings').forEach((window) => window.close());

  const said: string[] = [];
  handleDemoLine('Combien de temps dure la garantie en cas de panne ?', demo.simulator, process.stdout, (text) => said.push(text));
  // An empty `said` gives undefined, which also differs from true, so silence counts as a failure
  // too.
  if (said[0]?.startsWith('SIMULATED turn') !== true) throw new Error(`The typed question was not heard: ${said.join(' ')}`);
  const typedDeadline = Date.now() + 30_000;
  while (!(await visibleCardsNaming(app, ['garanties.md']))) {
    if (Date.now() > typedDeadline) throw new Error('The typed question got no card');
    await pause(250);
  }
  await pause(1200);
  await shootDesktop(app, 'demo-typed-question-desktop.png');
  console.log(`Saved demo-cards-desktop.png, demo-knowledge-replace.png and demo-typed-question-desktop.png in ${out}`);
} finally {
  // The application goes first, as it still uses the simulator and the database in the folder.
  await app.close();
  await demo.simulator.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}
