// Screenshots of the running application on the Chromium platform, into
// docs/screenshots/app-*.png: the hub, the settings' knowledge base page with
// an ingested document, a hint card over the desktop, and a live session: the
// live chip and cards over the desktop, the live hub with the session's hints,
// then a full stack of five cards. Needs an X display, best with a window manager (Xvfb with openbox:
// `Xvfb :55 -screen 0 1600x1000x24 & DISPLAY=:55 openbox & DISPLAY=:55 npx tsx e2e/screenshots.ts`);
// the desktop shots are taken from the display itself with ffmpeg.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AppState } from '../core/app/AppState.js';
import { startE2eApp } from './support/e2eApp.js';
import { DEMO_QUESTIONS } from '../tools/demo/questions.js';
import { seedDatabase } from '../tools/demo/seed.js';
import { startOpenAiSimulator } from '../tools/simulator/openaiSimulator.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'docs', 'screenshots');
const display = process.env.DISPLAY ?? '';
if (!display) throw new Error('Set DISPLAY (run under xvfb-run): the hint card is shot over the desktop');

const folder = await mkdtemp(path.join(tmpdir(), 'nuvra-shots-'));
// The fake microphone's tone is no speech: the live session below hears nothing it would answer.
const simulator = await startOpenAiSimulator({ speechThreshold: Number.POSITIVE_INFINITY });
const databaseUrl = `pglite:${path.join(folder, 'db')}`;
const admin = { username: 'admin', password: 'screenshots-admin', displayName: 'Camille Martin', role: 'admin' as const };
await seedDatabase({ databaseUrl, userDataPath: folder, accounts: [admin] });

// The cards of a full stack, each with the question it answers (one long enough to be cut).
const STACK_HINTS = [
  { question: 'Combien de temps prend la migration ?', text: 'Selon migration.md : comptez deux semaines, une pour l\'import des données et une pour la recette.' },
  { question: 'Est-ce qu\'un forfait annuel est remboursé si on arrête en cours d\'année ?', text: 'Selon tarifs-et-remboursements.md : les forfaits annuels sont remboursés au prorata dans les 30 jours.' },
  {
    question: 'Et si le ticket est urgent ?',
    text: 'Selon support.md : les tickets urgents sont pris en charge en moins de quatre heures ouvrées, les autres dans la journée ; au-delà, proposez un rappel par l\'équipe d\'astreinte, qui peut aussi ouvrir un incident auprès de l\'éditeur et suivre sa résolution jusqu\'au bout avec le client.',
  },
  { question: 'Quel est le préavis pour résilier ?', text: 'Selon contrat.md : le préavis de résiliation est de trois mois.' },
  { question: 'Combien de temps gardez-vous les sauvegardes ?', text: 'Selon securite.md : les sauvegardes sont chiffrées et gardées 35 jours.' },
];

const LIVE_QUESTIONS = [
  DEMO_QUESTIONS[0]!.text,
  'Le client peut-il passer de son forfait mensuel à un forfait annuel en cours de mois ?',
];

/** The whole screen, as the member sees it. */
async function grabDesktop(file: string): Promise<void> {
  const area = app.platform.getPrimaryWorkArea();
  await run('ffmpeg', [
    '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${area.x + area.width}x${area.y + area.height}`,
    '-i', display, '-frames:v', '1', path.join(out, file),
  ]);
}

const app = await startE2eApp({
  headless: false,
  extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  env: { DATABASE_URL: databaseUrl, OPENAI_BASE_URL: simulator.baseUrl, OPENAI_API_KEY: 'sk-simulated-screenshots', NUVRA_DEMO_ACCOUNTS: '' },
});
try {
  await mkdir(out, { recursive: true });
  const state = AppState.getInstance();
  const login = await state.authLogin(admin.username, admin.password);
  if (!login.ok) throw new Error(login.message);
  const hub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  await hub.waitFor('document.body.innerText.includes("Start live action")', 'the hub');
  await writeFile(path.join(out, 'app-hub.png'), await hub.screenshot());

  await hub.click('button[aria-label="Open settings"]');
  const settings = await app.page(await app.waitForWindow('settings', (window) => window.isVisible()));
  await settings.click('nav button, nav a', 'Knowledge base');
  app.answerDialog([path.join(root, 'tools', 'demo', 'knowledge', 'tarifs-et-remboursements.md')]);
  await settings.click('button', 'Add documents');
  await settings.waitFor('document.body.innerText.includes("tarifs-et-remboursements.md") && !document.body.innerText.includes("Processing")', 'the document', 30_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await writeFile(path.join(out, 'app-settings-knowledge-base.png'), await settings.screenshot());
  state.windowHelper.liveHints.closeAllLiveHintNudges();

  state.windowHelper.liveHints.prewarmLiveHintNudgeWindow();
  state.live.spawnLiveHintNudge('Selon tarifs-et-remboursements.md : les forfaits annuels sont remboursés au prorata dans les 30 jours.');
  const card = await app.page(await app.waitForWindow('liveHint', (window) => window.isVisible()));
  await card.waitFor('document.body.innerText.includes("tarifs-et-remboursements.md")', 'the card');
  await new Promise((resolve) => setTimeout(resolve, 800));
  await grabDesktop('app-hint-card-desktop.png');

  // A live session in browser windows: the hub closes at the start and the live chip stands in for the tray.
  state.windowHelper.liveHints.closeAllLiveHintNudges();
  for (const window of app.windowsOf('settings')) window.destroy();
  state.openNuvraHubWindow();
  const liveHub = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  await liveHub.click('button', 'Start live action');
  const chip = await app.page(await app.waitForWindow('liveChip', (window) => window.isVisible()));
  await chip.waitFor('document.querySelector("[data-live-tone=ok]") !== null', 'the listening chip', 30_000);
  // Two questions about the one document imported above, heard by the session: each gets a card grounded in it.
  for (const [index, question] of LIVE_QUESTIONS.entries()) {
    const done = simulator.waitFor((entry) => entry.transport === 'realtime-server' && entry.event.type === 'response.done', 30_000);
    simulator.hearTypedTurn(question);
    await done;
    await app.waitUntil(() => state.live.getLiveSessionHints().length === index + 1, 'the hint in the session list', 30_000);
  }
  await new Promise((resolve) => setTimeout(resolve, 800));
  await grabDesktop('app-live-chip-desktop.png');

  state.openNuvraHubWindow();
  const hubLive = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
  await hubLive.waitFor('document.querySelectorAll(".nuvra-hub__hint").length === 2', 'the session hints in the hub');
  await new Promise((resolve) => setTimeout(resolve, 800));
  await writeFile(path.join(out, 'app-hub-live.png'), await hubLive.screenshot());
  for (const window of app.windowsOf('hub')) window.close();

  // A full stack of five cards, one of them long: every card keeps its buttons, none has white corners.
  state.windowHelper.liveHints.closeAllLiveHintNudges();
  await app.waitUntil(() => app.windowsOf('liveHint').every((window) => !window.isVisible()), 'the cards to close');
  await chip.evaluate('window.nuvra.setLiveNudgeSettings({ maxStacked: 5 })');
  for (const hint of STACK_HINTS) {
    state.windowHelper.liveHints.spawnLiveHintNudge({ ...hint, sources: [] });
    await app.waitUntil(() => app.windowsOf('liveHint').filter((window) => window.isVisible()).length === STACK_HINTS.indexOf(hint) + 1, 'the next card');
  }
  await new Promise((resolve) => setTimeout(resolve, 1200));
  await grabDesktop('app-hint-stack-desktop.png');
  state.windowHelper.liveHints.closeAllLiveHintNudges();
  await chip.evaluate('window.nuvra.setLiveNudgeSettings({ maxStacked: 3 })');
  state.hubStopLiveAction();
  console.log(`Saved app-hub.png, app-settings-knowledge-base.png, app-hint-card-desktop.png, app-live-chip-desktop.png, app-hint-stack-desktop.png and app-hub-live.png in ${out}`);
} finally {
  await app.close();
  await simulator.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}
