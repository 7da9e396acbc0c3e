// Backend client benchmark, against the real local services in process. Each
// figure is a ratio against a baseline measured in the same run: a bare `ws`
// client and echo server on loopback sending one small JSON frame there and
// back. (a) a trivial query's round trip through our client and the services;
// (b) the time from one client's mutation call until another client's live
// query sees its effect.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createBackendClient, type BackendClient } from '../platform/realtime/client.js';
import { api } from '../platform/realtime/references.js';
import { MODULES } from '../services/backend/modules/index.js';
import { startServices } from '../services/index.js';
import { probeModule } from '../test/e2e/fixtures/probe-module.js';
import { figures } from './percentiles.js';

const WARM_UP = 1000;
const CALLS = 10_000;
const UPDATES = 3000;

async function timed(times: number, once: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await once();
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await once();
    spent.push(performance.now() - started);
  }
  return spent;
}

async function bareEcho(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  let rid = 0;
  try {
    return await timed(CALLS, async () => {
      const frame = JSON.stringify({ t: 'call', rid: String(rid++), kind: 'query', name: 'x:y' });
      const echoed = new Promise((resolve) => socket.once('message', resolve));
      socket.send(frame);
      await echoed;
    });
  } finally {
    socket.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

async function ours(): Promise<{ call: number[]; update: number[] }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-realtime-'));
  const services = await startServices({
    dataDir,
    port: 0,
    testMode: true,
    log: () => {},
    modules: [...MODULES, probeModule],
  });
  const clients: BackendClient[] = [];
  const signedIn = async (email: string) => {
    const { accessToken } = services.control.issueToken({ email, firstName: 'B', lastName: 'M' });
    const client = createBackendClient(services.origin, { WebSocket, unloadGuard: false });
    clients.push(client);
    await new Promise<void>((resolve) =>
      client.setAuth(
        async () => accessToken,
        (ok) => ok && resolve(),
      ),
    );
    return client;
  };
  try {
    const [reader, writer] = [
      await signedIn('reader@example.com'),
      await signedIn('writer@example.com'),
    ];
    const call = await timed(CALLS, async () => {
      await reader.query(api.sync.protocol);
    });
    const count = reader.watchQuery(api.probe.count, {});
    let seen: (() => void) | undefined;
    count.onUpdate(() => seen?.());
    await new Promise<void>((resolve) => {
      seen = resolve;
      if (count.localQueryResult() !== undefined) resolve();
    });
    const update = await timed(UPDATES, async () => {
      const updated = new Promise<void>((resolve) => (seen = resolve));
      const applied = writer.mutation(api.probe.add, { text: 'x' });
      await updated;
      await applied;
    });
    return { call, update };
  } finally {
    for (const client of clients) client.close();
    await services.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bare = figures(await bareEcho());
const { call, update } = await ours();
const rows = [
  ['query round trip', figures(call)],
  ['live update seen', figures(update)],
] as const;
const µs = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
console.log(
  `realtime benchmark (ratio = ours / bare ws echo; bare echo median ${µs(bare.p50)}, p95 ${µs(bare.p95)})`,
);
for (const [name, ours] of rows) {
  console.log(
    `${name.padEnd(18)} median ${µs(ours.p50).padStart(8)}  p95 ${µs(ours.p95).padStart(8)}   ` +
      `ratio median ${(ours.p50 / bare.p50).toFixed(2)}  p95 ${(ours.p95 / bare.p95).toFixed(2)}`,
  );
}
