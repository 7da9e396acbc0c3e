// npm start: set up, build, start the local stand-in services, then run the app
// on them. With QUORVEL_SERVICES_ORIGIN set, the app uses those hosts instead
// and no local services are started.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// The build settings of .env.local (see .env.example); variables already set win.
const localEnv = path.join(root, '.env.local');
if (existsSync(localEnv)) process.loadEnvFile(localEnv);
bootstrap({ required: ['chromium'] });
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

const children = [];
const stopAll = (signal) => children.forEach((child) => child.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));

/** Starts the services and resolves once they print the line that says where they listen. */
function startServices() {
  const services = spawn(process.execPath, [path.join(root, 'out', 'services', 'main.js')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
  });
  children.push(services);
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: services.stdout });
    lines.on('line', (line) => {
      console.log(line);
      const listening = /^Quorvel services on (\S+)/.exec(line);
      if (listening) resolve(listening[1]);
    });
    services.on('exit', (code) => reject(new Error(`the local services stopped (exit ${code})`)));
  });
}

const env = { ...process.env, QUORVEL_REGISTER_URL_HANDLER: '1' };
if (!env.QUORVEL_SERVICES_ORIGIN) {
  try {
    env.QUORVEL_SERVICES_ORIGIN = await startServices();
  } catch (error) {
    console.error(`npm start: ${error.message}`);
    process.exit(1);
  }
}

const app = spawn(
  process.execPath,
  [path.join(root, 'out', 'main', 'index.js'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root, env },
);
children.push(app);
app.on('exit', (code) => {
  stopAll('SIGTERM');
  process.exit(code ?? 0);
});
