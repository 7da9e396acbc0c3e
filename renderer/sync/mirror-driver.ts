// What decides when the mirror pulls and when the purge repair tries: at once
// when a head is known online, on every drain success (forced), every 30 s,
// and whenever the head moves. No React: the window's hook feeds it the
// organisation, the online state and the head, and passes the bridge and the
// backend in.
import { onDrainSuccess } from '../core/buses.js';
import { generationGate } from '../core/generation-gate.js';
import { latestRunQueue } from '../core/latest-run-queue.js';
import { notifyMirrorError, toError } from './mirror-error.js';
import { pullRun, type MirrorLocal, type PullDeps, type PullState } from './mirror-pull.js';
import { logSyncFailure, showNotice, type Notify } from './notices.js';
import { purgeRepair, type PurgeRepair, type PurgeRepairDeps } from './purge-repair.js';

/** Period of the timed pull and of the timed purge-repair attempt. */
export const retryInterval = 30_000;

export interface MirrorDriverDeps {
  readonly local: MirrorLocal & PurgeRepairDeps['local'];
  readonly pullPage: PullDeps['pullPage'];
  readonly purgedCandidates: PurgeRepairDeps['purgedCandidates'];
  readonly notify: Notify;
}

export interface MirrorDriver {
  /**
   * A new organisation or online state: pulls of the one before go stale, the
   * mirror error clears and the notice may show again.
   */
  scope(orgId: string, online: boolean): void;
  /** The head live query's answer; undefined while there is none. */
  head(head: number | null | undefined): void;
  /** Stops everything until the next `scope`. */
  stop(): void;
}

interface Period {
  readonly stopTimer: () => void;
  readonly stopDrains: () => void;
  readonly repair: PurgeRepair;
}

export function mirrorDriver(deps: MirrorDriverDeps): MirrorDriver {
  const gate = generationGate();
  const queue = latestRunQueue();
  const state: PullState = { blocked: null, notified: false };
  let orgId: string | null = null;
  let online = false;
  let generation = gate.next();
  let head: number | null = null;
  // Pulls and the repair exist while online with a known head.
  let period: Period | null = null;

  function fail(failure: unknown): void {
    if (!logSyncFailure('mirror pull failed', failure)) return;
    const error = toError(failure);
    notifyMirrorError(error);
    if (state.notified) return;
    state.notified = true;
    void showNotice(deps.notify, 'Could not sync from cloud', error.message);
  }

  function requestPull(forced: boolean): void {
    if (!period || orgId === null || head === null) return;
    const target = { orgId, head };
    if (!forced && state.blocked?.orgId === target.orgId && state.blocked.head === target.head) {
      return;
    }
    const pull: PullDeps = { orgId: target.orgId, local: deps.local, pullPage: deps.pullPage };
    void queue.request(generation, async (owner) => {
      const live = () => gate.live(owner);
      try {
        await pullRun(pull, target.head, live, state);
      } catch (failure) {
        if (live()) fail(failure);
      }
    });
  }

  function startPeriod(org: string): Period {
    const repair = purgeRepair({
      orgId: org,
      local: deps.local,
      purgedCandidates: deps.purgedCandidates,
    });
    const timer = setInterval(() => {
      requestPull(false);
      void repair.attempt();
    }, retryInterval);
    const stopDrains = onDrainSuccess(() => {
      requestPull(true);
      void repair.drainSuccess();
    });
    void repair.attempt();
    return { stopTimer: () => clearInterval(timer), stopDrains, repair };
  }

  function endPeriod(): void {
    if (!period) return;
    period.stopTimer();
    period.stopDrains();
    period.repair.end();
    period = null;
  }

  // Starts or ends the period when "online with a known head" changed.
  function settle(): void {
    const active = online && orgId !== null && head !== null;
    if (!active) return endPeriod();
    if (period) return;
    period = startPeriod(orgId!);
    requestPull(false);
  }

  return {
    scope(nextOrgId, nextOnline) {
      endPeriod();
      if (nextOrgId !== orgId) head = null;
      orgId = nextOrgId;
      online = nextOnline;
      generation = gate.next();
      notifyMirrorError(null);
      state.notified = false;
      settle();
    },
    head(next) {
      const value = next ?? null;
      if (value === head) return;
      const known = head !== null;
      head = value;
      // A new head is a fresh start for the user as well: the last failure
      // no longer describes it, and a new one may be told.
      notifyMirrorError(null);
      state.notified = false;
      if (known !== (head !== null)) return settle();
      // A moved head does not make the running pull stale: a head that moves
      // faster than a page is fetched would otherwise keep every page from
      // being written. It takes the queue's waiting place for the new head.
      requestPull(false);
    },
    stop() {
      endPeriod();
      gate.invalidate();
      online = false;
    },
  };
}
