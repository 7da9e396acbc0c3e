import { defineConfig } from 'vitest/config';

// End-to-end tests start the built app in real Chromium, or the services and
// device programs; one file at a time keeps each run's windows and
// single-instance lock apart.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts', 'test/sync/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
