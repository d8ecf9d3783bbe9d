import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScreenCapturer, NO_LINUX_CAPTURE_TOOL_MESSAGE } from './screenCapture.js';
import { fakeRunner, missingCommand, writePngAtLastArgument, type RecordedCall } from '../testing/copilotTestRunners.js';

let dir: string;
let output: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvra-capture-test-'));
  // A path an attacker might like: it must stay one argument and never reach a shell.
  output = path.join(dir, 'shot $(touch pwned); x.png');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const LINUX_ORDER = ['gnome-screenshot', 'grim', 'spectacle', 'scrot', 'import', 'xwd'];

describe('Linux capture', () => {
  it('tries the tools in turn, skipping missing and failing ones, and stops at the first that writes an image', async () => {
    const runner = fakeRunner(async (call) => {
      if (call.command === 'gnome-screenshot') throw missingCommand(call.command);
      if (call.command === 'grim') throw new Error('compositor does not support screencopy');
      if (call.command === 'spectacle') return; // exits cleanly but writes nothing
      await writePngAtLastArgument(call);
    });
    await createScreenCapturer('linux', runner)(output);
    expect(runner.calls.map((call) => call.command)).toEqual(['gnome-screenshot', 'grim', 'spectacle', 'scrot']);
    expect(runner.calls.map((call) => call.args)).toEqual([
      ['-f', output],
      [output],
      ['-b', '-n', '-f', '-o', output],
      [output],
    ]);
  });

  it('falls back to xwd and convert, and removes the intermediate dump', async () => {
    const runner = fakeRunner(async (call) => {
      if (call.command === 'xwd') {
        await writeFile(call.args.at(-1) ?? '', 'dump');
        return;
      }
      if (call.command === 'convert') {
        await writePngAtLastArgument(call);
        return;
      }
      throw missingCommand(call.command);
    });
    await createScreenCapturer('linux', runner)(output);
    const dump = `${output}.xwd`;
    expect(runner.calls.slice(-2)).toEqual([
      { command: 'xwd', args: ['-root', '-silent', '-out', dump], env: undefined },
      { command: 'convert', args: [`xwd:${dump}`, `png:${output}`], env: undefined },
    ]);
    await expect(rm(dump)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('says clearly that no tool is installed when every one is missing', async () => {
    const runner = fakeRunner(async (call) => {
      throw missingCommand(call.command);
    });
    await expect(createScreenCapturer('linux', runner)(output)).rejects.toThrow(NO_LINUX_CAPTURE_TOOL_MESSAGE);
    expect(runner.calls.map((call) => call.command)).toEqual(LINUX_ORDER);
  });

  it('names the tools that ran but failed', async () => {
    const runner = fakeRunner(async (call: RecordedCall) => {
      if (call.command === 'scrot') throw new Error("Can't open X display");
      if (call.command === 'grim') return;
      throw missingCommand(call.command);
    });
    await expect(createScreenCapturer('linux', runner)(output)).rejects.toThrow(
      "Screen capture failed. grim: no image was written; scrot: Can't open X display",
    );
  });
});

describe('macOS and Windows capture', () => {
  it('runs screencapture silently with the path as its own argument', async () => {
    const runner = fakeRunner(async () => undefined);
    await createScreenCapturer('darwin', runner)(output);
    expect(runner.calls).toEqual([{ command: 'screencapture', args: ['-x', '-t', 'png', output], env: undefined }]);
  });

  it('runs an encoded PowerShell script that reads the path from the environment only', async () => {
    const runner = fakeRunner(async () => undefined);
    await createScreenCapturer('win32', runner)(output);
    const [call] = runner.calls;
    expect(call.command).toBe('powershell.exe');
    expect(call.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(call.env).toEqual({ NUVRA_CAPTURE_PATH: output });
    const script = Buffer.from(call.args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(script).toContain('PrimaryScreen.Bounds');
    expect(script).toContain('$bitmap.Save($env:NUVRA_CAPTURE_PATH, [System.Drawing.Imaging.ImageFormat]::Png)');
    expect(script).not.toContain(output);
  });

  it('passes a failure of the platform tool to the caller', async () => {
    const runner = fakeRunner(async () => {
      throw new Error('screen recording not permitted');
    });
    await expect(createScreenCapturer('darwin', runner)(output)).rejects.toThrow('screen recording not permitted');
  });
});
