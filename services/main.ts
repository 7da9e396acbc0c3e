// The services program: node out/services/main.js [--port N] [--data DIR] [--test-mode]
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startServices } from './index.js';

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'quorvel-services');
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    'test-mode': { type: 'boolean', default: false },
  },
});
const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`services: --port must be a port number, not ${values.port}`);
  process.exit(2);
}
const dataDir = path.resolve(values.data ?? defaultDataDir(process.env));
// The same setting names the app's client id in its build settings.
const clientIds = (process.env.QUORVEL_IDENTITY_CLIENT_ID || 'quorvel-desktop-dev')
  .split(',')
  .filter(Boolean);

const services = await startServices({
  dataDir,
  port,
  testMode: values['test-mode'],
  clientIds,
  log: (line) => console.error(line),
}).catch((error: NodeJS.ErrnoException) => {
  console.error(
    error.code === 'EADDRINUSE'
      ? `services: port ${port} is in use by another program`
      : `services: could not start: ${error.message}`,
  );
  process.exit(1);
});
console.log(`Quorvel services on ${services.origin} (data: ${services.dataDir})`);

// A repeated signal (the terminal's Ctrl+C reaches the whole process group,
// and npm start passes it on too) waits for the same stop.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    void services.stop().then(() => process.exit(0));
  });
