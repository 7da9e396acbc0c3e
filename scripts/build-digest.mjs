// The digest of everything the build reads, kept in out/ once a build has
// succeeded, so `npm start` builds only when a source, the packages or the
// build's own set-up changed. No dependencies: it runs before the build's
// packages are loaded.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The folders the build bundles from (a test checks that it reads nothing else of ours). */
export const SOURCE_FOLDERS = ['bridge', 'main', 'platform', 'renderer', 'services'];
const SET_UP_FILES = [
  'package.json',
  'package-lock.json',
  'scripts/build.mjs',
  'scripts/build-digest.mjs',
  'tsconfig.json',
  'vite.config.ts',
];
// What the app runs from: an out/ that lost one of them needs a build whatever the digest says.
const OUTPUTS = [
  'main/index.js',
  'main/search/worker.js',
  'services/main.js',
  'page/runtime.js',
  'preload/bridge.js',
  'renderer/index.html',
];
const MARK = '.build-digest';

function filesUnder(root, folder) {
  const entries = readdirSync(path.join(root, folder), { withFileTypes: true });
  return entries.flatMap((entry) => {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(root, relative);
    return entry.isFile() ? [relative] : [];
  });
}

/** Every input's path and content, in a fixed order, so a rename or a removal counts as well. */
export function buildInputsDigest(root = projectRoot, env = process.env) {
  const hash = createHash('sha256');
  // Vite makes React's development bundle when NODE_ENV says so.
  hash.update(`NODE_ENV=${env.NODE_ENV ?? ''}\0`);
  const files = [...SOURCE_FOLDERS.flatMap((folder) => filesUnder(root, folder)), ...SET_UP_FILES];
  for (const file of files.sort()) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Whether out/ holds a complete build of the inputs as they are now. */
export function buildIsCurrent(root = projectRoot, env = process.env) {
  const out = path.join(root, 'out');
  const mark = path.join(out, MARK);
  if (!existsSync(mark) || !OUTPUTS.every((file) => existsSync(path.join(out, file)))) return false;
  return readFileSync(mark, 'utf8') === buildInputsDigest(root, env);
}

/**
 * Runs `build` and marks out/ with the digest of the inputs as they were when
 * it began: an edit made during the build is seen by the next start. The old
 * mark goes first, so a build that fails or is stopped halfway leaves none.
 */
export async function markedBuild(build, root = projectRoot, env = process.env) {
  const mark = path.join(root, 'out', MARK);
  rmSync(mark, { force: true });
  const digest = buildInputsDigest(root, env);
  await build();
  writeFileSync(mark, digest);
}
