import { describe, expect, it, vi } from 'vitest';
import type { NoteRows, NoteSummary } from '../../bridge/records.js';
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

/** The store's own notes table and its list reads, with its order written out plainly. */
function fakeStore() {
  const table = new Map<string, NoteSummary>();
  const calls: (NoteRows | undefined)[] = [];
  const read = (live: boolean, rows?: NoteRows) => {
    calls.push(rows);
    const listed = [...table.values()]
      .filter((note) => (note.deletedAt === undefined) === live)
      .filter((note) => !rows || !('clientIds' in rows) || rows.clientIds.includes(note.clientId))
      .sort(live ? byStore('updatedAt') : byStore('deletedAt'));
    return Promise.resolve(rows && 'limit' in rows ? listed.slice(0, rows.limit) : listed);
  };
  const reads: ListReads = {
    notes: (rows) => read(true, rows),
    trash: (rows) => read(false, rows),
    folders: async () => [],
    pendingIds: async () => [],
    rejectedIds: async () => [],
  };
  return { table, calls, reads };
}

/** SQLite's order: the time descending, then the UTF-8 bytes of the id. */
const byStore = (key: 'updatedAt' | 'deletedAt') => (a: NoteSummary, b: NoteSummary) =>
  b[key]! - a[key]! || Buffer.compare(Buffer.from(a.clientId), Buffer.from(b.clientId));

const settle = () => new Promise((resolve) => setTimeout(resolve));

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
    const placed = placeRows(list, ids, rows, byUpdate);
    expect(placed.map((note) => note.clientId)).toEqual(expected);
    // Rows that did not change stay the same objects, so what draws them can tell.
    for (const kept of list.filter((note) => !ids.includes(note.clientId)))
      expect(placed).toContain(kept);
  });

  it('orders the trash by deletion, and takes a row it was not asked for only once', () => {
    const trash = [row('t1', 1, 8), row('t2', 1, 4)];
    const placed = placeRows(trash, [], [row('t2', 1, 9)], byDeletion);
    expect(placed.map((note) => note.clientId)).toEqual(['t2', 't1']);
  });
});

describe('listsKeeper', () => {
  it('reads whole at first, then only the rows a change names, and ends equal to a whole read', async () => {
    const store = fakeStore();
    const random = seededRandom(21);
    const ids = ['a', 'b', 'c', 'd', 'e', '\uFFFD', '😀', 'A', 'ab'];
    for (const [i, id] of ids.entries()) store.table.set(id, row(id, i % 3));
    let shown: Lists | undefined;
    const keeper = listsKeeper(store.reads, (lists) => (shown = lists), vi.fn());
    await settle();
    expect(store.calls).toEqual([undefined, undefined]);

    for (let step = 0; step < 300; step++) {
      const touched = ids.filter(() => random() < 0.3);
      for (const id of touched) {
        const choice = random();
        // Few distinct times, so that ties between ids are common.
        const at = Math.floor(random() * 5);
        if (choice < 0.15) store.table.delete(id);
        else if (choice < 0.35) store.table.set(id, row(id, at, Math.floor(random() * 5)));
        else store.table.set(id, row(id, at));
      }
      keeper.changed(touched);
      // Now and then a second change arrives while the first one's read runs.
      if (random() < 0.3) await Promise.resolve();
    }
    await settle();
    const whole = fakeStore();
    for (const [id, note] of store.table) whole.table.set(id, note);
    expect(shown!.notes).toEqual(await whole.reads.notes());
    expect(shown!.trash).toEqual(await whole.reads.trash());
    // Every read after the first named its notes.
    expect(store.calls.slice(2).every((rows) => rows && 'clientIds' in rows)).toBe(true);
  });

  it('reads whole again for a change that names no notes or too many', async () => {
    const store = fakeStore();
    const keeper = listsKeeper(store.reads, vi.fn(), vi.fn());
    await settle();
    keeper.changed();
    await settle();
    keeper.changed(Array.from({ length: REFRESH_MAX_NOTES + 1 }, (_, i) => `n-${i}`));
    await settle();
    keeper.changed([]);
    await settle();
    // The queue's change alone reads no notes at all.
    expect(store.calls).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it('keeps what a failed read was to read for the next change, and shows nothing after stop', async () => {
    const store = fakeStore();
    store.table.set('a', row('a', 1));
    const show = vi.fn();
    const fail = vi.fn();
    const keeper = listsKeeper(store.reads, show, fail);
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
    expect(store.calls.at(-1)).toEqual({ clientIds: ['a', 'b'] });
    expect(show.mock.lastCall![0].notes).toEqual([row('b', 3), row('a', 2)]);

    keeper.stop();
    const shows = show.mock.calls.length;
    keeper.changed();
    await settle();
    expect(show).toHaveBeenCalledTimes(shows);
  });
});
