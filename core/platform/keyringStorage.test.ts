/*
 * Checks the sealed-text format with random keys, then the opening of secure storage with and
 * without a keyring behind it. The case without one runs in a child process whose bus address
 * leads nowhere. The last suite starts a private D-Bus daemon and gnome-keyring in a temporary
 * folder, points this process's `DBUS_SESSION_BUS_ADDRESS` at them, and opens the storage
 * repeatedly to stand for application starts. Its tests share that one keyring, so a key stored by
 * an earlier opening serves the later ones.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findCredentialsAsync } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from '../settings/store.js';
import { KEYRING_SERVICE, openKeyringSecureStorage, sealingStorage } from './keyringStorage.js';

describe('sealing with the keyring key', () => {
  const storage = sealingStorage(randomBytes(32));

  it('opens what it sealed, with a fresh vector each time, and never shows the text', () => {
    const first = storage.encryptString('sk-secret-key');
    const second = storage.encryptString('sk-secret-key');
    // Text and key are the same in both calls, so only the random 12-byte vector can make the
    // results differ.
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from('sk-secret-key'))).toBe(false);
    expect(storage.decryptString(first)).toBe('sk-secret-key');
  });

  // A sealed 'text' is 35 bytes: marker 0-2, vector 3-14, tag 15-30, sealed text 31-34. Byte 20
  // therefore lies in the tag, and a cut to 20 bytes is shorter than the 31-byte header and
  // refused before decryption. Data sealed with another key has a valid marker and length, so only
  // the tag check can reject it.
  it.each([
    ['sealed with another key', (sealed: Buffer) => sealingStorage(randomBytes(32)).encryptString(sealed.toString('hex'))],
    ['a flipped byte of the sealed text', (sealed: Buffer) => Buffer.from(sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b)))],
    ['a flipped byte of the tag', (sealed: Buffer) => Buffer.from(sealed.map((b, i) => (i === 20 ? b ^ 1 : b)))],
    ['too short', (sealed: Buffer) => sealed.subarray(0, 20)],
    ['not ours at all', () => Buffer.from('v10 something else')],
  ])('refuses data %s', (_name, spoil) => {
    expect(() => storage.decryptString(spoil(storage.encryptString('text')))).toThrow();
  });
});

describe('where no keyring answers', () => {
  // The session bus is found once per process, so this runs in a process of its own.
  it('there is no secure storage, quickly, and the reason says why', () => {
    // The script may print nothing but its one JSON object, because the parent parses the whole of
    // standard output.
    const script = `import { openKeyringSecureStorage } from ${JSON.stringify(new URL('./keyringStorage.ts', import.meta.url).href)};
      const opened = await openKeyringSecureStorage({ timeoutMs: 5000 });
      process.stdout.write(JSON.stringify({ available: opened.storage !== null, reason: opened.reason ?? null }));`;
    const started = Date.now();
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/nuvra-test-bus' },
    });
    const answer = JSON.parse(child.stdout) as { available: boolean; reason: string | null };
    expect(answer.available).toBe(false);
    expect(answer.reason).toBeTruthy();
    // The bound covers starting the child as well as the 5-second limit on the keyring.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

function installed(program: string): boolean {
  // `command -v` is built into the shell, hence `sh`. The name goes into the shell text unquoted,
  // so pass plain program names only. Where `sh` itself cannot run, the status is null and the
  // program counts as not installed.
  return spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
}

const SECRET_SERVICE_PROGRAMS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'];
const missing = SECRET_SERVICE_PROGRAMS.filter((program) => !installed(program));
const skipReason = missing.length > 0 ? ` (skipped: ${missing.join(' and ')} not installed; Debian packages dbus and gnome-keyring)` : '';

/** A private session bus with an unlocked gnome-keyring on it, in throwaway folders. */
async function startSecretService(home: string): Promise<{ address: string; stop: () => void }> {
  // `--nofork` keeps the daemon as this very child, so `bus.kill()` reaches it;
  // `--print-address=1` writes the address to the piped standard output.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    bus.stdout.setEncoding('utf8');
    bus.stdout.once('data', (text: string) => resolve(text.trim()));
    bus.once('error', reject);
  });
  const keyring: ChildProcess = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: home, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The login keyring's password on standard input unlocks it.
  keyring.stdin?.end('test-login-password');
  const stop = (): void => {
    keyring.kill();
    bus.kill();
  };
  // The daemon answers once it has taken its name on the bus.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const names = spawnSync('dbus-send', ['--bus=' + address, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { encoding: 'utf8' });
    if (names.stdout.includes('boolean true')) return { address, stop };
    // Over 100 attempts these pauses add up to about 5 seconds before the start is given up.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The caller gets no `stop` when this throws, so both daemons have to be ended here.
  stop();
  throw new Error('gnome-keyring did not appear on the session bus');
}

describe.skipIf(missing.length > 0)(`the operating system's keyring (a real Secret Service)${skipReason}`, () => {
  let home: string;
  let service: { address: string; stop: () => void };
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'nuvra-keyring-'));
    service = await startSecretService(home);
  });

  afterAll(() => {
    service?.stop();
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was absent is deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    rmSync(home, { recursive: true, force: true });
  });

  it('keeps one storage key in the keyring: what one start sealed, the next opens', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    const first = await openKeyringSecureStorage({ timeoutMs: 5000 });
    if (!first.storage) throw new Error(`no keyring: ${'reason' in first ? first.reason : ''}`);
    const sealed = first.storage.encryptString('sk-from-the-keyring');

    const again = await openKeyringSecureStorage({ timeoutMs: 5000 });
    // Had the second opening made a new key, the tag check would throw here.
    expect(again.storage?.decryptString(sealed)).toBe('sk-from-the-keyring');
    const entries = await findCredentialsAsync(KEYRING_SERVICE);
    expect(entries).toHaveLength(1);
  });

  it('carries the API key of the settings store across starts, with nothing readable in the file', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    const folder = path.join(home, 'user data');
    // Each call asks the keyring again and builds another store over the same folder, standing for
    // one application start.
    const open = async () => {
      const opened = await openKeyringSecureStorage({ timeoutMs: 5000 });
      if (!opened.storage) throw new Error('no keyring');
      const store = createStore({ app: { getUserDataPath: () => folder, whenReady: () => Promise.resolve() }, secureStorage: opened.storage, env: {} });
      await store.whenStarted();
      return store;
    };
    await (await open()).set('openaiApiKey', 'sk-kept-by-the-keyring');
    expect(readFileSync(path.join(folder, 'nuvra-store.json'), 'utf8')).not.toContain('sk-kept-by-the-keyring');
    expect((await open()).get('openaiApiKey')).toBe('sk-kept-by-the-keyring');
  });
});
