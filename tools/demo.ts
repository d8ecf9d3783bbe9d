// The offline demo: the whole road of a hint with no key and no network.
// A simulated OpenAI service, an embedded knowledge base seeded with the
// sample documents and two accounts, and the application pointed at both.
// Recorded questions stand in for the microphone, each answered by another
// document.
//
//   npm run demo                # windows on the display
//   npm run demo -- --headless  # no display: a browser without windows
//   npm run demo -- --team      # through a local team server, which alone holds the database and the key
//
// Everything simulated says so in the terminal. The demo's database lives in
// a temporary folder and is removed when the demo ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareDemo, SIMULATED_API_KEY, type PreparedDemo } from './demo/prepare.js';
import { DEMO_QUESTIONS } from './demo/questions.js';
import { startTeamDemo, type TeamDemo } from './demo/team.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const say = (text: string): void => console.log(`[demo] ${text}`);

const folder = mkdtempSync(path.join(tmpdir(), 'nuvra-demo-'));
let demo: PreparedDemo | null = null;
let team: TeamDemo | null = null;
let finished = false;
const finish = async (code: number): Promise<never> => {
  if (!finished) {
    finished = true;
    await team?.stop();
    await demo?.simulator.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
  process.exit(code);
};

try {
  say(`Embedded knowledge base (PGlite) in ${folder}; ingesting the sample documents with SIMULATED embeddings…`);
  demo = await prepareDemo(folder);
  say(`SIMULATED OpenAI service on ${demo.simulator.baseUrl} (no request leaves this machine; hints are made up from your knowledge base).`);
  for (const document of demo.documents) say(`  ${path.relative(root, document.file)}: ${document.chunks} chunks`);
  say('Accounts (shown once, for this demo only):');
  for (const account of demo.accounts) say(`  ${account.role.padEnd(5)}  username ${account.username}  password ${account.password}`);
  say(`OPENAI_API_KEY is a SIMULATED key: ${SIMULATED_API_KEY}`);

  const appArgs = process.argv.slice(2).filter((arg) => arg !== '--team');
  if (process.argv.includes('--team')) team = await startTeamDemo(demo, say);
  if (process.env.NUVRA_DEMO_MICROPHONE !== 'real') {
    appArgs.push(`--fake-microphone=${demo.speechFile}`);
    say(`SIMULATED microphone (in Chromium windows): ${DEMO_QUESTIONS.length} recorded questions in a loop. NUVRA_DEMO_MICROPHONE=real uses yours.`);
    for (const question of DEMO_QUESTIONS) say(`  « ${question.text} » (answered by ${question.document})`);
  }
  say('The simulator hears a turn after 400 ms of silence and answers with the question as its transcript.');
  say('Sign in as admin, press "Start live action", and watch the hint cards. Ctrl+C ends the demo.');

  const child = spawn(process.execPath, [path.join(root, 'tools', 'start.mjs'), ...appArgs], {
    cwd: root,
    stdio: 'inherit',
    env: team ? team.appEnv : { ...process.env, ...demo.env },
  });
  // Ctrl+C reaches the application too; the demo waits for it to end.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code) => {
    void finish(code ?? 0);
  });
} catch (error) {
  console.error(`[demo] ${error instanceof Error ? error.message : String(error)}`);
  await finish(1);
}
