import { defineConfig } from 'vitest/config';

// Unit tests sit beside their code as *.test.ts; end-to-end tests (real shell, headless
// Chromium) live in test/e2e.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    globalSetup: ['test/e2e/buildOnce.ts'],
    reporters: ['default', './test/notRunReporter.ts'],
  },
});
