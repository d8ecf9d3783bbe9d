// What ships, started as a member starts it: the bundles `npm run build` writes, run by plain
// Node (not the sources through a TypeScript loader), as far as the sign-in window painted.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findChromium } from '../core/platform/chromium/platform.js';
import { browserProfileOf, buildApplication, firstPaintOf, repoRoot, stopProcessGroup, writeBrowserWithPort } from './support/builtApplication.js';

let work = '';

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'nuvra-built-'));
  await buildApplication();
}, 180_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

test('the built core starts from dist/ and paints the sign-in window', async () => {
  const executablePath = findChromium(process.env);
  expect(executablePath, 'a Chromium to run the application in').toBeTruthy();
  const home = await mkdtemp(path.join(work, 'home-'));
  let output = '';
  // An empty working folder: the build reads no project `.env`, as an installed build would not.
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'core', 'chromiumMain.js'), '--headless'], {
    cwd: home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      NUVRA_CHROMIUM: await writeBrowserWithPort(work, executablePath!),
      DATABASE_URL: '',
      NUVRA_DEMO_ACCOUNTS: '[]',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const signIn = await firstPaintOf(await browserProfileOf(child), (url) => url.includes('nuvraLogin=1'), { timeoutMs: 60_000 });
    expect(signIn.text).toMatch(/Sign in/);
    expect(output).toContain('Nuvra is running in Chromium windows');
  } catch (error) {
    throw new Error(`${(error as Error).message}\nThe application said:\n${output}`);
  } finally {
    await stopProcessGroup(child);
  }
}, 120_000);
