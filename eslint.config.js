import tseslint from 'typescript-eslint';
import importFence from './tools/lint/importFence.js';

// Each room of the tree reaches only what its runtime and its place allow. One rule checks every
// kind of import (static, `import()`, `require`, `createRequire`), with the fences of the room the
// file is in; the first fence that refuses a module names why.

// The core's subsystems from the top down: a folder imports only folders after it in this list, so
// the composition sits above the subsystems and nothing reaches back up. The entry points
// (core/main.ts, core/chromiumMain.ts) stand above them all.
const coreLayers = ['app', 'desktop', 'copilot', 'live', 'windows', 'accounts', 'rag', 'settings', 'db', 'platform'];

const electron = { packages: ['electron', 'electron-updater'], message: 'Only the Electron adapter, core/main.ts and the preload may import electron.' };
const testSupport = { folders: ['core/testing/', 'pages/testing/'], files: '\\.testkit(\\.[jt]s)?$', message: 'Test support is for tests only.' };
// The official SDK checks the simulator's fidelity and the engine's event types; the product speaks to the service itself.
const sdkOnlyInTests = { packages: ['openai'], message: 'The official openai SDK is a test-only dependency.' };
const notShipped = { folders: ['tools/', 'e2e/', 'bench/'], message: 'Tools, end-to-end runs and benchmarks are not part of what ships.' };
const serverAbove = { folders: ['server/'], message: 'The team server uses the core; the core never imports it.' };
const pagesApart = { folders: ['pages/'], message: 'Pages run in their own windows; other rooms do not import them.' };
const coreEntries = { folders: ['core/main', 'core/chromiumMain'], message: 'The entry points stand above every subsystem.' };

function fence(files, fences, ignores = ['**/*.test.ts', '**/*.test.tsx']) {
  return { files, ignores, rules: { 'nuvra/import-fence': ['error', { fences }] } };
}

function layerBlock(layer, index) {
  const above = coreLayers.slice(0, index).map((name) => `core/${name}/`);
  const layering = { folders: above, message: `core/${layer} sits below ${above.join(', ') || 'nothing'} and must not import from them.` };
  const common = [testSupport, sdkOnlyInTests, notShipped, serverAbove, pagesApart, coreEntries, layering];
  return [
    fence([`core/${layer}/**/*.ts`], [electron, ...common], ['**/*.test.ts', 'core/platform/electron/**/*.ts']),
    // The Electron adapter is the one place below the entry points that maps the port onto Electron.
    ...(layer === 'platform' ? [fence(['core/platform/electron/**/*.ts'], common)] : []),
  ];
}

// Page code may use these packages and nothing else from outside the tree: no Node module, no server-side library.
const pagePackages = ['react', 'react-dom', 'lucide-react', '@tanstack/react-query', '@fontsource/inter'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'docs/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    plugins: { nuvra: { rules: { 'import-fence': importFence } } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  fence(['**/*.ts', '**/*.tsx'], [electron], []),
  ...coreLayers.flatMap(layerBlock),
  fence(['core/*.ts'], [testSupport, sdkOnlyInTests, notShipped, serverAbove, pagesApart]),
  fence(['core/chromiumMain.ts'], [electron, testSupport, sdkOnlyInTests, notShipped, serverAbove, pagesApart]),
  // The team server runs the core's database, knowledge and account modules; it has no desktop.
  fence(
    ['server/**/*.ts'],
    [
      electron,
      { ...testSupport, folders: [...testSupport.folders, 'server/testing/'] },
      sdkOnlyInTests,
      notShipped,
      pagesApart,
      coreEntries,
      { folders: ['core/app/', 'core/windows/', 'core/desktop/', 'core/platform/'], message: 'The team server has no desktop: it uses the core below the application.' },
    ],
    ['**/*.test.ts', 'server/testing/**'],
  ),
  // Tools may render pages through the page test harness, but the end-to-end harness is for tests and benchmarks.
  fence(['tools/**/*.ts'], [electron, { folders: ['e2e/'], message: 'Only tests and benchmarks drive the end-to-end harness.' }]),
  // The bridge's contract and page side run in pages as well as in the core; only the preload may use Electron.
  fence(
    ['bridge/**/*.ts'],
    [
      electron,
      testSupport,
      sdkOnlyInTests,
      notShipped,
      serverAbove,
      pagesApart,
      { folders: ['core/'], message: 'The bridge is shared by the core and the pages and imports neither.' },
      { builtins: true, message: 'The bridge runs in pages too: no Node modules.' },
    ],
    ['**/*.test.ts', 'bridge/preload*.ts'],
  ),
  fence(['bridge/preload*.ts'], [testSupport, sdkOnlyInTests, notShipped, serverAbove, pagesApart, { folders: ['core/'], message: 'The preload reaches the core only through the channels.' }]),
  // Pages run isolated from the core: they reach it only through the bridge.
  fence(
    ['pages/**/*.ts', 'pages/**/*.tsx'],
    [
      electron,
      testSupport,
      notShipped,
      serverAbove,
      { folders: ['core/'], message: 'Pages reach the core only through the bridge.' },
      { builtins: true, message: 'Pages run in the browser: no Node modules.' },
      { onlyPackages: pagePackages, message: `Pages use only ${pagePackages.join(', ')} from outside the tree.` },
    ],
    ['pages/**/*.test.ts', 'pages/**/*.test.tsx', 'pages/testing/**'],
  ),
  {
    files: ['pages/**/*.ts', 'pages/**/*.tsx'],
    ignores: ['pages/**/*.test.ts', 'pages/**/*.test.tsx', 'pages/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'Pages run in the browser: there is no process.' },
        { name: 'Buffer', message: 'Pages run in the browser: use Uint8Array.' },
      ],
    },
  },
);
