// npm start: set up, build, then run the app.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
bootstrap({ required: ['chromium'] });
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

const app = spawn(
  process.execPath,
  [path.join(root, 'out', 'main', 'index.js'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code) => process.exit(code ?? 0));
