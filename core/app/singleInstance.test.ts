import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUNNING_LOCK_FILE } from '../settings/userDataFolder.js';
import { ALREADY_RUNNING, dataFolderInUseText, holdSingleInstance } from './singleInstance.js';

let parent: string;
let folder: string;
const releases: (() => Promise<void>)[] = [];

beforeEach(() => {
  parent = mkdtempSync(path.join(os.tmpdir(), 'nuvra-single-'));
  folder = path.join(parent, 'Nuvra');
});

afterEach(async () => {
  // Emptying the list while reading it keeps a release from running again after the next case. The
  // releases finish before the folder is deleted, because the lock file lies inside it.
  await Promise.all(releases.splice(0).map((release) => release()));
  rmSync(parent, { recursive: true, force: true });
});

const say = () => ({ log: vi.fn(), error: vi.fn() });
/**
 * Without an argument the app has no toolkit lock at all, so the data folder alone decides.
 */
const app = (lockGranted?: boolean) => ({
  getUserDataPath: () => folder,
  requestSingleInstanceLock: lockGranted === undefined ? undefined : vi.fn(() => lockGranted),
});

describe('holdSingleInstance', () => {
  it('refuses a second start that the toolkit refuses its lock, before it touches the data folder', async () => {
    const words = say();
    const lock = vi.fn(async () => undefined);
    await expect(holdSingleInstance(app(false), words, lock)).resolves.toBe(false);
    expect(words.log).toHaveBeenCalledWith(ALREADY_RUNNING);
    expect(lock).not.toHaveBeenCalled();
  });

  it('takes the data folder that the Chromium entry also takes, and refuses a run that finds it held', async () => {
    const first = say();
    await expect(holdSingleInstance(app(true), first)).resolves.toBe(true);
    // The first call returns only true, no release function, so the lock is undone by its path.
    releases.push(() => lockfile.unlock(folder, { lockfilePath: path.join(folder, RUNNING_LOCK_FILE), realpath: false }));
    // Another desktop session of the same user, or the Chromium entry: the toolkit's lock is not shared with it.
    const second = say();
    // The toolkit grants its lock here too, which leaves the held folder as the only reason to
    // refuse.
    await expect(holdSingleInstance(app(true), second)).resolves.toBe(false);
    expect(second.error).toHaveBeenCalledWith(dataFolderInUseText(folder));
    expect(first.error).not.toHaveBeenCalled();
  });

  it('refuses a desktop start on a folder a running Chromium entry holds', async () => {
    // Only the parent exists so far, and the lock file needs its folder to be there.
    mkdirSync(folder);
    releases.push(await lockfile.lock(folder, { lockfilePath: path.join(folder, RUNNING_LOCK_FILE), realpath: false }));
    const words = say();
    await expect(holdSingleInstance(app(), words)).resolves.toBe(false);
    expect(words.error).toHaveBeenCalledWith(dataFolderInUseText(folder));
  });

  it('raises a failure that is not a held lock', async () => {
    // A plain Error is not DataFolderInUse, so it must reach the caller; answering false would
    // pass a disk fault off as another running instance.
    const broken = vi.fn(async () => {
      throw new Error('EIO: i/o error, mkdir');
    });
    await expect(holdSingleInstance(app(true), say(), broken)).rejects.toThrow('EIO');
  });
});
