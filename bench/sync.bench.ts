// Sync benchmark: drain 5,000 queued operations and pull 10,000 notes, each
// against its floor (bench/sync-floors.ts: the same batches and pages, one bare
// socket round trip each, one transaction on each side). The drain pushes
// 5,000 note.create (~1 KB bodies) to the local services; the pull brings
// 10,000 notes from them into an empty store. Each is split into where its
// time went, and its parts are set against the floor's.
// The real pieces run in this one process: the services in test mode on
// loopback, a main process over the in-memory runtime with its store
// channels, the bridge over it, a backend client on a WebSocket, and the
// window's drain and pull run. Bus notices are left out: in a window they only
// reload lists.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createBridge } from '../bridge/bridge.js';
import { CHANNELS, type ChannelKey } from '../bridge/channels.js';
import type { SyncOperation } from '../bridge/records.js';
import { checkInputs, hasInputCheck, type CheckedKey } from '../main/channel-inputs.js';
import { startFakeMain } from '../main/fake-main.js';
import { cancelPendingReindexes } from '../main/search/search-service.js';
import { closeStore } from '../main/store/database.js';
import { registerStoreIpc } from '../main/store-ipc.js';
import type { ChannelHub } from '../platform/desktop/api.js';
import { createBackendClient, type BackendClient } from '../platform/realtime/client.js';
import { drainer, drainSteps, pushBatchSize } from '../renderer/core/outbox-drain.js';
import { pullRun } from '../renderer/core/mirror-pull.js';
import {
  surfaceFor,
  syncHead,
  syncPullPage,
  syncPush,
  type PulledPage,
  type PullPageRequest,
} from '../renderer/core/sync-api.js';
import { SYNC_PROTOCOL } from '../renderer/core/sync-compat.js';
import type { ModuleDef } from '../services/backend/functions.js';
import { Backend } from '../services/backend/backend.js';
import { MODULES } from '../services/backend/modules/index.js';
import { startServices, type RunningServices } from '../services/index.js';
import { makeCorpus, type CorpusNote } from './corpus.js';
import { sorted } from './percentiles.js';
import { report } from './report.js';
import { claimFloor, drainFloor, mirrorFloor, type FloorTimes } from './sync-floors.js';

const QUEUED = 5000;
const MIRRORED = 10_000;
const FLOOR_ROUNDS = 5;

/** Milliseconds and calls spent under each name. */
class Spent {
  private readonly parts = new Map<string, { ms: number; calls: number }>();

  add(name: string, ms: number): void {
    const part = this.parts.get(name) ?? { ms: 0, calls: 0 };
    part.ms += ms;
    part.calls += 1;
    this.parts.set(name, part);
  }

  async time<T>(name: string, run: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await run();
    } finally {
      this.add(name, performance.now() - started);
    }
  }

  ms = (name: string) => this.parts.get(name)?.ms ?? 0;
  calls = (name: string) => this.parts.get(name)?.calls ?? 0;
  clear = () => this.parts.clear();
}

const spent = new Spent();
const KEY_OF = new Map<string, ChannelKey>(
  Object.entries(CHANNELS).map(([key, channel]) => [channel, key as ChannelKey]),
);

/**
 * The store channels' handlers timed as main runs them (checks and store
 * work; every store handler but the wipe is synchronous). Their arguments are
 * kept so the checks alone can be timed again afterwards: they run inside the
 * handler, with no seam between them and the store work.
 */
const checkedCalls: [key: CheckedKey, args: unknown[]][] = [];
function timedHub(hub: ChannelHub): ChannelHub {
  return {
    handle: (channel, handler) =>
      hub.handle(channel, (event, ...args) => {
        const started = performance.now();
        try {
          return handler(event, ...args);
        } finally {
          spent.add(`main ${channel}`, performance.now() - started);
          const key = KEY_OF.get(channel);
          if (key && hasInputCheck(key)) checkedCalls.push([key, args]);
        }
      }),
    removeHandler: (channel) => hub.removeHandler(channel),
    on: (channel, listener) => hub.on(channel, listener),
    broadcast: (channel, ...args) => hub.broadcast(channel, ...args),
  };
}

/** Times the checks of the kept calls again, per channel; clears the list. */
function replayChecks(): Map<string, number> {
  const byChannel = new Map<string, number>();
  for (const [key, args] of checkedCalls.splice(0)) {
    const started = performance.now();
    checkInputs(key, args);
    const channel = CHANNELS[key];
    byChannel.set(channel, (byChannel.get(channel) ?? 0) + performance.now() - started);
  }
  return byChannel;
}

/** The backend's sync functions timed inside the services (the handler, in its transaction). */
const TIMED_FUNCTIONS = new Set(['push', 'pullPage']);
const timedModules: ModuleDef[] = MODULES.map((module) =>
  module.name !== 'sync'
    ? module
    : {
        ...module,
        functions: Object.fromEntries(
          Object.entries(module.functions).map(([name, def]) => [
            name,
            !TIMED_FUNCTIONS.has(name)
              ? def
              : {
                  ...def,
                  handler: (ctx, args) => {
                    const started = performance.now();
                    try {
                      return def.handler(ctx, args);
                    } finally {
                      spent.add(`function sync:${name}`, performance.now() - started);
                    }
                  },
                },
          ]),
        ),
      },
);

// The backend's whole call as the socket makes it: admission, the transaction
// around the handler with the replay record of its answer, and the call log.
// The services offer no seam there, so the bench wraps the method.
const backendCall = Backend.prototype.call;
Backend.prototype.call = async function (this: Backend, ...args) {
  const started = performance.now();
  try {
    return await backendCall.apply(this, args);
  } finally {
    spent.add(`call ${args[1].name}`, performance.now() - started);
  }
};

/** A main process over the in-memory runtime in a fresh folder, and the bridge of its window. */
async function startDevice(orgId: string, userId: string, email: string) {
  const started = await startFakeMain({
    parts: {
      registerStoreIpc: (ctx) =>
        registerStoreIpc({ ...ctx, desktop: { ...ctx.desktop, ipc: timedHub(ctx.desktop.ipc) } }),
    },
  });
  const bridge = createBridge(
    {
      invoke: (channel, ...args) =>
        spent.time(`bridge ${channel}`, () => started.fake.invoke(started.main, channel, ...args)),
      send: (channel, ...args) => void started.fake.notice(started.main, channel, ...args),
      on: () => () => undefined,
    },
    process.platform,
  );
  await bridge.local.session.save({ orgId, userId, email });
  return {
    local: bridge.local,
    close() {
      closeStore();
      started.remove();
    },
  };
}

async function signedIn(services: RunningServices, email: string) {
  const { accessToken, userId } = services.control.issueToken({ email });
  const { orgId } = (await services.control.runAs({ email, name: 'sync:session' })) as {
    orgId: string;
  };
  const client = createBackendClient(services.origin, {
    WebSocket: WebSocket as never,
    unloadGuard: false,
  });
  await new Promise<void>((resolve) =>
    client.setAuth(
      async () => accessToken,
      (ok) => ok && resolve(),
    ),
  );
  return { client, orgId, userId, email };
}

type Create = Extract<SyncOperation, { kind: 'note.create' }>;
const creates = (notes: readonly CorpusNote[], at: number): Create[] =>
  notes.map((note, index) => ({
    kind: 'note.create',
    opId: `op-${note.clientId}`,
    clientId: note.clientId,
    at: at + index,
    title: note.title,
    body: note.body,
  }));

const median = (values: readonly number[]) => sorted(values)[Math.floor(values.length / 2)]!;

/** Each part's median over fresh runs of the floor. */
async function floorOf(run: () => Promise<FloorTimes>): Promise<FloorTimes> {
  const runs: FloorTimes[] = [];
  for (let i = 0; i < FLOOR_ROUNDS; i++) runs.push(await run());
  const part = (key: keyof FloorTimes) => median(runs.map((times) => times[key]));
  return {
    total: part('total'),
    read: part('read'),
    roundTrips: part('roundTrips'),
    writes: part('writes'),
  };
}

// --- Printing ----------------------------------------------------------------

const ms = (value: number) =>
  `${value.toLocaleString('en', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} ms`;

interface Part {
  name: string;
  ms: number;
  calls?: number;
  within?: { name: string; ms: number }[];
}

function printParts(total: number, parts: Part[]): void {
  const rest = total - parts.reduce((sum, part) => sum + part.ms, 0);
  const rows: [string, number, number | undefined][] = [];
  for (const part of parts) {
    rows.push([part.name, part.ms, part.calls]);
    for (const inner of part.within ?? []) rows.push([`  ${inner.name}`, inner.ms, undefined]);
  }
  rows.push(['the rest (the engine between its steps)', rest, undefined]);
  for (const [name, value, calls] of rows) {
    const share = `${((value / total) * 100).toFixed(0)}%`;
    const count = calls === undefined ? '' : `  ${calls} calls`;
    console.log(`    ${name.padEnd(68)} ${ms(value).padStart(12)} ${share.padStart(5)}${count}`);
  }
}

/**
 * A store channel's part: the call as the window sees it, split into the
 * bridge hop (value codec both ways and dispatch), the checks and the store work.
 */
function bridgePart(name: string, channel: string, checks: Map<string, number>): Part {
  const call = spent.ms(`bridge ${channel}`);
  const main = spent.ms(`main ${channel}`);
  const checked = checks.get(channel) ?? 0;
  return {
    name,
    ms: call,
    calls: spent.calls(`bridge ${channel}`),
    within: [
      { name: 'bridge hop', ms: call - main },
      { name: 'input checks (timed again after the run)', ms: checked },
      { name: 'store work', ms: main - checked },
    ],
  };
}

/**
 * A backend request's part: the request as the client sees it, split into the
 * backend's function, the rest of the backend's call, and the client's side
 * with JSON both ways and the socket.
 */
function backendPart(name: string, request: string, fn: string): Part {
  const total = spent.ms(request);
  const call = spent.ms(`call ${fn}`);
  const handler = spent.ms(`function ${fn}`);
  return {
    name,
    ms: total,
    calls: spent.calls(request),
    within: [
      { name: `backend's ${fn} function`, ms: handler },
      { name: 'rest of the call (admission, commit, replay record, call log)', ms: call - handler },
      { name: 'client, JSON both ways and the socket', ms: total - call },
    ],
  };
}

// --- The run -----------------------------------------------------------------

type SignedIn = Awaited<ReturnType<typeof signedIn>>;
const surface = surfaceFor(process.platform);

/** Queues `ops` in a fresh store, then times one drain of them to the services. */
async function benchDrain(user: SignedIn, ops: readonly SyncOperation[]) {
  const device = await startDevice(user.orgId, user.userId, user.email);
  const { local } = device;
  try {
    for (const op of ops) await local.outbox.enqueue(user.orgId, op);
    // Indexing for search comes 400 ms after the last change and in the
    // worker's process; it is not the drain's work.
    cancelPendingReindexes();
    spent.clear();
    checkedCalls.length = 0;
    const shown: string[] = [];
    const steps = drainSteps({
      local,
      orgId: user.orgId,
      surface,
      push: (request) => spent.time('push', () => user.client.mutation(syncPush, request)),
      notify: async ({ title, body }) => void shown.push(`${title}: ${body}`),
      notices: { localChange() {}, rejectedChange() {}, drainSuccess() {} },
    });
    const started = performance.now();
    await drainer(steps).drain();
    const total = performance.now() - started;
    const checks = replayChecks();
    const left = await local.outbox.pending(user.orgId);
    if (left.length > 0 || shown.length > 0) {
      throw new Error(`the drain left ${left.length} operations; notices: ${shown.join('; ')}`);
    }
    return {
      total,
      parts: [
        bridgePart('claims', CHANNELS.localOutboxClaim, checks),
        backendPart('push round trips', 'push', 'sync:push'),
        bridgePart('revisions and ids applied', CHANNELS.localRevisionsApply, checks),
        bridgePart('acknowledgements', CHANNELS.localOutboxAck, checks),
      ],
    };
  } finally {
    device.close();
  }
}

/** Seeds the services with `ops` (timed apart), then times one pull run into an empty store. */
async function benchMirror(user: SignedIn, ops: readonly SyncOperation[]) {
  const seedStarted = performance.now();
  for (let start = 0; start < ops.length; start += pushBatchSize) {
    await user.client.mutation(syncPush, {
      orgId: user.orgId,
      version: SYNC_PROTOCOL,
      ops: ops.slice(start, start + pushBatchSize),
      surface,
    });
  }
  const seeding = performance.now() - seedStarted;
  const head = await user.client.query(syncHead, { orgId: user.orgId });
  if (head === null) throw new Error('the seeded organisation has no head');

  const device = await startDevice(user.orgId, user.userId, user.email);
  try {
    spent.clear();
    checkedCalls.length = 0;
    const pages: PulledPage[] = [];
    const pullPage = async (request: PullPageRequest) => {
      const page = await spent.time('pullPage', () => user.client.mutation(syncPullPage, request));
      pages.push(page);
      return page;
    };
    const state = { blocked: null, notified: false };
    const started = performance.now();
    const outcome = await pullRun(
      { orgId: user.orgId, local: device.local, pullPage },
      head,
      () => true,
      state,
    );
    const total = performance.now() - started;
    const checks = replayChecks();
    const written = (await device.local.notes.summaries(user.orgId)).length;
    // As after the drain: the index update is the search worker's, after the run.
    cancelPendingReindexes();
    if (outcome !== 'pulled' || written !== ops.length) {
      throw new Error(`the pull ended ${outcome} with ${written} notes`);
    }
    const reads = [CHANNELS.localOutboxPending, CHANNELS.localCursorGet];
    return {
      seeding,
      pages,
      total,
      parts: [
        backendPart('pullPage round trips', 'pullPage', 'sync:pullPage'),
        bridgePart('pages written (local:mirror)', CHANNELS.localMirror, checks),
        {
          name: 'outbox check and cursor read, before the first page',
          ms: reads.reduce((sum, channel) => sum + spent.ms(`bridge ${channel}`), 0),
        },
      ],
    };
  } finally {
    device.close();
  }
}

const servicesDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-services-'));
const services = await startServices({
  dataDir: servicesDir,
  port: 0,
  testMode: true,
  log: () => {},
  modules: timedModules,
});
const clients: BackendClient[] = [];
const corpus = makeCorpus(QUEUED + MIRRORED, 11);
const bridgeMs = (...channels: string[]) =>
  channels.reduce((sum, channel) => sum + spent.ms(`bridge ${channel}`), 0);
try {
  const drainUser = await signedIn(services, 'drain@example.com');
  clients.push(drainUser.client);
  const queued = creates(corpus.slice(0, QUEUED), Date.now());
  const drain = await benchDrain(drainUser, queued);
  const drainParts = {
    claims: bridgeMs(CHANNELS.localOutboxClaim),
    push: spent.ms('push'),
    writeBack: bridgeMs(CHANNELS.localRevisionsApply, CHANNELS.localOutboxAck),
  };
  const drainFloors = await floorOf(() => drainFloor(drainUser.orgId, queued, pushBatchSize));
  const claimsFloor = median(
    Array.from({ length: FLOOR_ROUNDS }, () => claimFloor(drainUser.orgId, queued, pushBatchSize)),
  );
  console.log(
    `sync benchmark, drain: ${QUEUED.toLocaleString('en')} queued note.create (~1 KB bodies) pushed by one drain() in batches of ${pushBatchSize}; floors are medians of ${FLOOR_ROUNDS} fresh runs`,
  );
  printParts(drain.total, drain.parts);
  const drained = `drain of ${QUEUED.toLocaleString('en')} creates`;
  for (const [name, ours, floor, floorIs] of [
    [
      drained,
      drain.total,
      drainFloors.total,
      'a bare round trip a batch, one transaction each side',
    ],
    [
      `${drained}: claims`,
      drainParts.claims,
      claimsFloor,
      'a bare read and mark, one transaction a batch',
    ],
    [
      `${drained}: push round trips`,
      drainParts.push,
      drainFloors.roundTrips,
      "bare round trips, the server's transaction in them",
    ],
    [
      `${drained}: write-back`,
      drainParts.writeBack,
      drainFloors.writes,
      'ids, revisions and deletes, one transaction a batch',
    ],
  ] as const) {
    report({ name, ours, floor, unit: 'ms', floorIs });
  }

  // Another user, so the pull from cursor 0 brings exactly the seeded notes.
  const mirrorUser = await signedIn(services, 'mirror@example.com');
  clients.push(mirrorUser.client);
  const mirror = await benchMirror(mirrorUser, creates(corpus.slice(QUEUED), Date.now()));
  const mirrorParts = { pull: spent.ms('pullPage'), writes: bridgeMs(CHANNELS.localMirror) };
  const mirrorFloors = await floorOf(() => mirrorFloor(mirrorUser.orgId, mirror.pages));
  console.log(
    `sync benchmark, mirror: ${MIRRORED.toLocaleString('en')} notes in ${mirror.pages.length} pages pulled from cursor 0 into an empty store by one pull run; seeding them through push took ${ms(mirror.seeding)}, not counted`,
  );
  printParts(mirror.total, mirror.parts);
  const mirrored = `mirror of ${MIRRORED.toLocaleString('en')} notes`;
  for (const [name, ours, floor, floorIs] of [
    [
      mirrored,
      mirror.total,
      mirrorFloors.total,
      'a bare round trip a page, one transaction each side',
    ],
    [
      `${mirrored}: pullPage round trips`,
      mirrorParts.pull,
      mirrorFloors.roundTrips,
      "bare round trips, the server's read in them",
    ],
    [
      `${mirrored}: pages written`,
      mirrorParts.writes,
      mirrorFloors.writes,
      'rows and cursor, one transaction a page',
    ],
  ] as const) {
    report({ name, ours, floor, unit: 'ms', floorIs });
  }
} finally {
  for (const client of clients) client.close();
  await services.stop();
  rmSync(servicesDir, { recursive: true, force: true });
}
