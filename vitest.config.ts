/*
 * Sorts test files by top-level folder into a Node project and a jsdom one.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests under `test/` match neither include pattern, so a run with this config skips them.
 */
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'node',
          include: ['{main,bridge,platform,services,scripts}/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      // Window code runs against a DOM.
      {
        test: { name: 'renderer', include: ['renderer/**/*.test.{ts,tsx}'], environment: 'jsdom' },
      },
    ],
  },
});
