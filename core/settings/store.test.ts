/*
 * Exercises the settings store against real files in a fresh temporary folder, with a stand-alone
 * environment object and a reversible secure storage in place of the OS one. The normalise and
 * merge functions are called directly with tables of inputs. The store tests mostly start from a
 * store whose startup has finished, change it through its setters, then compare what it returns
 * with what the file holds. Many of them write the file behind the store's back, which works
 * because reads go to the disk again once a save has settled. Later groups damage files, issue
 * changes together, kill writing processes and run over the simulated platform.
 */
import { existsSync, mkdirSync, mkdtempSync, statSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveNudgeSettings } from '../../bridge/contract.js';
import type { Env } from './config.js';
import { createMemoryPlatform } from '../testing/memoryPlatform.js';
import { reversibleSecureStorage } from '../testing/reversibleSecureStorage.js';
import { runSettingsKills } from '../testing/settingsKills.js';
import { mergeLiveSpeechSettings, normalizeLiveSpeechSettings } from './liveSpeechSettings.js';
import {
  DEFAULT_LIVE_NUDGE_SETTINGS,
  createStore,
  mergeLiveCaptureSettings,
  mergeLiveNudgeSettings,
  normalizeLiveCaptureSettings,
  normalizeLiveNudgeSettings,
  type AppStore,
} from './store.js';

/**
 * Searched for in file bytes, error texts and log messages, so it must be a text that could not
 * turn up there by chance.
 */
const KEY = 'sk-test-0123456789abcdef';

/**
 * Reassigned before each test. Helpers and stores read `dir` through functions, so they follow the
 * current test's folder.
 */
let dir: string;
let secure: ReturnType<typeof reversibleSecureStorage>;
let env: Env;

beforeEach(() => {
  // The data folder is a child of the temporary one and does not exist yet, so tests can tell
  // whether the store has written anything by asking whether it is there. The space in its name
  // puts a less simple path through the file operations.
  dir = path.join(mkdtempSync(path.join(tmpdir(), 'nuvra-store-')), 'user data');
  secure = reversibleSecureStorage();
  // An object of its own keeps a key set in the real process environment out of the results. The
  // store holds this same object, so a test can add keys to it.
  env = {};
});

afterEach(() => {
  // Removes the parent made by `mkdtempSync`, not just `dir`; `force` accepts that a path is
  // already gone.
  rmSync(path.dirname(dir), { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Waiting for the start matters: before the platform is ready `set` resolves without writing.
 * Startup also clears leftover temporary files and moves an unreadable settings file aside, so a
 * test that wants a damaged file found by a later read or save must place it after this call.
 */
async function readyStore(): Promise<AppStore> {
  const store = createStore({ app: { getUserDataPath: () => dir, whenReady: () => Promise.resolve() }, secureStorage: secure, env });
  await store.whenStarted();
  return store;
}

/**
 * A function, since `dir` differs from test to test.
 */
const storeFile = () => path.join(dir, 'nuvra-store.json');
/**
 * Throws when the file is missing or is not JSON, so using it also checks that a complete file was
 * written.
 */
const fileJson = () => JSON.parse(readFileSync(storeFile(), 'utf8')) as Record<string, unknown>;

describe('normalizeLiveNudgeSettings', () => {
  // The rows separate an absent field from a null one: `Number(undefined)` is NaN and takes the
  // default 30000, while `Number(null)` is 0 and is raised to 3000. Infinity is not clamped to a
  // bound either; it fails the finite check and takes the default. The two numbers round
  // differently: 4500.5 becomes 4501 through `Math.round`, 2.9 becomes 2 through `Math.floor`.
  it.each<[string, unknown, LiveNudgeSettings]>([
    ['undefined', undefined, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['null', null, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['a number', 42, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['a text', 'bottom_left', { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['an empty object', {}, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['values in range', { autoDismissMs: 4500, maxStacked: 5, anchor: 'bottom_left' }, { autoDismissMs: 4500, maxStacked: 5, anchor: 'bottom_left' }],
    ['below the bounds', { autoDismissMs: 500, maxStacked: 0 }, { autoDismissMs: 3000, maxStacked: 1, anchor: 'top_right' }],
    ['above the bounds', { autoDismissMs: 200000, maxStacked: 10 }, { autoDismissMs: 120000, maxStacked: 6, anchor: 'top_right' }],
    ['fractions: halves round up, maxStacked rounds down', { autoDismissMs: 4500.5, maxStacked: 2.9 }, { autoDismissMs: 4501, maxStacked: 2, anchor: 'top_right' }],
    ['fractions below a half round down', { autoDismissMs: 4500.49 }, { autoDismissMs: 4500, maxStacked: 3, anchor: 'top_right' }],
    ['numeric texts', { autoDismissMs: ' 8000 ', maxStacked: '4' }, { autoDismissMs: 8000, maxStacked: 4, anchor: 'top_right' }],
    ['null and empty text go to the lower bound', { autoDismissMs: null, maxStacked: '' }, { autoDismissMs: 3000, maxStacked: 1, anchor: 'top_right' }],
    ['false goes to the lower bound, true to 1', { autoDismissMs: false, maxStacked: true }, { autoDismissMs: 3000, maxStacked: 1, anchor: 'top_right' }],
    ['unreadable numbers take the defaults', { autoDismissMs: 'soon', maxStacked: 'many' }, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['non-finite numbers take the defaults', { autoDismissMs: Infinity, maxStacked: -Infinity }, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['values that refuse conversion take the defaults', { autoDismissMs: Symbol('x'), maxStacked: { valueOf: () => { throw new Error('no'); } } }, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['anchor in capitals', { anchor: 'TOP_LEFT' }, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['anchor naming no corner', { anchor: 'middle' }, { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }],
    ['anchor as a text-convertible value', { anchor: { toString: () => 'bottom_right' } }, { autoDismissMs: 30000, maxStacked: 3, anchor: 'bottom_right' }],
  ])('%s', (_name, input, expected) => {
    // The strict comparison also fails on an additional key whose value is undefined, which
    // `toEqual` would let pass.
    expect(normalizeLiveNudgeSettings(input)).toStrictEqual(expected);
  });

  it('drops other fields and hands out a fresh copy of the defaults each time', () => {
    expect(Object.keys(normalizeLiveNudgeSettings({ extra: 1, anchor: 'top_left' }))).toEqual(['autoDismissMs', 'maxStacked', 'anchor']);
    const first = normalizeLiveNudgeSettings(null);
    // Changing the returned object shows it is a copy. Were the shared defaults handed out, this
    // assignment would throw, since they are frozen.
    first.maxStacked = 6;
    expect(normalizeLiveNudgeSettings(null).maxStacked).toBe(3);
    expect(DEFAULT_LIVE_NUDGE_SETTINGS.maxStacked).toBe(3);
  });
});

describe('mergeLiveNudgeSettings', () => {
  // Differs from the defaults in all three fields, so a result shows whether a field was kept (5)
  // or reset (3).
  const current: LiveNudgeSettings = { autoDismissMs: 10000, maxStacked: 5, anchor: 'bottom_right' };
  // What counts is whether the patch has the field as its own, not whether its value is usable. So
  // `{ autoDismissMs: undefined }` replaces 10000 with undefined, which normalises to 30000,
  // whereas `{}` leaves 10000 alone.
  it.each<[string, unknown, LiveNudgeSettings]>([
    ['only an anchor keeps the other fields', { anchor: 'bottom_left' }, { autoDismissMs: 10000, maxStacked: 5, anchor: 'bottom_left' }],
    ['an unreadable maxStacked resets it to its default', { maxStacked: 'lots' }, { autoDismissMs: 10000, maxStacked: 3, anchor: 'bottom_right' }],
    ['a null autoDismissMs goes to the lower bound', { autoDismissMs: null }, { autoDismissMs: 3000, maxStacked: 5, anchor: 'bottom_right' }],
    ['an undefined field it carries resets that field', { autoDismissMs: undefined }, { autoDismissMs: 30000, maxStacked: 5, anchor: 'bottom_right' }],
    ['a bad anchor resets the anchor', { anchor: 'Bottom_Left' }, { autoDismissMs: 10000, maxStacked: 5, anchor: 'top_right' }],
    ['an empty patch changes nothing', {}, current],
    ['a patch that is not an object changes nothing', 7, current],
  ])('%s', (_name, patch, expected) => {
    expect(mergeLiveNudgeSettings(current, patch)).toStrictEqual(expected);
  });

  it('normalises the current settings first', () => {
    // 1 is raised to 3000 and 99 lowered to 6 before the patch is laid over them; the patch then
    // replaces the anchor that the unknown corner had fallen back to.
    expect(mergeLiveNudgeSettings({ autoDismissMs: 1, maxStacked: 99, anchor: 'x' }, { anchor: 'top_left' })).toStrictEqual({
      autoDismissMs: 3000,
      maxStacked: 6,
      anchor: 'top_left',
    });
  });
});

describe('settings file', () => {
  it('reads as the empty state without a file, and writes the whole record indented by two spaces, no trailing line break', async () => {
    const store = await readyStore();
    expect(store.get('liveNudgeSettings')).toStrictEqual(DEFAULT_LIVE_NUDGE_SETTINGS);
    expect(store.get('openaiApiKey')).toBeNull();
    // Reading must not create the folder; the first write does.
    expect(existsSync(dir)).toBe(false);

    await store.set('liveNudgeSettings', { autoDismissMs: 5000, maxStacked: 2, anchor: 'top_left', extra: true });
    // Comparing the text rather than the parsed value pins the key order and the indentation as
    // well. `extra` is gone through normalisation, and `globalShortcuts` is absent because no
    // choice has been made.
    expect(readFileSync(storeFile(), 'utf8')).toBe(
      [
        '{',
        '  "openaiApiKey": null,',
        '  "openaiApiKeyEncrypted": null,',
        '  "liveNudgeSettings": {',
        '    "autoDismissMs": 5000,',
        '    "maxStacked": 2,',
        '    "anchor": "top_left"',
        '  },',
        '  "liveCaptureSettings": {',
        '    "listenTo": "microphone"',
        '  },',
        '  "liveSpeechSettings": {',
        '    "noiseReduction": "far_field",',
        '    "turnDetection": "server_vad",',
        '    "silenceDurationMs": 400,',
        '    "eagerness": "auto"',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  // These fail at different steps: the cut-off text and the empty file make `JSON.parse` throw,
  // while the array and the text parse well and are turned down afterwards for not being a plain
  // record.
  it.each([
    ['not JSON', '{ "liveNudgeSettings": '],
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['empty', ''],
  ])('a file that is %s reads as the defaults; one change then yields defaults plus that change', async (_name, content) => {
    const store = await readyStore();
    // This save creates the folder that the next line writes into. It must be awaited: once it
    // settles the store has dropped its pending state, so the following read sees the content
    // placed by hand.
    await store.set('liveNudgeSettings', DEFAULT_LIVE_NUDGE_SETTINGS);
    writeFileSync(storeFile(), content);
    expect(store.get('liveNudgeSettings')).toStrictEqual(DEFAULT_LIVE_NUDGE_SETTINGS);
    expect(store.get('openaiApiKey')).toBeNull();

    await store.set('liveNudgeSettings', mergeLiveNudgeSettings(store.get('liveNudgeSettings'), { maxStacked: 6 }));
    expect(fileJson()).toStrictEqual({
      openaiApiKey: null,
      openaiApiKeyEncrypted: null,
      liveNudgeSettings: { autoDismissMs: 30000, maxStacked: 6, anchor: 'top_right' },
      liveCaptureSettings: { listenTo: 'microphone' },
      liveSpeechSettings: { noiseReduction: 'far_field', turnDetection: 'server_vad', silenceDurationMs: 400, eagerness: 'auto' },
    });
  });

  it('reads the file afresh at every access, normalises what it finds and drops unknown keys at the next write', async () => {
    const store = await readyStore();
    await store.set('liveNudgeSettings', DEFAULT_LIVE_NUDGE_SETTINGS);
    // Each wrong value is handled by itself: 12 and false are not texts and read as null, 9 is
    // lowered to 6, and the absent `autoDismissMs` takes 30000.
    writeFileSync(
      storeFile(),
      JSON.stringify({ openaiApiKey: 12, openaiApiKeyEncrypted: false, liveNudgeSettings: { maxStacked: 9 }, other: 'x' }),
    );
    expect(store.get('liveNudgeSettings')).toStrictEqual({ autoDismissMs: 30000, maxStacked: 6, anchor: 'top_right' });
    // `set` replaces the whole group and does not merge. The 6 just read is therefore not carried
    // over: with `maxStacked` absent from the value, 3 is written.
    await store.set('liveNudgeSettings', { anchor: 'bottom_left' });
    expect(fileJson()).toStrictEqual({
      openaiApiKey: null,
      openaiApiKeyEncrypted: null,
      liveNudgeSettings: { autoDismissMs: 30000, maxStacked: 3, anchor: 'bottom_left' },
      liveCaptureSettings: { listenTo: 'microphone' },
      liveSpeechSettings: { noiseReduction: 'far_field', turnDetection: 'server_vad', silenceDurationMs: 400, eagerness: 'auto' },
    });
  });

  it('writes through a temporary file in the same folder and leaves none behind', async () => {
    const store = await readyStore();
    // Awaiting inside the loop forces five separate writes; without it the changes would share one
    // and leave fewer chances for a leftover.
    for (let i = 0; i < 5; i += 1) await store.set('liveNudgeSettings', { maxStacked: i + 1 });
    await store.set('openaiApiKey', KEY);
    expect(readdirSync(dir)).toEqual(['nuvra-store.json']);
  });

  it('a failed write rejects, and readers see the file again, not the change that failed', async () => {
    const store = await readyStore();
    await store.set('liveNudgeSettings', { maxStacked: 2 });
    // The data folder turned into a file: nothing can be written under it.
    rmSync(dir, { recursive: true });
    // With a plain file where the folder should be, creating the folder fails, and that error
    // reaches the caller through the rejected promise.
    writeFileSync(dir, 'not a folder');
    await expect(store.set('liveNudgeSettings', { maxStacked: 5 })).rejects.toThrow();
    // 3 is the default: the rejected 5 was dropped with the pending state, and the stored 2 went
    // with the deleted folder.
    expect(store.get('liveNudgeSettings').maxStacked).toBe(3);
  });

  it('before the platform is ready reads give the empty state and writes are dropped', async () => {
    // The promise executor runs at once and replaces this placeholder, so calling `markReady`
    // later resolves `whenReady`.
    let markReady: () => void = () => undefined;
    const whenReady = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const store = createStore({ app: { getUserDataPath: () => dir, whenReady: () => whenReady }, secureStorage: secure, env });
    // Both calls resolve rather than reject, so a caller cannot tell from the promise that the
    // change was dropped.
    await store.set('liveNudgeSettings', { maxStacked: 6 });
    await store.set('openaiApiKey', KEY);
    expect(existsSync(dir)).toBe(false);
    expect(store.get('liveNudgeSettings').maxStacked).toBe(3);

    markReady();
    // The store attached its own callback to this promise when it was created, before this wait.
    // Its callback therefore runs first and has marked the store ready by the time the test goes
    // on.
    await whenReady;
    await store.set('liveNudgeSettings', { maxStacked: 6 });
    expect(store.get('liveNudgeSettings').maxStacked).toBe(6);
  });
});

describe('API key', () => {
  it('is stored encrypted, never in the clear, and read back', async () => {
    const store = await readyStore();
    await store.set('openaiApiKey', KEY);

    const bytes = readFileSync(storeFile());
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    // The encrypted value is itself kept as base64, so the file is also searched for the key in
    // that form: encoding alone must not pass as encryption.
    expect(bytes.includes(Buffer.from(Buffer.from(KEY).toString('base64')))).toBe(false);
    const json = fileJson();
    expect(json.openaiApiKey).toBeNull();
    expect(typeof json.openaiApiKeyEncrypted).toBe('string');
    expect(store.get('openaiApiKey')).toBe(KEY);
  });

  it('a plain key placed in the file is read, and replaced by the encrypted form at the next set', async () => {
    const store = await readyStore();
    await store.set('liveNudgeSettings', DEFAULT_LIVE_NUDGE_SETTINGS);
    // A state the setter does not produce, since it clears the plain field whenever it stores a
    // key; it stands for a file edited by hand.
    writeFileSync(storeFile(), JSON.stringify({ openaiApiKey: 'sk-by-hand', liveNudgeSettings: {} }));
    expect(store.get('openaiApiKey')).toBe('sk-by-hand');

    await store.set('openaiApiKey', KEY);
    expect(fileJson().openaiApiKey).toBeNull();
    expect(readFileSync(storeFile(), 'utf8')).not.toContain('sk-by-hand');
    expect(store.get('openaiApiKey')).toBe(KEY);
  });

  // The order is the encrypted key, the plain key in the file, then the environment. Blanks are
  // trimmed just to decide whether a file key counts, which is why ` sk-file ` comes back with its
  // spaces, while the key from the environment arrives trimmed. A decryption that throws is
  // treated as no key, so the lookup goes on.
  it.each<[string, Record<string, unknown> | null, Env, string | null]>([
    ['nothing anywhere', null, {}, null],
    ['only the environment', null, { OPENAI_API_KEY: '  sk-env ' }, 'sk-env'],
    ['the second environment name', null, { openaiApiKey: 'sk-env-2' }, 'sk-env-2'],
    ['a file key of blanks yields to the environment', { openaiApiKey: '   ' }, { OPENAI_API_KEY: 'sk-env' }, 'sk-env'],
    ['a plain file key beats the environment, unchanged', { openaiApiKey: ' sk-file ' }, { OPENAI_API_KEY: 'sk-env' }, ' sk-file '],
    ['damaged encrypted data falls through to the plain key', { openaiApiKeyEncrypted: 'bm90IG91cnM=', openaiApiKey: 'sk-file' }, {}, 'sk-file'],
  ])('resolution: %s', async (_name, file, environment, expected) => {
    Object.assign(env, environment);
    const store = await readyStore();
    // null means no file at all. Otherwise the first save creates the folder, and the row's
    // content then replaces the file.
    if (file !== null) {
      await store.set('liveNudgeSettings', DEFAULT_LIVE_NUDGE_SETTINGS);
      writeFileSync(storeFile(), JSON.stringify(file));
    }
    expect(store.get('openaiApiKey')).toBe(expected);
    // `get` passes this key on to the named method, so both ways in must agree.
    expect(store.getOpenAiApiKey()).toBe(expected);
  });

  it('the encrypted key beats the plain key and the environment', async () => {
    env.OPENAI_API_KEY = 'sk-env';
    const store = await readyStore();
    await store.set('openaiApiKey', KEY);
    // Borrows a value that really decrypts, in order to put it beside a plain key. Both being
    // present is what makes the precedence visible.
    const encrypted = fileJson().openaiApiKeyEncrypted;
    writeFileSync(storeFile(), JSON.stringify({ openaiApiKey: 'sk-plain', openaiApiKeyEncrypted: encrypted }));
    expect(store.get('openaiApiKey')).toBe(KEY);
  });

  it.each<[string, unknown]>([
    ['a blank text', '   '],
    ['a non-text', 42],
    ['null', null],
  ])('setting %s removes the stored key so the environment applies again', async (_name, value) => {
    env.OPENAI_API_KEY = 'sk-env';
    const store = await readyStore();
    await store.set('openaiApiKey', KEY);
    // Removal clears the encrypted and the plain field in one change; if either stayed, it would
    // still win over the environment.
    await store.set('openaiApiKey', value);
    expect(fileJson()).toMatchObject({ openaiApiKey: null, openaiApiKeyEncrypted: null });
    expect(store.get('openaiApiKey')).toBe('sk-env');
  });

  it('with secure storage unavailable nothing is stored, never in the clear, and the failure raises without the key', async () => {
    const store = await readyStore();
    await store.set('liveNudgeSettings', { maxStacked: 2 });
    const before = readFileSync(storeFile(), 'utf8');
    secure.available = false;

    // Caught by hand because the error is examined twice. If nothing is thrown this stays null and
    // the instance check fails.
    let failure: unknown = null;
    try {
      await store.set('openaiApiKey', KEY);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).not.toContain(KEY);
    // Availability is checked before a change is started, so the file must be the same to the last
    // character.
    expect(readFileSync(storeFile(), 'utf8')).toBe(before);
  });

  it('an encrypted key counts as absent while secure storage is unavailable', async () => {
    env.OPENAI_API_KEY = 'sk-env';
    const store = await readyStore();
    await store.set('openaiApiKey', KEY);
    secure.available = false;
    // A failed decryption on reading does not alter the file, so the stored key comes back as soon
    // as storage does.
    expect(store.get('openaiApiKey')).toBe('sk-env');
    secure.available = true;
    expect(store.get('openaiApiKey')).toBe(KEY);
  });

  it('a failure while encrypting raises and writes nothing', async () => {
    const store = await readyStore();
    // The store uses this same object, so replacing the method here takes effect on its next call.
    secure.encryptString = () => {
      throw new Error('keychain locked');
    };
    await expect(store.setOpenAiApiKey(KEY)).rejects.toThrow('keychain locked');
    // Encryption runs before the change is queued, so a throw leaves no trace on the disk, not
    // even an empty settings file.
    expect(existsSync(storeFile())).toBe(false);
  });
});

describe('nothing lost', () => {
  it('a file that cannot be read is kept aside under a time-stamped name, logged, before the next save; the new file is whole', async () => {
    const warnings: string[] = [];
    const store = createStore({
      app: { getUserDataPath: () => dir, whenReady: () => Promise.resolve() },
      secureStorage: secure,
      env,
      logger: { warn: (message: string) => warnings.push(message) },
      // A fixed moment makes the new file name predictable. Its colons and the dot before the
      // milliseconds become hyphens, and colons are not permitted in Windows file names.
      now: () => new Date('2026-12-30T21:40:05.123Z'),
    });
    await store.whenStarted();
    await store.set('openaiApiKey', KEY);
    // A hand edit gone wrong: a trailing comma.
    const damaged = readFileSync(storeFile(), 'utf8').replace(/\n\}$/, ',\n}');
    writeFileSync(storeFile(), damaged);
    // The trailing comma makes the whole file unparsable, so the key is out of reach although its
    // encrypted text is still there.
    expect(store.get('openaiApiKey')).toBeNull();

    // This change starts from the empty state, so writing it over the damaged file would lose the
    // key. The store notes the damage when it builds the change and renames the file before it
    // writes.
    await store.set('liveNudgeSettings', { maxStacked: 5 });
    const aside = path.join(dir, 'nuvra-store.unreadable-2026-12-30T21-40-05-123Z.json');
    expect(readFileSync(aside, 'utf8')).toBe(damaged);
    // Exactly one warning: at startup there was no file yet, and a missing file does not count as
    // damaged.
    expect(warnings).toEqual([`Settings file could not be read; kept as ${aside}`]);
    expect(warnings.join()).not.toContain(KEY);
    expect(fileJson().liveNudgeSettings).toMatchObject({ maxStacked: 5 });

    // Mended by hand and put back, the kept file gives the key again.
    writeFileSync(storeFile(), damaged.replace(',\n}', '\n}'));
    // Shows that the file kept aside is enough to recover from: with the comma removed, its
    // encrypted key decrypts as before.
    expect(store.get('openaiApiKey')).toBe(KEY);
  });

  it('a file found unreadable at start is kept aside at once, and a new one written only at the next save', async () => {
    mkdirSync(dir, { recursive: true });
    // Placed before the store exists, so that the check made during startup is what finds it.
    writeFileSync(storeFile(), '{ "openaiApiKeyEncrypted": "abc", }');
    const warnings: string[] = [];
    const store = createStore({
      app: { getUserDataPath: () => dir, whenReady: () => Promise.resolve() },
      secureStorage: secure,
      env,
      logger: { warn: (message: string) => warnings.push(message) },
    });
    await store.whenStarted();
    const kept = readdirSync(dir);
    expect(kept).toHaveLength(1);
    // No clock is passed in here, so the name is matched by its pattern rather than by an exact
    // time.
    expect(kept[0]).toMatch(/^nuvra-store\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(readFileSync(path.join(dir, kept[0] ?? ''), 'utf8')).toBe('{ "openaiApiKeyEncrypted": "abc", }');
    expect(warnings).toHaveLength(1);
    await store.set('liveNudgeSettings', { maxStacked: 2 });
    // Sorted on both sides, so the comparison does not depend on the order in which the folder is
    // listed.
    expect(readdirSync(dir).sort()).toEqual([kept[0], 'nuvra-store.json'].sort());
  });

  it('changes made together are written together, each caller hears when its change is on disk, and readers see them at once', async () => {
    const store = await readyStore();
    await store.set('openaiApiKey', KEY);
    // Issued without awaiting. Writing begins one microtask later, so the three changes are
    // gathered first and go out as one batch. The second one builds on the pending state rather
    // than on the file.
    const saves = [
      store.set('liveNudgeSettings', { autoDismissMs: 9000, maxStacked: 2, anchor: 'top_left' }),
      store.set('liveNudgeSettings', { autoDismissMs: 9000, maxStacked: 4, anchor: 'bottom_left' }),
      store.set('openaiApiKey', KEY),
    ];
    // Nothing has been awaited since the calls, so this value can come just from the pending
    // state.
    expect(store.get('liveNudgeSettings')).toStrictEqual({ autoDismissMs: 9000, maxStacked: 4, anchor: 'bottom_left' });
    await Promise.all(saves);
    expect(fileJson()).toMatchObject({ liveNudgeSettings: { maxStacked: 4, anchor: 'bottom_left' } });
    expect(store.get('openaiApiKey')).toBe(KEY);
    expect(readdirSync(dir)).toEqual(['nuvra-store.json']);
  });

  it('a start removes the temporary files writers killed mid-write left behind', async () => {
    mkdirSync(dir, { recursive: true });
    const leftover = `.nuvra-store.json.${2 ** 22 + 1}.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.tmp`;
    writeFileSync(path.join(dir, leftover), '{"openaiApiKeyEncrypted": "half');
    const store = await readyStore();
    // Startup removes the leftover and creates no settings file of its own, so the folder is
    // empty.
    expect(readdirSync(dir)).toEqual([]);
    await store.set('liveNudgeSettings', { maxStacked: 2 });
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep these POSIX bits, hence the condition.
    if (process.platform !== 'win32') expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  it('processes killed in the middle of their saves lose no key, and the next start leaves no temporary file', async () => {
    const result = await runSettingsKills(30);
    // Guards the test itself: without temporary files left by the kills, no process was stopped in
    // mid-write and the zeros below would prove nothing.
    expect(result.tempFilesBeforeStart).toBeGreaterThan(0);
    expect(result).toMatchObject({ keyLost: 0, tempFilesAfterStart: 0, unreadableFiles: 0 });
  });
});

describe('live hint settings through the store', () => {
  it.each<[string, unknown, LiveNudgeSettings]>([
    ['autoDismissMs 500 stores 3000', { autoDismissMs: 500 }, { autoDismissMs: 3000, maxStacked: 4, anchor: 'bottom_left' }],
    ['autoDismissMs 200000 stores 120000', { autoDismissMs: 200000 }, { autoDismissMs: 120000, maxStacked: 4, anchor: 'bottom_left' }],
    ['maxStacked "4" stores 4, an anchor in capitals stores top_right', { maxStacked: '4', anchor: 'TOP_LEFT' }, { autoDismissMs: 9000, maxStacked: 4, anchor: 'top_right' }],
    ['a patch of only an anchor keeps the other fields', { anchor: 'top_left' }, { autoDismissMs: 9000, maxStacked: 4, anchor: 'top_left' }],
  ])('%s', async (_name, patch, expected) => {
    const store = await readyStore();
    // The starting values differ from the defaults in all three fields, so a kept field can be
    // told from a reset one. The anchor in capitals, for one, must give `top_right`, not the
    // earlier `bottom_left`.
    await store.setLiveNudgeSettings({ autoDismissMs: 9000, maxStacked: 4, anchor: 'bottom_left' });
    // The way to change part of the settings: read, merge the patch, store the result. Passing the
    // patch straight to the setter would reset the fields it leaves out.
    await store.setLiveNudgeSettings(mergeLiveNudgeSettings(store.getLiveNudgeSettings(), patch));
    expect(store.getLiveNudgeSettings()).toStrictEqual(expected);
    expect(fileJson().liveNudgeSettings).toStrictEqual(expected);
  });

  it('set normalises what it is given before writing', async () => {
    const store = await readyStore();
    // The text converts to 4500.5 and rounds to 4501, 0 is raised to 1, and the unknown corner
    // takes the default.
    await store.set('liveNudgeSettings', { autoDismissMs: '4500.5', maxStacked: 0, anchor: 'nowhere' });
    expect(fileJson().liveNudgeSettings).toStrictEqual({ autoDismissMs: 4501, maxStacked: 1, anchor: 'top_right' });
  });

  it('keeps the stored API key when live hint settings change', async () => {
    const store = await readyStore();
    await store.set('openaiApiKey', KEY);
    // A change copies the rest of the current state along with the new group, which is how the
    // encrypted key survives a rewrite of the whole file.
    await store.set('liveNudgeSettings', { anchor: 'bottom_right' });
    expect(store.get('openaiApiKey')).toBe(KEY);
    expect(fileJson().openaiApiKey).toBeNull();
  });
});

describe('live capture settings', () => {
  // The choice is compared exactly and without conversion, so other capitals or a boolean fall
  // back to the microphone. A bare text does too, even one that names a valid choice, because the
  // input must be an object.
  it.each<[unknown, string]>([
    [{ listenTo: 'microphoneAndComputerAudio' }, 'microphoneAndComputerAudio'],
    [{ listenTo: 'microphone' }, 'microphone'],
    [{ listenTo: 'MICROPHONEANDCOMPUTERAUDIO' }, 'microphone'],
    [{ listenTo: true }, 'microphone'],
    [{}, 'microphone'],
    ['microphoneAndComputerAudio', 'microphone'],
    [null, 'microphone'],
  ])('%j normalises to %s', (input, listenTo) => {
    expect(normalizeLiveCaptureSettings(input)).toStrictEqual({ listenTo });
  });

  it('default to the microphone alone, are stored beside the hint settings and survive their changes', async () => {
    const store = await readyStore();
    expect(store.get('liveCaptureSettings')).toStrictEqual({ listenTo: 'microphone' });
    const saved = store.set('liveCaptureSettings', mergeLiveCaptureSettings(store.get('liveCaptureSettings'), { listenTo: 'microphoneAndComputerAudio' }));
    // Started while the capture change is still pending, so it has to build on that pending state.
    // Built on the file, it would write the old choice back.
    const alongside = store.set('liveNudgeSettings', { anchor: 'bottom_right' });
    // Readers see the choice at once, before it is on disk.
    expect(store.get('liveCaptureSettings')).toStrictEqual({ listenTo: 'microphoneAndComputerAudio' });
    await Promise.all([saved, alongside]);
    expect(fileJson().liveCaptureSettings).toStrictEqual({ listenTo: 'microphoneAndComputerAudio' });
    expect(mergeLiveCaptureSettings(store.get('liveCaptureSettings'), { other: 1 })).toStrictEqual({ listenTo: 'microphoneAndComputerAudio' });
    // An unknown choice in the file is replaced while reading; the file itself stays as it is
    // until the next save.
    writeFileSync(storeFile(), JSON.stringify({ liveCaptureSettings: { listenTo: 'speakers' } }));
    expect(store.get('liveCaptureSettings')).toStrictEqual({ listenTo: 'microphone' });
  });

  it('keeps the live speech settings within what the service accepts, merging a patch and falling back field by field', async () => {
    const store = await readyStore();
    expect(store.get('liveSpeechSettings')).toStrictEqual({ noiseReduction: 'far_field', turnDetection: 'server_vad', silenceDurationMs: 400, eagerness: 'auto' });
    // The merge takes over just the keys that the settings already have, so `other` is dropped
    // while the two known fields replace theirs.
    await store.set('liveSpeechSettings', mergeLiveSpeechSettings(store.get('liveSpeechSettings'), { turnDetection: 'semantic_vad', eagerness: 'high', other: 1 }));
    expect(fileJson().liveSpeechSettings).toStrictEqual({ noiseReduction: 'far_field', turnDetection: 'semantic_vad', silenceDurationMs: 400, eagerness: 'high' });
    // Each field falls back by itself: the unknown noise choice and the number 7 take their
    // defaults, 50000 is lowered to 2000, and the valid `server_vad` is kept.
    writeFileSync(storeFile(), JSON.stringify({ liveSpeechSettings: { noiseReduction: 'studio', turnDetection: 'server_vad', silenceDurationMs: 50_000, eagerness: 7 } }));
    expect(store.get('liveSpeechSettings')).toStrictEqual({ noiseReduction: 'far_field', turnDetection: 'server_vad', silenceDurationMs: 2000, eagerness: 'auto' });
    expect(normalizeLiveSpeechSettings({ noiseReduction: 'off', silenceDurationMs: 10 })).toMatchObject({ noiseReduction: 'off', silenceDurationMs: 200 });
  });
});

describe('global shortcut choices', () => {
  it('are kept in the file once the member makes one, read afresh, and keep only texts of known actions', async () => {
    const store = await readyStore();
    // Saves something unrelated first, so there is a file in which the shortcuts key can be seen
    // to be missing.
    await store.setLiveNudgeSettings(DEFAULT_LIVE_NUDGE_SETTINGS);
    expect(Object.keys(fileJson())).not.toContain('globalShortcuts');
    await store.setGlobalShortcuts({ openHub: 'Control+Alt+N', moveUp: '' });
    expect(fileJson().globalShortcuts).toEqual({ openHub: 'Control+Alt+N', moveUp: '' });
    // One entry survives: 7 is not a text, `launch` is not a known action, and 65 characters is
    // one more than the 64 allowed. The rest of the file is spread in so that the hint settings
    // can be checked afterwards.
    writeFileSync(storeFile(), JSON.stringify({ ...fileJson(), globalShortcuts: { openHub: 7, reset: 'Control+Alt+X', launch: 'Control+Alt+L', screenshot: 'x'.repeat(65) } }));
    expect(store.getGlobalShortcuts()).toEqual({ reset: 'Control+Alt+X' });
    expect(store.getLiveNudgeSettings()).toEqual(DEFAULT_LIVE_NUDGE_SETTINGS);
  });
});

describe('on the simulated desktop', () => {
  it('keeps the key in the per-user folder, encrypted, and loses it while secure storage is off', async () => {
    const platform = createMemoryPlatform({ userDataPath: dir });
    const store = createStore({ app: platform.app, secureStorage: platform.secureStorage, env });
    await store.whenStarted();
    await store.set('openaiApiKey', KEY);
    expect(readFileSync(storeFile()).includes(Buffer.from(KEY))).toBe(false);
    expect(store.get('openaiApiKey')).toBe(KEY);

    platform.setSecureStorageAvailable(false);
    // null rather than another key, because the file holds no plain key and the environment object
    // is empty.
    expect(store.get('openaiApiKey')).toBeNull();
    await expect(store.set('openaiApiKey', 'sk-other')).rejects.toThrow();
    platform.setSecureStorageAvailable(true);
    // The rejected `set` stopped before it touched the file, so the first key is still the stored
    // one.
    expect(store.get('openaiApiKey')).toBe(KEY);
  });
});
