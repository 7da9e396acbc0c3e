// The layering rules: a window's code never reaches the main process, the main
// process never reaches window code, and our platform layers never reach the
// app. Both sides may use bridge/. Product modules never import a test library
// or test support (a `testing/` folder); tests and test support may. Run by npm test.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** For each top-level room, the rooms it may not import from. */
export const FORBIDDEN = {
  renderer: ['main', 'services'],
  main: ['renderer', 'services'],
  bridge: ['main', 'renderer', 'services'],
  platform: ['main', 'renderer', 'bridge', 'services'],
  services: ['main', 'renderer', 'bridge'],
};

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;
const TEST_LIBRARY = /^(vitest|@vitest\/|@testing-library\/|jsdom$)/;
const isTestSupport = (relative) =>
  /\.test\.[mc]?[jt]sx?$/.test(relative) || relative.split(path.sep).includes('testing');

function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name)) yield full;
  }
}

export function violations(file, source) {
  const relative = path.relative(root, file);
  const room = relative.split(path.sep)[0];
  const forbidden = FORBIDDEN[room] ?? [];
  const product = !isTestSupport(relative);
  const found = [];
  for (const [, specifier] of source.matchAll(SPECIFIER)) {
    if (product && TEST_LIBRARY.test(specifier))
      found.push(`${relative} imports ${specifier} (only tests and test support may)`);
    if (!specifier.startsWith('.')) continue;
    const resolved = path.relative(root, path.resolve(path.dirname(file), specifier));
    if (product && isTestSupport(resolved))
      found.push(`${relative} imports ${specifier} (only tests and test support may)`);
    const target = resolved.split(path.sep)[0];
    if (forbidden.includes(target))
      found.push(`${relative} imports ${specifier} (${room}/ may not use ${target}/)`);
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = Object.keys(FORBIDDEN).flatMap((room) =>
    [...sourceFiles(path.join(root, room))].flatMap((file) =>
      violations(file, readFileSync(file, 'utf8')),
    ),
  );
  if (found.length) {
    console.error(found.join('\n'));
    process.exit(1);
  }
  console.log('import rules hold');
}
