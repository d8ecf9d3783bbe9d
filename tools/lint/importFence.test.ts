// Wrong-way imports planted where they would do harm, each of a kind the fence must catch, beside
// the imports each room needs; and the runtime configurations that keep page globals out of the
// core and Node globals out of the pages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Goes up two folders from this file, whatever directory the tests are started in. Linted files
 * and compiled files are both placed below it.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
// Named apart, so that text searches for imports of it do not take these planted lines for real ones.
const ELECTRON = 'electron';
/**
 * `cwd` does double duty: ESLint looks for the project's configuration from here, and the rule
 * measures the importing file's path against it, so a planted file is seen as
 * `core/db/planted.ts`. No rules are passed in, so the fences under test are the configured ones.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as if it stood at `file`; the path decides which configuration, and so which
 * fences, apply. Findings of other rules are dropped, so a planted snippet only has to be clean as
 * far as the fence is concerned.
 */
async function fenceMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((message) => message.ruleId === 'nuvra/import-fence').map((message) => message.message);
}

describe('the import fence', () => {
  // Each row gives a label, the importing file, its code and a fragment of the expected message.
  // In the first row `../app/AppState.js` is joined to `core/db`, giving `core/app/AppState.js`,
  // and that path is what a folder fence is compared with. The fragment `computed text` comes from
  // the rule's own message; a refusal carries the fence's message followed by the module name in
  // parentheses.
  it.each([
    ['a static upward import', 'core/db/planted.ts', "import { AppState } from '../app/AppState.js'; void AppState;", 'sits below'],
    ['an upward import()', 'core/db/planted.ts', "export const load = () => import('../app/AppState.js');", 'sits below'],
    ['an upward re-export', 'core/rag/planted.ts', "export { AppState } from '../app/AppState.js';", 'sits below'],
    ['an upward require', 'core/settings/planted.ts', "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url); require('../live/liveActionRealtime.js');", 'sits below'],
    ['a createRequire called at once', 'core/settings/planted.ts', "import { createRequire } from 'node:module'; createRequire(import.meta.url)('../windows/WindowHelper.js');", 'sits below'],
    ['a module named by a computed text', 'core/db/planted.ts', "const name = '../app/AppState.js'; export const load = () => import(name);", 'computed text'],
    ['test support in production code', 'core/app/planted.ts', "import { makeApp } from '../testing/appStateTestKit.js'; void makeApp;", 'Test support'],
    ['a testkit in production code', 'core/accounts/planted.ts', "export const load = () => import('../../tools/users.testkit.js');", 'Test support'],
    ['the SDK in production code', 'core/live/planted.ts', "import OpenAI from 'openai'; void OpenAI;", 'openai SDK'],
    ['the SDK in the Electron adapter', 'core/platform/electron/planted.ts', "export const load = () => import('openai/resources/realtime');", 'openai SDK'],
    ['the core app in the Electron adapter', 'core/platform/electron/planted.ts', "import { AppState } from '../../app/AppState.js'; void AppState;", 'sits below'],
    ['test support in the Electron adapter', 'core/platform/electron/planted.ts', "import { memory } from '../../testing/windowTestSupport.js'; void memory;", 'Test support'],
    ['electron outside its adapter', 'core/windows/planted.ts', `import { app } from '${ELECTRON}'; void app;`, 'electron'],
    ['electron beside its adapter', 'core/platform/electronPlanted.ts', `import { app } from '${ELECTRON}'; void app;`, 'electron'],
    ['electron from the Chromium entry', 'core/chromiumMain.ts', `export const load = () => import('${ELECTRON}');`, 'electron'],
    ['the server from the core', 'core/app/planted.ts', "export const load = () => import('../../server/main.js');", 'team server'],
    ['tools from production code', 'core/app/planted.ts', "import { startSimulator } from '../../tools/simulator/openaiSimulator.js'; void startSimulator;", 'not part of what ships'],
    ['the end-to-end harness from production code', 'core/platform/planted.ts', "export const load = () => import('../../e2e/support/e2eApp.js');", 'not part of what ships'],
    ['the core from a page', 'pages/hub/planted.tsx', "import { AppState } from '../../core/app/AppState.js'; void AppState;", 'only through the bridge'],
    ['a Node module from a page', 'pages/hub/planted.tsx', "import os from 'os'; void os;", 'no Node modules'],
    ['node:crypto from a page', 'pages/hub/planted.tsx', "export const load = () => import('node:crypto');", 'no Node modules'],
    ['a server-side library from a page', 'pages/hub/planted.tsx', "import pg from 'pg'; void pg;", 'Pages use only'],
    ['ws from a page', 'pages/overlay/planted.ts', "export const load = () => import('ws');", 'Pages use only'],
    ['the core from the bridge', 'bridge/planted.ts', "import { AppState } from '../core/app/AppState.js'; void AppState;", 'imports neither'],
    ['a Node module from the bridge', 'bridge/planted.ts', "import { EventEmitter } from 'node:events'; void EventEmitter;", 'no Node modules'],
    ['a page from the core', 'core/windows/planted.ts', "import { HubScreen } from '../../pages/hub/HubScreen.js'; void HubScreen;", 'Pages run in their own windows'],
    ['the end-to-end harness from a tool', 'tools/planted.ts', "import { startE2eApp } from '../e2e/support/e2eApp.js'; void startE2eApp;", 'end-to-end harness'],
  ])('refuses %s', async (_kind, file, code, expected) => {
    const messages = await fenceMessages(file, code);
    // The array must hold exactly one message. The rule stops at the first fence that refuses a
    // name, so an import caught by two fences still reports once, while a second report from
    // another import in the snippet would fail the row. The second argument to `expect` names the
    // planted file when it does.
    expect(messages, `${file}: ${code}`).toEqual([expect.stringContaining(expected)]);
  });

  // The counterpart of the table above: a fence that refused everything would pass there and fail
  // here. Several rows hold more than one import, and one refusal is enough to fail the row.
  it.each([
    ['a downward import', 'core/app/planted.ts', "import { openPool } from '../db/pool.js'; export const load = () => import('../rag/knowledgeService.js'); void openPool;"],
    ['a package from the core', 'core/db/planted.ts', "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url); require('pg');"],
    ['electron in its adapter', 'core/platform/electron/planted.ts', `import { app } from '${ELECTRON}'; import { WindowModel } from '../windowModel.js'; void app; void WindowModel;`],
    ['electron in the composition root', 'core/main.ts', `import { app } from '${ELECTRON}'; import { startApplication } from './app/application.js'; void app; void startApplication;`],
    ['the bridge and React from a page', 'pages/hub/planted.tsx', "import { useState } from 'react'; import { Mic } from 'lucide-react'; import { nuvra } from '../../bridge/pageBridge.js'; void useState; void Mic; void nuvra;"],
    ['test support in a test', 'core/app/planted.test.ts', "import { makeApp } from '../testing/appStateTestKit.js'; import OpenAI from 'openai'; void makeApp; void OpenAI;"],
    ['the core from the server', 'server/planted.ts', "import { openPool } from '../core/db/pool.js'; void openPool;"],
  ])('lets through %s', async (_kind, file, code) => {
    expect(await fenceMessages(file, code)).toEqual([]);
  });
});

describe('the page globals', () => {
  it.each([
    ['process', 'export const key = process.env.OPENAI_API_KEY;'],
    ['Buffer', "export const bytes = Buffer.from('x');"],
  ])('refuses %s in a page', async (name, code) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, 'pages/hub/planted.ts') });
    // Unlike `fenceMessages`, this keeps the findings of every rule, so the snippet must break
    // nothing else. Exporting the constant keeps it from counting as unused.
    expect(result!.messages.map((message) => message.ruleId)).toEqual(['no-restricted-globals']);
    expect(result!.messages[0]!.message).toContain(name);
  });
});

describe('the runtime configurations', () => {
  /** The type errors of `code` as a file at `file`, under the project configuration `config`. */
  function typeErrors(config: string, file: string, code: string): string[] {
    // Only the compiler options are taken from the result, not its file list. `ts.sys` lacks the
    // callback for an unreadable configuration, so an empty one is supplied; the parse then
    // returns undefined and reading `parsed.options` throws.
    const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, config), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
    const planted = path.join(root, file);
    const host = ts.createCompilerHost(parsed.options);
    // The original is bound before it is replaced, since the replacement falls back to it for all
    // other files. The compiler host loads sources through `host.readFile`, so this is enough to
    // serve text that is not on disk, and it wins over a real file at the same path.
    const readFile = host.readFile.bind(host);
    // `path.resolve` brings the compiler's forward-slash names into the platform's form, the one
    // `path.join` gave `planted`; a direct comparison would miss on Windows.
    host.readFile = (name) => (path.resolve(name) === planted ? code : readFile(name));
    const fileExists = host.fileExists.bind(host);
    host.fileExists = (name) => path.resolve(name) === planted || fileExists(name);
    // The planted file is the only root, so globals can come only from the `lib` and `types` the
    // options select and from what the file imports.
    const program = ts.createProgram({ rootNames: [planted], options: parsed.options, host });
    return ts.getPreEmitDiagnostics(program).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  }

  it.each([
    ['the core', 'document', 'tsconfig.core.json', 'core/db/planted.ts', 'export const title = document.title;'],
    ['the core', 'window', 'tsconfig.core.json', 'core/app/planted.ts', 'export const width = window.innerWidth;'],
    ['the pages', 'process', 'tsconfig.pages.json', 'pages/hub/planted.ts', 'export const key = process.env.OPENAI_API_KEY;'],
    ['the pages', 'Buffer', 'tsconfig.pages.json', 'pages/hub/planted.ts', "export const bytes = Buffer.from('x');"],
    ['the shared contract', 'document', 'tsconfig.contract.json', 'bridge/contract.ts', 'export const title = document.title;'],
    ['the shared contract', 'process', 'tsconfig.contract.json', 'bridge/contract.ts', 'export const key = process.env.X;'],
  ])('%s has no global %s', (_room, name, config, file, code) => {
    // Exactly one error is allowed, and the quotes tie it to the global's name as the compiler
    // prints it, as in `Cannot find name 'document'`.
    expect(typeErrors(config, file, code)).toEqual([expect.stringContaining(`'${name}'`)]);
  });

  // Guards the other direction: a configuration stripped of all runtime types would satisfy the
  // refusals above, but would fail to compile these.
  it.each([
    ['tsconfig.core.json', 'core/db/planted.ts', "import { readFile } from 'node:fs/promises'; export const read = () => readFile(process.cwd());"],
    ['tsconfig.pages.json', 'pages/hub/planted.ts', 'export const title = document.title;'],
  ])('%s keeps its own runtime: %s', (config, file, code) => {
    expect(typeErrors(config, file, code)).toEqual([]);
  });
});
