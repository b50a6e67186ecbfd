import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the reference server and Chromium itself (web/test_support).
export default defineConfig({
  test: {
    include: ['web/**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
