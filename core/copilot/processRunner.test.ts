import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExecFileRunner, createProcessSpawner, isCommandMissing } from './processRunner.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvra-runner-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Writes its arguments and one environment variable to the file named by the first argument.
const ECHO_SCRIPT =
  "require('fs').writeFileSync(process.argv[1], JSON.stringify({ args: process.argv.slice(2), extra: process.env.NUVRA_TEST_VALUE }))";

describe('createExecFileRunner', () => {
  it('hands every argument over verbatim, with no shell in between, and adds the given variables', async () => {
    const out = path.join(dir, 'out.json');
    const tricky = ['$(touch pwned)', '; rm -rf /', "it's \"quoted\"", '*'];
    await createExecFileRunner().run(process.execPath, ['-e', ECHO_SCRIPT, out, ...tricky], { env: { NUVRA_TEST_VALUE: 'a b' } });
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual({ args: tricky, extra: 'a b' });
  });

  it('reports a program that is not installed as missing, and a failing one as a plain failure', async () => {
    const missing = await createExecFileRunner().run('nuvra-no-such-program', []).catch((error: unknown) => error);
    expect(isCommandMissing(missing)).toBe(true);
    const failed = await createExecFileRunner().run(process.execPath, ['-e', 'process.exit(3)']).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(Error);
    expect(isCommandMissing(failed)).toBe(false);
  });
});

describe('createProcessSpawner', () => {
  it('stops a running program and waits for it to end', async () => {
    const onError = vi.fn();
    const running = createProcessSpawner().spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { onError });
    const started = Date.now();
    await running.stop();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(onError).not.toHaveBeenCalled();
  });

  it('asks a program with a stop file to finish through the file, waits for its output, then removes the file', async () => {
    const out = path.join(dir, 'recording.wav');
    const stopFile = `${out}.stop`;
    // Stands in for a recorder that saves its file only when asked to stop, and ignores interrupts.
    const recorder = `
      process.on('SIGINT', () => {});
      const fs = require('fs');
      const timer = setInterval(() => {
        if (!fs.existsSync(process.env.STOP)) return;
        clearInterval(timer);
        fs.writeFileSync(process.env.OUT, 'saved');
      }, 20);`;
    const onError = vi.fn();
    const running = createProcessSpawner().spawn(process.execPath, ['-e', recorder], { env: { OUT: out, STOP: stopFile }, stopFile, onError });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await running.stop();
    expect(await readFile(out, 'utf8')).toBe('saved');
    await expect(readFile(stopFile)).rejects.toThrow(/ENOENT/);
    expect(onError).not.toHaveBeenCalled();
  });

  it('ends a program that does not stop when asked within the wait', async () => {
    const pidFile = path.join(dir, 'pid');
    const stubborn = "process.on('SIGINT', () => {}); require('fs').writeFileSync(process.env.PID_FILE, String(process.pid)); setInterval(() => {}, 1000)";
    const running = createProcessSpawner().spawn(process.execPath, ['-e', stubborn], {
      env: { PID_FILE: pidFile },
      stopFile: path.join(dir, 'ignored.stop'),
      onError: vi.fn(),
    });
    // Polled until it happens: a loaded machine starts a program and delivers a signal late.
    const patiently = { timeout: 20_000, interval: 20 };
    // The file exists a moment before the program's id is in it: an empty read is no id (0 would be the whole process group).
    const pid = await vi.waitFor(async () => {
      const written = Number(await readFile(pidFile, 'utf8'));
      if (!(written > 0)) throw new Error('the program has not written its id yet');
      return written;
    }, patiently);
    await running.stop();
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(/ESRCH/), patiently);
  });

  it('reports a program that cannot start, and stopping it afterwards returns at once', async () => {
    const onError = vi.fn();
    const running = createProcessSpawner().spawn('nuvra-no-such-program', [], { onError });
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ENOENT' })));
    await running.stop();
  });
});
