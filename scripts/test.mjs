// npm test: set up, then the type check, lint, unit tests and end-to-end tests, in that order.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await bootstrap({ required: ['chromium'], tests: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const onPath = (name) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, name)));
// Without a display the end-to-end tests get a virtual one, so windows are real app windows.
const needsDisplay =
  process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const withDisplay = (command, args) =>
  needsDisplay && onPath('xvfb-run') && onPath('xauth')
    ? ['xvfb-run', ['-a', command, ...args]]
    : [command, args];
const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  ['lint', bin('eslint'), ['.']],
  ['import rules', process.execPath, ['scripts/check-imports.mjs']],
  ['unit tests', bin('vitest'), ['run']],
  ['build', process.execPath, ['scripts/build.mjs']],
  ['end-to-end tests', ...withDisplay(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts'])],
];
for (const [name, command, args] of steps) {
  console.log(`\n[test] ${name}`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`[test] ${name} passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
