/*
 * Runs the outbox through the life of an operation: it is queued and applied locally, claimed by
 * an owner, then acknowledged, rejected, retried or released, and its server results are written
 * back to notes and folders. Most behaviour turns on time, so the store reads a clock that the
 * tests move by hand. The `leases` tests differ from the rest: they use the shared store in a
 * temporary folder, because the release of an owner's claims finds its database by itself. Raw
 * outbox rows are read where the public calls would hide a status, a due time or an owner.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rejection, SyncOperation } from '../../bridge/records.js';
import type { WebContents } from '../../platform/desktop/api.js';
import { createFakeDesktop, type FakePage } from '../../platform/desktop/fake/fake-desktop.js';
import { setClock } from './clock.js';
import { closeStore, openStore, setStoreFolder, store, type Db } from './database.js';
import * as folders from './folders.js';
import * as notes from './notes.js';
import {
  ack,
  applyLocal,
  applyMany,
  claim,
  claimOwner,
  enqueue,
  hasten,
  nextDue,
  pending,
  reject,
  rejectedClientIds,
  rejectionReason,
  releaseClaim,
  releaseOwner,
  retry,
} from './outbox.js';

/**
 * A fixed start in milliseconds. The store sees `clock`, so assigning it is how a test lets time
 * pass; nothing becomes due by waiting.
 */
const T = 1_700_000_000_000;
let clock = T;
let db: Db;
beforeEach(() => {
  clock = T;
  setClock(() => clock);
  db = openStore(':memory:');
  // The notes start at revision 3, the same as the default `baseRevision` of `update`, so a test
  // that wants a conflict has to pass another number.
  notes.upsertMany(db, 'A', [note('n'), note('m')]);
  notes.upsertMany(db, 'B', [note('b')]);
});
afterEach(() => {
  db.close();
  setClock();
  vi.restoreAllMocks();
});

function note(clientId: string) {
  return { clientId, title: '', body: '', updatedAt: T, revision: 3 };
}

let serial = 0;
const opId = () => `op-${++serial}`;
/**
 * The text is derived from `at`, so a title tells which save survived. `at` also drives the due
 * time, independently of the clock.
 */
const update = (clientId: string, at: number, baseRevision = 3): SyncOperation => ({
  opId: opId(),
  clientId,
  at,
  kind: 'note.update',
  title: `title ${at}`,
  body: `body ${at}`,
  baseRevision,
});
const move = (clientId: string, at: number): SyncOperation => ({
  opId: opId(),
  clientId,
  at,
  kind: 'note.move',
  folderClientId: 'f',
});
const create = (clientId: string, at: number): SyncOperation => ({
  opId: opId(),
  clientId,
  at,
  kind: 'note.create',
  title: 'new',
  body: '',
});

interface Row {
  seq: number;
  orgId: string;
  opId: string;
  clientId: string;
  kind: string;
  status: string;
  reason: string | null;
  readyAt: number;
  firstQueuedAt: number;
  claimedBy: number | null;
  payload: string;
}
/**
 * Gives the rows in queue order with every status included, whereas `pending` leaves out rejected
 * operations and those held back behind a rejected create.
 */
const rows = (org = 'A') =>
  db.prepare('SELECT * FROM outbox WHERE orgId = ? ORDER BY seq').all(org) as Row[];
const statuses = (org = 'A') => rows(org).map((row) => [row.opId, row.status]);
const ids = (ops: readonly SyncOperation[]) => ops.map((op) => op.opId);
const rejection = (
  op: SyncOperation,
  reason: Rejection['reason'] = 'invalid_input',
): Rejection => ({
  opId: op.opId,
  clientId: op.clientId,
  reason,
});

describe('enqueue', () => {
  it('keeps one pending update per note, due 5 s after the latest save and 20 s after the first', () => {
    // The last save at 8 s plus 5 s gives 13 s, which is still below the limit of 20 s after the
    // first.
    for (const offset of [0, 4000, 8000]) enqueue(db, 'A', update('n', T + offset));
    expect(rows()).toMatchObject([{ firstQueuedAt: T, readyAt: T + 13_000, status: 'pending' }]);
    expect(notes.one(db, 'A', 'n')).toMatchObject({
      title: `title ${T + 8000}`,
      updatedAt: T + 8000,
    });

    // Saving every 2 s from 10 s to 40 s would push the due time to 45 s; the limit of 20 s after
    // the first save holds it at 30 s. Without it a note under constant typing would not be sent.
    for (let offset = 10_000; offset <= 40_000; offset += 2000)
      enqueue(db, 'A', update('m', T + offset));
    expect(rows().filter((row) => row.clientId === 'm')).toMatchObject([
      { firstQueuedAt: T + 10_000, readyAt: T + 30_000 },
    ]);
  });

  it('rewrites the replaced update where it stands only while it is the newest row', () => {
    enqueue(db, 'A', update('n', T));
    const [first] = rows();
    const again = update('n', T + 1);
    enqueue(db, 'A', again);
    // The row keeps its `seq` but takes the new opId, as its contents are now those of the later
    // save.
    expect(rows()).toMatchObject([{ seq: first!.seq, opId: again.opId }]);
    const moved = move('m', T + 2);
    enqueue(db, 'A', moved);
    const last = update('n', T + 3);
    enqueue(db, 'A', last);
    // With the move queued in between, the update goes to the end instead of staying in front of
    // it. It still remembers its first save, so moving back in the queue does not restart the 20 s
    // limit.
    expect(rows().map((row) => row.opId)).toEqual([moved.opId, last.opId]);
    expect(rows()[1]).toMatchObject({ firstQueuedAt: T, readyAt: T + 5003 });
    expect(pending(db, 'A')).toMatchObject([{ opId: moved.opId }, { opId: last.opId }]);
  });

  it('keeps the higher baseRevision of the update it replaces, as an integer', () => {
    enqueue(db, 'A', update('n', T, 9));
    enqueue(db, 'A', update('n', T + 1, 4));
    expect(pending(db, 'A')).toMatchObject([{ baseRevision: 9 }]);
    // Read through SQL because JavaScript cannot tell 9 from 9.0 once the payload is parsed.
    expect(
      db
        .prepare("SELECT typeof(json_extract(payload, '$.baseRevision')) FROM outbox")
        .pluck()
        .get(),
    ).toBe('integer');
  });

  it('keeps the note at the revision its text is based on, not at one pulled in before the edit', () => {
    // Another device's edit (revision 4) was pulled while this device's editor held revision 3.
    notes.upsertMany(db, 'A', [{ ...note('n'), body: 'theirs', revision: 4 }]);
    enqueue(db, 'A', update('n', T, 3));
    // Read back (the note opened again, or in another window), the text is still based on 3,
    // so the next edit is too, and the server keeps the other device's text as a copy.
    const again = notes.one(db, 'A', 'n')!;
    expect(again).toMatchObject({ body: `body ${T}`, revision: 3 });
    // Had the row kept the pulled revision 4, this edit would claim to be based on 4, and since a
    // replacement keeps the higher base, the queued update would say 4 as well.
    enqueue(db, 'A', update('n', T + 1, again.revision));
    expect(pending(db, 'A')).toMatchObject([{ baseRevision: 3 }]);
  });

  it('caps the due time of a save near the largest safe time', () => {
    // Adding 5 s here would pass the largest integer a JavaScript number holds exactly, so the due
    // time stops at that value.
    enqueue(db, 'A', update('n', Number.MAX_SAFE_INTEGER - 1));
    expect(rows()).toMatchObject([{ readyAt: Number.MAX_SAFE_INTEGER }]);
  });

  it('makes every other kind due at once and applies it locally', () => {
    enqueue(db, 'A', move('n', T));
    enqueue(db, 'A', { opId: opId(), clientId: 'f', at: T, kind: 'folder.create', name: 'F' });
    // A due time of 0 lies before any clock value used here, so these operations are due whatever
    // the time is.
    expect(rows().map((row) => row.readyAt)).toEqual([0, 0]);
    expect(notes.one(db, 'A', 'n')?.folderClientId).toBe('f');
    expect(folders.list(db, 'A').map((folder) => folder.name)).toEqual(['F']);
  });

  it('leaves an update that is being sent alone; the new one waits behind it', () => {
    const first = update('n', T);
    enqueue(db, 'A', first);
    clock = T + 5000;
    expect(ids(claim(db, 'A', 50, 1))).toEqual([first.opId]);
    const second = update('n', T + 6000);
    // The first update is already on its way, so replacing it would lose track of what was sent.
    // The second becomes a row of its own, with its own first save at 6 s.
    enqueue(db, 'A', second);
    expect(rows()).toMatchObject([
      { status: 'sending' },
      { opId: second.opId, status: 'pending', firstQueuedAt: T + 6000, readyAt: T + 11_000 },
    ]);
    clock = T + 20_000;
    // The second update has been due since 11 s, yet it is held because the head of its note is
    // still being sent by owner 1.
    expect(claim(db, 'A', 50, 2)).toEqual([]);
    // Given back, the older update is still the head.
    releaseClaim(db, 'A', [first.opId], 1);
    expect(ids(claim(db, 'A', 50, 2))).toEqual([first.opId]);
    ack(db, 'A', [first.opId]);
    expect(ids(claim(db, 'A', 50, 2))).toEqual([second.opId]);
  });

  // The cases take different paths to the same clash: rewriting a pending row, inserting a new
  // one, and inserting for another organisation. The last shows that an opId must be unique across
  // organisations, not just within one.
  it.each([
    ['an update that replaces the queued one', 'A', update('n', T + 1)],
    ['a new row', 'A', update('m', T + 1)],
    ["another organisation's row", 'B', update('b', T + 1)],
  ])(
    'refuses a repeated opId in %s and rolls everything back, the local change included',
    (_, orgId, op) => {
      const first = move('n', T);
      enqueue(db, 'A', first);
      enqueue(db, 'A', update('n', T));
      // The notes are part of the snapshot because the local change and the outbox row have to
      // succeed or fail together; a title changed without a queued update would not reach the
      // server.
      const before = [rows('A'), rows('B'), notes.list(db, orgId)];
      expect(() => enqueue(db, orgId, { ...op, opId: first.opId })).toThrow(
        new Error('Operation ID is invalid'),
      );
      expect([rows('A'), rows('B'), notes.list(db, orgId)]).toEqual(before);
    },
  );
});

describe('claim', () => {
  it('takes due heads in queue order, at most 50, and none for a limit of 0', () => {
    // Each move is for a different note, so all 60 are heads and only the batch limit decides how
    // many are taken.
    const all = Array.from({ length: 60 }, (_, i) => move(`c${i}`, T));
    // None of these notes has a row, so each move logs that it matched nothing.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const op of all) enqueue(db, 'A', op);
    expect(claim(db, 'A', 0, 1)).toEqual([]);
    expect(ids(claim(db, 'A', 200, 1))).toEqual(ids(all.slice(0, 50)));
    // A second window gets what is left, never a row twice.
    expect(ids(claim(db, 'A', 200, 2))).toEqual(ids(all.slice(50)));
    expect(rows().filter((row) => row.claimedBy === 2)).toHaveLength(10);
  });

  it('holds an item behind its head: one operation of an item per batch', () => {
    const made = create('x', T);
    enqueue(db, 'A', made);
    // Saved 10 s in the past, the edit has been due for 5 s already; only its place behind the
    // create keeps it out of the first batch.
    const edit = update('x', T - 10_000);
    enqueue(db, 'A', edit);
    expect(ids(claim(db, 'A', 50, 1))).toEqual([made.opId]);
    ack(db, 'A', [made.opId]);
    expect(ids(claim(db, 'A', 50, 1))).toEqual([edit.opId]);
  });

  it('keeps a due move waiting behind a not-yet-due update of the same note', () => {
    enqueue(db, 'A', update('n', T));
    enqueue(db, 'A', move('n', T));
    expect(claim(db, 'A', 50, 1)).toEqual([]);
    // The answer is the due time of the head, not the move's 0. A timer set from the move would
    // wake at once and find nothing to claim.
    expect(nextDue(db, 'A')).toBe(T + 5000);
    clock = T + 5000;
    expect(claim(db, 'A', 50, 1).map((op) => op.kind)).toEqual(['note.update']);
    // The update is being sent and the move waits behind it, so there is no moment worth waking
    // for until the update is settled.
    expect(nextDue(db, 'A')).toBeNull();
  });

  it('never claims an older row retried while a newer row of its item is being sent', () => {
    const moved = move('n', T);
    enqueue(db, 'A', moved);
    claim(db, 'A', 50, 1);
    const edit = update('n', T);
    enqueue(db, 'A', edit);
    reject(db, 'A', [rejection(moved)]);
    clock = T + 5000;
    expect(ids(claim(db, 'A', 50, 1))).toEqual([edit.opId]);
    // Retrying puts the move back as pending in its old place, ahead of the edit that is now being
    // sent. Being the head is therefore not enough: a claim also has to check that no other row of
    // the item is in flight, or two operations of one note would run at once.
    const [again] = retry(db, 'A', 'n');
    expect(claim(db, 'A', 50, 2)).toEqual([]);
    expect(nextDue(db, 'A')).toBeNull();
    ack(db, 'A', [edit.opId]);
    expect(ids(claim(db, 'A', 50, 2))).toEqual([again]);
  });

  it('answers no due time for an empty queue', () => {
    expect(nextDue(db, 'A')).toBeNull();
  });
});

describe('rejections', () => {
  it('a rejected create holds back every operation of its item until retried', () => {
    const made = create('x', T);
    enqueue(db, 'A', made);
    claim(db, 'A', 50, 1);
    // Queued after the claim, so the create is already being sent and the move has to wait behind
    // it when the refusal arrives.
    const later = move('x', T);
    enqueue(db, 'A', later);
    // An unrelated note serves as the control: the block must cover the item of the refused create
    // and nothing else.
    enqueue(db, 'A', move('n', T));
    reject(db, 'A', [rejection(made, 'folder_not_found')]);

    expect(pending(db, 'A').map((op) => op.clientId)).toEqual(['n']);
    expect(nextDue(db, 'A')).toBe(0);
    expect(claim(db, 'A', 50, 1).map((op) => op.clientId)).toEqual(['n']);
    expect(rejectedClientIds(db, 'A')).toEqual(['x']);
    expect(rejectionReason(db, 'A', 'x')).toBe('folder_not_found');
    expect(rejectionReason(db, 'A', 'n')).toBeNull();

    const [renewed] = retry(db, 'A', 'x');
    // A retried operation gets a new opId, and the stored payload has to carry the same one as the
    // row, since the payload is what is sent and the row is what a later `ack` looks up.
    expect(renewed).not.toBe(made.opId);
    expect(rows()[0]).toMatchObject({ opId: renewed, status: 'pending', reason: null });
    expect(JSON.parse(rows()[0]!.payload)).toEqual({ ...made, opId: renewed });
    expect(rejectedClientIds(db, 'A')).toEqual([]);
    expect(ids(claim(db, 'A', 50, 1))).toEqual([renewed]);
    ack(db, 'A', [renewed!]);
    expect(ids(claim(db, 'A', 50, 1))).toEqual([later.opId]);
  });

  it('a rejected update holds nothing back; the next save of the note supersedes it', () => {
    const long = update('n', T);
    enqueue(db, 'A', long);
    clock = T + 5000;
    claim(db, 'A', 50, 1);
    reject(db, 'A', [rejection(long, 'note_too_large')]);
    expect(rejectedClientIds(db, 'A')).toEqual(['n']);
    // The note is listed as rejected, yet no reason is given: this lookup answered for a refused
    // create above, but a refused update does not block its note.
    expect(rejectionReason(db, 'A', 'n')).toBeNull();

    const shortened = update('n', T + 6000);
    enqueue(db, 'A', shortened);
    expect(rejectedClientIds(db, 'A')).toEqual([]);
    // The refused row is gone, not just hidden; keeping it would leave the note marked as rejected
    // although newer text is on its way.
    expect(statuses()).toEqual([[shortened.opId, 'pending']]);
    clock = T + 11_000;
    expect(ids(claim(db, 'A', 50, 1))).toEqual([shortened.opId]);
  });

  it('a newer update queued before the refusal supersedes it at once, and only on its note', () => {
    const first = update('n', T);
    enqueue(db, 'A', first);
    clock = T + 5000;
    claim(db, 'A', 50, 1);
    const second = update('n', T + 6000);
    enqueue(db, 'A', second);
    const other = update('m', T);
    enqueue(db, 'A', other);
    // At 5 s the update of `m` is due and gets claimed, while the second update of `n` is due only
    // at 11 s and sits behind one being sent.
    claim(db, 'A', 50, 1);
    reject(db, 'A', [rejection(first), rejection(other)]);
    expect(rejectedClientIds(db, 'A')).toEqual(['m']);
    // `first` is removed because `second` already holds newer text for the same note. `other` has
    // no successor, so its refusal must stay visible.
    expect(statuses()).toEqual([
      [second.opId, 'pending'],
      [other.opId, 'rejected'],
    ]);
    clock = T + 11_000;
    expect(ids(claim(db, 'A', 50, 1))).toEqual([second.opId]);
    ack(db, 'A', [second.opId]);
    expect(statuses()).toEqual([[other.opId, 'rejected']]);
  });

  it('a create refused as too large and shortened since sends the short text on retry', () => {
    const made = { ...create('x', T), body: 'long text' };
    enqueue(db, 'A', made);
    claim(db, 'A', 50, 1);
    reject(db, 'A', [rejection(made, 'note_too_large')]);
    const shortened = { ...update('x', T + 1000, 0), body: 'short' };
    // Unlike a refused update, a refused create is not superseded by a later save: the server does
    // not have the note yet, so an update alone would have nothing to change.
    enqueue(db, 'A', shortened);
    expect(rejectionReason(db, 'A', 'x')).toBe('note_too_large');

    const [renewed] = retry(db, 'A', 'x');
    clock = T + 1000;
    // The retried create takes over title and body of the update queued behind it. Sending its
    // original text again would only be refused again for its length.
    expect(claim(db, 'A', 50, 1)).toMatchObject([
      { opId: renewed, kind: 'note.create', title: `title ${T + 1000}`, body: 'short' },
    ]);
    ack(db, 'A', [renewed!]);
    clock = T + 6000;
    // The update is not dropped when its text is copied into the create; it goes out afterwards at
    // its own due time, 5 s after the save at 1 s.
    expect(ids(claim(db, 'A', 50, 1))).toEqual([shortened.opId]);
    ack(db, 'A', [shortened.opId]);
    expect(rejectedClientIds(db, 'A')).toEqual([]);
    expect(rejectionReason(db, 'A', 'x')).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('an unknown reason fails the whole call and changes nothing', () => {
    const op = move('n', T);
    enqueue(db, 'A', op);
    claim(db, 'A', 50, 1);
    const bad = { ...rejection(op), reason: 'too_late' } as unknown as Rejection;
    // The valid rejection comes first in the list, so the status left at `sending` shows that it
    // was not applied before the bad one was noticed.
    expect(() => reject(db, 'A', [rejection(op), bad])).toThrow('Rejection reason is invalid');
    expect(statuses()).toEqual([[op.opId, 'sending']]);
  });
});

describe('ack, release and hasten', () => {
  it('act only on the organisation named, and pass over ids that are not there', () => {
    const ours = move('n', T);
    const theirs = move('b', T);
    enqueue(db, 'A', ours);
    enqueue(db, 'B', theirs);
    // Both organisations claim as owner 1, so the owner number cannot be what protects the other
    // organisation's row below; only the organisation can.
    claim(db, 'A', 50, 1);
    claim(db, 'B', 50, 1);
    ack(db, 'A', [theirs.opId, 'missing']);
    reject(db, 'A', [rejection(theirs)]);
    releaseClaim(db, 'A', [theirs.opId], 1);
    expect(statuses('B')).toEqual([[theirs.opId, 'sending']]);
    ack(db, 'B', [theirs.opId]);
    expect(rows('B')).toEqual([]);
    expect(statuses()).toEqual([[ours.opId, 'sending']]);
  });

  it('releaseClaim gives back only the caller’s own claims', () => {
    const op = move('n', T);
    enqueue(db, 'A', op);
    claim(db, 'A', 50, 1);
    releaseClaim(db, 'A', [op.opId], 2);
    expect(rows()[0]).toMatchObject({ status: 'sending', claimedBy: 1 });
    releaseClaim(db, 'A', [op.opId], 1);
    // A released row becomes `retry`, not `pending`, and can be claimed again without a delay.
    expect(rows()[0]).toMatchObject({ status: 'retry', claimedBy: null });
    expect(ids(claim(db, 'A', 50, 2))).toEqual([op.opId]);
  });

  it('hasten makes a pending update due now and leaves one in retry as it is', () => {
    enqueue(db, 'A', update('n', T));
    const given = update('m', T);
    enqueue(db, 'A', given);
    clock = T + 5000;
    // A limit of 1 takes the heads one by one: first `n`, then `m`, as `n` is then being sent.
    claim(db, 'A', 1, 1);
    claim(db, 'A', 1, 1);
    releaseClaim(db, 'A', [given.opId], 1);
    clock = T;
    // The earlier update of `n` is in flight, so this one gets its own row, due at T + 5001 until
    // it is hastened.
    enqueue(db, 'A', update('n', T + 1));
    hasten(db, 'A', 'n');
    hasten(db, 'A', 'm');
    // Of the two rows of `n` only the pending one moves to 0; the one being sent keeps its due
    // time.
    expect(rows().map((row) => [row.clientId, row.status, row.readyAt])).toEqual([
      ['n', 'sending', T + 5000],
      ['m', 'retry', T + 5000],
      ['n', 'pending', 0],
    ]);
  });
});

describe('applyMany', () => {
  beforeEach(() => {
    // Applies the folder without queueing anything, so the write-back has a folder row to update
    // and the outbox holds only what each test puts there.
    applyLocal(db, 'A', { opId: 'f0', clientId: 'f', at: T, kind: 'folder.create', name: 'F' });
  });

  it('writes ids and revisions, and rebases queued updates, a conflicted note’s too', () => {
    // Each note's first update is being sent; the second was typed on top of it meanwhile.
    enqueue(db, 'A', update('m', T, 3));
    enqueue(db, 'A', update('n', T, 3));
    clock = T + 5000;
    // Both updates must be in flight before the next saves; otherwise those would replace them and
    // there would be no queued edit to rebase.
    claim(db, 'A', 50, 1);
    enqueue(db, 'A', update('n', clock, 3));
    enqueue(db, 'A', update('m', clock, 3));
    // The push applied m's edit over another device's change and kept that one as a copy.
    applyMany(db, 'A', { n: 7, m: 8, f: 2 }, ['m'], { n: 'srv-n', f: 'srv-f' }, []);
    expect(notes.one(db, 'A', 'n')).toMatchObject({ id: 'srv-n', revision: 7 });
    expect(notes.one(db, 'A', 'm')).toMatchObject({ revision: 8 });
    expect(folders.list(db, 'A')[0]).toMatchObject({ id: 'srv-f', revision: 2 });
    // The queued edits now follow their note's new revision, so they send no second copy;
    // the ones being sent keep the base they were pushed with.
    expect(
      pending(db, 'A').map((op) => [op.clientId, 'baseRevision' in op && op.baseRevision]),
    ).toEqual([
      ['m', 3],
      ['n', 3],
      ['n', 7],
      ['m', 8],
    ]);
    // The rebase writes the new number into the JSON, which must stay an integer there just as it
    // does on queueing.
    expect(
      db
        .prepare("SELECT typeof(json_extract(payload, '$.baseRevision')) FROM outbox")
        .pluck()
        .all(),
    ).toEqual(['integer', 'integer', 'integer', 'integer']);
  });

  // The server's revision after a move, trash or restore may lie above an
  // edit made elsewhere and not pulled yet; the next edit must still be
  // judged against the text this device has.
  it.each<[string, number, (clientId: string, at: number) => SyncOperation]>([
    ['move', 3, move],
    ['trash', 3, (clientId, at) => ({ opId: opId(), clientId, at, kind: 'note.remove' })],
    ['restore', 3, (clientId, at) => ({ opId: opId(), clientId, at, kind: 'note.restore' })],
    ['update', 9, (clientId, at) => update(clientId, at, 3)],
    ['create', 9, create],
  ])('after a %s, the note’s revision and its queued update’s base are %i', (_, after, make) => {
    notes.upsertMany(db, 'A', [note('c')]);
    enqueue(db, 'A', make('c', T));
    // Far enough ahead that the update case is due too, so one claim serves all five kinds.
    clock = T + 30_000;
    expect(claim(db, 'A', 50, 1)).toHaveLength(1);
    enqueue(db, 'A', update('c', clock, 3));
    applyMany(db, 'A', { c: 9 }, [], { c: 'srv-c' }, []);
    // The server id is stored for each kind, but revision 9 only after an update or a create,
    // which sent this device's text. After a move, trash or restore the note stays at 3, and so
    // does the base of the edit queued behind it.
    expect(notes.one(db, 'A', 'c')).toMatchObject({ id: 'srv-c', revision: after });
    expect(pending(db, 'A').at(-1)).toMatchObject({ kind: 'note.update', baseRevision: after });
  });

  it('acknowledges the applied operations in the same transaction, after the write-back', () => {
    const sent = update('n', T, 3);
    enqueue(db, 'A', sent);
    clock = T + 5000;
    claim(db, 'A', 50, 1);
    const queued = update('n', clock, 3);
    enqueue(db, 'A', queued);
    const opIds = () => db.prepare('SELECT opId FROM outbox ORDER BY seq').pluck().all();
    // A refused delete must take the write-back with it: half a batch is never stored.
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE DELETE ON outbox
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => applyMany(db, 'A', { n: 7 }, [], { n: 'srv-n' }, [sent.opId])).toThrow(
      'disk full',
    );
    // Revision 3 is the value from before the call. The delete comes last, so by the time it fails
    // the note and the queued base had already been written and must have been undone.
    expect(notes.one(db, 'A', 'n')).toMatchObject({ revision: 3 });
    expect(
      pending(db, 'A').map((op) => [op.opId, 'baseRevision' in op && op.baseRevision]),
    ).toEqual([
      [sent.opId, 3],
      [queued.opId, 3],
    ]);
    db.exec('DROP TRIGGER refuse');
    // The write-back still sees the sent update (it moves the note's revision), then it goes.
    applyMany(db, 'A', { n: 7 }, [], { n: 'srv-n' }, [sent.opId]);
    expect(notes.one(db, 'A', 'n')).toMatchObject({ id: 'srv-n', revision: 7 });
    expect(opIds()).toEqual([queued.opId]);
    expect(pending(db, 'A')).toMatchObject([{ baseRevision: 7 }]);
    // With nothing to write back, the acknowledgement alone.
    const moved = move('m', clock);
    enqueue(db, 'A', moved);
    claim(db, 'A', 50, 1);
    applyMany(db, 'A', {}, [], {}, [moved.opId]);
    expect(opIds()).toEqual([queued.opId]);
  });

  it('touches no other organisation’s rows', () => {
    enqueue(db, 'B', update('b', T, 3));
    clock = T + 30_000;
    claim(db, 'B', 50, 1);
    enqueue(db, 'B', update('b', clock, 3));
    // The call names the wrong organisation for `b`. Neither the note's id and revision nor the
    // base of its queued update may follow.
    applyMany(db, 'A', { b: 9 }, [], { b: 'srv-b' }, []);
    expect(notes.one(db, 'B', 'b')).toMatchObject({ revision: 3 });
    expect(notes.one(db, 'B', 'b')?.id).toBeUndefined();
    expect(pending(db, 'B')).toMatchObject([{ baseRevision: 3 }, { baseRevision: 3 }]);
  });
});

describe('leases', () => {
  let dir: string;
  beforeEach(() => {
    // `releaseOwner` takes no database, so these tests need the shared store instead of the
    // in-memory one above. The folder is set before any test calls `store`.
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-leases-'));
    setStoreFolder(dir);
  });
  afterEach(() => {
    // Closed before the folder is deleted, since an open database file cannot be removed on some
    // platforms.
    closeStore();
    rmSync(dir, { recursive: true, force: true });
  });

  async function claimedFromWindow() {
    const fake = createFakeDesktop();
    const window = fake.desktop.windows.create({ width: 10, height: 10 });
    const page = await fake.page(window);
    const live = store();
    notes.upsertMany(live, 'A', [note('n')]);
    enqueue(live, 'A', move('n', T));
    // `claimOwner` does two things: it gives the id of the page as the owner number and starts
    // watching the page, so that its claims can be returned when it goes away.
    claim(live, 'A', 50, claimOwner(window.webContents));
    const status = () => live.prepare('SELECT status, claimedBy FROM outbox').get();
    expect(status()).toEqual({ status: 'sending', claimedBy: window.webContents.id });
    const reclaim = () => claim(live, 'A', 50, claimOwner(window.webContents));
    return { window, page, status, reclaim };
  }

  it.each([
    ['its page process is gone', (page: FakePage) => page.signals.crashed('crashed')],
    ['its page reloads', (page: FakePage) => page.reload()],
  ])('come back when %s, and again after the next claim', async (_when, event) => {
    const { page, status, reclaim } = await claimedFromWindow();
    await event(page);
    expect(status()).toEqual({ status: 'retry', claimedBy: null });
    // Repeating claim and event shows that the watch outlives the first release. A window that
    // reloads twice would otherwise leave its second claim stuck in `sending`.
    reclaim();
    await event(page);
    expect(status()).toEqual({ status: 'retry', claimedBy: null });
  });

  it('come back when the window is destroyed, which ends the watch', async () => {
    const { window, status } = await claimedFromWindow();
    window.destroy();
    expect(status()).toEqual({ status: 'retry', claimedBy: null });
  });

  it('ignore navigations within the document or of a subframe, and watch a window once', () => {
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    const contents = {
      id: 77,
      on(event: string, listener: (...args: unknown[]) => void) {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set.add(listener));
        return () => set.delete(listener);
      },
    } as unknown as WebContents;
    const emit = (event: string, ...args: unknown[]) =>
      listeners.get(event)?.forEach((listener) => listener(...args));
    const live = store();
    notes.upsertMany(live, 'A', [note('n')]);
    enqueue(live, 'A', move('n', T));
    claim(live, 'A', 50, claimOwner(contents));
    // The second call for the same page must not subscribe again; one listener for each of the
    // three events shows it did not.
    claimOwner(contents);
    expect([...listeners.values()].map((set) => set.size)).toEqual([1, 1, 1]);
    const url = 'https://app.test.invalid/';
    // Neither event unloads the page: the first stays within the document, the second concerns a
    // subframe. Releasing here would let another window claim an operation that this page is still
    // sending.
    emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: true });
    emit('did-start-navigation', { url, isMainFrame: false, isSameDocument: false });
    const status = () => live.prepare('SELECT status FROM outbox').pluck().get();
    expect(status()).toBe('sending');
    emit('destroyed');
    expect(status()).toBe('retry');
    // Once the page is destroyed the listeners are removed as well, so nothing is left subscribed
    // for it.
    expect([...listeners.values()].map((set) => set.size)).toEqual([0, 0, 0]);
  });

  it('are returned for every organisation of the owner, and nothing happens while closed', () => {
    const live = store();
    notes.upsertMany(live, 'B', [note('b')]);
    notes.upsertMany(live, 'A', [note('n')]);
    enqueue(live, 'A', move('n', T));
    enqueue(live, 'B', move('b', T));
    // The same owner number claims in two organisations, because one window can hold work of both;
    // `releaseOwner` is given only the number and has to find them all.
    claim(live, 'A', 50, 4);
    claim(live, 'B', 50, 4);
    releaseOwner(4);
    expect(live.prepare('SELECT DISTINCT status FROM outbox').pluck().all()).toEqual(['retry']);
    closeStore();
    // A window may go away after the store has closed, for instance while the app quits, so a
    // release without an open database has to pass quietly.
    expect(() => releaseOwner(4)).not.toThrow();
  });
});
