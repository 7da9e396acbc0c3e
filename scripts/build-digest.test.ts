/*
 * Checks when a build counts as current, using a small source tree in a temporary folder that is
 * made afresh for each test. markedBuild runs a callback that only writes the expected outputs,
 * then buildIsCurrent is asked again after something has changed. The last test leaves that tree
 * alone: it bundles the project's real entry points in memory, to show that the folders the digest
 * covers are the ones the build reads.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { buildIsCurrent, markedBuild, SOURCE_FOLDERS } from './build-digest.mjs';
// @ts-expect-error: a plain script without types
import { ENTRY_POINTS } from './build.mjs';

let root: string;
/**
 * The text defaults to the file's own path, and missing parent folders are made first.
 */
const write = (file: string, text = file) => {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
};
// What a build leaves in out/.
const OUTPUTS = [
  'main/index.js',
  'main/search/worker.js',
  'services/main.js',
  'page/runtime.js',
  'preload/bridge.js',
  'renderer/index.html',
];
const writeOutputs = () => OUTPUTS.forEach((file) => write(`out/${file}`));
/**
 * Passed explicitly so that the NODE_ENV of the test run stays out of the digest; undefined is
 * hashed as an empty value.
 */
const env = { NODE_ENV: undefined };

// Every set-up file has to exist, because buildInputsDigest reads each one and would throw on a
// missing file.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-digest-'));
  for (const folder of SOURCE_FOLDERS) write(`${folder}/index.ts`);
  write('main/search/worker.ts');
  for (const file of ['package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts'])
    write(file);
  write('scripts/build.mjs');
  write('scripts/build-digest.mjs');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const fakeBuild = () => markedBuild(async () => writeOutputs(), root, env);

describe('the build digest', () => {
  // The changes are functions because root is only set in beforeEach, after this table has been
  // built. The lost output leaves the digest matching, so there the check for existing outputs
  // alone must ask for a build.
  it.each([
    ['a source edit', () => write('main/index.ts', 'changed')],
    ['a new source file', () => write('renderer/core/new.tsx')],
    [
      'a renamed source file',
      () => renameSync(`${root}/platform/index.ts`, `${root}/platform/x.ts`),
    ],
    ['a removed source file', () => rmSync(`${root}/main/search/worker.ts`)],
    ['a changed lock file', () => write('package-lock.json', '{}')],
    ['a changed build script', () => write('scripts/build.mjs', '// new')],
    ['a changed Vite configuration', () => write('vite.config.ts', '// new')],
    ['a lost output', () => rmSync(`${root}/out/renderer/index.html`)],
    ['a lost mark', () => rmSync(`${root}/out/.build-digest`)],
  ])('%s asks for a build; an unchanged tree does not', async (_name, change) => {
    await fakeBuild();
    expect(buildIsCurrent(root, env)).toBe(true);
    change();
    expect(buildIsCurrent(root, env)).toBe(false);
  });

  it('counts NODE_ENV, which changes what Vite makes', async () => {
    await fakeBuild();
    expect(buildIsCurrent(root, { NODE_ENV: 'development' })).toBe(false);
  });

  it('is not left by a build that fails, nor kept from an earlier one', async () => {
    await fakeBuild();
    // The first build left a valid mark. markedBuild deletes it before calling the callback, and
    // the rejection skips writing a new one, while the outputs themselves are still there.
    const failing = markedBuild(
      async () => {
        throw new Error('syntax error');
      },
      root,
      env,
    );
    await expect(failing).rejects.toThrow('syntax error');
    expect(buildIsCurrent(root, env)).toBe(false);
  });

  it('is taken before the build, so an edit made meanwhile is built next time', async () => {
    // The mark holds the digest of renderer/index.ts as it was before the callback ran;
    // buildIsCurrent then hashes the edited text and finds a difference.
    await markedBuild(
      async () => {
        writeOutputs();
        write('renderer/index.ts', 'edited while building');
      },
      root,
      env,
    );
    expect(buildIsCurrent(root, env)).toBe(false);
  });
});

describe('the inputs the digest covers', () => {
  it('hold every file of ours that the build bundles', async () => {
    // Nothing is written; only the metafile's list of inputs is wanted. External packages keep
    // node_modules out of that list, and the empty loader lets stylesheets count as inputs without
    // being processed.
    const { metafile } = await esbuild.build({
      entryPoints: [
        ...Object.values(ENTRY_POINTS.node as Record<string, string>),
        ENTRY_POINTS.pageRuntime,
        ENTRY_POINTS.preload,
        ENTRY_POINTS.window,
      ],
      absWorkingDir: path.resolve(import.meta.dirname, '..'),
      bundle: true,
      write: false,
      metafile: true,
      outdir: 'out-digest-check',
      packages: 'external',
      platform: 'node',
      format: 'esm',
      loader: { '.css': 'empty' },
      logLevel: 'silent',
    });
    // Input paths are relative to the project root with forward slashes, so main/index.ts yields
    // main, which is a source folder. A file directly in the root would yield its own name and be
    // reported.
    const outside = Object.keys(metafile.inputs).filter(
      (file) => !SOURCE_FOLDERS.includes(file.split('/')[0]),
    );
    expect(outside).toEqual([]);
  });
});
