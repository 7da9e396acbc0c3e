// Run by hand: node scripts/first-run.mjs [--full] [--user NAME]
// The README's two commands on a clean clone of HEAD, as a new user meets
// them: as this user and, when run as root, also as an ordinary one (the
// user with uid 1000 unless --user names another). For each: `npm test`'s
// set-up (scripts/bootstrap.mjs; the whole `npm test` with --full) on the
// fresh clone, then `npm start` on its own virtual display, stopped with
// SIGINT to its process group as the terminal's Ctrl+C does, then a second
// `npm start` that finds the build up to date. Checks that each succeeds,
// prints what it does, and leaves nothing running. Takes a few minutes: the
// clone does a real `npm ci`.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const { values } = parseArgs({
  options: { full: { type: 'boolean', default: false }, user: { type: 'string' } },
});
const SET_UP_TIMEOUT_MS = (values.full ? 30 : 10) * 60_000;
const WINDOW_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

const failures = [];
const check = (ok, what) => {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};
const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A display number no X server uses, and Xvfb on it. */
async function startXvfb() {
  let display = 140;
  while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`))
    display++;
  const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${display}`); i++) await delay(100);
  return { display: `:${display}`, stop: () => xvfb.kill() };
}

/** The account to run as: name, uid, gid and home, from /etc/passwd. */
function account(match) {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [name, , uid, gid, , home] = line.split(':');
    if (name && match(name, Number(uid))) return { name, uid: Number(uid), gid: Number(gid), home };
  }
  return undefined;
}

/**
 * Runs a command as `user` in a clean environment, its output shown indented
 * and kept. In its own process group, so a SIGINT can reach all of it.
 */
function run(user, env, command, args, cwd) {
  const clean = Object.entries(env).map(([key, value]) => `${key}=${value}`);
  const asUser = user.uid === process.getuid() ? [] : ['runuser', '-u', user.name, '--'];
  const [program, ...rest] = [...asUser, 'env', '-i', ...clean, command, ...args];
  const child = spawn(program, rest, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const show = (chunk) => {
    output += chunk;
    for (const line of String(chunk).split('\n').filter(Boolean)) console.log(`    | ${line}`);
  };
  child.stdout.on('data', show);
  child.stderr.on('data', show);
  const exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  return { child, exited, output: () => output };
}

async function within(ms, promise) {
  return Promise.race([promise, delay(ms).then(() => 'timed out')]);
}

/** Whether a window of the app's size is mapped on the display. */
function windowShown(display) {
  try {
    const tree = execFileSync('xwininfo', ['-display', display, '-root', '-children'], {
      encoding: 'utf8',
    });
    return [...tree.matchAll(/ (\d+)x(\d+)\+/g)].some(([, w, h]) => w >= 600 && h >= 400);
  } catch {
    return false;
  }
}

/** Processes whose environment names the folder: what a run left behind. */
function leftRunning(folder) {
  return readdirSync('/proc').filter((pid) => {
    try {
      return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/environ`, 'utf8').includes(folder);
    } catch {
      return false;
    }
  });
}

const noStackTrace = (output) => !/^\s+at .+:\d+:\d+\)?$/m.test(output);

async function npmStart(user, env, dir, display, { firstBuild }) {
  const start = run(user, env, 'npm', ['start'], path.join(dir, 'quorvel'));
  let shown = false;
  for (let waited = 0; waited < WINDOW_TIMEOUT_MS && !shown; waited += 250) {
    if (start.child.exitCode !== null) break;
    shown = windowShown(display) && start.output().includes('[main] user data:');
    if (!shown) await delay(250);
  }
  check(shown, `npm start opened a window on ${display}`);
  await delay(1000);
  const stopping = Date.now();
  if (start.child.exitCode === null) process.kill(-start.child.pid, 'SIGINT');
  const code = await within(STOP_TIMEOUT_MS, start.exited);
  const output = start.output();
  check(code === 0, `npm start exited 0 after SIGINT (${code}, in ${Date.now() - stopping} ms)`);
  const said = firstBuild ? '[start] building the app' : '[start] the build is up to date';
  for (const line of [said, 'Quorvel services on http://127.0.0.1:', '[start] opening Quorvel'])
    check(output.includes(line), `npm start printed "${line}"`);
  check(noStackTrace(output), 'npm start printed no stack trace');
  check(!/exited with (code|signal)/.test(output), 'the quit logged no worker exit');
  await delay(500);
  check(leftRunning(dir).length === 0, 'npm start left no process running');
}

async function firstRun(user) {
  console.log(`\n== as ${user.name} (uid ${user.uid})`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-first-run-'));
  const xvfb = await startXvfb();
  try {
    const head = execFileSync('git', ['-C', root, 'rev-parse', 'HEAD'], {
      encoding: 'utf8',
    }).trim();
    const clone = path.join(dir, 'quorvel');
    execFileSync('git', ['clone', '--quiet', '--no-hardlinks', root, clone]);
    execFileSync('git', ['-C', clone, 'checkout', '--quiet', '--detach', head]);
    console.log(`  clean clone of ${head.slice(0, 12)} in ${clone}`);
    for (const entry of [dir, ...walk(dir)]) chownSync(entry, user.uid, user.gid);

    const env = {
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      HOME: user.home,
      USER: user.name,
      LANG: process.env.LANG ?? 'C.UTF-8',
      TERM: 'dumb',
      DISPLAY: xvfb.display,
      // The app's data, the services' data and the desktop's link handlers stay in this run's folder.
      QUORVEL_APP_DATA: path.join(dir, 'app-data'),
      QUORVEL_SERVICES_PORT: String(await freePort()),
      XDG_DATA_HOME: path.join(dir, 'share'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      // This machine keeps where Node's headers are (for better-sqlite3's build, with no
      // download) in root's npm settings only; an ordinary user gets the same setting.
      ...(npmNodedir ? { npm_config_nodedir: npmNodedir } : {}),
    };

    const setUp = values.full ? ['npm', ['test']] : ['node', ['scripts/bootstrap.mjs']];
    console.log(`  ${setUp[0]} ${setUp[1].join(' ')}`);
    const started = Date.now();
    const setup = run(user, env, ...setUp, clone);
    const code = await within(SET_UP_TIMEOUT_MS, setup.exited);
    const output = setup.output();
    check(code === 0, `set-up succeeded (${code}, ${Math.round((Date.now() - started) / 1000)} s)`);
    check(output.includes('[setup] installing npm packages'), 'set-up said it installs packages');
    check(output.includes('[setup] still installing npm packages ('), 'set-up showed progress');
    check(output.includes('[setup] done installing npm packages in'), 'set-up said it was done');
    check(!output.includes('EBADENGINE'), 'npm ci printed no EBADENGINE warning');
    check(noStackTrace(output), 'set-up printed no stack trace');
    if (code !== 0) return;

    console.log('  npm start (first)');
    await npmStart(user, env, dir, xvfb.display, { firstBuild: !values.full });
    console.log('  npm start (again)');
    await npmStart(user, env, dir, xvfb.display, { firstBuild: false });
  } finally {
    xvfb.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).map((entry) =>
    path.join(entry.parentPath, entry.name),
  );
}

const npmNodedir = (() => {
  try {
    const value = execFileSync('npm', ['config', 'get', 'nodedir'], { encoding: 'utf8' }).trim();
    return value && value !== 'undefined' ? value : undefined;
  } catch {
    return undefined;
  }
})();

const me = account((_name, uid) => uid === process.getuid());
const users = [me];
if (process.getuid() === 0) {
  const other = account((name, uid) => (values.user ? name === values.user : uid === 1000));
  if (other) users.push(other);
  else console.log('no ordinary user to run as: the run as root only');
}
for (const user of users) await firstRun(user);

console.log(
  failures.length === 0
    ? `\nfirst run: every check passed (${users.map((u) => u.name).join(', ')})`
    : `\nfirst run: ${failures.length} check(s) failed:\n${failures.map((f) => `  ${f}`).join('\n')}`,
);
process.exit(failures.length === 0 ? 0 : 1);
