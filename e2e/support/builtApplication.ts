// The built application (`node dist/core/chromiumMain.js`) as a process of its own, for the
// test that starts what ships and for the start-up benchmark: its browser opens a local
// debugging port beside the platform's pipe (through a wrapper named by NUVRA_CHROMIUM), so
// the caller can find the browser's profile among the process's descendants and read its pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpSideChannel } from './cdpSideChannel.js';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Builds what is out of date (the core, the preload, the pages), as `npm start` does first. */
export async function buildApplication(root = repoRoot): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const build = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'tools/build.ts', '--quiet'], {
      cwd: root,
      stdio: 'inherit',
    });
    build.once('error', reject);
    build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The build failed (exit ${code})`))));
  });
}

/** Writes, in `folder`, a browser launcher that opens the debugging port; name it in NUVRA_CHROMIUM. */
export async function writeBrowserWithPort(folder: string, executablePath: string): Promise<string> {
  const wrapper = path.join(folder, 'chromium-with-port.sh');
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(executablePath)} --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

/** The profile folder of the browser started by `child` (or by one of its descendants). */
export async function browserProfileOf(child: ChildProcess, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The application ended (exit ${child.exitCode ?? child.signalCode}) before its browser started`);
    const parents = new Map<number, number>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // Gone meanwhile.
      }
    }
    for (const pid of parents.keys()) {
      let up: number | undefined = pid;
      while (up !== undefined && up !== child.pid && up > 1) up = parents.get(up);
      if (up !== child.pid) continue;
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const profile = args.find((arg) => arg.startsWith('--user-data-dir='));
        if (profile && !args.some((arg) => arg.startsWith('--type='))) return profile.slice('--user-data-dir='.length);
      } catch {
        // Gone meanwhile.
      }
    }
    await pause(20);
  }
  throw new Error('The browser did not start');
}

// The page's own timing, as wall-clock moments: its navigation, each file it loaded, its first paint.
const TIMELINE_EXPRESSION = `(() => {
  const origin = performance.timeOrigin;
  const navigation = performance.getEntriesByType('navigation')[0];
  const marks = [['navigation', origin]];
  for (const key of ['requestStart', 'responseStart', 'responseEnd', 'domInteractive', 'domContentLoadedEventEnd']) marks.push([key, origin + navigation[key]]);
  for (const entry of performance.getEntriesByType('resource')) {
    const name = entry.name.split('/').pop().split('?')[0];
    marks.push([name + ' asked', origin + entry.startTime], [name + ' received', origin + entry.responseEnd]);
  }
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (paint) marks.push(['first contentful paint', origin + paint.startTime]);
  return marks;
})()`;

export interface PaintedPage {
  /** The page's first contentful paint, as a wall-clock moment. */
  paintedAt: number;
  /** The page's visible text once it had painted. */
  text: string;
  /** The page's timing, when asked for. */
  marks?: [string, number][];
}

/** The first contentful paint of the first page whose address passes `accept`. */
export async function firstPaintOf(
  profile: string,
  accept: (url: string) => boolean,
  options: { timeline?: boolean; timeoutMs?: number } = {},
): Promise<PaintedPage> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const side = await CdpSideChannel.open(profile, timeoutMs);
  try {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const { targetInfos } = (await side.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const target = targetInfos.find((info) => info.type === 'page' && accept(info.url));
      if (target) {
        const { sessionId } = (await side.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
        const evaluate = async <T>(expression: string): Promise<T | undefined> =>
          ((await side.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)) as { result: { value?: T } }).result.value;
        while (Date.now() < deadline) {
          const paintedAt = await evaluate<number | null>(
            "(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()",
          );
          if (typeof paintedAt === 'number') {
            const painted: PaintedPage = { paintedAt, text: (await evaluate<string>('document.body.innerText')) ?? '' };
            if (options.timeline) painted.marks = (await evaluate<[string, number][]>(TIMELINE_EXPRESSION)) ?? [];
            return painted;
          }
          await pause(20);
        }
      }
      await pause(20);
    }
    throw new Error('The page did not paint');
  } finally {
    side.close();
  }
}

/** Ends the whole process group started for `child` (npm, its shell, the application, the browser). */
export async function stopProcessGroup(child: ChildProcess): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-group, name);
    } catch {
      // The group has already ended.
    }
  };
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    signal('SIGTERM');
    await Promise.race([exited, pause(8000)]);
  }
  // The browser's own processes end a moment after the application; what is left then is killed.
  await pause(500);
  signal('SIGKILL');
}
