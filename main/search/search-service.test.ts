// The main process's search over the in-process worker: the queue, the serial
// chain, batches and the exit rule, on fake timers.
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import type { DesktopWindow } from '../../platform/desktop/api.js';
import { createFakeDesktop, type FakeDesktop } from '../../platform/desktop/fake/fake-desktop.js';
import { loadBuildSettings } from '../build-settings.js';
import { inProcessWorker } from './in-process-worker.js';
import { REINDEX_DEBOUNCE_MS } from './index-queue.js';
import type { SearchRequest } from './messages.js';
import {
  ensureIndexed,
  forgetOrg,
  resetSearchService,
  scheduleIndexUpdate,
  setIndexFeed,
  startSearchWorker,
  cancelPendingReindexes,
  terminateSearchWorker,
  type IndexFeed,
} from './search-service.js';
import { closeStore } from '../store/database.js';
import { MAX_RESTARTS, REQUEST_TIMEOUT_MS, type LaunchWorker } from './search-worker.js';

/**
 * Drives the search service through a fake desktop's IPC channel while the search worker runs
 * inside the test process. Notes sit in an in-memory map that the feed reads. The service turns
 * them into requests, which are logged in `sent` and then passed on, held back or left unanswered,
 * as `held` and `hang` say. Each test begins with a fresh service and worker, and the debounce and
 * request time-outs move only when a test advances the fake clock.
 */
interface StoredNote {
  title: string;
  body: string;
  deleted?: boolean;
}

/** The store's two reads over notes kept in memory, by organisation. */
function memoryFeed(notes: Map<string, Map<string, StoredNote>>): IndexFeed {
  // An organisation without notes reads as an empty one, so neither read throws for an unknown id.
  const of = (orgId: string) => notes.get(orgId) ?? new Map<string, StoredNote>();
  return {
    forIndex: (_db, orgId) =>
      [...of(orgId)]
        .filter(([, note]) => !note.deleted)
        .map(([clientId, { title, body }]) => ({ clientId, title, body })),
    forIndexByClientIds(_db, orgId, clientIds) {
      const upserted = [];
      const removed = [];
      for (const clientId of clientIds) {
        const note = of(orgId).get(clientId);
        // A missing note and one marked deleted are reported alike, so each requested id lands in
        // exactly one of the two lists.
        if (!note || note.deleted) removed.push(clientId);
        else upserted.push({ clientId, title: note.title, body: note.body });
      }
      return { upserted, removed };
    },
  };
}

/**
 * An empty object is enough: the feed ignores it, and the service only stores it and compares it
 * by identity.
 */
const db = {} as Database;
let fake: FakeDesktop;
let window: DesktopWindow;
let notes: Map<string, Map<string, StoredNote>>;
/** Every request posted to a worker, by worker. */
let sent: SearchRequest[][];
/** While set, workers take requests and never answer. */
let hang: boolean;
/** While set, requests wait here until the test sends them on. */
let held: (() => void)[] | undefined;
let errors: ReturnType<typeof vi.spyOn>;

const recording: LaunchWorker = (events) => {
  const worker = inProcessWorker(events);
  const log: SearchRequest[] = [];
  // One log per launch, so the index in `sent` is the launch number and the length of `sent`
  // counts starts, restarts included.
  sent.push(log);
  return {
    send(message, onError) {
      // Logged before the checks below, so `sent` also shows requests that the worker never
      // received.
      log.push(message as SearchRequest);
      if (held) held.push(() => worker.send(message, onError));
      else if (!hang) worker.send(message, onError);
    },
    kill: (signal) => worker.kill(signal),
  };
};

const put = (orgId: string, clientId: string, title: string, body = '', deleted = false) => {
  if (!notes.has(orgId)) notes.set(orgId, new Map());
  notes.get(orgId)!.set(clientId, { title, body, deleted });
};
/**
 * A rejection becomes its message, so tests compare failures as plain values. The handler is
 * attached at once, so a query that fails while the clock is being advanced is not an unhandled
 * rejection.
 */
const query = (orgId: string, text: string) =>
  fake.invoke(window, CHANNELS.searchQuery, orgId, text).catch((error: Error) => error.message);
const ids = async (orgId: string, text: string) =>
  ((await query(orgId, text)) as { id: string }[]).map((hit) => hit.id);
/** Past the debounce, and every answer in: the in-process worker answers in microtasks. */
const flushed = async (ms = REINDEX_DEBOUNCE_MS) => {
  await vi.advanceTimersByTimeAsync(ms);
  // `setImmediate` is not among the faked timers, so this really yields and lets the pending
  // microtasks run out.
  await new Promise((resolve) => setImmediate(resolve));
};
const types = (worker = sent.length - 1) => sent[worker]!.map((request) => request.type);

async function start({ batchChars }: { batchChars?: number } = {}) {
  sent = [];
  fake = createFakeDesktop();
  await fake.desktop.app.whenReady();
  window = fake.desktop.windows.create({ width: 800, height: 600 });
  notes = new Map();
  setIndexFeed(memoryFeed(notes));
  // The reset has to come before the start, because it drops the app and replaces the worker that
  // `startSearchWorker` then sets and launches. `sent` is renewed earlier still, since launching
  // adds a log to it.
  resetSearchService({ launch: recording, batchChars });
  startSearchWorker({ desktop: fake.desktop, env: {}, settings: loadBuildSettings({}) });
}

beforeEach(async () => {
  hang = false;
  held = undefined;
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  await start();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('indexing through the queue', () => {
  it('indexes an organisation fully once, then keeps it up to date note by note', async () => {
    put('org', 'a', 'Groceries', 'milk eggs');
    put('org', 'b', 'Trip', 'train');
    ensureIndexed(db, 'org');
    await flushed();
    expect(await ids('org', 'milk train')).toEqual(['a', 'b']);
    ensureIndexed(db, 'org');
    // The deleted note's new body contains "milk", so it would turn up in the query below if the
    // removal were lost.
    put('org', 'b', 'Trip', 'milk', true);
    put('org', 'c', 'Milk run', '');
    scheduleIndexUpdate(db, 'org', ['b', 'c']);
    await flushed();
    expect(await ids('org', 'milk')).toEqual(['c', 'a']);
    // The second ensureIndexed asked for nothing: the organisation was indexed.
    expect(types()).toEqual(['index', 'query', 'apply', 'query']);
  });

  it('sends one apply for ten edits of a note within 400 ms, and nothing for an empty list', async () => {
    put('org', 'a', 'x');
    for (let i = 0; i < 10; i++) {
      scheduleIndexUpdate(db, 'org', ['a']);
      // Stops 10 ms short of the debounce, so each edit has to restart the wait. A timer left
      // running from the first edit would fire during the second round and send an extra apply.
      await vi.advanceTimersByTimeAsync(REINDEX_DEBOUNCE_MS - 10);
    }
    scheduleIndexUpdate(db, 'org', []);
    await flushed();
    expect(sent[0]).toEqual([
      {
        id: 1,
        type: 'apply',
        orgId: 'org',
        upserted: [{ id: 'a', title: 'x', body: '' }],
        removed: [],
      },
    ]);
  });

  it('sends a large organisation in batches: "index" first, then "apply"s, and only then counts it indexed', async () => {
    // Each note below has 4 + 5 = 9 characters, so two of them (18) exceed the limit of 10 and
    // every batch carries one note.
    await start({ batchChars: 10 });
    for (let i = 0; i < 5; i++) put('org', `n${i}`, 'word', '12345');
    ensureIndexed(db, 'org');
    await flushed();
    const note = (i: number) => [{ id: `n${i}`, title: 'word', body: '12345' }];
    expect(sent[0]).toEqual([
      { id: 1, type: 'index', orgId: 'org', documents: note(0) },
      ...[1, 2, 3, 4].map((i) => ({
        id: i + 1,
        type: 'apply',
        orgId: 'org',
        upserted: note(i),
        removed: [],
      })),
    ]);
    expect(await ids('org', 'word')).toHaveLength(5);
    ensureIndexed(db, 'org');
    await flushed();
    expect(types()).toEqual(['index', 'apply', 'apply', 'apply', 'apply', 'query']);
  });

  it('forgetOrg waits for what was queued before it, and the organisation is indexed afresh', async () => {
    put('org', 'a', 'word');
    ensureIndexed(db, 'org');
    await flushed();
    held = [];
    scheduleIndexUpdate(db, 'org', ['a']);
    await vi.advanceTimersByTimeAsync(REINDEX_DEBOUNCE_MS);
    scheduleIndexUpdate(db, 'org', ['a']);
    const forgotten = forgetOrg('org');
    // The debounce still running finds the organisation forgotten and reads nothing.
    await flushed();
    // The forget is not posted yet: it waits on the chain until the held apply is answered.
    expect(types()).toEqual(['index', 'apply']);
    for (const send of held.splice(0)) send();
    // Must be cleared before the await. The forget is posted only once the apply's answer has come
    // in, and it would be held too, leaving `forgotten` pending for good.
    held = undefined;
    await forgotten;
    expect(types()).toEqual(['index', 'apply', 'forget']);
    expect(await query('org', 'word')).toEqual([]);
    ensureIndexed(db, 'org');
    await flushed();
    expect(await ids('org', 'word')).toEqual(['a']);
  });

  it('a failed flush is logged and the chain goes on', async () => {
    setIndexFeed({
      forIndex() {
        // Thrown inside the chained task, so it rejects that task alone and reaches the log
        // through the flush's own catch.
        throw new Error('disk I/O error');
      },
      forIndexByClientIds: () => ({ upserted: [], removed: [] }),
    });
    ensureIndexed(db, 'org');
    await flushed();
    expect(errors).toHaveBeenCalledWith(
      'quorvel-search flush failed:',
      expect.objectContaining({ message: 'disk I/O error' }),
    );
    // The forget runs on the same chain, so it resolves only if the failed flush did not block
    // what follows.
    await expect(forgetOrg('org')).resolves.toBeUndefined();
  });

  it.each([
    ['cancelPendingReindexes', cancelPendingReindexes],
    ['closing the store', closeStore],
  ])('%s stops every timer and forgets every database', async (_name, cancel) => {
    put('org', 'a', 'word');
    ensureIndexed(db, 'org');
    // Called before the debounce has passed, so the full index is still only a pending timer.
    // Closing the store gets here through the hook that the service registers with it.
    cancel();
    await flushed();
    expect(sent[0]).toEqual([]);
  });
});

describe('the worker exit rule', () => {
  it('a time-out fails the request, kills the worker, and the new one is refilled', async () => {
    put('org', 'a', 'word');
    ensureIndexed(db, 'org');
    await flushed();
    // Set only after the first index is answered, so the query is the one request left waiting.
    hang = true;
    const answer = query('org', 'word');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await answer).toBe('quorvel-search request timed out');
    // Cleared before the exit is processed, so the replacement worker answers its refill.
    hang = false;
    await flushed(0);
    expect(errors).toHaveBeenCalledWith('quorvel-search worker exited with signal SIGKILL');
    expect(sent).toHaveLength(2);
    // The refill goes through the queue like any other update, so it needs a full debounce.
    await flushed();
    expect(types(1)).toEqual(['index']);
    expect(await ids('org', 'word')).toEqual(['a']);
  });

  it('fails what is pending at an exit; after the sixth exit search stays down', async () => {
    hang = true;
    const pending = query('org', 'word');
    await flushed(0);
    terminateSearchWorker();
    expect(await pending).toBe('quorvel-search worker exited with signal SIGTERM');
    // The exit above was the first. With five restarts allowed, the loop makes exits 2 to 6, and
    // yielding first lets each replacement start before it is stopped. That gives six launches:
    // the original and five restarts.
    for (let exit = 2; exit <= MAX_RESTARTS + 1; exit++) {
      await flushed(0);
      terminateSearchWorker();
    }
    await flushed(0);
    expect(sent).toHaveLength(MAX_RESTARTS + 1);
    expect(await query('org', 'word')).toBe('quorvel-search worker is not running');
    await expect(forgetOrg('org')).rejects.toThrow('quorvel-search worker is not running');
  });

  it('the stop that quitting asks for is final and logs nothing', async () => {
    // Real time has to pass here, so that a late restart or log line would have the chance to show
    // up.
    vi.useRealTimers();
    fake.desktop.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });
});
