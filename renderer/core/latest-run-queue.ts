// One run at a time. A request that arrives while a run is going takes the
// single waiting place, replacing whatever waited there, so after the current
// run only the newest request runs: requests collapse, none piles up.

export type Run = (generation: number) => Promise<void> | void;

export interface LatestRunQueue {
  /**
   * Starts `run` at once when idle, and then completes when the queue is idle
   * again; while a run is going it only takes the waiting place and completes
   * at once.
   */
  request(generation: number, run: Run): Promise<void>;
}

export function latestRunQueue(): LatestRunQueue {
  let waiting: { generation: number; run: Run } | null = null;
  let busy = false;
  return {
    async request(generation, run) {
      waiting = { generation, run };
      if (busy) return;
      busy = true;
      // Runs handle their own failures; one that escapes still lets the
      // waiting run go, and fails the request that started this busy spell
      // rather than vanishing.
      let failure: { error: unknown } | null = null;
      try {
        while (waiting) {
          const next: { generation: number; run: Run } = waiting;
          waiting = null;
          try {
            await next.run(next.generation);
          } catch (error) {
            failure ??= { error };
          }
        }
      } finally {
        busy = false;
      }
      if (failure) throw failure.error;
    },
  };
}
