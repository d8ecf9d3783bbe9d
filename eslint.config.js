import tseslint from 'typescript-eslint';

const electronImports = {
  paths: [
    { name: 'electron', message: 'Only the Electron adapter, core/main.ts and the preload may import electron.' },
    { name: 'electron-updater', message: 'Only the Electron adapter may import electron-updater.' },
  ],
};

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
