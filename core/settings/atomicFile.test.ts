/*
 * Exercises the atomic writers and the leftover sweep on real files in a throwaway folder. One
 * test body runs over both the asynchronous and the synchronous writer, so the two are held to the
 * same result on success and on a failed rename. The sweep is tested with temporary names planted
 * by hand, comparing what it removed with what stays.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleTempFiles, writeFileAtomic, writeFileAtomicSync } from './atomicFile.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nuvra-atomic-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the printed id belongs to no running process
  // unless the system has already reused it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('atomic writes', () => {
  it.each([
    ['asynchronous', (target: string, text: string) => writeFileAtomic(target, text)],
    ['synchronous', async (target: string, text: string) => writeFileAtomicSync(target, text)],
  ])('%s: replace the whole file, owner-only, leaving nothing beside it', async (_name, write) => {
    const target = path.join(dir, 'nuvra-store.json');
    // Starting from 0o644 shows that the final 0o600 comes from the temporary file renamed over
    // the target, not from the file it replaces.
    writeFileSync(target, 'old', { mode: 0o644 });
    await write(target, 'new content');
    expect(readFileSync(target, 'utf8')).toBe('new content');
    expect(readdirSync(dir)).toEqual(['nuvra-store.json']);
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  // The async wrapper turns the synchronous writer's throw into a rejection, so one assertion fits
  // both.
  it.each([
    ['asynchronous', (target: string) => writeFileAtomic(target, 'x')],
    ['synchronous', async (target: string) => writeFileAtomicSync(target, 'x')],
  ])('%s: a failed rename raises and removes the temporary file', async (_name, write) => {
    // A non-empty folder where the file should be makes the final rename fail.
    const target = path.join(dir, 'nuvra-store.json');
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(write(target)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['nuvra-store.json']);
  });
});

describe('leftovers of interrupted writes', () => {
  it('are removed when their writer is gone; files of running writers and of other targets stay', async () => {
    const dead = deadPid();
    // The sweep reads target and process id out of the name, so these must keep the form
    // .target.pid.uuid.tmp; this process's own id counts as running.
    const names = {
      deadStore: `.nuvra-store.json.${dead}.${randomUUID()}.tmp`,
      deadAuth: `.nuvra-auth.enc.${dead}.${randomUUID()}.tmp`,
      running: `.nuvra-store.json.${process.pid}.${randomUUID()}.tmp`,
      otherTarget: `.notes.txt.${dead}.${randomUUID()}.tmp`,
      unrelated: 'nuvra-store.json',
    };
    for (const name of Object.values(names)) writeFileSync(path.join(dir, name), 'x');

    const removed = await removeStaleTempFiles(dir, ['nuvra-store.json', 'nuvra-auth.enc']);
    expect(removed.sort()).toEqual([names.deadAuth, names.deadStore].sort());
    expect(readdirSync(dir).sort()).toEqual([names.otherTarget, names.running, names.unrelated].sort());
  });

  it('a missing folder has none', async () => {
    await expect(removeStaleTempFiles(path.join(dir, 'absent'), ['nuvra-store.json'])).resolves.toEqual([]);
  });
});
