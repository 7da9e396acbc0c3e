// Builds everything the app runs from into out/: the main program and its
// search worker (Node), the local services program (Node), the runtime's page
// script and the bridge preload (classic scripts for every page), and the
// window application (Vite). A build that succeeds marks out/ with the digest
// of its inputs (build-digest.mjs), which `npm start` compares to skip a build.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';
import { markedBuild } from './build-digest.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'out');
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

/**
 * Every entry point of the build: the Node programs, the two page scripts, and
 * the window application's (Vite starts from renderer/index.html, which loads it).
 */
export const ENTRY_POINTS = {
  node: {
    'main/index': 'main/index.ts',
    'main/search/worker': 'main/search/worker.ts',
    'services/main': 'services/main.ts',
  },
  pageRuntime: 'platform/desktop/page/runtime.ts',
  preload: 'bridge/preload.ts',
  window: 'renderer/main.tsx',
};

export function buildAll({ quiet = false } = {}) {
  return markedBuild(() => build(quiet));
}

async function build(quiet) {
  const common = {
    bundle: true,
    sourcemap: 'linked',
    logLevel: quiet ? 'warning' : 'info',
    absWorkingDir: root,
  };
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: ENTRY_POINTS.node,
      outdir: out,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: { __APP_VERSION__: JSON.stringify(version) },
    }),
    // The page runtime's exports land in a function-scoped var that the
    // runtime hands to the preload; the preload is a plain script body.
    esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: [ENTRY_POINTS.pageRuntime],
      outfile: path.join(out, 'page', 'runtime.js'),
      platform: 'browser',
      format: 'iife',
      globalName: '__quorvelPageRuntime',
      target: 'chrome120',
    }),
    esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: [ENTRY_POINTS.preload],
      outfile: path.join(out, 'preload', 'bridge.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  ]);
  // esbuild's service process would otherwise live on beside the app npm start runs.
  await esbuild.stop();
  await viteBuild({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: quiet ? 'warn' : 'info',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
}
