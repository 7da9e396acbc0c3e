// npm run bench [name]: builds the app and each benchmark under bench/, then runs them one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { bootstrap } from './bootstrap.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await bootstrap();
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

const only = process.argv[2];
const benches = readdirSync(path.join(root, 'bench')).filter(
  (name) => name.endsWith('.bench.ts') && (!only || name.startsWith(only)),
);
for (const name of benches) {
  const outfile = path.join(root, 'out', 'bench', name.replace(/\.ts$/, '.mjs'));
  await esbuild.build({
    entryPoints: [path.join(root, 'bench', name)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
