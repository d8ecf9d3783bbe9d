// From the start command to the sign-in window painted, in Chromium windows
// (headless), beside a bare Chromium window showing a lean page, interleaved:
// the built application (`node dist/core/chromiumMain.js`) and `npm start`
// with an up-to-date build. The paint is the page's first contentful paint,
// read over the browser's debugging port once the page exists. Also measured,
// for what `npm start` cannot go below: npm itself running a script that does
// nothing, in the same environment (a fresh home folder, this project's npm settings).
//
//   npm run bench:startup            (RUNS=5 for more samples)
//
// BASELINE=<folder> also measures, interleaved with the rest, the built application
// of another checkout of this project (built there beforehand, its dependencies
// reachable from it), so that a change is compared with the code before it in one run.
//
// TIMELINE=1 also prints, for each run of a built application, where the sign-in
// page's time went, in milliseconds from the start command: its navigation (start,
// request, response, document parsed, DOMContentLoaded), each file it loaded (when
// asked for and when received) and its first contentful paint.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../core/platform/chromium.js';
import { CdpSideChannel } from '../e2e/support/cdpSideChannel.js';

const RUNS = Math.max(3, Number(process.env.RUNS ?? 3));
const TIMELINE = process.env.TIMELINE === '1';
const root = fileURLToPath(new URL('../', import.meta.url));
const baseline = process.env.BASELINE ? path.resolve(process.env.BASELINE) : null;
if (baseline && !existsSync(path.join(baseline, 'dist', 'core', 'chromiumMain.js'))) {
  throw new Error(`No built application in ${baseline}: build it there first (npm run build)`);
}
const executablePath = findChromium(process.env);
if (!executablePath) throw new Error('No Chromium found: install chromium or set NUVRA_CHROMIUM');

const now = (): number => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The profile folder of the browser started by `child` (or by one of its descendants). */
async function profileOf(child: ChildProcess, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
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

/** The first contentful paint, as a wall-clock moment, of the first page whose address passes `accept`; with `timeline`, the page's timing too. */
async function firstPaintOf(
  profile: string,
  accept: (url: string) => boolean,
  timeline?: (marks: [string, number][]) => void,
  timeoutMs = 30_000,
): Promise<number> {
  const side = await CdpSideChannel.open(profile, timeoutMs);
  try {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const { targetInfos } = (await side.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const target = targetInfos.find((info) => info.type === 'page' && accept(info.url));
      if (target) {
        const { sessionId } = (await side.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
        while (Date.now() < deadline) {
          const answer = (await side.send(
            'Runtime.evaluate',
            {
              expression:
                "(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()",
              returnByValue: true,
            },
            sessionId,
          )) as { result: { value?: number | null } };
          if (typeof answer.result.value === 'number') {
            if (timeline) {
              const marks = (await side.send('Runtime.evaluate', { expression: TIMELINE_EXPRESSION, returnByValue: true }, sessionId)) as {
                result: { value?: [string, number][] };
              };
              timeline(marks.result.value ?? []);
            }
            return answer.result.value;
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

/** Ends the run: the whole process group the bench started for it (npm, its shell, the application, the browser). */
async function stop(child: ChildProcess): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-group, name);
    } catch {
      // The group has already ended.
    }
  };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.exitCode === null && child.signalCode === null) signal('SIGTERM');
  await Promise.race([exited, pause(8000)]);
  await pause(500);
  signal('SIGKILL');
}

const work = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-start-'));
// The application's browser, with its debugging port open so the bench can see its pages.
const wrapper = path.join(work, 'chromium-with-port.sh');
await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(executablePath)} --remote-debugging-port=0 "$@"\n`);
await chmod(wrapper, 0o755);
const lean = path.join(work, 'lean.html');
await writeFile(lean, '<!doctype html><html><body><form><label>Username <input></label><button>Sign in</button></form></body></html>');

/** What every run gets: a fresh home folder (so a fresh data folder), no database, no demo accounts. */
async function freshEnvironment(): Promise<NodeJS.ProcessEnv> {
  const home = await mkdtemp(path.join(work, 'home-'));
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    NUVRA_CHROMIUM: wrapper,
    DATABASE_URL: '',
    NUVRA_DEMO_ACCOUNTS: '[]',
  };
}

// A package whose start script does nothing, with this project's npm settings.
const idlePackage = path.join(work, 'idle-package');
await mkdir(idlePackage);
await writeFile(path.join(idlePackage, 'package.json'), JSON.stringify({ name: 'idle', private: true, scripts: { start: 'node -e ""' } }));
if (existsSync(path.join(root, '.npmrc'))) await copyFile(path.join(root, '.npmrc'), path.join(idlePackage, '.npmrc'));

async function npmAlone(): Promise<number> {
  const env = await freshEnvironment();
  const started = now();
  const child = spawn('npm', ['start', '--silent'], { cwd: idlePackage, env, stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return now() - started;
}

async function application(command: string, args: string[], cwd = root, label?: string): Promise<number> {
  const env = await freshEnvironment();
  const started = now();
  const child = spawn(command, args, {
    cwd,
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  const printTimeline =
    TIMELINE && label
      ? (marks: [string, number][]) =>
          console.log(`        ${label}: ${[...marks].sort((a, b) => a[1] - b[1]).map(([name, at]) => `${name} ${(at - started).toFixed(0)}`).join(', ')}`)
      : undefined;
  try {
    const painted = await firstPaintOf(await profileOf(child), (url) => url.includes('nuvraLogin=1'), printTimeline);
    return painted - started;
  } finally {
    await stop(child);
  }
}

async function bareWindow(): Promise<number> {
  const profile = await mkdtemp(path.join(work, 'profile-'));
  const started = now();
  const child = spawn(executablePath!, ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', pathToFileURL(lean).href], {
    stdio: 'ignore',
    detached: true,
  });
  try {
    const painted = await firstPaintOf(profile, (url) => url.startsWith('file:'));
    return painted - started;
  } finally {
    await stop(child);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// Built once beforehand: `npm start` then only checks that the build is up to date.
await new Promise<void>((resolve, reject) => {
  const build = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'tools/build.ts', '--quiet'], { cwd: root, stdio: 'inherit' });
  build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('The build failed'))));
});
const samples = { built: [] as number[], baseline: [] as number[], npmStart: [] as number[], bare: [] as number[], npmAlone: [] as number[] };
// `npm start` writes a .env from .env.example when there is none: one it wrote for the bench goes again afterwards.
const envFile = path.join(root, '.env');
const hadEnvFile = existsSync(envFile);
try {
  for (let run = 0; run < RUNS; run += 1) {
    samples.bare.push(await bareWindow());
    console.log(`run ${run + 1}: bare window ${samples.bare.at(-1)!.toFixed(0)} ms`);
    const built = async () => {
      samples.built.push(await application(process.execPath, [path.join(root, 'dist', 'core', 'chromiumMain.js'), '--headless'], root, 'built'));
    };
    const before = async (folder: string) => {
      samples.baseline.push(await application(process.execPath, [path.join(folder, 'dist', 'core', 'chromiumMain.js'), '--headless'], folder, 'baseline'));
      console.log(`        baseline ${samples.baseline.at(-1)!.toFixed(0)} ms`);
    };
    // Taken in turn first, so that neither gains from following the other.
    if (baseline && run % 2 === 1) await before(baseline);
    await built();
    if (baseline && run % 2 === 0) await before(baseline);
    samples.npmStart.push(await application('npm', ['start', '--silent', '--', '--headless']));
    samples.npmAlone.push(await npmAlone());
    console.log(
      `        built ${samples.built.at(-1)!.toFixed(0)} ms, npm start ${samples.npmStart.at(-1)!.toFixed(0)} ms, npm alone ${samples.npmAlone.at(-1)!.toFixed(0)} ms`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
  if (!hadEnvFile) await rm(envFile, { force: true });
}
const floor = median(samples.bare);
console.log(`\nStart → sign-in painted on Chromium (${executablePath}, headless), milliseconds, median of ${RUNS}\n`);
console.log('| Figure | Median | Reference in the same run: bare browser window, lean page | Ratio | Goal |');
console.log('|---|---|---|---|---|');
const rows: [string, number[]][] = [
  ['Built application (node dist/core/chromiumMain.js)', samples.built],
  ...(baseline ? [[`Built application of ${baseline}`, samples.baseline] as [string, number[]]] : []),
  ['npm start (build up to date)', samples.npmStart],
];
for (const [label, values] of rows) {
  console.log(`| ${label} | ${median(values).toFixed(0)} | ${floor.toFixed(0)} | ${(median(values) / floor).toFixed(2)}× | ≤ 1.5× |`);
}
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
console.log(`\nSpread (ms): bare window ${spread(samples.bare)}, built ${spread(samples.built)}${baseline ? `, baseline ${spread(samples.baseline)}` : ''}, npm start ${spread(samples.npmStart)}.`);
console.log(`\nnpm itself, running a script that does nothing in the same environment: ${median(samples.npmAlone).toFixed(0)} ms (median of ${RUNS}).`);

