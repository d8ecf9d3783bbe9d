// Screenshots of the running application on the Chromium platform, into
// docs/screenshots/app-*.png: the hub, the settings' knowledge base page with
// an ingested document, and a hint card over the desktop. Needs an X display
// (run under Xvfb: `xvfb-run -s "-screen 0 1280x800x24" npx tsx e2e/screenshots.ts`);
// the desktop shot is taken from the display itself with ffmpeg.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AppState } from '../core/app/AppState.js';
import { startE2eApp } from './support/e2eApp.js';
import { seedDatabase } from '../tools/demo/seed.js';
import { startOpenAiSimulator } from '../tools/openaiSimulator.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'docs', 'screenshots');
const display = process.env.DISPLAY;
if (!display) throw new Error('Set DISPLAY (run under xvfb-run): the hint card is shot over the desktop');

const folder = await mkdtemp(path.join(tmpdir(), 'nuvra-shots-'));
const simulator = await startOpenAiSimulator();
const databaseUrl = `pglite:${path.join(folder, 'db')}`;
const admin = { username: 'admin', password: 'screenshots-admin', displayName: 'Camille Martin', role: 'admin' as const };
await seedDatabase({ databaseUrl, userDataPath: folder, accounts: [admin] });
const app = await startE2eApp({
  headless: false,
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
  state.closeAllLiveHintNudges();

  state.prewarmLiveHintNudgeWindow();
  state.spawnLiveHintNudge('Selon tarifs-et-remboursements.md : les forfaits annuels sont remboursés au prorata dans les 30 jours.');
  const card = await app.page(await app.waitForWindow('liveHint', (window) => window.isVisible()));
  await card.waitFor('document.body.innerText.includes("tarifs-et-remboursements.md")', 'the card');
  await new Promise((resolve) => setTimeout(resolve, 800));
  const area = app.platform.getPrimaryWorkArea();
  await run('ffmpeg', [
    '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${area.x + area.width}x${area.y + area.height}`,
    '-i', display, '-frames:v', '1', path.join(out, 'app-hint-card-desktop.png'),
  ]);
  console.log(`Saved app-hub.png, app-settings-knowledge-base.png and app-hint-card-desktop.png in ${out}`);
} finally {
  await app.close();
  await simulator.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}
