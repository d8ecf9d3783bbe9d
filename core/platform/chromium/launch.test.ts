/*
 * Checks the switches a browser is started with, one real headless start, and the search for an
 * executable. The switch cases compare a returned list, and the search runs against stub programs
 * in a temporary folder. The real start needs a Chromium on the machine and has to end its own
 * process and profile folder.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { abandonBrowser, findChromium, launchArguments, launchBrowser, OPENER_PAGE } from './launch.js';

describe('launchArguments', () => {
  it.each([
    { runsAsRoot: true, headless: true, has: ['--no-sandbox', '--headless=new', '--no-startup-window'], lacks: [`--app=${OPENER_PAGE}`] },
    { runsAsRoot: false, headless: false, has: [`--app=${OPENER_PAGE}`], lacks: ['--no-sandbox', '--headless=new', '--no-startup-window'] },
  ])('root $runsAsRoot, headless $headless', ({ runsAsRoot, headless, has, lacks }) => {
    const args = launchArguments({ profilePath: '/tmp/p', runsAsRoot, headless, extraArgs: ['--use-fake-device-for-media-stream'] });
    expect(args[0]).toBe('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/tmp/p');
    expect(args).toEqual(expect.arrayContaining(['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', ...has]));
    for (const flag of lacks) expect(args).not.toContain(flag);
    // The caller's switches come after all the built-in ones, whichever optional ones were added.
    expect(args.at(-1)).toBe('--use-fake-device-for-media-stream');
  });

  it('a new window opens no address bar suggestion pages beside its own', async () => {
    // Without a browser the test fails instead of being skipped.
    const executablePath = findChromium(process.env);
    if (!executablePath) throw new Error('No Chromium found');
    const browser = await launchBrowser(executablePath, { headless: true, extraArgs: [] });
    try {
      await browser.connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const { targetInfos } = await browser.connection.send('Target.getTargets', {});
      // A headless start opens no window itself, so the only target is the page created above; a
      // suggestion page would add an entry.
      expect(targetInfos.map((info) => info.type).sort()).toEqual(['page']);
    } finally {
      await abandonBrowser(browser);
    }
  });
});

describe('findChromium', () => {
  // Created while tests are collected, not in a hook, because the case table below reads these
  // paths when it is evaluated.
  const root = mkdtempSync(path.join(tmpdir(), 'nuvra-find-'));
  const early = path.join(root, 'early');
  const late = path.join(root, 'late');
  mkdirSync(early);
  mkdirSync(late);
  const program = (file: string, executable = true) => {
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, executable ? 0o755 : 0o644);
    return file;
  };
  const chromium = program(path.join(late, 'chromium'));
  const chrome = program(path.join(early, 'google-chrome'));
  program(path.join(early, 'chromium-browser'), false);
  const chosen = program(path.join(root, 'my-chrome'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The search goes name by name, then folder by folder: chromium is absent from early but found
  // in late, so google-chrome in early is never reached. With early alone, chromium-browser has no
  // execute bit and google-chrome is found.
  it.each([
    { name: 'NUVRA_CHROMIUM first', env: { NUVRA_CHROMIUM: chosen, PATH: `${early}:${late}` }, found: chosen },
    { name: 'a missing NUVRA_CHROMIUM falls back to the PATH', env: { NUVRA_CHROMIUM: path.join(root, 'none'), PATH: early }, found: chrome },
    { name: 'chromium before chrome, whatever the folder order; files that cannot run are skipped', env: { PATH: `${early}:${late}` }, found: chromium },
    { name: 'nothing found', env: { PATH: path.join(root, 'empty') }, found: null },
  ])('$name', ({ env, found }) => {
    expect(findChromium(env)).toBe(found);
  });
});
