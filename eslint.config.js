import tseslint from 'typescript-eslint';

const electronImports = {
  paths: [
    { name: 'electron', message: 'Only the Electron adapter, core/main.ts and the preload may import electron.' },
    { name: 'electron-updater', message: 'Only the Electron adapter may import electron-updater.' },
  ],
};

// The core's subsystems from the top down: a folder imports only folders after it in this list, so
// the composition sits above the subsystems and nothing reaches back up. The entry points
// (core/main.ts, core/chromiumMain.ts) stand above them all.
const coreLayers = ['app', 'desktop', 'copilot', 'live', 'windows', 'accounts', 'rag', 'settings', 'db', 'platform'];

const testSupport = { group: ['**/testing/**', '**/*.testkit.js'], message: 'Test support is for tests only.' };
// The official SDK checks the simulator's fidelity and the engine's event types; the product speaks to the service itself.
const sdkOnlyInTests = { group: ['openai', 'openai/*'], message: 'The official openai SDK is a test-only dependency.' };

// The team server is another caller of the core's modules; the core never reaches it.
const noServer = { group: ['**/server/**'], message: 'Nothing in core/ imports the team server.' };

function layerBlock(layer, index) {
  const above = coreLayers.slice(0, index);
  const patterns = [testSupport, sdkOnlyInTests, noServer];
  if (above.length > 0) {
    patterns.push({
      group: above.map((name) => `**/${name}/**`),
      message: `core/${layer} sits below ${above.map((name) => `core/${name}`).join(', ')} and must not import from them.`,
    });
  }
  return {
    files: [`core/${layer}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { ...electronImports, patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'docs/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', electronImports],
    },
  },
  ...coreLayers.map(layerBlock),
  {
    files: ['core/*.ts'],
    rules: { 'no-restricted-imports': ['error', { ...electronImports, patterns: [testSupport, sdkOnlyInTests, noServer] }] },
  },
  {
    // The team server runs the core's database, knowledge and account modules; it has no desktop.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...electronImports,
          patterns: [
            testSupport,
            sdkOnlyInTests,
            { group: ['**/pages/**', '**/core/app/**', '**/core/windows/**', '**/core/desktop/**', '**/core/platform/**', '**/e2e/**'], message: 'The team server has no desktop: it uses the core below the application.' },
          ],
        },
      ],
    },
  },
  {
    // Tools may render pages through the page test harness, but the end-to-end harness is for tests and benchmarks.
    files: ['tools/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...electronImports, patterns: [{ group: ['**/e2e/**'], message: 'Only tests and benchmarks drive the end-to-end harness.' }] },
      ],
    },
  },
  {
    files: ['core/platform/electron*.ts', 'core/main.ts', 'bridge/preload*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Pages run isolated from the core: they reach it only through the bridge.
    files: ['pages/**/*.ts', 'pages/**/*.tsx'],
    ignores: ['pages/**/*.test.ts', 'pages/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...electronImports,
          patterns: [{ group: ['**/core/**', 'node:*', 'fs', 'path', 'child_process'], message: 'Pages reach the core only through the bridge.' }],
        },
      ],
    },
  },
);
