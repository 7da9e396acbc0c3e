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
import { closeStore, store } from '../main/store/database.js';
import { registerStoreIpc } from '../main/store-ipc.js';
import type { ChannelHub } from '../platform/desktop/api.js';
import { createBackendClient, type BackendClient } from '../platform/realtime/client.js';
import { drainer, drainSteps, pushBatchSize } from '../renderer/sync/outbox-drain.js';
import { pullRun } from '../renderer/sync/mirror-pull.js';
import {
  surfaceFor,
  syncHead,
  syncPullPage,
  syncPush,
  type PulledPage,
  type PullPageRequest,
} from '../renderer/sync/sync-api.js';
import { SYNC_PROTOCOL } from '../renderer/sync/sync-compat.js';
import type { ModuleDef } from '../services/backend/functions.js';
import { Backend } from '../services/backend/backend.js';
import { MODULES } from '../services/backend/modules/index.js';
import { startServices, type RunningServices } from '../services/index.js';
import { makeCorpus, type CorpusNote } from './corpus.js';
import { checkpoint } from './fresh-store.js';
import { sorted } from './percentiles.js';
import { report } from './report.js';
import { claimFloor, drainFloor, mirrorFloor, type FloorTimes } from './sync-floors.js';

const QUEUED = 5000;
const MIRRORED = 10_000;
// Ours and the floor take turns, so both meet the same load on a shared machine.
const ROUNDS = 5;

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
const bridgeMs = (...channels: string[]) =>
  channels.reduce((sum, channel) => sum + spent.ms(`bridge ${channel}`), 0);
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
/** The notes as creates; `tag` makes their ids new, so each round pushes notes the server has not seen. */
const creates = (notes: readonly CorpusNote[], at: number, tag = ''): Create[] =>
  notes.map((note, index) => ({
    kind: 'note.create',
    opId: `op-${note.clientId}${tag}`,
    clientId: `${note.clientId}${tag}`,
    at: at + index,
    title: note.title,
    body: note.body,
  }));

const median = (values: readonly number[]) => sorted(values)[Math.floor(values.length / 2)]!;

/** Each figure's median over the rounds. */
function medians<K extends string>(rounds: readonly Record<K, number>[]): Record<K, number> {
  const keys = Object.keys(rounds[0]!) as K[];
  return Object.fromEntries(
    keys.map((key) => [key, median(rounds.map((round) => round[key]))]),
  ) as Record<K, number>;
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
    checkpoint(store());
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
      figures: {
        total,
        claims: bridgeMs(CHANNELS.localOutboxClaim),
        push: spent.ms('push'),
        writeBack: bridgeMs(CHANNELS.localRevisionsApply, CHANNELS.localOutboxAck),
      },
      parts: [
        bridgePart('claims', CHANNELS.localOutboxClaim, checks),
        backendPart('push round trips', 'push', 'sync:push'),
        bridgePart(
          'write-back (ids, revisions and acknowledgements)',
          CHANNELS.localRevisionsApply,
          checks,
        ),
        // Only for an answer with nothing to write back.
        bridgePart('acknowledgements alone', CHANNELS.localOutboxAck, checks),
      ].filter((part) => part.calls !== 0),
    };
  } finally {
    device.close();
  }
}

/** Seeds the services with `ops`; answers the time it took and the organisation's head. */
async function seed(user: SignedIn, ops: readonly SyncOperation[]) {
  const started = performance.now();
  for (let start = 0; start < ops.length; start += pushBatchSize) {
    await user.client.mutation(syncPush, {
      orgId: user.orgId,
      version: SYNC_PROTOCOL,
      ops: ops.slice(start, start + pushBatchSize),
      surface,
    });
  }
  const seeding = performance.now() - started;
  const head = await user.client.query(syncHead, { orgId: user.orgId });
  if (head === null) throw new Error('the seeded organisation has no head');
  return { seeding, head };
}

/** Times one pull run of `count` notes from cursor 0 into an empty store. */
async function benchMirror(user: SignedIn, head: number, count: number) {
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
    if (outcome !== 'pulled' || written !== count) {
      throw new Error(`the pull ended ${outcome} with ${written} notes`);
    }
    const reads = [CHANNELS.localOutboxPending, CHANNELS.localCursorGet];
    return {
      pages,
      total,
      figures: { total, pull: spent.ms('pullPage'), writes: bridgeMs(CHANNELS.localMirror) },
      parts: [
        backendPart('pullPage round trips', 'pullPage', 'sync:pullPage'),
        bridgePart('pages written (local:mirror)', CHANNELS.localMirror, checks),
        {
          name: 'outbox check and cursor read, before the first page',
          ms: bridgeMs(...reads),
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
const reportMs = (name: string, ours: number, floor: number, floorIs: string) =>
  report({ name, ours, floor, unit: 'ms', floorIs });
try {
  const drainUser = await signedIn(services, 'drain@example.com');
  clients.push(drainUser.client);
  const drains: Awaited<ReturnType<typeof benchDrain>>[] = [];
  const drainFloors: (FloorTimes & { claims: number })[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const queued = creates(corpus.slice(0, QUEUED), Date.now(), `-${round}`);
    drains.push(await benchDrain(drainUser, queued));
    const floor = await drainFloor(drainUser.orgId, queued, pushBatchSize);
    drainFloors.push({ ...floor, claims: claimFloor(drainUser.orgId, queued, pushBatchSize) });
  }
  const ours = medians(drains.map((drain) => drain.figures));
  const floor = medians(drainFloors);
  console.log(
    `sync benchmark, drain: ${QUEUED.toLocaleString('en')} queued note.create (~1 KB bodies) pushed by one drain() in batches of ${pushBatchSize}; medians of ${ROUNDS} rounds, ours and the floor in turn; the median round:`,
  );
  const middle = drains.find((drain) => drain.total === ours.total)!;
  printParts(middle.total, middle.parts);
  const drained = `drain of ${QUEUED.toLocaleString('en')} creates`;
  reportMs(
    drained,
    ours.total,
    floor.total,
    'a bare round trip a batch, one transaction each side',
  );
  reportMs(
    `${drained}: claims`,
    ours.claims,
    floor.claims,
    'a bare read and mark, one transaction a batch',
  );
  reportMs(
    `${drained}: push round trips`,
    ours.push,
    floor.roundTrips,
    "bare round trips, the server's transaction in them",
  );
  reportMs(
    `${drained}: write-back`,
    ours.writeBack,
    floor.writes,
    'ids, revisions and deletes, one transaction a batch',
  );

  // Another user, so the pull from cursor 0 brings exactly the seeded notes.
  const mirrorUser = await signedIn(services, 'mirror@example.com');
  clients.push(mirrorUser.client);
  const { seeding, head } = await seed(mirrorUser, creates(corpus.slice(QUEUED), Date.now()));
  const mirrors: Awaited<ReturnType<typeof benchMirror>>[] = [];
  const mirrorFloors: FloorTimes[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    mirrors.push(await benchMirror(mirrorUser, head, MIRRORED));
    mirrorFloors.push(await mirrorFloor(mirrorUser.orgId, mirrors.at(-1)!.pages));
  }
  const mirrored = medians(mirrors.map((mirror) => mirror.figures));
  const mirrorFloorMedians = medians(mirrorFloors);
  const shown = mirrors.find((mirror) => mirror.total === mirrored.total)!;
  console.log(
    `sync benchmark, mirror: ${MIRRORED.toLocaleString('en')} notes in ${shown.pages.length} pages pulled from cursor 0 into an empty store by one pull run; medians of ${ROUNDS} rounds, ours and the floor in turn; seeding them through push took ${ms(seeding)}, not counted; the median round:`,
  );
  printParts(shown.total, shown.parts);
  const pulled = `mirror of ${MIRRORED.toLocaleString('en')} notes`;
  reportMs(
    pulled,
    mirrored.total,
    mirrorFloorMedians.total,
    'a bare round trip a page, one transaction each side',
  );
  reportMs(
    `${pulled}: pullPage round trips`,
    mirrored.pull,
    mirrorFloorMedians.roundTrips,
    "bare round trips, the server's read in them",
  );
  reportMs(
    `${pulled}: pages written`,
    mirrored.writes,
    mirrorFloorMedians.writes,
    'rows and cursor, one transaction a page',
  );
} finally {
  for (const client of clients) client.close();
  await services.stop();
  rmSync(servicesDir, { recursive: true, force: true });
}
