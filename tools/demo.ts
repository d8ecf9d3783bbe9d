// The offline demo: the whole road of a hint with no key and no network.
// A simulated OpenAI service, an embedded knowledge base seeded with a
// sample document and two accounts, and the application pointed at both.
//
//   npm run demo
//
// Everything simulated says so in the terminal. The demo's database lives in
// a temporary folder and is removed when the demo ends.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSpeechWav } from './demo/speech.js';
import { seedDatabase, type SeedAccount } from './demo/seed.js';
import { DEFAULT_SIMULATED_TRANSCRIPTS, startOpenAiSimulator } from './openaiSimulator.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLE_DOCUMENT = path.join(root, 'tools', 'demo', 'sample-knowledge.md');
/** Not a key: the simulator accepts any, and the real service would refuse this one. */
const SIMULATED_API_KEY = 'sk-simulated-demo-key-not-valid-anywhere';

const say = (text: string): void => console.log(`[demo] ${text}`);

function password(): string {
  return randomBytes(9).toString('base64url');
}

function hasEspeak(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'nuvra-demo-'));
const simulator = await startOpenAiSimulator();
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
  say(`Embedded knowledge base (PGlite) in ${folder}; ingesting ${path.relative(root, SAMPLE_DOCUMENT)} with SIMULATED embeddings…`);
  const [ingested] = await seedDatabase({
    databaseUrl,
    userDataPath: folder,
    accounts,
    documents: { filePaths: [SAMPLE_DOCUMENT], apiKey: SIMULATED_API_KEY, baseUrl: simulator.baseUrl },
  });
  if (!ingested?.ok) throw new Error(`The sample document could not be ingested: ${ingested ? ingested.error : 'no result'}`);
  say(`Ingested ${path.basename(SAMPLE_DOCUMENT)} (${ingested.chunks} chunk(s)).`);
  say('Accounts (shown once, for this demo only):');
  for (const account of accounts) say(`  ${account.role.padEnd(5)}  username ${account.username}  password ${account.password}`);
  say(`OPENAI_API_KEY is a SIMULATED key: ${SIMULATED_API_KEY}`);

  const appArgs: string[] = [];
  if (process.env.NUVRA_DEMO_MICROPHONE !== 'real' && hasEspeak()) {
    const speech = await makeSpeechWav(folder, 'demo-speech.wav', [
      { silenceMs: 2000 },
      ...DEFAULT_SIMULATED_TRANSCRIPTS.flatMap((sentence) => [{ say: sentence }, { silenceMs: 6000 }]),
    ]);
    appArgs.push(`--fake-microphone=${speech.file}`);
    say('SIMULATED microphone (in Chromium windows): espeak-ng says three questions in a loop. NUVRA_DEMO_MICROPHONE=real uses yours.');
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
