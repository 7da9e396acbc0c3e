// Which organisations need a full index and which notes an incremental one,
// debounced per organisation so a burst of edits becomes one update and
// organisations never delay each other. Generations let a full index that was
// under way when its organisation was forgotten finish without counting.

export const REINDEX_DEBOUNCE_MS = 400;

export type IndexFlush =
  | { readonly kind: 'full'; readonly orgId: string; readonly generation: number }
  | { readonly kind: 'ids'; readonly orgId: string; readonly ids: string[] };

export interface IndexQueue {
  /** A full index replaces whatever is queued for the organisation. */
  markFull(orgId: string): void;
  markIds(orgId: string, ids: readonly string[]): void;
  /** Asks for a full index unless one has completed; each call restarts the debounce until then. */
  ensureIndexed(orgId: string): void;
  /** The organisation counts as indexed only if `generation` is still its current one. */
  markIndexed(orgId: string, generation: number): void;
  forget(orgId: string): void;
  /** Stops every timer and drops every mark; indexed state and generations stay. */
  cancelAll(): void;
}

export function createIndexQueue(
  delayMs: number,
  onFlush: (flush: IndexFlush) => void,
): IndexQueue {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const full = new Set<string>();
  const ids = new Map<string, Set<string>>();
  const indexed = new Set<string>();
  const generations = new Map<string, number>();
  const generation = (orgId: string) => generations.get(orgId) ?? 0;

  function fire(orgId: string) {
    timers.delete(orgId);
    if (full.delete(orgId)) {
      ids.delete(orgId);
      onFlush({ kind: 'full', orgId, generation: generation(orgId) });
      return;
    }
    const marked = ids.get(orgId);
    ids.delete(orgId);
    if (marked?.size) onFlush({ kind: 'ids', orgId, ids: [...marked] });
  }

  function schedule(orgId: string) {
    clearTimeout(timers.get(orgId));
    timers.set(
      orgId,
      setTimeout(() => fire(orgId), delayMs),
    );
  }

  const queue: IndexQueue = {
    markFull(orgId) {
      full.add(orgId);
      ids.delete(orgId);
      schedule(orgId);
    },
    markIds(orgId, list) {
      if (!full.has(orgId)) {
        const marked = ids.get(orgId) ?? new Set<string>();
        for (const id of list) marked.add(id);
        ids.set(orgId, marked);
      }
      schedule(orgId);
    },
    ensureIndexed(orgId) {
      if (!indexed.has(orgId)) queue.markFull(orgId);
    },
    markIndexed(orgId, started) {
      if (started === generation(orgId)) indexed.add(orgId);
    },
    forget(orgId) {
      indexed.delete(orgId);
      generations.set(orgId, generation(orgId) + 1);
    },
    cancelAll() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      full.clear();
      ids.clear();
    },
  };
  return queue;
}
