/*
 * Checks how the environment is filled from its sources and how the readers interpret single
 * variables. The loading cases write real ".env" files into a temporary project folder and
 * user-data folder, run loadAppEnv on a plain object and look at the values that result. The
 * parser and the readers are called directly with literal text or objects, so they need no files.
 * Passing an environment object everywhere keeps the process environment out of the results.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INSTALLED_BUILD_DEFAULTS,
  getDatabaseUrl,
  getEmbeddingModel,
  getEnvOpenAiApiKey,
  getLiveActionMode,
  getOpaqueWindowOverride,
  getOpenAiBaseUrl,
  getRealtimeModel,
  getTranscriptionModel,
  getChatModel,
  isDemoAuthFlagSet,
  isDevelopmentPages,
  loadAppEnv,
  parseEnvText,
  type Env,
} from './config.js';

let root: string;
let cwd: string;
let userData: string;

// The folders start without a ".env", so a source takes part in a test only when that test writes
// its file.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'nuvra-config-'));
  cwd = path.join(root, 'project');
  userData = path.join(root, 'user-data');
  mkdirSync(cwd);
  mkdirSync(userData);
});

// Restoring the mocks gives console.log and console.info back after the test that spies on them.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * One precedence scenario: each optional field is a source, and leaving it out means that source
 * supplies nothing.
 */
interface Case {
  name: string;
  isPackaged: boolean;
  os?: Env;
  builtIn?: string | null;
  cwdFile?: string;
  userFile?: string;
  /**
   * Only the names listed here are compared; an explicit undefined asserts that the variable
   * stayed unset.
   */
  expected: Env;
}

/**
 * Sources are applied from strongest to weakest and each fills only unset names, so the first one
 * to supply a value wins. In the last case dotenv cuts the key line to "sk-a" at the first "#";
 * parseEnvText puts back "sk-a#b" because only the second "#" follows white space.
 */
const cases: Case[] = [
  {
    name: 'installed: built-in value beats the per-user file',
    isPackaged: true,
    builtIn: JSON.stringify({ EMBEDDING_MODEL: 'built-in-model' }),
    userFile: 'EMBEDDING_MODEL=user-model\nDATABASE_URL=postgres://u@h/db\n',
    expected: { EMBEDDING_MODEL: 'built-in-model', DATABASE_URL: 'postgres://u@h/db' },
  },
  {
    name: 'installed: an empty built-in value does not block the per-user file',
    isPackaged: true,
    builtIn: JSON.stringify({ NUVRA_ALLOW_DEMO_AUTH: '', EMBEDDING_MODEL: 'e' }),
    userFile: 'NUVRA_ALLOW_DEMO_AUTH=1\n',
    expected: { NUVRA_ALLOW_DEMO_AUTH: '1', EMBEDDING_MODEL: 'e' },
  },
  {
    name: 'installed: the working-directory file is never read',
    isPackaged: true,
    builtIn: null,
    cwdFile: 'OPENAI_API_KEY=from-cwd\n',
    expected: { OPENAI_API_KEY: undefined },
  },
  {
    name: 'installed: invalid built-in JSON is ignored, the per-user file still applies',
    isPackaged: true,
    builtIn: '{ not json',
    userFile: 'EMBEDDING_MODEL=user-model\n',
    expected: { EMBEDDING_MODEL: 'user-model' },
  },
  {
    name: 'installed: built-in JSON that is not an object, and non-text values, are ignored',
    isPackaged: true,
    builtIn: JSON.stringify({ EMBEDDING_MODEL: 42, OPENAI_REALTIME_MODEL: 'rt' }),
    expected: { EMBEDDING_MODEL: undefined, OPENAI_REALTIME_MODEL: 'rt' },
  },
  {
    name: 'unpacked: the working-directory file beats the per-user file, built-in defaults unused',
    isPackaged: false,
    builtIn: JSON.stringify({ OPENAI_REALTIME_MODEL: 'built-in' }),
    cwdFile: 'EMBEDDING_MODEL=cwd-model\n',
    userFile: 'EMBEDDING_MODEL=user-model\nNODE_ENV=development\n',
    expected: { EMBEDDING_MODEL: 'cwd-model', NODE_ENV: 'development', OPENAI_REALTIME_MODEL: undefined },
  },
  {
    name: 'a variable set to the empty text by the OS is left alone by every source',
    isPackaged: true,
    os: { DATABASE_URL: '' },
    builtIn: JSON.stringify({ DATABASE_URL: 'postgres://built-in' }),
    userFile: 'DATABASE_URL=postgres://user-file\n',
    expected: { DATABASE_URL: '' },
  },
  {
    name: 'the OS value beats the working-directory file',
    isPackaged: false,
    os: { OPENAI_API_KEY: 'os-key' },
    cwdFile: 'OPENAI_API_KEY=file-key\n',
    expected: { OPENAI_API_KEY: 'os-key' },
  },
  {
    name: 'file syntax: comments, blank lines, quotes, blanks around unquoted values, broken lines, # inside a value',
    isPackaged: false,
    cwdFile: [
      '# DATABASE_URL=postgres://commented',
      '',
      'EMBEDDING_MODEL = "  quoted  "',
      "OPENAI_REALTIME_MODEL='single'",
      'NUVRA_DEMO_ACCOUNTS=   spaced   ',
      'this line has no equals sign',
      'NUVRA_OPAQUE_WINDOW=yes',
      'OPENAI_API_KEY=sk-a#b # the team key',
    ].join('\n'),
    expected: {
      DATABASE_URL: undefined,
      OPENAI_API_KEY: 'sk-a#b',
      EMBEDDING_MODEL: '  quoted  ',
      OPENAI_REALTIME_MODEL: 'single',
      NUVRA_DEMO_ACCOUNTS: 'spaced',
      NUVRA_OPAQUE_WINDOW: 'yes',
    },
  },
];

describe('loadAppEnv', () => {
  it.each(cases)('$name', ({ isPackaged, os, builtIn, cwdFile, userFile, expected }) => {
    if (cwdFile !== undefined) writeFileSync(path.join(cwd, '.env'), cwdFile);
    if (userFile !== undefined) writeFileSync(path.join(userData, '.env'), userFile);
    // Copied because loadAppEnv writes into the object it gets, and the case table must stay
    // unchanged.
    const env: Env = { ...os };
    // An omitted built-in text is passed as null, not undefined: undefined would make loadAppEnv
    // fall back to the text carried by the bundle.
    loadAppEnv({ isPackaged, userDataPath: userData, builtInDefaults: builtIn ?? null, cwd, env });
    for (const [name, value] of Object.entries(expected)) {
      expect(env[name], name).toBe(value);
    }
  });

  it('prints nothing and survives missing folders and unreadable files', () => {
    const log = vi.spyOn(console, 'log');
    const info = vi.spyOn(console, 'info');
    // A directory named ".env" cannot be read as a file.
    mkdirSync(path.join(userData, '.env'));
    // Both sources fail here, one through a missing folder and one through a directory in the
    // file's place; each counts as empty, so the object must stay empty.
    const env: Env = {};
    expect(() =>
      loadAppEnv({ isPackaged: false, userDataPath: userData, cwd: path.join(root, 'missing'), env }),
    ).not.toThrow();
    expect(env).toEqual({});
    expect(log).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it('an installed build with the shipped defaults gets the model names and leaves the rest unset', () => {
    const env: Env = {};
    // The shipped record also holds variables with empty text. These are dropped while the JSON is
    // parsed, which leaves them unset and open to the per-user file. No working directory is
    // given, since an installed build does not read one.
    loadAppEnv({ isPackaged: true, userDataPath: userData, builtInDefaults: JSON.stringify(INSTALLED_BUILD_DEFAULTS), env });
    expect(env).toEqual({
      EMBEDDING_MODEL: 'text-embedding-3-small',
      OPENAI_REALTIME_MODEL: 'gpt-realtime-2.1-mini',
      OPENAI_TRANSCRIPTION_MODEL: 'gpt-transcribe',
      OPENAI_CHAT_MODEL: 'gpt-5.4-mini',
    });
  });
});

describe('parseEnvText', () => {
  // Lines are examined from the last to the first, and the first one met settles its name. That
  // matters for KEY=a#b followed by KEY="a": dotenv's result "a" equals the earlier line cut at
  // its "#", so without the settled check that line would wrongly turn the value into "a#b". In
  // the multi-line case the last OTHER line settles the name, so the look-alike line inside the
  // quotes is passed over.
  it.each<[string, Record<string, string>]>([
    ['DATABASE_URL=postgres://u:pa#ss@db/nuvra', { DATABASE_URL: 'postgres://u:pa#ss@db/nuvra' }],
    ['OPENAI_BASE_URL=http://127.0.0.1:9/v1#frag # the simulator', { OPENAI_BASE_URL: 'http://127.0.0.1:9/v1#frag' }],
    ['EMBEDDING_MODEL=small # a comment', { EMBEDDING_MODEL: 'small' }],
    ['EMBEDDING_MODEL=small\t# after a tab', { EMBEDDING_MODEL: 'small' }],
    ['EMBEDDING_MODEL=#first', { EMBEDDING_MODEL: '#first' }],
    ['export KEY=a#b', { KEY: 'a#b' }],
    ['KEY="quoted # kept"', { KEY: 'quoted # kept' }],
    ["KEY='a#b' # comment", { KEY: 'a#b' }],
    ['# KEY=commented#out', {}],
    ['KEY=first#one\nKEY=second', { KEY: 'second' }],
    ['KEY=a#b\nKEY=a', { KEY: 'a' }],
    ['KEY=a#b\nKEY="a"', { KEY: 'a' }],
    ['KEY="multi\nOTHER=line#x"\nOTHER=kept#y', { KEY: 'multi\nOTHER=line#x', OTHER: 'kept#y' }],
  ])('%j', (text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });
});

describe('readers', () => {
  // Blank text counts as absent, but a usable address comes back with its surrounding blanks,
  // unlike the trimmed readers below.
  it.each<[string, Env, string | null]>([
    ['absent', {}, null],
    ['blank', { DATABASE_URL: '   ' }, null],
    ['kept unchanged, blanks included', { DATABASE_URL: ' postgres://h/db ' }, ' postgres://h/db '],
  ])('DATABASE_URL %s', (_name, env, expected) => {
    expect(getDatabaseUrl(env)).toBe(expected);
  });

  // Trimming happens before the fallback, so an OPENAI_API_KEY of blanks gives way to openaiApiKey
  // instead of hiding it.
  it.each<[Env, string | null]>([
    [{}, null],
    [{ OPENAI_API_KEY: '  sk-a  ' }, 'sk-a'],
    [{ OPENAI_API_KEY: '   ', openaiApiKey: ' sk-b ' }, 'sk-b'],
    [{ OPENAI_API_KEY: 'sk-a', openaiApiKey: 'sk-b' }, 'sk-a'],
    [{ openaiApiKey: '' }, null],
  ])('environment API key of %j is %j', (env, expected) => {
    expect(getEnvOpenAiApiKey(env)).toBe(expected);
  });

  // The four model readers share one rule: trim, then use the default if nothing is left. The
  // expected tuple follows the order of the calls in the assertion.
  it.each<[Env, [string, string, string, string]]>([
    [{}, ['text-embedding-3-small', 'gpt-realtime-2.1-mini', 'gpt-transcribe', 'gpt-5.4-mini']],
    [
      { EMBEDDING_MODEL: '  ', OPENAI_REALTIME_MODEL: '   ', OPENAI_TRANSCRIPTION_MODEL: ' ', OPENAI_CHAT_MODEL: '' },
      ['text-embedding-3-small', 'gpt-realtime-2.1-mini', 'gpt-transcribe', 'gpt-5.4-mini'],
    ],
    [
      { EMBEDDING_MODEL: ' e-model ', OPENAI_REALTIME_MODEL: ' rt-model ', OPENAI_TRANSCRIPTION_MODEL: ' stt ', OPENAI_CHAT_MODEL: ' chat ' },
      ['e-model', 'rt-model', 'stt', 'chat'],
    ],
  ])('models of %j', (env, expected) => {
    expect([getEmbeddingModel(env), getRealtimeModel(env), getTranscriptionModel(env), getChatModel(env)]).toEqual(expected);
  });

  // The comparison is exact, so "FALSE" and " 0" do not select the legacy path; everything but "0"
  // and "false" means realtime.
  it.each<[string | undefined, 'realtime' | 'legacy']>([
    [undefined, 'realtime'],
    ['', 'realtime'],
    ['0', 'legacy'],
    ['false', 'legacy'],
    ['FALSE', 'realtime'],
    [' 0', 'realtime'],
    ['1', 'realtime'],
  ])('LIVE_ACTION_USE_REALTIME %j selects %s', (value, mode) => {
    expect(getLiveActionMode({ LIVE_ACTION_USE_REALTIME: value })).toBe(mode);
  });

  // Letter case is ignored but blanks are not: "TRUE" forces an opaque window, while "true "
  // matches nothing and gives null, which leaves the choice to detection.
  it.each<[string | undefined, boolean | null]>([
    [undefined, null],
    ['', null],
    ['1', true],
    ['TRUE', true],
    ['Yes', true],
    ['0', false],
    ['False', false],
    ['NO', false],
    [' 1', null],
    ['true ', null],
    ['on', null],
  ])('NUVRA_OPAQUE_WINDOW %j gives %j', (value, expected) => {
    expect(getOpaqueWindowOverride({ NUVRA_OPAQUE_WINDOW: value })).toBe(expected);
  });

  // This flag is trimmed and accepts "1" alone; "true", which works for NUVRA_OPAQUE_WINDOW,
  // leaves demo sign-in off here.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['1', true],
    ['  1 ', true],
    ['true', false],
    ['11', false],
  ])('NUVRA_ALLOW_DEMO_AUTH %j gives %s', (value, expected) => {
    expect(isDemoAuthFlagSet({ NUVRA_ALLOW_DEMO_AUTH: value })).toBe(expected);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['development', true],
    ['Development', false],
    ['production', false],
  ])('NODE_ENV %j selects development pages: %s', (value, expected) => {
    expect(isDevelopmentPages({ NODE_ENV: value })).toBe(expected);
  });

  // Blanks are trimmed before the slashes at the end are removed. In the other order, the blank
  // after the last slash in the final row would keep both slashes in place.
  it.each<[string | undefined, string]>([
    [undefined, 'https://api.openai.com/v1'],
    ['', 'https://api.openai.com/v1'],
    ['   ', 'https://api.openai.com/v1'],
    ['http://127.0.0.1:8787/v1', 'http://127.0.0.1:8787/v1'],
    ['http://127.0.0.1:8787/v1/', 'http://127.0.0.1:8787/v1'],
    [' https://proxy.example/openai// ', 'https://proxy.example/openai'],
  ])('OPENAI_BASE_URL %j reads as %s', (value, expected) => {
    expect(getOpenAiBaseUrl({ OPENAI_BASE_URL: value })).toBe(expected);
  });
});
