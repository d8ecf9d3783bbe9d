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
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../core/platform/chromium/platform.js';
import { browserProfileOf, buildApplication, firstPaintOf, stopProcessGroup, writeBrowserWithPort } from '../e2e/support/builtApplication.js';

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

const work = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-start-'));
// The application's browser, with its debugging port open so the bench can see its pages.
const wrapper = await writeBrowserWithPort(work, executablePath);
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
  try {
    const painted = await firstPaintOf(await browserProfileOf(child), (url) => url.includes('nuvraLogin=1'), { timeline: TIMELINE && label !== undefined });
    if (painted.marks) {
      console.log(`        ${label}: ${[...painted.marks].sort((a, b) => a[1] - b[1]).map(([name, at]) => `${name} ${(at - started).toFixed(0)}`).join(', ')}`);
    }
    return painted.paintedAt - started;
  } finally {
    await stopProcessGroup(child);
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
    return painted.paintedAt - started;
  } finally {
    await stopProcessGroup(child);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// Built once beforehand: `npm start` then only checks that the build is up to date.
await buildApplication(root);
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

