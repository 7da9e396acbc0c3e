// npm start: set up, build when an input changed since the last build, then
// open the app on the local stand-in services, started here or found already
// running on their port. A start that finds them hands its arguments to the
// running app (the app's single-instance handover) and ends. With
// QUORVEL_SERVICES_ORIGIN set, the app uses those hosts and no local services
// are started.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.mjs';
import { buildIsCurrent } from './build-digest.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const DEFAULT_SERVICES_PORT = 3210;
// Only our services answer here with their name (services/index.ts).
const IDENTIFY_PATH = '/api/services';
const SERVICES_NAME = 'quorvel-services';
const PROBE_TIMEOUT_MS = 2000;

function fail(message) {
  console.error(`[start] ${message}`);
  process.exit(1);
}

/** Without a display there could be no window; QUORVEL_HEADLESS=1 lets tests run Chromium headless. */
function displayMissing(env = process.env) {
  return (
    process.platform === 'linux' &&
    !env.DISPLAY &&
    !env.WAYLAND_DISPLAY &&
    env.QUORVEL_HEADLESS !== '1'
  );
}

function servicesPort(env) {
  const setting = env.QUORVEL_SERVICES_PORT;
  if (!setting) return DEFAULT_SERVICES_PORT;
  const port = Number(setting);
  if (!/^\d+$/.test(setting) || port < 1 || port > 65535)
    fail(`QUORVEL_SERVICES_PORT must be a port number from 1 to 65535, not "${setting}"`);
  return port;
}

/** Who answers on the loopback port: nobody ("free"), our services ("ours") or another program ("other"). */
export async function probeServices(port) {
  try {
    const response = await fetch(`http://127.0.0.1:${port}${IDENTIFY_PATH}`, {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    const body = response.ok ? await response.json().catch(() => undefined) : undefined;
    return body?.service === SERVICES_NAME ? 'ours' : 'other';
  } catch (error) {
    return error?.cause?.code === 'ECONNREFUSED' ? 'free' : 'other';
  }
}

/** Starts the services: their origin once they say where they listen, undefined if they stop first. */
function startServices(port, children) {
  const services = spawn(
    process.execPath,
    [path.join(root, 'out', 'services', 'main.js'), '--port', String(port)],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
  );
  children.push(services);
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input: services.stdout });
    lines.on('line', (line) => {
      console.log(line);
      const listening = /^Quorvel services on (\S+)/.exec(line);
      if (listening) resolve(listening[1]);
    });
    services.on('exit', () => resolve(undefined));
  });
}

/** The origin of our services on the port: found running, or started here. */
async function servicesOrigin(port, children) {
  let found = await probeServices(port);
  if (found === 'free') {
    const started = await startServices(port, children);
    if (started) return started;
    // Another start may have taken the port between the probe and the listen.
    found = await probeServices(port);
  }
  if (found === 'ours') {
    console.log(`[start] Quorvel's local services already run on port ${port}`);
    return `http://127.0.0.1:${port}`;
  }
  if (found === 'other')
    fail(`port ${port} is in use by another program; set QUORVEL_SERVICES_PORT to pick another`);
  fail('the local services could not start');
}

const running = (child) => child.exitCode === null && child.signalCode === null;

/** Sends the signal to every child still running; resolves once they have all exited. */
const endChildren = (children, signal) =>
  Promise.all(
    children.filter(running).map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      return exited;
    }),
  );

/**
 * Runs the app with these arguments on the services, and exits with it. A
 * running app (same data folder) takes the arguments and this start ends at
 * once; services it found running are left alone.
 */
export async function launch(args, env = process.env) {
  const children = [];
  let app;
  // The app quits first, then its services are stopped. A repeated signal does
  // no harm: the terminal's Ctrl+C reaches the whole process group, and npm
  // forwards it once more.
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.on(signal, () => {
      if (app) app.kill(signal);
      else
        void endChildren(children, 'SIGTERM').then(() =>
          process.exit(128 + os.constants.signals[signal]),
        );
    });

  const appEnv = { QUORVEL_REGISTER_URL_HANDLER: '1', ...env };
  appEnv.QUORVEL_SERVICES_ORIGIN ||= await servicesOrigin(servicesPort(env), children);

  console.log('[start] opening Quorvel');
  app = spawn(process.execPath, [path.join(root, 'out', 'main', 'index.js'), ...args], {
    stdio: 'inherit',
    cwd: root,
    env: appEnv,
  });
  app.on('exit', (code) => {
    void endChildren(children, 'SIGTERM').then(() => process.exit(code ?? 1));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The build settings of .env.local (see .env.example); variables already set win.
  const localEnv = path.join(root, '.env.local');
  if (existsSync(localEnv)) process.loadEnvFile(localEnv);
  // Before any set-up, build or service, so nothing is left behind.
  if (displayMissing())
    fail('Quorvel needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set');
  await bootstrap({ required: ['chromium'] });
  if (buildIsCurrent()) {
    console.log('[start] the build is up to date');
  } else {
    console.log('[start] building the app');
    const { buildAll } = await import('./build.mjs');
    await buildAll({ quiet: true });
  }
  await launch(process.argv.slice(2));
}
