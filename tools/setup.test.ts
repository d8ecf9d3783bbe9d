// The set-up script on a machine that lacks everything, as a user who may not install:
// a PATH holding only what the script itself runs on, and an unprivileged account.
import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * `getuid` does not exist on Windows, where this is false. The suites need root because `setpriv`
 * has to switch to another account.
 */
const asRoot = process.getuid?.() === 0;
const bare = mkdtempSync(path.join(tmpdir(), 'nuvra-setup-bin-'));
// `mkdtempSync` makes a folder only its owner can enter; the unprivileged account must be able to
// reach the programs linked in it.
chmodSync(bare, 0o755);
// `setpriv` is found on the test's own PATH, but what `env` starts is looked up on the reduced
// one, so bash and node must be linked here too.
for (const program of ['bash', 'node', 'cat', 'grep', 'id', 'dirname', 'env']) {
  const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim();
  symlinkSync(found, path.join(bare, program));
}

/**
 * Runs the script as user 65534 with nothing but `bare` on its PATH, and without a test database
 * address inherited from the caller. A run that exceeds the timeout is killed and has a null
 * status, which fails the status checks.
 */
function runUnprivileged(purpose: string) {
  const started = Date.now();
  const result = spawnSync(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', 'env', '-u', 'NUVRA_TEST_PG_URL', `PATH=${bare}`, 'NUVRA_TEST_PG_PORT=1', 'bash', 'tools/setup.sh', purpose],
    { cwd: root, encoding: 'utf8', timeout: 20_000 },
  );
  return { ...result, elapsedMs: Date.now() - started };
}

afterAll(() => rmSync(bare, { recursive: true, force: true }));

describe.skipIf(!asRoot)('tools/setup.sh without the right to install', () => {

  it('stops within seconds with one list of what the test suite needs', () => {
    const result = runUnprivileged('test');
    expect(result.status).toBe(1);
    // Tighter than the 20 seconds after which the run is killed, so a slow refusal fails as well.
    expect(result.elapsedMs).toBeLessThan(10_000);
    expect(result.stderr).toMatch(/^Nuvra needs system software that is not installed, and this user cannot install it/m);
    expect(result.stderr).toContain(
      'sudo apt-get install --no-install-recommends chromium chromium-headless-shell ffmpeg sox espeak-ng xvfb openbox pulseaudio pulseaudio-utils gnome-keyring dbus xdotool x11-utils',
    );
    // Every missing package says why it is needed.
    expect(result.stderr).toMatch(/^ {2}chromium: .+$/m);
    // Chromium and x11-utils are the first and last packages of the command above, checked as
    // samples of the list.
    expect(result.stderr).toMatch(/^ {2}x11-utils: .+$/m);
  });

  it('asks the demo only for the browser', () => {
    const result = runUnprivileged('demo');
    expect(result.status).toBe(1);
    // The line break right after the name proves that no other package follows it.
    expect(result.stderr).toContain('sudo apt-get install --no-install-recommends chromium\n');
    expect(result.stderr).not.toContain('ffmpeg');
  });

  // `cat` plays the browser: no Chromium is on the PATH, so a zero status shows that the named
  // program was accepted in its place.
  it('takes a browser named by NUVRA_CHROMIUM in place of the package', () => {
    const result = spawnSync(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', 'env', `PATH=${bare}`, `NUVRA_CHROMIUM=${path.join(bare, 'cat')}`, 'bash', 'tools/setup.sh', 'demo'],
      { cwd: root, encoding: 'utf8' },
    );
    expect(result.status).toBe(0);
    expect(result.stderr).not.toContain('Missing');
  });
});

describe.skipIf(!asRoot)('a set-up that found everything, run again', () => {
  // Kept apart from `bare`, so the browser can be taken away without touching the programs the
  // script itself runs on.
  const browserFolder = mkdtempSync(path.join(tmpdir(), 'nuvra-setup-browser-'));
  const cache = mkdtempSync(path.join(tmpdir(), 'nuvra-setup-cache-'));
  chmodSync(browserFolder, 0o755);
  // Open to all, since the unprivileged run writes its record here.
  chmodSync(cache, 0o777);
  const browser = path.join(browserFolder, 'chromium');
  symlinkSync(path.join(bare, 'cat'), browser);
  afterAll(() => {
    rmSync(browserFolder, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  });

  // As the start script runs it, unprivileged, on a PATH where only the script's own programs and a browser are.
  const setUp = () =>
    spawnSync(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', 'env', '-u', 'NUVRA_CHROMIUM', `PATH=${bare}:${browserFolder}`, `NUVRA_SETUP_CACHE=${cache}`, 'node', 'tools/setup.mjs', 'demo'],
      { cwd: root, encoding: 'utf8', timeout: 20_000 },
    );

  // Three runs that build on each other: the first writes the record, the second must be answered
  // from it, and the third must reject it because a recorded file is gone.
  it('skips the script while what it found is still there, and checks again once something is gone', () => {
    expect(setUp().status).toBe(0);
    const record = path.join(cache, 'setup-demo.json');
    expect(existsSync(record)).toBe(true);
    expect((JSON.parse(readFileSync(record, 'utf8')) as { found: string[] }).found).toContain(browser);

    // Without bash the script cannot run: a run that succeeds did not need it.
    const bash = path.join(bare, 'bash');
    // Remembers where the link points, so that it can be put back exactly.
    const bashTarget = spawnSync('readlink', [bash], { encoding: 'utf8' }).stdout.trim();
    // Should the record not be honoured, `runSetup` would fail to start bash and return 1.
    unlinkSync(bash);
    try {
      const again = setUp();
      expect(again.status).toBe(0);
      expect(again.stderr).not.toContain('Missing');
    } finally {
      // Restored even when a check fails, and needed by the third run, which has to execute the
      // script again.
      symlinkSync(bashTarget, bash);
    }

    // The recorded path no longer leads to a file, so `stillHolds` returns null and the script
    // runs, this time finding no browser.
    unlinkSync(browser);
    const gone = setUp();
    expect(gone.status).toBe(1);
    expect(gone.stderr).toContain('sudo apt-get install --no-install-recommends chromium\n');
  });
});

const installedServer = '/usr/lib/postgresql/15/bin/postgres';

// Needs the server already in place as well as root, because the run below may not install it.
describe.skipIf(!asRoot || !existsSync(installedServer))('the test set-up on a machine with the test server installed', () => {
  const cache = mkdtempSync(path.join(tmpdir(), 'nuvra-setup-cache-'));
  chmodSync(cache, 0o777);
  const listener = createServer();
  afterAll(async () => {
    rmSync(cache, { recursive: true, force: true });
    // The callback is called with an error if the server never listened; resolving either way
    // keeps the clean-up from hanging.
    await new Promise((resolve) => listener.close(resolve));
  });

  it('keeps its record while another server answers on the test port, so the next run is skipped', async () => {
    // Port 0 lets the system pick a free port, which is then passed to the script as the test
    // port.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    // Unprivileged, so that nothing is ever installed from here: the run before the tests installed it all.
    const code = await new Promise<number | null>((resolve) => {
      // Asynchronous on purpose: the listener lives in this process, and `spawnSync` would block
      // the event loop that has to serve its connections.
      execFile(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', 'env', '-u', 'NUVRA_TEST_PG_URL', `NUVRA_TEST_PG_PORT=${port}`, `NUVRA_SETUP_CACHE=${cache}`, 'node', 'tools/setup.mjs', 'test'],
        { cwd: root, encoding: 'utf8', timeout: 20_000 },
        (error) => resolve(error ? ((error as { code?: number }).code ?? -1) : 0),
      );
    });
    // A run killed by the timeout has no exit code and arrives here as -1, so it cannot pass for a
    // success.
    expect(code).toBe(0);
    const record = JSON.parse(readFileSync(path.join(cache, 'setup-test.json'), 'utf8')) as { found: string[] };
    expect(record.found).toContain(installedServer);
  });
});
