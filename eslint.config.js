/*
 * Lints the project with the recommended JavaScript and TypeScript rules, then adjusts them. Later
 * entries win over earlier ones, so the overrides must follow the presets. The last entry covers
 * just main, bridge and renderer, where importing the browser driver is an error.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['out/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-undef': 'off',
    },
  },
  {
    // Main-process code uses the runtime's API, never the browser driver itself.
    files: ['main/**', 'bridge/**', 'renderer/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['playwright-core'], patterns: ['**/chromium/chromium-*'] },
      ],
    },
  },
);
