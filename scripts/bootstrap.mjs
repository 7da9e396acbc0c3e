// Installs what the app and its tests need: npm packages when node_modules is
// missing or was installed from another lock file, and Debian's chromium, ffmpeg, xvfb,
// xdg-utils and libnotify-bin, and for the tests xdotool and x11-utils (through
// apt-get as root; otherwise a message says what to install).
// No dependencies of its own: it runs before any package is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Runs a command that takes long, saying every `intervalMs` how long it has
 * run: a line, not a spinner, so a log shows it too.
 */
export async function runWithProgress(what, command, args, { intervalMs = 10_000 } = {}) {
  console.log(`[setup] ${what}`);
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const ticker = setInterval(
    () => console.log(`[setup] still ${what} (${seconds()} s)`),
    intervalMs,
  );
  const status = await new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
  clearInterval(ticker);
  if (status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed`);
    process.exit(status);
  }
  console.log(`[setup] done ${what} in ${seconds()} s`);
}

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  return dirs.some((dir) => dir && existsSync(path.join(dir, name)));
}

// The lock file's digest, kept beside the packages it installed: a checkout that
// only touched the lock file (a new clone or worktree) doesn't reinstall.
async function installPackages() {
  // A second work tree may link node_modules to another checkout's: those
  // packages are that checkout's to install, and a reinstall here would replace
  // them under it.
  if (
    existsSync(path.join(root, 'node_modules')) &&
    lstatSync(path.join(root, 'node_modules')).isSymbolicLink()
  )
    return;
  const mark = path.join(root, 'node_modules', '.quorvel-lock-digest');
  const digest = createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
  if (existsSync(mark) && readFileSync(mark, 'utf8') === digest) return;
  // A first install takes one to two minutes and npm itself stays silent meanwhile.
  await runWithProgress('installing npm packages', 'npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(mark, digest);
}

const SYSTEM_PACKAGES = [
  { program: 'chromium', debian: 'chromium', why: 'the app windows' },
  { program: 'ffmpeg', debian: 'ffmpeg', why: 'voice notes' },
  { program: 'Xvfb', debian: 'xvfb', why: 'a virtual display for tests' },
  { program: 'xdg-open', debian: 'xdg-utils', why: 'opening links and the sign-in page' },
  { program: 'notify-send', debian: 'libnotify-bin', why: 'desktop notices' },
  // Only the end-to-end tests drive windows with real key presses and read their X11 properties.
  { program: 'xdotool', debian: 'xdotool', why: 'driving windows in tests', tests: true },
  { program: 'xprop', debian: 'x11-utils', why: 'reading window properties in tests', tests: true },
];

function installSystemPackages({ required, tests }) {
  if (process.platform !== 'linux') return;
  const missing = SYSTEM_PACKAGES.filter(
    (wanted) => (tests || !wanted.tests) && !onPath(wanted.program),
  );
  if (missing.length === 0) return;
  const names = missing.map(({ debian }) => debian);
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`[setup] installing ${names.join(', ')}`);
    run('apt-get', ['update', '-q']);
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...names, 'xauth'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  const list = missing.map(({ debian, why }) => `  ${debian} (${why})`).join('\n');
  console.error(
    `[setup] missing system packages:\n${list}\nInstall them, for example: sudo apt-get install ${names.join(' ')}`,
  );
  if (required.some((program) => missing.some((m) => m.program === program))) process.exit(1);
}

export async function bootstrap({ required = ['chromium'], tests = false } = {}) {
  await installPackages();
  installSystemPackages({ required, tests });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bootstrap({ tests: true });
