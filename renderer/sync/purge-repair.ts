// The one-time repair that deletes trashed notes kept locally which the
// backend has already purged for good. One repair per online period with a
// known head; the store remembers once it is done, so a later period's
// candidate list answers null and the repair ends at once.
import type { QuorvelBridge } from '../../bridge/bridge.js';
import { notifyLocalChange } from '../core/buses.js';
import { forgetSaveError } from '../editor/save-registry.js';

/** The backend answers at most this many client ids a query. */
const QUERY_IDS = 8;
/** Client ids per confirmed purge, which the store deletes in one transaction. */
const CONFIRM_IDS = 256;

export interface PurgeRepairDeps {
  readonly orgId: string;
  readonly local: {
    readonly notes: Pick<
      QuorvelBridge['local']['notes'],
      'purgeCandidates' | 'purgeConfirmed' | 'purgeRepairDone'
    >;
  };
  /** `purgedCandidates` of module `sync`: which of the asked ids the backend purged. */
  readonly purgedCandidates: (request: { orgId: string; clientIds: string[] }) => Promise<string[]>;
}

export interface PurgeRepair {
  /** Starts an attempt unless one runs, the repair is done, the period ended or it waits for a drain. */
  attempt(): Promise<void>;
  /** A drain-success notice: counts it, then attempts. */
  drainSuccess(): Promise<void>;
  /** The online period ended: nothing more is asked or written. */
  end(): void;
  readonly done: boolean;
}

const chunks = (ids: readonly string[], size: number): string[][] => {
  const out: string[][] = [];
  for (let at = 0; at < ids.length; at += size) out.push(ids.slice(at, at + size));
  return out;
};

export function purgeRepair({ orgId, local, purgedCandidates }: PurgeRepairDeps): PurgeRepair {
  let running = false;
  let done = false;
  let ended = false;
  // Kept once every lookup answered, so a retry after a failed purge asks the backend nothing.
  let confirmed: string[] | null = null;
  let drainGeneration = 0;
  let blockedAt: number | null = null;

  async function confirm(): Promise<string[] | null> {
    const candidates = await local.notes.purgeCandidates(orgId);
    if (candidates === null) {
      done = true;
      return null;
    }
    const collected: string[] = [];
    for (const clientIds of chunks(candidates, QUERY_IDS)) {
      if (ended) return null;
      collected.push(...(await purgedCandidates({ orgId, clientIds })));
    }
    if (ended) return null;
    return collected;
  }

  async function run(started: number): Promise<void> {
    confirmed ??= await confirm();
    if (confirmed === null) return;
    let skipped = false;
    for (const clientIds of chunks(confirmed, CONFIRM_IDS)) {
      if (ended) return;
      const result = await local.notes.purgeConfirmed(orgId, clientIds);
      if (result.deletedIds.length > 0) notifyLocalChange(result.deletedIds);
      result.deletedIds.forEach(forgetSaveError);
      if (result.skipped) skipped = true;
    }
    if (skipped) {
      // A candidate still has outbox rows: wait until a drain has sent them.
      blockedAt = started;
      return;
    }
    if (ended) return;
    await local.notes.purgeRepairDone(orgId);
    done = true;
  }

  async function attempt(): Promise<void> {
    if (running || done || ended || blockedAt === drainGeneration) return;
    running = true;
    try {
      await run(drainGeneration);
    } catch (error) {
      console.error('purged notes repair failed', error);
    } finally {
      running = false;
    }
  }

  return {
    attempt,
    drainSuccess() {
      drainGeneration += 1;
      return attempt();
    },
    end() {
      ended = true;
    },
    get done() {
      return done;
    },
  };
}
