import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'bridge/**/*.test.ts', 'pages/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // The native PostgreSQL test server and, without a screen, a virtual display.
    globalSetup: ['tools/testEnvironment.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
