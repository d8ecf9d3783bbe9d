// The demo in team mode (`npm run demo -- --team`): the team server holds the demo's database and
// its simulated key; the application is given only the server's address.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PreparedDemo } from './prepare.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LISTENING = /Nuvra team server listening at (http:\/\/\S+)/;

export interface TeamDemo {
  serverUrl: string;
  /** The application's environment: the server's address, and nothing of the database or the key. */
  appEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startTeamDemo(demo: PreparedDemo, say: (text: string) => void): Promise<TeamDemo> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...demo.env, NUVRA_SERVER_HOST: '127.0.0.1', NUVRA_SERVER_PORT: '0', NUVRA_SERVER_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const serverUrl = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The team server ended before it listened (exit ${code}).`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      const listening = LISTENING.exec(text);
      if (listening) resolve(listening[1]!);
      else process.stdout.write(text);
    });
  });
  say(`Team server on ${serverUrl}: it alone holds the demo's database and its (SIMULATED) key.`);
  const appEnv: NodeJS.ProcessEnv = { ...process.env, ...demo.env, NUVRA_SERVER_URL: serverUrl, NUVRA_DEMO_ACCOUNTS: '' };
  for (const name of ['DATABASE_URL', 'OPENAI_API_KEY', 'openaiApiKey', 'OPENAI_BASE_URL']) delete appEnv[name];
  return {
    serverUrl,
    appEnv,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
