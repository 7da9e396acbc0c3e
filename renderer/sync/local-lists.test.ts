import { describe, expect, it, vi } from 'vitest';
import type { Folder, NoteRows, NoteSummary } from '../../bridge/records.js';
import { random as seededRandom } from '../../test/seeded-random.js';
import {
  byDeletion,
  byUpdate,
  codePointOrder,
  listsKeeper,
  placeRows,
  REFRESH_MAX_NOTES,
  type ListReads,
  type Lists,
} from './local-lists.js';

const row = (clientId: string, updatedAt: number, deletedAt?: number): NoteSummary => ({
  clientId,
  title: clientId,
  updatedAt,
  revision: 0,
  ...(deletedAt !== undefined && { deletedAt }),
});

/**
 * The store's own notes table and its list reads, with its order written out
 * plainly. A read takes the table as it is when asked; while `hold` is set
 * its answer waits for `release`, as an answer on its way over the bridge.
 */
function fakeStore() {
  const table = new Map<string, NoteSummary>();
  const calls: (NoteRows | undefined)[] = [];
  const waiting: (() => void)[] = [];
  const store = {
    table,
    calls,
    hold: false,
    release: () => waiting.splice(0).forEach((answer) => answer()),
    reads: {} as ListReads,
  };
  const read = (live: boolean, rows?: NoteRows) => {
    calls.push(rows);
    const changedAt = (note: NoteSummary) => (live ? note.updatedAt : note.deletedAt!);
    const asked = (note: NoteSummary) =>
      !rows ||
      !('clientIds' in rows) ||
      rows.clientIds.includes(note.clientId) ||
      (rows.since !== undefined && changedAt(note) >= rows.since);
    const listed = [...table.values()]
      .filter((note) => (note.deletedAt === undefined) === live && asked(note))
      .sort(live ? byStore('updatedAt') : byStore('deletedAt'));
    // Fresh objects each time, as the bridge answers.
    const answer = (rows && 'limit' in rows ? listed.slice(0, rows.limit) : listed).map((note) => ({
      ...note,
    }));
    if (!store.hold) return Promise.resolve(answer);
    return new Promise<NoteSummary[]>((resolve) => waiting.push(() => resolve(answer)));
  };
  store.reads = {
    notes: (rows) => read(true, rows),
    trash: (rows) => read(false, rows),
    folders: async () => [],
    pendingIds: async () => [],
    rejectedIds: async () => [],
  };
  return store;
}

interface Queue {
  folders: Folder[];
  pending: string[];
  rejected: string[];
}
const folder = (clientId: string, name: string): Folder => ({
  clientId,
  name,
  position: 0,
  updatedAt: 0,
  revision: 1,
});

/** SQLite's order: the time descending, then the UTF-8 bytes of the id. */
const byStore = (key: 'updatedAt' | 'deletedAt') => (a: NoteSummary, b: NoteSummary) =>
  b[key]! - a[key]! || Buffer.compare(Buffer.from(a.clientId), Buffer.from(b.clientId));

const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The keeper's clock, which the tests move; changes-since reads reach back from it. */
let clock = 0;
const now = () => clock;

describe('codePointOrder', () => {
  it.each([
    ['a', 'b'],
    ['a', 'ab'],
    ['Z', 'a'],
    // A code point past U+FFFF (two surrogates) follows U+FFFD, as its UTF-8 bytes do.
    ['\uFFFD', '😀'],
    ['\uE000', '\u{10000}'],
    ['😀', '😁'],
  ])('puts %j before %j, as the store does', (a, b) => {
    expect(codePointOrder(a, b)).toBeLessThan(0);
    expect(codePointOrder(b, a)).toBeGreaterThan(0);
    expect(Buffer.compare(Buffer.from(a), Buffer.from(b))).toBe(-1);
  });
});

describe('placeRows', () => {
  const list = [row('a', 9), row('b', 7), row('c', 7), row('d', 3)];

  it.each<[string, string[], NoteSummary[], string[]]>([
    ['an edited note moves to the top', ['c'], [row('c', 10)], ['c', 'a', 'b', 'd']],
    ['a new note goes where its time puts it', ['e'], [row('e', 5)], ['a', 'b', 'c', 'e', 'd']],
    ['equal times go by id', ['a'], [row('a', 7)], ['a', 'b', 'c', 'd']],
    ['a note gone from the list leaves it', ['b', 'x'], [], ['a', 'c', 'd']],
    ['several at once', ['d', 'a'], [row('d', 8), row('a', 1)], ['d', 'b', 'c', 'a']],
  ])('%s', (_case, ids, rows, expected) => {
    const placed = placeRows(
      list,
      new Set([...ids, ...rows.map((note) => note.clientId)]),
      rows,
      byUpdate,
    );
    expect(placed.map((note) => note.clientId)).toEqual(expected);
    // Rows that did not change stay the same objects, so what draws them can tell.
    for (const kept of list.filter((note) => !ids.includes(note.clientId)))
      expect(placed).toContain(kept);
  });

  it('orders the trash by deletion', () => {
    const trash = [row('t1', 1, 8), row('t2', 1, 4)];
    const placed = placeRows(trash, new Set(['t2']), [row('t2', 1, 9)], byDeletion);
    expect(placed.map((note) => note.clientId)).toEqual(['t2', 't1']);
  });
});

describe('listsKeeper', () => {
  it.each([
    ['whole at first', undefined, [undefined, undefined]],
    ['a first page, then whole', 3, [{ limit: 3 }, { limit: 3 }, undefined, undefined]],
  ])(
    'reads %s, then only what changed, and ends equal to a whole read',
    async (_case, firstPage, first) => {
      const store = fakeStore();
      const random = seededRandom(21);
      const ids = ['a', 'b', 'c', 'd', 'e', '\uFFFD', '😀', 'A', 'ab'];
      clock = 100_000;
      for (const [i, id] of ids.entries())
        store.table.set(id, row(id, i % 3, i > 6 ? i : undefined));
      let shown: Lists | undefined;
      const keeper = listsKeeper(store.reads, (lists) => (shown = lists), vi.fn(), {
        firstPage,
        now,
      });
      await settle();
      expect(store.calls).toEqual(first);

      for (let step = 0; step < 300; step++) {
        // Time in steps of half the margin, so that changes-since reads reach back
        // over some changes, and equal times, so ties between ids, are common.
        clock += random() < 0.5 ? 0 : 1_000;
        const touched = ids.filter(() => random() < 0.3);
        const named: string[] = [];
        for (const id of touched) {
          const choice = random();
          if (random() < 0.7) {
            // A change this window names: any time at all, as a pulled note brings its own.
            named.push(id);
            const at = Math.floor(random() * 5) + 95;
            if (choice < 0.15) store.table.delete(id);
            else if (choice < 0.35) store.table.set(id, row(id, at, at + 1));
            else store.table.set(id, row(id, at));
          } else {
            // Another window's: no notice here, and the time it was made.
            store.table.set(id, choice < 0.3 ? row(id, clock, clock) : row(id, clock));
          }
        }
        keeper.changed(named);
        // Now and then a second change arrives while the first one's read runs.
        if (random() < 0.3) await Promise.resolve();
      }
      keeper.changed([]);
      await settle();
      const whole = fakeStore();
      for (const [id, note] of store.table) whole.table.set(id, note);
      expect(shown!.notes).toEqual(await whole.reads.notes());
      expect(shown!.trash).toEqual(await whole.reads.trash());
      // Every read after the first whole one asked for what changed only.
      expect(store.calls.slice(first.length).every((rows) => rows && 'clientIds' in rows)).toBe(
        true,
      );
    },
  );

  it('shows the newest rows first, then every row, and a change racing either is not lost', async () => {
    const store = fakeStore();
    for (const [i, id] of ['a', 'b', 'c', 'd', 'e'].entries()) store.table.set(id, row(id, i));
    const shows: [string[], string][] = [];
    store.hold = true;
    clock = 2_010;
    const keeper = listsKeeper(
      store.reads,
      (lists, extent) => shows.push([lists.notes.map((note) => note.clientId), extent]),
      vi.fn(),
      { firstPage: 2, now },
    );
    await settle();
    // While the page is on its way, the oldest note is edited: it has no place in the page.
    store.table.set('a', row('a', 9));
    keeper.changed(['a']);
    store.release();
    await settle();
    expect(shows).toEqual([[['e', 'd'], 'first-page']]);
    // The whole read was asked after that edit; while it is on its way, another note goes.
    store.table.delete('d');
    keeper.changed(['d']);
    store.release();
    await settle();
    store.release();
    await settle();
    expect(shows).toEqual([
      [['e', 'd'], 'first-page'],
      [['a', 'e', 'd', 'c', 'b'], 'whole'],
      [['a', 'e', 'c', 'b'], 'whole'],
    ]);
    expect(store.calls).toEqual([
      { limit: 2 },
      { limit: 2 },
      undefined,
      undefined,
      // With what changed since the whole read began, a margin before it.
      { clientIds: ['d'], since: 10 },
      { clientIds: ['d'], since: 10 },
    ]);
  });

  it('takes a page that holds every row for the whole lists', async () => {
    const store = fakeStore();
    store.table.set('a', row('a', 1));
    const show = vi.fn();
    listsKeeper(store.reads, show, vi.fn(), { firstPage: 2 });
    await settle();
    expect(show.mock.calls).toEqual([[expect.objectContaining({ notes: [row('a', 1)] }), 'whole']]);
    expect(store.calls).toEqual([{ limit: 2 }, { limit: 2 }]);
  });

  it.each<[string, (store: ReturnType<typeof fakeStore>, queue: Queue) => void, (keyof Lists)[]]>([
    ['a read that finds nothing new', () => undefined, []],
    ['an edited note', (store) => store.table.set('a', row('a', 5)), ['notes']],
    ['a trashed note', (store) => store.table.set('a', row('a', 1, 6)), ['notes', 'trash']],
    ['a renamed folder', (_store, queue) => (queue.folders = [folder('f', 'Later')]), ['folders']],
    ['a queued change', (_store, queue) => (queue.pending = ['a', 'b']), ['pendingIds']],
    ['a rejected change', (_store, queue) => (queue.rejected = ['b']), ['rejectedIds']],
  ])(
    'after %s, keeps every list that did not change as the same object',
    async (_case, change, changed) => {
      const store = fakeStore();
      store.table.set('a', row('a', 1));
      store.table.set('b', row('b', 2, 3));
      const queue: Queue = { folders: [folder('f', 'Soon')], pending: ['a'], rejected: [] };
      store.reads.folders = async () => queue.folders.map((item) => ({ ...item }));
      store.reads.pendingIds = async () => [...queue.pending];
      store.reads.rejectedIds = async () => [...queue.rejected];
      const shows: Lists[] = [];
      const keeper = listsKeeper(store.reads, (lists) => shows.push(lists), vi.fn());
      await settle();
      change(store, queue);
      keeper.changed(['a']);
      await settle();
      const [before, after] = shows as [Lists, Lists];
      const lists = ['notes', 'trash', 'folders', 'pendingIds', 'rejectedIds'] as const;
      expect(lists.filter((list) => before[list] !== after[list])).toEqual(changed);
      expect(after.folders).toEqual(queue.folders);
      expect([...after.pendingIds]).toEqual(queue.pending);
      expect([...after.rejectedIds]).toEqual(queue.rejected);
    },
  );

  it('reads whole again for a change that names no notes or too many', async () => {
    const store = fakeStore();
    const keeper = listsKeeper(store.reads, vi.fn(), vi.fn());
    await settle();
    keeper.changed();
    await settle();
    keeper.changed(Array.from({ length: REFRESH_MAX_NOTES + 1 }, (_, i) => `n-${i}`));
    await settle();
    expect(store.calls).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it("takes another window's changes, which send no notice here, with the next change's read", async () => {
    const store = fakeStore();
    clock = 10_000;
    for (const id of ['a', 'b', 'c']) store.table.set(id, row(id, 1_000));
    let shown: Lists | undefined;
    const keeper = listsKeeper(store.reads, (lists) => (shown = lists), vi.fn(), { now });
    await settle();
    // Elsewhere, made just before this window's read but stored after it: b edited, c trashed.
    store.table.set('b', row('b', 9_500));
    store.table.set('c', row('c', 9_600, 9_600));
    clock = 10_500;
    // This window's own change, a queue's only.
    keeper.changed([]);
    await settle();
    expect(store.calls.at(-1)).toEqual({ clientIds: [], since: 8_000 });
    expect(shown!.notes.map((note) => note.clientId)).toEqual(['b', 'a']);
    expect(shown!.trash.map((note) => note.clientId)).toEqual(['c']);
    // Then c restored elsewhere.
    store.table.set('c', row('c', 10_400));
    keeper.changed([]);
    await settle();
    expect(store.calls.at(-1)).toEqual({ clientIds: [], since: 8_500 });
    expect(shown!.notes.map((note) => note.clientId)).toEqual(['c', 'b', 'a']);
    expect(shown!.trash).toEqual([]);
  });

  it('keeps what a failed read was to read for the next change, and shows nothing after stop', async () => {
    const store = fakeStore();
    store.table.set('a', row('a', 1));
    const show = vi.fn();
    const fail = vi.fn();
    clock = 0;
    const keeper = listsKeeper(store.reads, show, fail, { now });
    await settle();
    store.table.set('a', row('a', 2));
    const notes = store.reads.notes;
    store.reads.notes = () => Promise.reject(new Error('store closed'));
    keeper.changed(['a']);
    await settle();
    expect(fail).toHaveBeenCalledWith(new Error('store closed'));
    store.reads.notes = notes;
    store.table.set('b', row('b', 3));
    keeper.changed(['b']);
    await settle();
    expect(store.calls.at(-1)).toEqual({ clientIds: ['a', 'b'], since: 0 });
    expect(show.mock.lastCall![0].notes).toEqual([row('b', 3), row('a', 2)]);

    keeper.stop();
    const shows = show.mock.calls.length;
    keeper.changed();
    await settle();
    expect(show).toHaveBeenCalledTimes(shows);
  });
});
