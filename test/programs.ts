// The child programs of the tests that kill processes, bundled from their sources.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles a child program into out/test/<name> and answers its path. It stays
 * inside the project, so the packages left out of the bundle are found in
 * node_modules.
 */
export async function bundleProgram(entry: string, name: string): Promise<string> {
  const outfile = path.join(root, 'out', 'test', name);
  mkdirSync(path.dirname(outfile), { recursive: true });
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
