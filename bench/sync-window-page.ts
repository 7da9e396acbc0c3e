// The page of bench/sync-window.bench.ts: the window's own drain and pull run
// in a real window, on the real bridge (`window.quorvel`) and a backend
// client on the page's own WebSocket, as in the app. Each store call is timed
// here, in the page, where the window waits for it.
import type { QuorvelBridge } from '../bridge/bridge.js';
import type { Session, SyncOperation } from '../bridge/records.js';
import { createBackendClient, type BackendClient } from '../platform/realtime/client.js';
import { pullRun } from '../renderer/sync/mirror-pull.js';
import { drainer, drainSteps, pushBatchSize } from '../renderer/sync/outbox-drain.js';
import {
  surfaceFor,
  syncHead,
  syncPullPage,
  syncPush,
  type PulledPage,
} from '../renderer/sync/sync-api.js';

/**
 * Signs a backend client in, runs the window's drain or pull engine to its end, and returns the
 * total with a breakdown by call name. Store calls and backend requests of one run go through the
 * same timer, so their waits land in one `parts` object. `queue` has to come before `drain`, which
 * works on what is already in the outbox, while `pull` saves its session itself. The methods are
 * reached from outside through `window.syncBench`, so they take and return plain data.
 */
export interface SyncRun {
  total: number;
  /** Milliseconds spent waiting on each named part, and how many calls it took. */
  parts: Record<string, { ms: number; calls: number }>;
}

type Local = QuorvelBridge['local'];

function timer() {
  const parts: SyncRun['parts'] = {};
  return {
    parts,
    // The time is added in `finally`, so a call that rejects is counted too and its error still
    // reaches the caller. Calls that overlap each add their full wait, so the parts can sum to
    // more than the run's total.
    async time<T>(name: string, run: () => Promise<T>): Promise<T> {
      const started = performance.now();
      try {
        return await run();
      } finally {
        const part = (parts[name] ??= { ms: 0, calls: 0 });
        part.ms += performance.now() - started;
        part.calls++;
      }
    },
  };
}

/** The bridge's store calls, each timed under its name ("outbox.claim"); the bridge is frozen, so copied. */
function timedLocal(local: Local, time: ReturnType<typeof timer>['time']): Local {
  // Groups recurse with a longer prefix: `claim` inside `outbox` is reached with the prefix
  // `outbox.` and timed as `outbox.claim`. A value that is not a function is taken for a further
  // group, so a null member would make `Object.entries` throw.
  const wrap = (target: object, prefix: string): object =>
    Object.fromEntries(
      Object.entries(target).map(([key, value]) => [
        key,
        typeof value === 'function'
          ? (...args: unknown[]) => time(`${prefix}${key}`, () => value(...args))
          : wrap(value as object, `${prefix}${key}.`),
      ]),
    );
  return wrap(local, '') as Local;
}

async function signedIn(origin: string, token: string): Promise<BackendClient> {
  const client = createBackendClient(origin, { unloadGuard: false });
  // Both runs await this before they start their clock, so connecting and authenticating stay out
  // of the measured time.
  await new Promise<void>((resolve) =>
    client.setAuth(
      async () => token,
      (ok) => ok && resolve(),
    ),
  );
  return client;
}

const { local, platform } = window.quorvel;
const surface = surfaceFor(platform);

const bench = {
  async queue(session: Session, ops: SyncOperation[]): Promise<void> {
    await local.session.save(session);
    for (const op of ops) await local.outbox.enqueue(session.orgId, op);
  },

  async drain(origin: string, token: string, orgId: string): Promise<SyncRun> {
    const client = await signedIn(origin, token);
    try {
      const { parts, time } = timer();
      const failures: string[] = [];
      const steps = drainSteps({
        local: timedLocal(local, time),
        orgId,
        surface,
        push: (request) => time('push', () => client.mutation(syncPush, request)),
        // A notice meant for the user is kept as text here, and a single one fails the run below,
        // even when the outbox ends up empty.
        notify: async ({ title, body }) => void failures.push(`${title}: ${body}`),
        notices: { localChange() {}, rejectedChange() {}, drainSuccess() {} },
      });
      const started = performance.now();
      await drainer(steps).drain();
      const total = performance.now() - started;
      // Reads through the plain `local`, not the timed copy, so this check adds nothing to
      // `parts`.
      const left = await local.outbox.pending(orgId);
      if (left.length > 0 || failures.length > 0) {
        throw new Error(`the drain left ${left.length} operations; ${failures.join('; ')}`);
      }
      return { total, parts };
    } finally {
      client.close();
    }
  },

  async pull(
    origin: string,
    token: string,
    session: Session,
  ): Promise<SyncRun & { pages: { notes: PulledPage['notes']; cursor: number }[] }> {
    const client = await signedIn(origin, token);
    try {
      await local.session.save(session);
      const { orgId } = session;
      // The head is fetched before the clock starts and handed to the pull run, so this query is
      // in neither the total nor the parts.
      const head = await client.query(syncHead, { orgId });
      if (head === null) throw new Error('the organisation has no head');
      const { parts, time } = timer();
      const pages: PulledPage[] = [];
      const started = performance.now();
      const outcome = await pullRun(
        {
          orgId,
          local: timedLocal(local, time),
          pullPage: async (request) => {
            const page = await time('pullPage', () => client.mutation(syncPullPage, request));
            // Pages are kept in the order they arrive, because the caller replays them to time the
            // floor.
            pages.push(page);
            return page;
          },
        },
        head,
        () => true,
        { blocked: null, notified: false },
      );
      const total = performance.now() - started;
      if (outcome !== 'pulled') throw new Error(`the pull ended ${outcome}`);
      return {
        total,
        parts,
        pages: pages.map((page) => ({ notes: page.notes, cursor: page.cursor })),
      };
    } finally {
      client.close();
    }
  },
};

export type SyncBench = typeof bench;
(window as unknown as { syncBench: SyncBench }).syncBench = bench;
export { pushBatchSize };
