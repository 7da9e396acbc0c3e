// Backend client benchmark, against the real local services in process. Each
// figure is a ratio against its floor measured in the same run, on a bare `ws`
// client and echo server on loopback sending one small JSON frame there and
// back. (a) a trivial query's round trip through our client and the services,
// against one echo; (b) the time from one client's mutation call until another
// client's live query sees its effect, against two echoes (the mutation's way
// in, the update's way out) with one commit of the row and one re-read of the
// count between them, on a bare SQLite file in write-ahead mode, synchronous
// NORMAL.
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
import Database from 'better-sqlite3';
import { figures } from './percentiles.js';
import { report } from './report.js';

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

async function floors(): Promise<{ call: number[]; update: number[] }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-realtime-floor-'));
  const db = new Database(path.join(dataDir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO items (text) VALUES (?)');
  const commit = db.transaction(() => insert.run('x'));
  const count = db.prepare('SELECT COUNT(*) AS n FROM items');
  let rid = 0;
  const echo = async () => {
    const frame = JSON.stringify({ t: 'call', rid: String(rid++), kind: 'query', name: 'x:y' });
    const echoed = new Promise((resolve) => socket.once('message', resolve));
    socket.send(frame);
    await echoed;
  };
  try {
    return {
      call: await timed(CALLS, echo),
      update: await timed(UPDATES, async () => {
        await echo();
        commit();
        count.get();
        await echo();
      }),
    };
  } finally {
    socket.close();
    await new Promise((resolve) => server.close(resolve));
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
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

const floor = await floors();
const measured = await ours();
console.log('realtime benchmark');
const FIGURES = [
  ['query round trip', 'call', 'bare ws echo'],
  ['live update seen', 'update', 'two bare ws echoes + one commit + one re-read'],
] as const;
for (const [name, key, floorIs] of FIGURES) {
  const [ourFigures, floorFigures] = [figures(measured[key]), figures(floor[key])];
  for (const at of ['p50', 'p95'] as const) {
    report({
      name: `${name}, ${at}`,
      ours: ourFigures[at] * 1000,
      floor: floorFigures[at] * 1000,
      unit: 'µs',
      floorIs,
    });
  }
}
