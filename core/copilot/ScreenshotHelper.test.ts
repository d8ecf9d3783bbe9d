import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_A_QUEUED_SCREENSHOT, ScreenshotHelper } from './ScreenshotHelper.js';
import type { ScreenCapturer } from './screenCapture.js';
import { TINY_PNG } from '../testing/copilotTestRunners.js';

let root: string;
let userData: string;
let temp: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'nuvra-shots-test-'));
  userData = path.join(root, 'user data');
  temp = path.join(root, 'tmp');
  await mkdir(temp);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function makeHelper(capture: ScreenCapturer = (out) => writeFile(out, TINY_PNG)) {
  const events: string[] = [];
  const logger = { log: vi.fn(), error: vi.fn() };
  const sleep = vi.fn(async (ms: number) => {
    events.push(`sleep ${ms}`);
  });
  const helper = new ScreenshotHelper({
    userDataPath: userData,
    tempDir: temp,
    capture: async (out) => {
      events.push('capture');
      await capture(out);
    },
    overlay: { hideMainWindow: () => events.push('hide'), showMainWindow: () => events.push('show') },
    sleep,
    logger,
  });
  return { helper, events, logger };
}

describe('ScreenshotHelper', () => {
  it('creates both working folders at construction', () => {
    makeHelper();
    expect(existsSync(path.join(userData, 'screenshots'))).toBe(true);
    expect(existsSync(path.join(userData, 'extra_screenshots'))).toBe(true);
  });

  it('hides the overlay around the capture, stores the image and removes the raw capture', async () => {
    const { helper, events } = makeHelper();
    const shot = await helper.takeScreenshot();
    expect(events).toEqual(['hide', 'sleep 100', 'capture', 'sleep 50', 'show']);
    expect(path.dirname(shot)).toBe(path.join(userData, 'extra_screenshots'));
    expect(path.basename(shot)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    expect(await readFile(shot)).toEqual(TINY_PNG);
    expect(await readdir(temp)).toEqual([]);
    expect(helper.getExtraScreenshotQueue()).toEqual([shot]);
    expect(await helper.getImagePreview(shot)).toBe(`data:image/png;base64,${TINY_PNG.toString('base64')}`);
  });

  it('keeps five: the sixth capture deletes the file of the first', async () => {
    const { helper } = makeHelper();
    const shots: string[] = [];
    for (let i = 0; i < 6; i += 1) shots.push(await helper.takeScreenshot());
    expect(helper.getExtraScreenshotQueue()).toEqual(shots.slice(1));
    expect(existsSync(shots[0])).toBe(false);
    expect((await readdir(path.join(userData, 'extra_screenshots'))).sort()).toEqual(shots.slice(1).map((s) => path.basename(s)).sort());
  });

  it('shows the overlay again and passes the failure on when the capture fails', async () => {
    const { helper, events, logger } = makeHelper(async (out) => {
      await writeFile(out, 'partial');
      throw new Error('no display');
    });
    await expect(helper.takeScreenshot()).rejects.toThrow('no display');
    expect(events.at(-1)).toBe('show');
    expect(logger.error).toHaveBeenCalledWith('Screenshot error:', expect.any(Error));
    expect(helper.getExtraScreenshotQueue()).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
  });

  it('refuses to delete a path that is in no queue and leaves the file alone', async () => {
    const { helper } = makeHelper();
    await helper.takeScreenshot();
    const outsider = path.join(userData, 'extra_screenshots', 'not-queued.png');
    await writeFile(outsider, TINY_PNG);
    for (const candidate of [outsider, `${helper.getExtraScreenshotQueue()[0]}/../not-queued.png`, 42, undefined]) {
      expect(await helper.deleteScreenshot(candidate)).toEqual({ success: false, error: NOT_A_QUEUED_SCREENSHOT });
    }
    expect(existsSync(outsider)).toBe(true);
    expect(helper.getExtraScreenshotQueue()).toHaveLength(1);
  });

  it('deletes a queued screenshot and forgets it; a file already gone is reported', async () => {
    const { helper, logger } = makeHelper();
    const [first, second] = [await helper.takeScreenshot(), await helper.takeScreenshot()];
    expect(await helper.deleteScreenshot(first)).toEqual({ success: true });
    expect(existsSync(first)).toBe(false);
    expect(helper.getExtraScreenshotQueue()).toEqual([second]);

    await rm(second);
    const result = await helper.deleteScreenshot(second);
    expect(result).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(logger.error).toHaveBeenCalledWith('Error deleting file:', expect.any(Error));
  });

  it('clears both queues at once and deletes the files in the background', async () => {
    const { helper } = makeHelper();
    const shots = [await helper.takeScreenshot(), await helper.takeScreenshot()];
    helper.clearQueues();
    expect(helper.getExtraScreenshotQueue()).toEqual([]);
    expect(helper.getScreenshotQueue()).toEqual([]);
    await vi.waitFor(() => expect(shots.some((shot) => existsSync(shot))).toBe(false));
  });

  it('logs the path of a file that could not be deleted while clearing', async () => {
    const { helper, logger } = makeHelper();
    const shot = await helper.takeScreenshot();
    await rm(shot);
    helper.clearQueues();
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalledWith(`Error deleting extra screenshot at ${shot}:`, expect.any(Error)));
  });

  it('passes a preview read failure on', async () => {
    const { helper, logger } = makeHelper();
    await expect(helper.getImagePreview(path.join(root, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logger.error).toHaveBeenCalledWith('Error reading image:', expect.any(Error));
  });
});
