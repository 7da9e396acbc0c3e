/*
 * Checks how pulled pages land in the local copy while the outbox still holds work, on a new
 * in-memory database per test. Local edits are queued through the real outbox, pages are built by
 * hand and passed to `mirror`, and the tests then compare the stored rows with the stored cursor.
 * Those two have to agree: a cursor beyond an item that was held back for sending would lose the
 * server's version of it. The last group repeats `mirror` page after page, as a full pull does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Folder, Note, SyncOperation, SyncResult } from '../../bridge/records.js';
import { openStore, type Db } from './database.js';
import * as folders from './folders.js';
import { cursor, lowestSkippedRevision, mirror, saveCursor } from './mirror.js';
import * as notes from './notes.js';
import { ack, claim, enqueue, pending, reject } from './outbox.js';

let db: Db;
beforeEach(() => {
  db = openStore(':memory:');
});
afterEach(() => db.close());

type Pulled = Note & { purgedAt?: number };
/**
 * The title carries the revision, so an assertion on the title alone tells which version is
 * stored.
 */
const pulled = (clientId: string, revision: number, extra: Partial<Pulled> = {}): Pulled => ({
  clientId,
  title: `${clientId} r${revision}`,
  body: 'server',
  updatedAt: 1000 + revision,
  revision,
  ...extra,
});
const folder = (clientId: string, revision: number, extra: Partial<Folder> = {}): Folder => ({
  clientId,
  name: clientId,
  position: 1,
  updatedAt: 1000,
  revision,
  ...extra,
});
/**
 * The parameters `notes` and `folders` hide the imported modules of the same names inside this
 * helper.
 */
const page = (cursor: number, notes: Pulled[] = [], folders: Folder[] = []): SyncResult => ({
  notes,
  folders,
  cursor,
});
/**
 * Queueing also changes the note's own row, which is why titles read 'local' afterwards. The tests
 * store the note first.
 */
const local = (clientId: string): void =>
  enqueue(db, 'A', {
    opId: `op-${clientId}`,
    clientId,
    at: 1,
    kind: 'note.update',
    title: 'local',
    body: 'local',
    baseRevision: 0,
  });
const title = (clientId: string) => notes.one(db, 'A', clientId)?.title;
/**
 * Reads the raw text, to show that the cursor is kept as "8" and not "8.0"; `cursor` would turn
 * both into 8.
 */
const storedCursor = () =>
  db.prepare("SELECT value FROM meta WHERE orgId = 'A' AND key = 'cursor'").pluck().get();

describe('mirror', () => {
  beforeEach(() => {
    notes.upsertMany(db, 'A', [pulled('q', 1), pulled('r', 1), pulled('gone', 1)]);
  });

  it('holds back items with queued work and keeps the cursor below them', () => {
    local('q');
    local('r');
    const result = mirror(db, 'A', page(50, [pulled('q', 12), pulled('r', 9)]));
    expect(result).toEqual({ skipped: true, changedNoteIds: [] });
    expect([title('q'), title('r')]).toEqual(['local', 'local']);
    // The lowest held revision is 9, so the cursor stops at 8 and the next pull brings both items
    // again.
    expect(storedCursor()).toBe('8');
    // A page cursor below the skipped revisions wins, and nothing was held back.
    expect(mirror(db, 'A', page(4, [pulled('q', 12)])).skipped).toBe(false);
    // The cursor went back from 8 to 4: `mirror` stores what the page yields and doesn't compare
    // it with the stored value.
    expect(cursor(db, 'A')).toBe(4);
  });

  it('never stores a cursor below 0', () => {
    local('q');
    // Revision 0 less one is -1, raised to 0; that is still below the page's 3, so the page counts
    // as skipped.
    expect(mirror(db, 'A', page(3, [pulled('q', 0)])).skipped).toBe(true);
    expect(cursor(db, 'A')).toBe(0);
  });

  it('writes notes, then purges, and lists them in that order', () => {
    const result = mirror(
      db,
      'A',
      page(20, [pulled('gone', 7, { purgedAt: 5 }), pulled('new', 6), pulled('q', 8)]),
    );
    // The purged note came first in the page but is listed last, after the written ones.
    expect(result).toEqual({ skipped: false, changedNoteIds: ['new', 'q', 'gone'] });
    expect(notes.one(db, 'A', 'gone')).toBeNull();
    expect(title('new')).toBe('new r6');
    expect(storedCursor()).toBe('20');
  });

  it('keeps a rejected item’s local version without holding the cursor', () => {
    local('q');
    const ops = claim(db, 'A', 50, 1);
    // With its only operation refused, `q` is still known to the outbox but no longer waits to be
    // sent.
    reject(db, 'A', [{ opId: ops[0]!.opId, clientId: 'q', reason: 'note_too_large' }]);
    // The pulled `q` is a purge, so the local version survives only if held items are passed over
    // before the purge check. Its revision 3 would have put the cursor at 2.
    const result = mirror(db, 'A', page(30, [pulled('q', 3, { purgedAt: 9 }), pulled('r', 4)]));
    expect(result).toEqual({ skipped: false, changedNoteIds: ['r'] });
    expect(title('q')).toBe('local');
    expect(cursor(db, 'A')).toBe(30);
  });

  it('writes pulled folders over local ones, a deleted one leaving the list', () => {
    folders.upsertMany(db, 'A', [folder('f', 1), folder('g', 1)]);
    mirror(db, 'A', page(5, [], [folder('f', 2, { deletedAt: 99, name: 'renamed' })]));
    expect(folders.list(db, 'A').map((row) => row.clientId)).toEqual(['g']);
    expect(db.prepare("SELECT name, deletedAt FROM folders WHERE clientId = 'f'").get()).toEqual({
      name: 'renamed',
      deletedAt: 99,
    });
  });

  // A page read before one of our pushes was applied can arrive after the write-back.
  const kept = { orgId: 'A', revision: 6, text: 'stored' };
  // The organisation is A even where B held the row, since a pulled item moves to the organisation
  // that pulled it.
  const written = (revision: number) => ({ orgId: 'A', revision, text: 'pulled' });
  // An older revision loses only within its own organisation: 4 leaves the stored 6 alone, while 6
  // and 7 replace it. A row held by B is replaced even by revision 4.
  it.each([
    ['an older note of this organisation', 'notes', 'A', 4, kept],
    ['an older folder of this organisation', 'folders', 'A', 4, kept],
    ['a note of the same revision', 'notes', 'A', 6, written(6)],
    ['a newer folder', 'folders', 'A', 7, written(7)],
    ['an older note of another organisation', 'notes', 'B', 4, written(4)],
  ] as const)('over a stored revision 6, pulls %s', (_name, table, org, revision, row) => {
    if (table === 'notes') {
      notes.upsertMany(db, org, [pulled('x', 6, { title: 'stored' })]);
      mirror(db, 'A', page(9, [pulled('x', revision, { title: 'pulled' })]));
    } else {
      folders.upsertMany(db, org, [folder('x', 6, { name: 'stored' })]);
      mirror(db, 'A', page(9, [], [folder('x', revision, { name: 'pulled' })]));
    }
    const text = table === 'notes' ? 'title' : 'name';
    expect(
      db
        .prepare(`SELECT orgId, revision, ${text} AS text FROM ${table} WHERE clientId = 'x'`)
        .get(),
    ).toEqual(row);
  });

  it('stores the cursor of an empty page', () => {
    expect(mirror(db, 'A', page(17))).toEqual({ skipped: false, changedNoteIds: [] });
    expect(cursor(db, 'A')).toBe(17);
  });

  it('keeps organisations apart: another one’s queue holds nothing back here', () => {
    // The same client id queued in B (a folder change, which needs no row there).
    enqueue(db, 'B', { opId: 'op-b', clientId: 'q', at: 1, kind: 'folder.rename', name: 'x' });
    expect(mirror(db, 'A', page(10, [pulled('q', 5)])).skipped).toBe(false);
    expect(title('q')).toBe('q r5');
    expect([cursor(db, 'A'), cursor(db, 'B')]).toEqual([10, 0]);
  });

  it('rolls back the whole page, cursor included, when a write fails', () => {
    saveCursor(db, 'A', 3);
    // The fractional revision is refused only at the write. `new` stands before it in the page, so
    // the test shows that the good note is undone as well.
    const broken = { ...pulled('z', 2), revision: 1.5 };
    expect(() => mirror(db, 'A', page(9, [pulled('new', 2), broken]))).toThrow(RangeError);
    expect(notes.one(db, 'A', 'new')).toBeNull();
    expect(cursor(db, 'A')).toBe(3);
  });
});

describe('lowestSkippedRevision', () => {
  it('answers the smallest revision among notes and folders, or null', () => {
    // Null has to differ from 0, because 0 is a revision an item can really have.
    expect(lowestSkippedRevision([], [])).toBeNull();
    expect(lowestSkippedRevision([{ revision: 5 }, { revision: 9 }], [{ revision: 2 }])).toBe(2);
  });
});

describe('paging as a window does', () => {
  /** A server holding one change per revision; a page is the next `size` after the cursor. */
  const server = (changes: Pulled[], size: number) => (after: number) => {
    const next = changes.filter((change) => change.revision > after).slice(0, size);
    // An empty page returns the cursor it was asked for, so it can't send the client back to 0. A
    // full page is never the last, so a history that divides evenly by `size` costs one more,
    // empty page.
    return { page: page(next.at(-1)?.revision ?? after, next), done: next.length < size };
  };

  /** One pull: pages from the stored cursor until the server is done or a page held an item back. */
  function pull(fetch: ReturnType<typeof server>): number {
    let pages = 0;
    for (;;) {
      const { page: next, done } = fetch(cursor(db, 'A'));
      pages++;
      // `mirror` stands first in the condition so that the final page is written too before the
      // loop ends.
      if (mirror(db, 'A', next).skipped || done) return pages;
    }
  }

  const changes = Array.from({ length: 9 }, (_, i) => pulled(`n${i + 1}`, i + 1));

  it('reaches the head in one pull past a rejected item', () => {
    notes.upsertMany(db, 'A', [pulled('n2', 0)]);
    local('n2');
    const [op] = claim(db, 'A', 50, 1) as SyncOperation[];
    reject(db, 'A', [{ opId: op!.opId, clientId: 'n2', reason: 'invalid_input' }]);
    // Revisions 1 to 3, 4 to 6 and 7 to 9 are full pages, and a fourth, empty one ends the pull.
    expect(pull(server(changes, 3))).toBe(4);
    expect(cursor(db, 'A')).toBe(9);
    expect(title('n2')).toBe('local');
    expect(title('n9')).toBe('n9 r9');
  });

  it('stops at an item still to be sent and brings it after the drain', () => {
    notes.upsertMany(db, 'A', [pulled('n5', 0)]);
    local('n5');
    const fetch = server(changes, 3);
    // The second page holds revisions 4 to 6 and `n5` is held, so the cursor stops at 4 and paging
    // ends there, although `n6` was already written.
    expect(pull(fetch)).toBe(2);
    expect(cursor(db, 'A')).toBe(4);
    // Acknowledging the queued operations releases `n5`. The next pull starts after 4, so it
    // brings `n5` again, and `n6` a second time at the same revision, which does no harm.
    ack(
      db,
      'A',
      pending(db, 'A').map((op) => op.opId),
    );
    pull(fetch);
    expect(cursor(db, 'A')).toBe(9);
    expect(title('n5')).toBe('n5 r5');
  });
});
