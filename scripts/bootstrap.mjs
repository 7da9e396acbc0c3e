// Installs what the app and its tests need: npm packages when node_modules is
// missing or was installed from another lock file, and Debian's chromium, ffmpeg, xvfb,
// xdg-utils and libnotify-bin, and for the tests xdotool and x11-utils (through
// apt-get as root; otherwise a message says what to install).
// No dependencies of its own: it runs before any package is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  return dirs.some((dir) => dir && existsSync(path.join(dir, name)));
}

// The lock file's digest, kept beside the packages it installed: a checkout that
// only touched the lock file (a new clone or worktree) doesn't reinstall.
function installPackages() {
  const mark = path.join(root, 'node_modules', '.quorvel-lock-digest');
  const digest = createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
  if (existsSync(mark) && readFileSync(mark, 'utf8') === digest) return;
  console.log('[setup] installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(mark, digest);
}

const SYSTEM_PACKAGES = [
  { program: 'chromium', debian: 'chromium', why: 'the app windows' },
  { program: 'ffmpeg', debian: 'ffmpeg', why: 'voice notes' },
  { program: 'Xvfb', debian: 'xvfb', why: 'a virtual display for tests' },
  { program: 'xdg-open', debian: 'xdg-utils', why: 'opening links and the sign-in page' },
  { program: 'notify-send', debian: 'libnotify-bin', why: 'desktop notices' },
  { program: 'xclip', debian: 'xclip', why: 'the clipboard, and files copied in the file manager' },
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

export function bootstrap({ required = ['chromium'], tests = false } = {}) {
  installPackages();
  installSystemPackages({ required, tests });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) bootstrap({ tests: true });
