// The offline demo: the whole road of a hint with no key and no network.
// A simulated OpenAI service, an embedded knowledge base seeded with the
// sample documents and two accounts, and the application pointed at both.
// Recorded questions stand in for the microphone, each answered by another
// document.
//
//   npm run demo                # windows on the display
//   npm run demo -- --headless  # no display: a browser without windows
//
// Everything simulated says so in the terminal. The demo's database lives in
// a temporary folder and is removed when the demo ends.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_QUESTIONS, demoDocuments, demoQuestionAudio } from './demo/questions.js';
import { joinWavFiles, type RecordedPart } from './demo/speech.js';
import { seedDatabase, type SeedAccount } from './demo/seed.js';
import { startOpenAiSimulator } from './openaiSimulator.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Not a key: the simulator accepts any, and the real service would refuse this one. */
const SIMULATED_API_KEY = 'sk-simulated-demo-key-not-valid-anywhere';

const say = (text: string): void => console.log(`[demo] ${text}`);

function password(): string {
  return randomBytes(9).toString('base64url');
}

const folder = mkdtempSync(path.join(tmpdir(), 'nuvra-demo-'));
// Each turn the simulator hears is transcribed as the question the recording asks at that point.
const simulator = await startOpenAiSimulator({ transcripts: DEMO_QUESTIONS.map((question) => question.text) });
let finished = false;
const finish = async (code: number): Promise<never> => {
  if (!finished) {
    finished = true;
    await simulator.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
  process.exit(code);
};

try {
  say(`SIMULATED OpenAI service on ${simulator.baseUrl} (no request leaves this machine; hints are made up from your knowledge base).`);
  const databaseUrl = `pglite:${path.join(folder, 'knowledge-db')}`;
  const accounts: SeedAccount[] = [
    { username: 'admin', password: password(), displayName: 'Demo Admin', role: 'admin' },
    { username: 'member', password: password(), displayName: 'Demo Member', role: 'user' },
  ];
  const documents = demoDocuments();
  say(`Embedded knowledge base (PGlite) in ${folder}; ingesting ${documents.length} sample documents with SIMULATED embeddings…`);
  const ingested = await seedDatabase({
    databaseUrl,
    userDataPath: folder,
    accounts,
    documents: { filePaths: documents, apiKey: SIMULATED_API_KEY, baseUrl: simulator.baseUrl },
  });
  documents.forEach((document, index) => {
    const result = ingested[index];
    const name = path.relative(root, document);
    if (!result?.ok) throw new Error(`The sample document ${name} could not be ingested: ${result ? result.error : 'no result'}`);
    say(`  ${name}: ${result.chunks} chunks`);
  });
  say('Accounts (shown once, for this demo only):');
  for (const account of accounts) say(`  ${account.role.padEnd(5)}  username ${account.username}  password ${account.password}`);
  say(`OPENAI_API_KEY is a SIMULATED key: ${SIMULATED_API_KEY}`);

  const appArgs = process.argv.slice(2);
  if (process.env.NUVRA_DEMO_MICROPHONE !== 'real') {
    const parts: RecordedPart[] = [{ silenceMs: 2000 }];
    for (const question of DEMO_QUESTIONS) parts.push({ file: demoQuestionAudio(question) }, { silenceMs: 6000 });
    const speech = await joinWavFiles(folder, 'demo-speech.wav', parts);
    appArgs.push(`--fake-microphone=${speech.file}`);
    say(`SIMULATED microphone (in Chromium windows): ${DEMO_QUESTIONS.length} recorded questions in a loop. NUVRA_DEMO_MICROPHONE=real uses yours.`);
    for (const question of DEMO_QUESTIONS) say(`  « ${question.text} » (answered by ${question.document})`);
  }
  say('The simulator hears a turn after 400 ms of silence and answers with a scripted transcript.');
  say('Sign in as admin, press "Start live action", and watch the hint cards. Ctrl+C ends the demo.');

  const child = spawn(process.execPath, [path.join(root, 'tools', 'start.mjs'), ...appArgs], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      OPENAI_BASE_URL: simulator.baseUrl,
      OPENAI_API_KEY: SIMULATED_API_KEY,
      NUVRA_DEMO_ACCOUNTS: '',
    },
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
