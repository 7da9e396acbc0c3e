// The outbox drain: claims batches of due operations from the store, pushes
// them to the backend and writes the answer back in a fixed order. It runs one
// drain at a time, and holds no React or window state, so the same engine can
// be driven against a real store outside a window.
import type { QuorvelBridge } from '../../bridge/bridge.js';
import type {
  IdentifierMap,
  PushResult,
  Rejection,
  RejectionReason,
  RevisionMap,
  SyncConflict,
  SyncOperation,
} from '../../bridge/records.js';
import { limitMessage } from '../core/limits.js';
import { logSyncFailure, showNotice, type Notify } from './notices.js';
import type { PushRequest, PushSurface } from './sync-api.js';
import { SYNC_PROTOCOL } from './sync-compat.js';

/** Most operations claimed and pushed in one batch; the backend takes no more. */
export const pushBatchSize = 50;

/** What one drain needs from the world, so that tests and other stores can stand in. */
export interface DrainSteps {
  claim(limit: number): Promise<readonly SyncOperation[]>;
  push(ops: readonly SyncOperation[]): Promise<PushResult>;
  release(opIds: string[]): Promise<void>;
  /** The applied operations of an answer with nothing to write back. */
  acknowledge(opIds: string[]): Promise<void>;
  reject(rejections: readonly Rejection[]): Promise<void>;
  /** Writes back the answer and acknowledges `applied` with it, in one store transaction. */
  applyRevisions(
    revisions: RevisionMap,
    conflicted: string[],
    ids: IdentifierMap,
    applied: string[],
  ): Promise<void>;
  /** Once per batch whose answer was stored, also when nothing was applied. */
  afterApply(): void;
  /** The revisions the batch's applied note creates and updates got: what this window's text is now based on. */
  afterText?(revisions: ReadonlyMap<string, number>): void;
  afterConflicts(conflicts: readonly SyncConflict[]): void;
  afterRejections(rejections: readonly Rejection[]): void;
  /** A failed push or write-back, after its batch was released. */
  onFailure(failure: unknown): void;
}

export interface Drainer {
  /**
   * Runs batches until a claim comes back empty. Asked while a drain runs, it
   * asks for one more pass and gives the running drain, which completes only
   * after that pass. Fails only when a step outside the failure handling
   * fails (a claim, or a release).
   */
  drain(): Promise<void>;
  /**
   * Once no drain runs, gives back the operations whose release failed, for
   * an engine that drains no more. Fails when that release fails.
   */
  releaseLeftovers(): Promise<void>;
}

export function drainer(steps: DrainSteps): Drainer {
  let running: Promise<void> | null = null;
  let again = false;
  // Operations whose release failed stay sending under this window's lease,
  // which only a reload or a closed window would return; the next pass
  // releases them before it claims.
  const unreleased = new Set<string>();

  async function fail(ops: readonly SyncOperation[], failure: unknown): Promise<void> {
    const opIds = ops.map((op) => op.opId);
    try {
      // The outbox returns to retry only those still being sent, so releasing
      // the whole batch never undoes an acknowledgement or a rejection.
      await steps.release(opIds);
    } catch (error) {
      for (const opId of opIds) unreleased.add(opId);
      throw error;
    } finally {
      steps.onFailure(failure);
    }
  }

  async function releaseLeftovers(): Promise<void> {
    if (unreleased.size === 0) return;
    const opIds = [...unreleased];
    await steps.release(opIds);
    for (const opId of opIds) unreleased.delete(opId);
  }

  async function store(ops: readonly SyncOperation[], result: PushResult): Promise<void> {
    const { applied, rejected, conflicts, revisions, ids } = result;
    if (Object.keys(revisions).length > 0 || Object.keys(ids).length > 0) {
      await steps.applyRevisions(
        revisions,
        conflicts.map((conflict) => conflict.clientId),
        ids,
        [...applied],
      );
    } else if (applied.length > 0) await steps.acknowledge([...applied]);
    if (rejected.length > 0) await steps.reject(rejected);
    steps.afterApply();
    if (steps.afterText) steps.afterText(textRevisions(ops, result));
    if (conflicts.length > 0) steps.afterConflicts(conflicts);
    if (rejected.length > 0) steps.afterRejections(rejected);
    ensureSettled(ops, result);
  }

  /** One batch; false when it failed and the pass must end. */
  async function batch(ops: readonly SyncOperation[]): Promise<boolean> {
    let result: PushResult;
    try {
      result = await steps.push(ops);
    } catch (failure) {
      await fail(ops, failure);
      return false;
    }
    try {
      await store(ops, result);
    } catch (failure) {
      await fail(ops, failure);
      return false;
    }
    return true;
  }

  async function pass(): Promise<void> {
    await releaseLeftovers();
    for (;;) {
      const ops = await steps.claim(pushBatchSize);
      // A failed batch ends the pass: its operations are claimable again at
      // once, and claiming them straight back would spin against the failure.
      if (ops.length === 0 || !(await batch(ops))) return;
    }
  }

  async function run(): Promise<void> {
    try {
      do {
        again = false;
        await pass();
      } while (again);
    } finally {
      running = null;
    }
  }

  return {
    drain() {
      if (running) {
        again = true;
        return running;
      }
      running = run();
      return running;
    },

    async releaseLeftovers() {
      // The running drain's caller handles its failure; only its end matters here.
      await running?.catch(() => {});
      await releaseLeftovers();
    },
  };
}

/** The new revision of each note whose text an applied operation of the batch carried. */
export function textRevisions(
  claimed: readonly SyncOperation[],
  result: PushResult,
): Map<string, number> {
  const applied = new Set(result.applied);
  const revisions = new Map<string, number>();
  for (const op of claimed) {
    const revision = result.revisions[op.clientId];
    const text = op.kind === 'note.create' || op.kind === 'note.update';
    if (text && applied.has(op.opId) && revision !== undefined)
      revisions.set(op.clientId, revision);
  }
  return revisions;
}

/** Fails when the answer leaves claimed operations neither applied nor rejected. */
export function ensureSettled(claimed: readonly SyncOperation[], result: PushResult): void {
  const settled = new Set([...result.applied, ...result.rejected.map((item) => item.opId)]);
  const unsettled = claimed.filter((op) => !settled.has(op.opId)).length;
  if (unsettled > 0) throw new Error(`Sync push left ${unsettled} operations unsettled`);
}

const REJECTION_SENTENCES: Readonly<Record<RejectionReason, string>> = {
  folder_not_found: 'A folder is no longer available.',
  note_not_found: 'A note is no longer available.',
  // The backend gives it for any malformed field, an empty folder name as much as a wrong type.
  invalid_input: 'A change is not in a form the server accepts and was kept only on this device.',
  note_too_large: 'A note is too large to sync and was kept only on this device.',
};

/** One sentence per distinct reason, in the order the reasons first appear. */
export function rejectionNotice(rejections: readonly Rejection[]): string {
  const reasons = new Set(rejections.map((rejection) => rejection.reason));
  return [...reasons].map((reason) => REJECTION_SENTENCES[reason]).join(' ');
}

/** The failure handling of drains, with the flag that keeps the generic notice to once. */
export interface DrainFailures {
  handle(failure: unknown): void;
  /** Starts a new online period: the generic notice may show once more. */
  reset(): void;
}

export function drainFailures(notify: Notify): DrainFailures {
  let notified = false;
  return {
    handle(failure) {
      if (!logSyncFailure('outbox drain failed', failure)) return;
      const message = limitMessage(failure);
      if (message !== null) {
        void showNotice(notify, 'Could not sync changes', message);
        return;
      }
      if (notified) return;
      notified = true;
      void showNotice(notify, 'Could not sync changes', 'Will retry automatically.');
    },
    reset() {
      notified = false;
    },
  };
}

/** The store calls a drain makes: the bridge's own members, or a store that has them. */
export interface DrainLocal {
  readonly outbox: Pick<QuorvelBridge['local']['outbox'], 'claim' | 'release' | 'ack' | 'reject'>;
  readonly revisions: Pick<QuorvelBridge['local']['revisions'], 'apply'>;
}

/** The bus notices a drain sends. */
export interface DrainNotices {
  /** The notes whose rows changed (none when only the queue did); absent, any row may have. */
  localChange(noteIds?: readonly string[]): void;
  rejectedChange(): void;
  drainSuccess(): void;
  textSaved?(revisions: ReadonlyMap<string, number>): void;
}

export interface DrainDeps {
  local: DrainLocal;
  orgId: string;
  surface: PushSurface;
  /** The backend's `push` of module `sync`. */
  push(request: PushRequest): Promise<PushResult>;
  notify: Notify;
  notices: DrainNotices;
  /** Shared with the driver, which owns the once-per-online-period flag; else a fresh one. */
  failures?: DrainFailures;
}

export function drainSteps(deps: DrainDeps): DrainSteps {
  const { local, orgId, notify, notices } = deps;
  const failures = deps.failures ?? drainFailures(notify);
  return {
    claim: (limit) => local.outbox.claim(orgId, limit),
    push: (ops) => deps.push({ orgId, version: SYNC_PROTOCOL, ops, surface: deps.surface }),
    release: (opIds) => local.outbox.release(orgId, opIds),
    async acknowledge(opIds) {
      await local.outbox.ack(orgId, opIds);
      notices.localChange([]);
    },
    async reject(rejections) {
      await local.outbox.reject(orgId, [...rejections]);
      notices.localChange([]);
      notices.rejectedChange();
    },
    async applyRevisions(revisions, conflicted, ids, applied) {
      await local.revisions.apply(orgId, revisions, conflicted, ids, applied);
      notices.localChange([...new Set([...Object.keys(revisions), ...Object.keys(ids)])]);
    },
    afterApply: () => notices.drainSuccess(),
    afterText: notices.textSaved,
    afterConflicts(conflicts) {
      const copies = conflicts.map((conflict) => conflict.conflictCopyClientId).join(', ');
      void showNotice(notify, 'Some changes conflicted', `Kept both versions: ${copies}`);
    },
    afterRejections(rejections) {
      void showNotice(notify, 'Could not sync some changes', rejectionNotice(rejections));
    },
    onFailure: (failure) => failures.handle(failure),
  };
}
