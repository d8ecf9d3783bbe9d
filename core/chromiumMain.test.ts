// The Chromium entry point's start-up failures, as a user meets them: one message in
// words and an exit code, never a stack trace, for each condition the user can fix.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lockfile from 'proper-lockfile';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './platform/chromium/platform.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const entry = path.join(root, 'core', 'chromiumMain.ts');
const chromium = findChromium(process.env);
const configHome = mkdtempSync(path.join(tmpdir(), 'nuvra-start-'));

interface Outcome {
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the entry point until it exits, or until `until` matches its output (then it is asked to quit). */
function start(env: NodeJS.ProcessEnv, args: string[] = [], until?: RegExp): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [entry, ...args], {
      // No .env of the project is read from here.
      cwd: configHome,
      env: { PATH: process.env.PATH, HOME: configHome, XDG_CONFIG_HOME: configHome, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that a run that hangs is ended with the program tsx starts.
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // Tests the whole text so far, so a match split over two chunks is still found. The negative
      // pid signals the process group, reaching the program behind tsx as well.
      if (until?.test(stdout)) process.kill(-(child.pid ?? 0), 'SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A hung run is killed after 25 seconds and then resolves with a null code, so a test
    // expecting 1 fails with the output collected.
    const timer = setTimeout(() => process.kill(-(child.pid ?? 0), 'SIGKILL'), 25_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Anchored at both ends, and the dot does not match a line break, so a second line such as a stack
 * trace fails the match.
 */
const NO_DISPLAY = /^Nuvra: no display was found to open windows on\. Run it headless with `npm start -- --headless`.*xvfb-run -a npm start`\.\n$/;

describe('the Chromium entry point at start', () => {
  afterAll(() => rmSync(configHome, { recursive: true, force: true }));

  it('says what to install when there is neither Electron nor a browser', async () => {
    // This PATH holds node alone: tsx needs it to run, while no browser can be found through it.
    // DISPLAY is set so that a missing display cannot be the complaint.
    const nodeOnly = path.join(configHome, 'bin');
    mkdirSync(nodeOnly);
    symlinkSync(process.execPath, path.join(nodeOnly, 'node'));
    const outcome = await start({ PATH: nodeOnly, DISPLAY: ':0' });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(/^Nuvra: neither Electron nor a Chromium-based browser was found\.\nInstall one of:/);
    expect(outcome.stderr).toContain('sudo apt-get install chromium');
    expect(outcome.stderr).not.toMatch(/^\s+at /m);
  });

  // The two cases take different paths to one message: without DISPLAY the entry point refuses
  // before starting the browser, while :97 passes that check and fails once the browser tries to
  // open.
  it.skipIf(chromium === null).each([
    ['no DISPLAY at all', {}],
    ['a DISPLAY no X server answers on', { DISPLAY: ':97' }],
  ])('says in one line how to run headless with %s', async (_case, env) => {
    const outcome = await start({ NUVRA_CHROMIUM: chromium ?? '', ...env });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(NO_DISPLAY);
  });

  it.skipIf(chromium === null)('says once, with demo accounts and no key, that hints need a key and the demo runs offline', async () => {
    const outcome = await start(
      { NUVRA_CHROMIUM: chromium ?? '', NUVRA_DEMO_ACCOUNTS: '[]' },
      ['--headless'],
      /Set OPENAI_API_KEY[^\n]*\n/,
    );
    const notices = outcome.stdout.match(/^Nuvra: no OpenAI API key is set, so live sessions will give no hints\..*npm run demo.*$/gm);
    expect(notices).toHaveLength(1);
  });

  it.skipIf(chromium === null)('names the data folder another running Nuvra holds', async () => {
    // The same folder the child arrives at, since its XDG_CONFIG_HOME is configHome.
    const dataFolder = path.join(configHome, 'Nuvra');
    mkdirSync(dataFolder, { recursive: true });
    // The test process holds the lock itself, in place of another running Nuvra.
    const release = await lockfile.lock(dataFolder, { lockfilePath: path.join(dataFolder, 'nuvra-running.lock'), realpath: false });
    try {
      // Headless, so that the display check, which comes before the lock, cannot end the run
      // first.
      const outcome = await start({ NUVRA_CHROMIUM: chromium ?? '' }, ['--headless']);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toBe(
        `Nuvra: the data folder ${dataFolder} is in use by another Nuvra that is running: quit it first (q in its terminal).\n`,
      );
    } finally {
      await release();
    }
  });
});
