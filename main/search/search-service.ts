// Search in the main process: the one worker, the index queue that feeds it
// from the store, the serial chain that keeps index updates in order, and the
// `search:query` channel. Module-level, like the store it reads: the store's
// channels call in here directly.
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { DesktopApp } from '../../platform/desktop/api.js';
import { handleChecked } from '../channel-inputs.js';
import type { MainContext } from '../startup.js';
import { beforeStoreClose } from '../store/database.js';
import * as notesStore from '../store/notes.js';
import { sendApply, sendIndex, INDEX_BATCH_CHARS } from './index-batches.js';
import { createIndexQueue, REINDEX_DEBOUNCE_MS, type IndexFlush } from './index-queue.js';
import type { IndexDocument } from './messages.js';
import { createSearchWorker, forkWorker, type LaunchWorker } from './search-worker.js';

/** The store's two reads for the index: main/store/notes.ts, or a stand-in in tests. */
export type IndexFeed = Pick<typeof notesStore, 'forIndex' | 'forIndexByClientIds'>;

export interface SearchServiceOptions {
  /** How the worker starts; by default the program beside the main program is forked. */
  launch?: LaunchWorker;
  /** Characters per index batch. */
  batchChars?: number;
}

/** The worker program beside the main program: out/main/search/worker.js next to out/main/index.js. */
export function workerProgramPath(app: DesktopApp): string {
  return path.join(app.getPath('resources'), 'main', 'search', 'worker.js');
}

let feed: IndexFeed = notesStore;
let options: SearchServiceOptions = {};
let app: DesktopApp | undefined;
/** The database each organisation's index is read from; an organisation without one is not indexed. */
const databases = new Map<string, Database>();
let chain: Promise<unknown> = Promise.resolve();
let queue = createIndexQueue(REINDEX_DEBOUNCE_MS, onFlush);
let worker = newWorker(undefined);

function newWorker(launch: LaunchWorker | undefined) {
  return createSearchWorker({
    launch: (events) => (launch ?? forkWorker(workerProgramPath(app!)))(events),
    isQuitting: () => app?.isQuitting() ?? false,
    onRestart() {
      // The new worker starts empty: refill every organisation that was being indexed.
      for (const orgId of databases.keys()) {
        queue.forget(orgId);
        queue.markFull(orgId);
      }
    },
  });
}

/** Reads notes from a stand-in in place of the store (tests). */
export function setIndexFeed(next: IndexFeed): void {
  feed = next;
}

/** Back to a fresh start (the feed stays): stops the worker for good and drops every mark. */
export function resetSearchService(next: SearchServiceOptions = {}): void {
  worker.dispose();
  queue.cancelAll();
  databases.clear();
  options = next;
  app = undefined;
  chain = Promise.resolve();
  queue = createIndexQueue(REINDEX_DEBOUNCE_MS, onFlush);
  worker = newWorker(next.launch);
}

/** Start-up step: starts the worker and answers `search:query`. */
export function startSearchWorker(ctx: MainContext): void {
  app = ctx.desktop.app;
  worker.start();
  handleChecked(ctx.desktop.ipc, 'searchQuery', (_event, orgId, query) =>
    worker.request({ type: 'query', orgId, query }),
  );
  // Quitting ends the worker; its exit is then final (the exit rule asks `isQuitting`).
  ctx.desktop.app.on('will-quit', () => worker.terminate());
}

/** Marks notes for an incremental update after the debounce; nothing for an empty list. */
export function scheduleIndexUpdate(
  db: Database,
  orgId: string,
  clientIds: readonly string[],
): void {
  if (clientIds.length === 0) return;
  databases.set(orgId, db);
  queue.markIds(orgId, clientIds);
}

/** Asks for a full index of the organisation unless one has completed. */
export function ensureIndexed(db: Database, orgId: string): void {
  databases.set(orgId, db);
  queue.ensureIndexed(orgId);
}

/**
 * Drops the organisation from the queue and, in order after every queued
 * update, from the worker. When the forget fails, the worker that was asked is
 * stopped if it still runs, since its index may still hold the notes; one that
 * already exited was replaced by a worker that starts empty, which is kept.
 */
export function forgetOrg(orgId: string): Promise<void> {
  databases.delete(orgId);
  queue.forget(orgId);
  return onChain(async () => {
    const asked = worker.current();
    try {
      await worker.request({ type: 'forget', orgId });
    } catch (error) {
      if (asked) worker.terminate(asked);
      throw error;
    }
  });
}

/** Stops the running worker; within its restart budget a new one starts and is refilled. */
export function terminateSearchWorker(): void {
  worker.terminate();
}

/** The store is closing: no timer fires and no database is read any more. */
export function cancelPendingReindexes(): void {
  queue.cancelAll();
  databases.clear();
}
beforeStoreClose(cancelPendingReindexes);

/** Runs `task` after every task before it, whether that one succeeded or failed. */
function onChain<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

function onFlush(flush: IndexFlush): void {
  const db = databases.get(flush.orgId);
  if (!db) return;
  onChain(async () => {
    // Forgotten, or the store closed, while this waited its turn: its database is not ours to read.
    if (databases.get(flush.orgId) !== db) return;
    if (flush.kind === 'full') await flushFull(db, flush.orgId, flush.generation);
    else await flushIds(db, flush.orgId, flush.ids);
  }).catch((error: unknown) => console.error('quorvel-search flush failed:', error));
}

const toDocument = ({ clientId, title, body }: notesStore.IndexDocument): IndexDocument => ({
  id: clientId,
  title,
  body,
});

async function flushFull(db: Database, orgId: string, generation: number): Promise<void> {
  const documents = feed.forIndex(db, orgId).map(toDocument);
  await sendIndex(worker.request, orgId, documents, options.batchChars ?? INDEX_BATCH_CHARS);
  queue.markIndexed(orgId, generation);
}

async function flushIds(db: Database, orgId: string, ids: string[]): Promise<void> {
  const { upserted, removed } = feed.forIndexByClientIds(db, orgId, ids);
  if (upserted.length === 0 && removed.length === 0) return;
  const documents = upserted.map(toDocument);
  await sendApply(
    worker.request,
    orgId,
    documents,
    removed,
    options.batchChars ?? INDEX_BATCH_CHARS,
  );
}
