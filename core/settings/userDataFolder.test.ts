/*
 * Checks where the per-user data folder lies on each system, and that it comes out private
 * whichever component creates it first. The first suite feeds an environment, a platform and a
 * home folder to a plain path function. The second points the settings store, the credential store
 * and two copilot helpers at a folder that does not exist yet, lets one of them make it, and reads
 * the mode bits back from disk.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStore } from '../accounts/credentials.js';
import { AudioHelper } from '../copilot/AudioHelper.js';
import { ScreenshotHelper } from '../copilot/ScreenshotHelper.js';
import { createMemoryPlatform } from '../testing/memoryPlatform.js';
import { createStore } from './store.js';
import { defaultUserDataPath } from './userDataFolder.js';

describe('defaultUserDataPath', () => {
  // The blank XDG_CONFIG_HOME row counts as unset and falls back to `.config` under the home
  // folder, and the darwin row shows the variable ignored there. The rows give the same result on
  // any host, because the function joins with `path.win32` or `path.posix` by its argument.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/ana', '/xdg/Nuvra'],
    ['linux', { XDG_CONFIG_HOME: '  ' }, '/home/ana', '/home/ana/.config/Nuvra'],
    ['linux', {}, '/home/ana', '/home/ana/.config/Nuvra'],
    ['darwin', { XDG_CONFIG_HOME: '/xdg' }, '/Users/ana', '/Users/ana/Library/Application Support/Nuvra'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\Nuvra'],
    ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\Nuvra'],
  ] as const)('on %s with %j under %s is %s', (platform, env, home, expected) => {
    expect(defaultUserDataPath({ ...env }, platform, home)).toBe(expected);
  });
});

// Skipped on Windows, where Node's mode bits do not express owner, group and others.
describe.skipIf(process.platform === 'win32')('the data folder, made by whichever writer comes first', () => {
  let parent: string;
  let dataPath: string;
  let umask: number;

  beforeEach(() => {
    // Only the parent is created here. `dataPath` stays absent, so the writer under test has to
    // make it.
    parent = mkdtempSync(path.join(os.tmpdir(), 'nuvra-data-folder-'));
    dataPath = path.join(parent, 'Nuvra');
    // The loosest mask a process can be started with: the folder must still be the owner's alone.
    umask = process.umask(0);
  });

  afterEach(() => {
    // The umask belongs to the whole process, so it must be put back for whatever runs next.
    process.umask(umask);
    rmSync(parent, { recursive: true, force: true });
  });

  const platform = () => createMemoryPlatform({ userDataPath: dataPath, secureStorageAvailable: false });

  // Each row holds a function because `dataPath` is still unassigned when the table is built.
  it.each<[string, () => Promise<string[]>]>([
    [
      'the settings store',
      async () => {
        const store = createStore({ app: { getUserDataPath: () => dataPath, whenReady: () => Promise.resolve() }, secureStorage: platform().secureStorage, env: {} });
        await store.whenStarted();
        await store.setLiveNudgeSettings({ autoDismissMs: 5000, maxStacked: 2, anchor: 'top_left' });
        return [dataPath];
      },
    ],
    [
      'the remembered sign-in',
      async () => {
        const credentials = createCredentialStore({ secureStorage: platform().secureStorage, userDataPath: dataPath, appName: 'Nuvra', fallbackKeyCost: 1024 });
        await credentials.saveEncryptedCredentials({ username: 'ana', password: 'pw', role: 'user', displayName: 'Ana' });
        return [dataPath];
      },
    ],
    [
      'the screenshot queues',
      async () => {
        // Constructing the helper is the whole act: the folders must exist once the constructor
        // returns.
        new ScreenshotHelper({ userDataPath: dataPath, capture: async () => undefined, overlay: { hideMainWindow: () => undefined, showMainWindow: () => undefined } });
        return [dataPath, path.join(dataPath, 'screenshots'), path.join(dataPath, 'extra_screenshots')];
      },
    ],
    [
      'the copilot recordings',
      async () => {
        new AudioHelper({ userDataPath: dataPath, platform: 'darwin', spawner: { spawn: () => ({ stop: async () => undefined }) }, getApiKey: () => null, createClient: () => { throw new Error('unused'); } });
        return [dataPath, path.join(dataPath, 'audio_chunks')];
      },
    ],
  ])('%s makes it owner-only (0700)', async (_writer, write) => {
    const folders = await write();
    // The mask drops the file-type bits: a directory mode of 0o40700 becomes "700".
    expect(folders.map((folder) => (statSync(folder).mode & 0o777).toString(8))).toEqual(folders.map(() => '700'));
  });
});
