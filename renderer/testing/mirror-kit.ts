// Stand-ins for the mirror's tests: a store that writes pages the way the main
// process does (items with outbox rows held back, the cursor kept below them)
// and a backend whose page answers the test releases one by one.
import { vi } from 'vitest';
import type { MirrorResult, Note, SyncResult } from '../../bridge/records.js';
import type { MirrorDriverDeps } from '../sync/mirror-driver.js';
import type { PulledPage, PullPageRequest } from '../sync/sync-api.js';

export const note = (clientId: string, revision: number): Note => ({
  clientId,
  title: clientId,
  body: '',
  updatedAt: revision,
  revision,
});

export const page = (cursor: number, notes: Note[] = [], pageToken?: string): PulledPage => ({
  notes,
  folders: [],
  cursor,
  ...(pageToken === undefined ? {} : { pageToken }),
});

export function fakeStore() {
  const store = {
    /** Client ids with unfinished outbox rows, which `pending` lists. */
    queued: new Set<string>(),
    /** Client ids whose rows were refused: held back from pages, though `pending` leaves them out. */
    rejected: new Set<string>(),
    cursor: 0,
    notes: new Map<string, Note>(),
    purgeCandidates: [] as string[] | null,
    local: {
      outbox: {
        pending: vi.fn(async () => [...store.queued].map((clientId) => ({ clientId }) as never)),
      },
      cursor: { current: vi.fn(async () => store.cursor) },
      mirror: vi.fn(async (_orgId: string, result: SyncResult): Promise<MirrorResult> => {
        const kept = (item: Note) =>
          store.queued.has(item.clientId) || store.rejected.has(item.clientId);
        const held = result.notes.filter(kept);
        const written = result.notes.filter((item) => !kept(item));
        for (const item of written) store.notes.set(item.clientId, item);
        const lowest = Math.min(...held.map((item) => item.revision));
        store.cursor = held.length > 0 ? Math.min(result.cursor, lowest - 1) : result.cursor;
        return {
          skipped: held.length > 0,
          changedNoteIds: written.map((item) => item.clientId),
        };
      }),
      notes: {
        purgeCandidates: vi.fn(async () => store.purgeCandidates),
        purgeConfirmed: vi.fn(async (_orgId: string, clientIds: string[]) => ({
          deletedIds: clientIds,
          skipped: false,
        })),
        purgeRepairDone: vi.fn(async () => {}),
      },
    },
  };
  return store;
}

interface Waiting {
  readonly request: PullPageRequest;
  resolve(page: PulledPage): void;
  reject(error: unknown): void;
}

/** A backend whose `pullPage` calls wait until the test answers them, oldest first. */
export function fakeBackend() {
  const waiting: Waiting[] = [];
  const pullPage = vi.fn(
    (request: PullPageRequest) =>
      new Promise<PulledPage>((resolve, reject) => waiting.push({ request, resolve, reject })),
  );
  const next = (): Waiting => {
    const call = waiting.shift();
    if (!call) throw new Error('no pullPage call is waiting');
    return call;
  };
  return {
    pullPage,
    purgedCandidates: vi.fn(async ({ clientIds }: { clientIds: string[] }) => clientIds),
    notify: vi.fn<MirrorDriverDeps['notify']>(async () => {}),
    waiting: () => waiting.length,
    answer: (result: PulledPage) => next().resolve(result),
    fail: (error: unknown) => next().reject(error),
  };
}

/** Lets every promise chain the fakes started run to its end. */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
}
