// The outbox driver: the only way window code records a change, and what
// decides when the drain runs — on going online, every 30 s while online, at
// the due time of delayed note updates, after other changes, on a flush and on
// a retry. Timers, the clock and the store are injected, so it runs without a
// window.
import type { QuorvelBridge } from '../../bridge/bridge.js';
import type { SyncOperation } from '../../bridge/records.js';
import { generationGate } from '../core/generation-gate.js';
import {
  drainer,
  drainFailures,
  drainSteps,
  type DrainDeps,
  type DrainLocal,
  type DrainNotices,
} from './outbox-drain.js';

/** How often the drain runs while online; it is what retries a batch whose push failed. */
export const drainInterval = 30_000;

// Timers take at most 2^31 - 1 ms; a longer wait fires at once, and the
// driver would drain and reschedule in a tight loop.
const MAX_TIMER_MS = 2_147_483_647;

/** A change as window code makes it: the driver adds the opId and the time. */
export type NewOperation = SyncOperation extends infer Op
  ? Op extends SyncOperation
    ? Omit<Op, 'opId' | 'at'>
    : never
  : never;

// The kinds whose enqueue also tells the note-change bus.
const NOTE_KINDS: ReadonlySet<SyncOperation['kind']> = new Set([
  'note.create',
  'note.update',
  'note.remove',
  'note.restore',
]);

export interface DriverClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

// Looked up on every call, so timers a test fakes after loading still apply.
export const systemClock: DriverClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as TimerHandle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as TimerHandle),
};

/** The store calls the driver makes, on top of the drain's. */
export interface DriverLocal extends DrainLocal {
  readonly outbox: DrainLocal['outbox'] &
    Pick<QuorvelBridge['local']['outbox'], 'enqueue' | 'nextDue' | 'hasten' | 'retry'>;
}

export interface DriverNotices extends DrainNotices {
  noteChange(): void;
  /** A note's removal was stored. */
  noteRemoved(clientId: string): void;
}

export interface DriverDeps extends Omit<DrainDeps, 'local' | 'notices' | 'failures'> {
  local: DriverLocal;
  notices: DriverNotices;
  clock?: DriverClock;
  randomId?: () => string;
}

export interface OutboxDriver {
  /** Going online drains at once and starts the 30 s drains; going offline stops every timer. */
  setOnline(online: boolean): void;
  /**
   * Stores the change under a fresh opId, then pushes it or, for a note
   * update, schedules its due time. Fails only when the store refuses it.
   */
  enqueue(change: NewOperation): Promise<void>;
  /** Runs the drain while online and completes when it is done; offline it does nothing. */
  drain(): Promise<void>;
  /** Makes the note's pending update due now, drains while online, then schedules the next due time. */
  flush(clientId: string): Promise<void>;
  /** Sends the note's rejected operations again; never fails, a failure is logged. */
  retry(clientId: string): Promise<void>;
  /**
   * Stops the timers and every running scheduling, as going offline does,
   * and gives back once the operations whose release failed; a failure of
   * that is logged.
   */
  dispose(): void;
}

export function outboxDriver(deps: DriverDeps): OutboxDriver {
  const { local, orgId, notices } = deps;
  const clock = deps.clock ?? systemClock;
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const failures = drainFailures(deps.notify);
  const engine = drainer(drainSteps({ ...deps, failures }));
  const due = generationGate();
  let online = false;
  let interval: unknown = null;
  let dueTimer: unknown = null;
  /**
   * When a drain was last asked for, whatever asked: every due time up to it
   * has been drained for, by that drain or by the extra pass it folded into.
   */
  let drainedUpTo = -Infinity;

  const logDrainFailure = (failure: unknown) => console.error('outbox drain failed', failure);
  const logRetryFailure = (failure: unknown) => console.error('outbox retry failed', failure);
  const scheduleLogged = () => schedule().catch(logDrainFailure);
  const drainNow = () => {
    drainedUpTo = clock.now();
    return engine.drain();
  };
  // Drains the driver starts itself have no caller to hand a failure back to.
  // Each schedules again when it ends: while a failed batch's past due time
  // heads the queue it hides every later one, and the drain that settles
  // that batch is when the next due time shows again.
  const drainThenSchedule = async (onFailure = logDrainFailure) => {
    await drainNow().catch(onFailure);
    await scheduleLogged();
  };

  function cancelDueTimer(): void {
    if (dueTimer === null) return;
    clock.clearTimeout(dueTimer);
    dueTimer = null;
  }

  /** Sets the timer for the earliest due time, or drains when that time has come. */
  async function schedule(): Promise<void> {
    const generation = due.next();
    const dueAt = await local.outbox.nextDue(orgId);
    if (!due.live(generation)) return;
    cancelDueTimer();
    if (!online || dueAt === null) return;
    const wait = dueAt - clock.now();
    if (wait <= 0) {
      // A batch released after a failed push keeps its due time: draining for
      // it again at once would fail the same way, so the 30 s drains retry it.
      if (dueAt <= drainedUpTo) return;
      void drainThenSchedule();
      return;
    }
    dueTimer = clock.setTimeout(
      () => {
        dueTimer = null;
        // A timer may fire a little before the clock reaches its time; a
        // drain then would find nothing due yet.
        if (clock.now() < dueAt) return void scheduleLogged();
        void drainThenSchedule();
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  function goOffline(): void {
    online = false;
    if (interval !== null) clock.clearInterval(interval);
    interval = null;
    due.invalidate();
    cancelDueTimer();
  }

  return {
    setOnline(next) {
      if (next === online) return;
      if (!next) return goOffline();
      online = true;
      failures.reset();
      interval = clock.setInterval(() => void drainThenSchedule(), drainInterval);
      void drainThenSchedule();
    },

    async enqueue(change) {
      const op = { ...change, opId: randomId(), at: clock.now() } as SyncOperation;
      await local.outbox.enqueue(orgId, op);
      // A folder's change may reach the notes filed in it: every row is read again.
      notices.localChange(op.kind.startsWith('note.') ? [op.clientId] : undefined);
      if (NOTE_KINDS.has(op.kind)) notices.noteChange();
      if (op.kind === 'note.remove') notices.noteRemoved(op.clientId);
      if (!online) return;
      // The change is stored whatever becomes of the scheduling, so that
      // failure is the driver's to log, not the caller's.
      if (op.kind === 'note.update') await scheduleLogged();
      else void drainThenSchedule();
    },

    drain: () => (online ? drainNow() : Promise.resolve()),

    async flush(clientId) {
      await local.outbox.hasten(orgId, clientId);
      if (online) await drainNow();
      await schedule();
    },

    async retry(clientId) {
      try {
        await local.outbox.retry(orgId, clientId);
        notices.localChange([]);
        notices.rejectedChange();
        if (online) await drainThenSchedule(logRetryFailure);
      } catch (error) {
        logRetryFailure(error);
      }
    },

    dispose() {
      goOffline();
      // A driver serves one organisation and is rebuilt for the next; rows
      // left sending under this window's lease would wait for a reload.
      void engine.releaseLeftovers().catch(logDrainFailure);
    },
  };
}
