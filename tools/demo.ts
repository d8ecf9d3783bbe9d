// The offline demo: the whole road of a hint with no key and no network.
// A simulated OpenAI service, an embedded knowledge base seeded with the
// sample documents and two accounts, and the application pointed at both.
// Recorded questions stand in for the microphone, each answered by another
// document; a question typed in this terminal is heard as the next turn.
//
//   npm run demo                # windows on the display
//   npm run demo -- --headless  # no display: a browser without windows
//   npm run demo -- --fresh     # start over: a new knowledge base with the samples alone
//   npm run demo -- --team      # through a local team server, which alone holds the database and the key
//
// Everything simulated says so in the terminal. The demo keeps its knowledge
// base, and the application's data for the demo, in a folder of its own, kept
// between runs; the application's own data folder is never touched.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultUserDataPath } from '../core/settings/userDataFolder.js';
import { prepareDemo, SIMULATED_API_KEY, type PreparedDemo } from './demo/prepare.js';
import { DEMO_QUESTIONS } from './demo/questions.js';
import { readDemoTerminal, TYPED_QUESTION_HELP } from './demo/typedQuestions.js';
import { startTeamDemo, type TeamDemo } from './demo/team.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const say = (text: string): void => console.log(`[demo] ${text}`);

// Beside the application's data folder, never inside it.
const folder = path.join(path.dirname(defaultUserDataPath()), 'Nuvra-demo');
const args = process.argv.slice(2);
const fresh = args.includes('--fresh');
let demo: PreparedDemo | null = null;
let team: TeamDemo | null = null;
let finished = false;
const finish = async (code: number): Promise<never> => {
  if (!finished) {
    finished = true;
    await team?.stop();
    await demo?.simulator.close();
  }
  process.exit(code);
};

try {
  if (fresh) {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    say(`--fresh: the demo's folder ${folder} was removed; starting over.`);
  }
  say(`The demo's folder, kept between runs (npm run demo -- --fresh starts over): ${folder}`);
  demo = await prepareDemo(folder);
  say(
    demo.created
      ? 'Embedded knowledge base (PGlite) made there, with the sample documents ingested with SIMULATED embeddings:'
      : 'Embedded knowledge base (PGlite) kept from an earlier run, with what was imported then:',
  );
  for (const document of demo.documents) say(`  ${document.fileName}: ${document.chunks} chunks`);
  say(`SIMULATED OpenAI service on ${demo.simulator.baseUrl} (no request leaves this machine; hints are made up from your knowledge base).`);
  say('Accounts (shown once, for this demo only):');
  for (const account of demo.accounts) say(`  ${account.role.padEnd(5)}  username ${account.username}  password ${account.password}`);
  say(`OPENAI_API_KEY is a SIMULATED key: ${SIMULATED_API_KEY}`);
  say(`The application's data for the demo (settings, remembered sign-in): ${demo.appDataFolder}`);

  const appArgs = args.filter((arg) => arg !== '--fresh' && arg !== '--team');
  if (args.includes('--team')) team = await startTeamDemo(demo, say);
  if (process.env.NUVRA_DEMO_MICROPHONE !== 'real') {
    appArgs.push(`--fake-microphone=${demo.speechFile}`);
    say(`SIMULATED microphone (in Chromium windows): ${DEMO_QUESTIONS.length} recorded questions in a loop. NUVRA_DEMO_MICROPHONE=real uses yours.`);
    for (const question of DEMO_QUESTIONS) say(`  « ${question.text} » (answered by ${question.document})`);
  }
  say('The simulator hears a turn after 400 ms of silence and answers with the question as its transcript.');
  say(TYPED_QUESTION_HELP);
  say('Add your own documents in the settings (Knowledge base), then ask about them here.');
  say('Sign in as admin, press "Start live action", and watch the hint cards. Ctrl+C ends the demo.');

  const child = spawn(process.execPath, [path.join(root, 'tools', 'start.mjs'), ...appArgs], {
    cwd: root,
    // The demo reads this terminal: the application's menu commands are passed on to it.
    stdio: ['pipe', 'inherit', 'inherit'],
    env: team ? team.appEnv : { ...process.env, ...demo.env },
  });
  // A line typed after the application ended has nowhere to go.
  child.stdin.on('error', () => undefined);
  const simulator = demo.simulator;
  const stopReading = readDemoTerminal(process.stdin, simulator, child.stdin, say);
  // Ctrl+C reaches the application too; the demo waits for it to end.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code) => {
    stopReading();
    void finish(code ?? 0);
  });
} catch (error) {
  console.error(`[demo] ${error instanceof Error ? error.message : String(error)}`);
  await finish(1);
}
