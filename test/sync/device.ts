// One device of the sync torture test, run as its own program so it can be
// killed for real: the real main-process start-up over the in-memory desktop
// runtime in the device's folder (real store channels and checks), the real
// bridge over its main window, a backend client with a token the test issued,
// and the window's drain and pull engines. It does what the test's commands
// say and reports what the invariants need: every opId it acknowledged, and
// any item with unsent local work that a pulled page changed.
import type { Note, PushResult, SyncOperation } from '../../bridge/records.js';
import { createBridge } from '../../bridge/bridge.js';
import { startFakeMain } from '../../main/fake-main.js';
import { setClock } from '../../main/store/clock.js';
import { store } from '../../main/store/database.js';
import type { PageIpc } from '../../platform/desktop/page/api.js';
import { createBackendClient } from '../../platform/realtime/client.js';
import { api, type FunctionReference } from '../../platform/realtime/references.js';
import { drainer, drainSteps } from '../../renderer/core/outbox-drain.js';
import { pullRun, type PullDeps, type PullState } from '../../renderer/core/mirror-pull.js';
import {
  surfaceFor,
  syncHead,
  syncPullPage,
  syncPush,
  type PulledPage,
} from '../../renderer/core/sync-api.js';
import { WebSocket } from 'ws';
import type {
  Command,
  DeviceEvent,
  OutboxRow,
  Reply,
  Request,
  Snapshot,
  StartArgs,
} from './protocol.js';
import { bulkClientId, type Change, type DrainPoint, type Pick } from './schedule.js';

/** An operation as window code hands it over, before the opId and time are added. */
type Unstamped = SyncOperation extends infer Op
  ? Op extends SyncOperation
    ? Omit<Op, 'opId' | 'at'>
    : never
  : never;

type PullCommand = Extract<Command, { type: 'pull' }>;

const notesPurge = api.notes.purge as FunctionReference<'mutation', { id: string }, unknown>;

const [folder] = process.argv.slice(2);
if (!folder) throw new Error('usage: device <folder>');

let sent: Promise<unknown> = Promise.resolve();
const send = (message: Reply | DeviceEvent) => {
  sent = new Promise((resolve) => process.send!(message, undefined, undefined, resolve));
};
/**
 * Dies at once, as a crash would: nothing after this runs. Only the test's
 * own bookkeeping is let out first, so it knows every ack that was stored.
 */
const die = async (): Promise<never> => {
  await sent;
  process.kill(process.pid, 'SIGKILL');
  return new Promise<never>(() => undefined);
};

// Local changes and the checked window around each page write take turns, so
// a change made while a page is written is never taken for an overwrite.
let turn: Promise<unknown> = Promise.resolve();
function exclusive<T>(run: () => Promise<T>): Promise<T> {
  const result = turn.then(run);
  turn = result.catch(() => undefined);
  return result;
}

// The device's clock, shared by its window and its main process as on one
// machine; the schedule moves it on to let queued updates fall due.
let clockOffset = 0;
const clock = () => Date.now() + clockOffset;
setClock(clock);

const byClientId = <T extends { clientId: string }>(items: readonly T[]) =>
  [...items].sort((a, b) => (a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0));
const picked = <T extends { clientId: string }>(items: readonly T[], pick: Pick) =>
  byClientId(items)[Math.floor(pick * items.length)];
const pickedOrNone = <T extends { clientId: string }>(items: readonly T[], pick: Pick | null) =>
  pick === null ? undefined : picked(items, pick);

/** Runs one command of the test's. */
type Device = (command: Command) => Promise<unknown>;

async function startDevice(args: StartArgs): Promise<Device> {
  clockOffset = args.clockOffset;
  const started = await startFakeMain({
    appDataPath: folder!,
    env: { QUORVEL_SERVICES_ORIGIN: args.origin },
  });
  const ipc: PageIpc = {
    invoke: (channel, ...rest) => started.fake.invoke(started.main, channel, ...rest),
    send: (channel, ...rest) => void started.fake.notice(started.main, channel, ...rest),
    on: () => () => undefined,
  };
  const bridge = createBridge(ipc, process.platform);
  const { local } = bridge;
  const { orgId } = args;
  await local.session.save({ orgId: args.orgId, userId: args.userId, email: args.email });

  const client = createBackendClient(args.origin, {
    WebSocket,
    unloadGuard: false,
    // Short, so a device is back soon after the services restart.
    backoff: { initialMs: 20, maxMs: 250 },
  });
  client.setAuth(async () => args.token);

  // --- The drain, with the device's record of what it acknowledged ---------
  let drainKill: DrainPoint | undefined;
  const dieAt = async (point: DrainPoint) => {
    if (drainKill === point) await die();
  };
  const drain = drainer(
    drainSteps({
      local: {
        outbox: {
          claim: local.outbox.claim,
          release: local.outbox.release,
          reject: local.outbox.reject,
          async ack(org, opIds) {
            await local.outbox.ack(org, opIds);
            send({ event: 'acked', opIds });
            await dieAt('afterAck');
          },
        },
        revisions: {
          // The batch's acknowledgement is written with its revisions.
          async apply(org, revisions, conflicted, ids, applied) {
            await local.revisions.apply(org, revisions, conflicted, ids, applied);
            if (applied.length > 0) send({ event: 'acked', opIds: applied });
            await dieAt('afterRevisions');
            if (applied.length > 0) await dieAt('afterAck');
          },
        },
      },
      orgId,
      surface: surfaceFor(process.platform),
      async push(request): Promise<PushResult> {
        const result = await client.mutation(syncPush, request);
        send({ event: 'count', name: 'pushed', by: request.ops.length });
        // The backend applied the batch; nothing of its answer is stored yet.
        await dieAt('afterPush');
        return result;
      },
      notify: async ({ title, body }) => {
        send({ event: 'notice', title, body });
      },
      notices: {
        localChange() {},
        rejectedChange() {},
        // As in a window: every stored push forces a pull.
        drainSuccess: () => void pull(true).catch(() => undefined),
      },
    }),
  );

  /** A drain nobody waits for; its failures are the drain's own to handle. */
  const drainAside = () => void drain.drain().catch(() => undefined);

  // --- Pulls, with every page write checked against unsent local work --------
  /** Rows of the items with unsent operations, as text to compare. */
  const noteRow = store().prepare(
    'SELECT title, body, folderClientId, deletedAt FROM notes WHERE orgId = ? AND clientId = ?',
  );
  const folderRow = store().prepare(
    'SELECT name, parentClientId, position, deletedAt FROM folders WHERE orgId = ? AND clientId = ?',
  );
  const unsentRows = async () => {
    const ids = [...new Set((await local.outbox.pending(orgId)).map((op) => op.clientId))];
    return new Map(
      ids.map((id) => [
        id,
        JSON.stringify(noteRow.get(orgId, id) ?? folderRow.get(orgId, id) ?? null),
      ]),
    );
  };
  let pullKill: PullCommand['kill'];
  let latencyMs = 0;
  let page = 0;
  const mirror = (org: string, result: PulledPage) =>
    exclusive(async () => {
      const at = page++;
      const killHere =
        pullKill !== undefined && (at >= pullKill.page || result.pageToken === undefined);
      if (killHere && pullKill!.point === 'beforeWrite') await die();
      const before = await unsentRows();
      const written = await local.mirror(org, result);
      send({ event: 'count', name: written.skipped ? 'heldBack' : 'pages' });
      const after = await unsentRows();
      for (const [clientId, was] of before) {
        const now = after.get(clientId);
        if (now !== undefined && now !== was) {
          send({ event: 'overwritten', clientId, before: was, after: now });
        }
      }
      if (killHere) await die();
      return written;
    });
  const pullDeps: PullDeps = {
    orgId,
    local: { outbox: local.outbox, cursor: local.cursor, mirror },
    async pullPage(request) {
      const result = await client.mutation(syncPullPage, request);
      if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
      return result;
    },
  };
  const pullState: PullState = { blocked: null, notified: false };
  // One pull at a time, as in a window; each command is answered once its own pull ran.
  let pulls: Promise<unknown> = Promise.resolve();
  const pull = (forced: boolean, command: Omit<PullCommand, 'type' | 'forced'> = {}) => {
    const run = pulls.then(async () => {
      const head = await client.query(syncHead, { orgId });
      if (head === null) return 'no head';
      const { blocked } = pullState;
      // As the window's timer: a head that ended on a held-back page waits for a forced pull.
      if (!forced && blocked?.orgId === orgId && blocked.head === head) return 'blocked';
      page = 0;
      pullKill = command.kill;
      latencyMs = command.latencyMs ?? 0;
      try {
        const outcome = await pullRun(pullDeps, head, () => true, pullState);
        if (outcome === 'pulled' || outcome === 'skipped') send({ event: 'count', name: 'pulls' });
        return outcome;
      } finally {
        pullKill = undefined;
        latencyMs = 0;
      }
    });
    pulls = run.catch(() => undefined);
    return run;
  };

  const enqueue = (op: Unstamped) =>
    exclusive(async () => {
      const full = { ...op, opId: crypto.randomUUID(), at: clock() } as SyncOperation;
      await local.outbox.enqueue(orgId, full);
      return full;
    });

  const lists = async () => ({
    notes: await local.notes.list(orgId),
    trash: await local.notes.trash(orgId),
    folders: await local.folders.list(orgId),
  });

  async function change(step: Change): Promise<SyncOperation | null> {
    const { notes, trash, folders } = await lists();
    const folderId = (pick: Pick | null) => pickedOrNone(folders, pick)?.clientId;
    const withFolder = (pick: Pick | null) => {
      const id = folderId(pick);
      return id === undefined ? {} : { folderClientId: id };
    };
    switch (step.kind) {
      case 'note.create':
        return enqueue({
          kind: step.kind,
          clientId: step.clientId,
          title: step.title,
          body: step.body,
          ...withFolder(step.folder),
        });
      case 'note.update': {
        const note = picked(notes, step.note);
        if (!note) return null;
        return enqueue({
          kind: step.kind,
          clientId: note.clientId,
          title: step.title,
          body: step.body,
          baseRevision: note.revision,
        });
      }
      case 'note.move': {
        const note = picked(notes, step.note);
        if (!note) return null;
        return enqueue({ kind: step.kind, clientId: note.clientId, ...withFolder(step.folder) });
      }
      case 'note.remove':
      case 'note.restore': {
        const note = picked(step.kind === 'note.remove' ? notes : trash, step.note);
        if (!note) return null;
        return enqueue({ kind: step.kind, clientId: note.clientId });
      }
      case 'folder.create': {
        const parent = folderId(step.parent);
        return enqueue({
          kind: step.kind,
          clientId: step.clientId,
          name: step.name,
          ...(parent !== undefined && { parentClientId: parent }),
        });
      }
      case 'folder.rename':
      case 'folder.remove': {
        const target = picked(folders, step.folder);
        if (!target) return null;
        return enqueue(
          step.kind === 'folder.rename'
            ? { kind: step.kind, clientId: target.clientId, name: step.name }
            : { kind: step.kind, clientId: target.clientId },
        );
      }
    }
  }

  async function flush(note: Pick | 'all'): Promise<void> {
    const ids =
      note === 'all'
        ? (await local.outbox.pending(orgId))
            .filter((op) => op.kind === 'note.update')
            .map((op) => op.clientId)
        : [picked(await local.notes.list(orgId), note)?.clientId].filter(
            (id): id is string => id !== undefined,
          );
    for (const clientId of new Set(ids)) await local.outbox.hasten(orgId, clientId);
    await drain.drain();
  }

  /** Delete forever, as the trash does: only a note the backend knows, by its server id. */
  async function purge(pick: Pick): Promise<string | null> {
    const note = picked(await local.notes.trash(orgId), pick);
    if (!note?.id) return null;
    await client.mutation(notesPurge, { id: note.id });
    return note.clientId;
  }

  async function snapshot(): Promise<Snapshot> {
    const { notes, trash, folders } = await lists();
    const bodies = await Promise.all(trash.map((note) => local.notes.one(orgId, note.clientId)));
    const outbox = store()
      .prepare(
        'SELECT seq, opId, clientId, kind, status, reason, payload FROM outbox WHERE orgId = ? ORDER BY seq',
      )
      .all(orgId) as OutboxRow[];
    return {
      notes,
      trash: bodies.filter((note): note is Note => note !== null),
      folders,
      outbox,
      cursor: await local.cursor.current(orgId),
    };
  }

  return async (command) => {
    switch (command.type) {
      case 'start':
        throw new Error('the device has started already');
      case 'change': {
        const op = await change(command.change);
        // As the window's driver does online: an update waits for its due time, the rest go at once.
        if (op && op.kind !== 'note.update') drainAside();
        return op;
      }
      case 'bulk':
        for (let i = 0; i < command.count; i++) {
          await enqueue({
            kind: 'note.create',
            clientId: bulkClientId(command.prefix, i),
            title: `bulk ${i}`,
            body: `${command.prefix} ${i}`,
          });
        }
        drainAside();
        return command.count;
      case 'advance':
        clockOffset += command.ms;
        // The due timer of the window's driver would have fired meanwhile.
        drainAside();
        return clockOffset;
      case 'drain':
        drainKill = command.kill;
        try {
          return await drain.drain();
        } finally {
          drainKill = undefined;
        }
      case 'pull':
        return pull(command.forced ?? false, command);
      case 'flush':
        return flush(command.note);
      case 'purge':
        return purge(command.note);
      case 'snapshot':
        return snapshot();
    }
  };
}

let device: Promise<Device> | undefined;

process.on('message', (message: Request) => {
  const { id, command } = message;
  const answer =
    command.type === 'start'
      ? (device ??= startDevice(command.args)).then(() => null)
      : device
        ? device.then((run) => run(command))
        : Promise.reject(new Error('the device has not started'));
  answer.then(
    (value) => send({ id, ok: true, value: value ?? null }),
    (error: unknown) =>
      send({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
// The test ends a device by killing it or closing the channel.
process.on('disconnect', () => process.exit(0));
