/*
 * Checks the notes store against an in-memory database that is opened anew for each test. Rows get
 * into `notes` through `upsertMany` or a local operation, while outbox rows are inserted by plain
 * SQL, so the queue's own code takes no part. Results are read back through the store's readers,
 * or as raw rows where NULL columns and the owning organisation matter. Two organisations share
 * the tables throughout, and several tests read the SQL text a call prepares to check which index
 * SQLite picks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note, SyncOperation, SyncOperationKind } from '../../bridge/records.js';
import { openStore, type Db } from './database.js';
import * as notes from './notes.js';

/**
 * Both organisations live in the same tables, so a query that lost its `orgId` condition shows up
 * as a row of the other one.
 */
const A = 'org-a';
const B = 'org-b';
let db: Db;
let warn: ReturnType<typeof vi.spyOn>;

// The warning is silenced but recorded: a local operation that changes no row logs one, and the
// tests below check both that it comes and that it stays away.
beforeEach(() => {
  db = openStore(':memory:');
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

/** Rows as a pulled page would write them. */
function put(orgId: string, ...rows: (Partial<Note> & { clientId: string })[]) {
  // Goes through `upsertMany` and so follows its rules: a row of another organisation is taken
  // over, and one of this organisation with a higher revision stays as it is. The default revision
  // is 0, so a test that puts over a row with a later revision must give its own.
  notes.upsertMany(
    db,
    orgId,
    rows.map((row) => ({ title: 'title', body: 'body', updatedAt: 1, revision: 0, ...row })),
  );
}

/**
 * Not reset between tests, so no two operations built here share an opId.
 */
let opCount = 0;
/**
 * `fields` is loosely typed and the result is cast, so the compiler does not notice a missing
 * field; the caller must pass what the kind needs, such as `title` and `body` for an update.
 */
function op<K extends SyncOperationKind>(
  kind: K,
  clientId: string,
  at: number,
  fields: object = {},
): Extract<SyncOperation, { kind: K }> {
  return { opId: `op-${++opCount}`, clientId, at, kind, ...fields } as Extract<
    SyncOperation,
    { kind: K }
  >;
}

/** An outbox row as the ledger keeps it. */
function queue(orgId: string, status: string, operation: SyncOperation) {
  // Writing the row directly lets a test choose any status without claiming or rejecting first.
  // The payload is the whole operation as JSON, because `one` extracts the title and body from
  // there; `seq`, its tie-breaker, is left to the table and rises with each insert.
  db.prepare(
    `INSERT INTO outbox (orgId, opId, clientId, kind, payload, createdAt, status)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    orgId,
    operation.opId,
    operation.clientId,
    operation.kind,
    JSON.stringify(operation),
    operation.at,
    status,
  );
}

/**
 * Looks by clientId alone, whichever organisation holds the row, and gives undefined when there is
 * none.
 */
const row = (clientId: string) =>
  db.prepare('SELECT * FROM notes WHERE clientId = ?').get(clientId);
const ids = (records: readonly { clientId: string }[]) => records.map((r) => r.clientId);

describe('lists', () => {
  // Ties are inserted against their expected order (n2 before n1 at 5, t2 before t1 at 7), so
  // insertion order cannot pass for sorting. t3 has the oldest update but the latest deletion,
  // which tells a trash sorted by `deletedAt` from one sorted by `updatedAt`.
  beforeEach(() => {
    put(
      A,
      { clientId: 'n2', updatedAt: 5 },
      { clientId: 'n1', updatedAt: 5 },
      { clientId: 'n3', updatedAt: 9, id: 'srv-3', folderClientId: 'f1', format: 'html' },
      { clientId: 't2', updatedAt: 3, deletedAt: 7 },
      { clientId: 't1', updatedAt: 4, deletedAt: 7 },
      { clientId: 't3', updatedAt: 2, deletedAt: 8 },
    );
    // With update time 20 and deletion time 30, these two would head the first organisation's
    // lists if they leaked in.
    put(B, { clientId: 'b1', updatedAt: 20 }, { clientId: 'b2', updatedAt: 1, deletedAt: 30 });
  });

  it('gives one organisation its live notes newest first, equal times by clientId', () => {
    expect(ids(notes.list(db, A))).toEqual(['n3', 'n1', 'n2']);
    expect(ids(notes.summaries(db, A))).toEqual(['n3', 'n1', 'n2']);
    expect(ids(notes.list(db, B))).toEqual(['b1']);
    // The strict comparison also fails on a key that is present but undefined, and on an `orgId`
    // that slipped through from the row.
    expect(notes.list(db, A)[0]).toStrictEqual({
      clientId: 'n3',
      id: 'srv-3',
      folderClientId: 'f1',
      title: 'title',
      body: 'body',
      format: 'html',
      updatedAt: 9,
      revision: 0,
    });
    // NULL columns are absent fields, and summaries carry no body.
    expect(notes.summaries(db, A)[1]).toStrictEqual({
      clientId: 'n1',
      title: 'title',
      updatedAt: 5,
      revision: 0,
    });
  });

  it('gives the trash newest deletion first, equal times by clientId', () => {
    expect(ids(notes.trash(db, A))).toEqual(['t3', 't1', 't2']);
    expect(notes.trash(db, A)[0]).toStrictEqual({
      clientId: 't3',
      title: 'title',
      updatedAt: 2,
      revision: 0,
      deletedAt: 8,
    });
    expect(ids(notes.trash(db, B))).toEqual(['b2']);
  });

  // Each case runs against both lists. With `since: 8`, n3 (updated at 9) and t3 (deleted at 8)
  // come in, as the bound is inclusive, while t1 and t2 (deleted at 7) stay out. In the last case
  // n3 is both asked for and changed since 9; the UNION gives it once.
  it.each([
    ['the first rows', { limit: 2 }, ['n3', 'n1'], ['t3', 't1']],
    ['more rows than the list holds', { limit: 9 }, ['n3', 'n1', 'n2'], ['t3', 't1', 't2']],
    // Each list gives the asked notes it holds, in its own order; another organisation's never.
    ['some notes', { clientIds: ['t1', 'n2', 'b1', 'n3', 'gone'] }, ['n3', 'n2'], ['t1']],
    // A live row counts as changed by its update time, a trashed one by its deletion time.
    ['some notes and the changes since', { clientIds: ['n2'], since: 8 }, ['n3', 'n2'], ['t3']],
    ['a note changed since, asked again', { clientIds: ['n3'], since: 9 }, ['n3'], []],
  ])('gives %s of a list in its order', (_case, rows, live, trashed) => {
    expect(ids(notes.summaries(db, A, rows))).toEqual(live);
    expect(ids(notes.trash(db, A, rows))).toEqual(trashed);
  });

  it('reads first rows and changes from the lists’ indexes, and given notes by key', () => {
    // Lets the read run, takes the last SQL text it prepared and asks SQLite how it would run that
    // text. This works only if the read prepares its statement during the call.
    const plan = (read: () => unknown) => {
      const prepare = vi.spyOn(db, 'prepare');
      read();
      const sql = prepare.mock.calls.at(-1)![0];
      prepare.mockRestore();
      return (
        db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({
          orgId: A,
          limit: 1,
          since: 1,
          clientIds: '["n1"]',
        }) as { detail: string }[]
      )
        .map((step) => step.detail)
        .join('; ');
    };
    // SQLite reports a separate sorting step as a temporary B-tree, so its absence means the index
    // already delivers the rows in list order.
    expect(plan(() => notes.summaries(db, A, { limit: 1 }))).not.toMatch(/TEMP B-TREE/);
    expect(plan(() => notes.trash(db, A, { limit: 1 }))).toMatch(/idx_notes_trash/);
    // The two halves of the UNION are planned apart: the asked notes through the key on
    // `clientId`, the changes as a range of the live index.
    expect(plan(() => notes.summaries(db, A, { clientIds: ['n1'], since: 1 }))).toMatch(
      /sqlite_autoindex_notes_1 \(clientId=\?\).*idx_notes_live \(orgId=\? AND updatedAt>\?\)/,
    );
  });

  it('feeds the index live notes, and given ids in order with gone ones removed', () => {
    // `forIndex` promises no order, so the result is sorted before it is compared.
    expect(notes.forIndex(db, A).sort((x, y) => x.clientId.localeCompare(y.clientId))).toEqual(
      ['n1', 'n2', 'n3'].map((clientId) => ({ clientId, title: 'title', body: 'body' })),
    );
    // b1 is live but belongs to the other organisation, t1 is in the trash and `missing` has no
    // row; all three mean the same to the index, a document to drop.
    expect(notes.forIndexByClientIds(db, A, ['n2', 'b1', 't1', 'missing', 'n1'])).toEqual({
      upserted: [
        { clientId: 'n2', title: 'title', body: 'body' },
        { clientId: 'n1', title: 'title', body: 'body' },
      ],
      removed: ['b1', 't1', 'missing'],
    });
    expect(notes.forIndexByClientIds(db, A, [])).toEqual({ upserted: [], removed: [] });
  });

  it('reads the given ids by key, not through every note of the organisation', () => {
    const prepare = vi.spyOn(db, 'prepare');
    notes.forIndexByClientIds(db, A, ['n1']);
    const sql = prepare.mock.calls
      .map(([text]) => text)
      .find((text) => text.includes('json_each'))!;
    prepare.mockRestore();
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ orgId: A, clientIds: '["n1"]' }) as {
      detail: string;
    }[];
    // The anchor demands that the key lookup is the first step. The unary plus in `+orgId` keeps
    // SQLite from using that column for an index, which would walk all of the organisation's
    // notes.
    expect(plan.map((step) => step.detail).join('; ')).toMatch(
      /^SEARCH notes USING INDEX sqlite_autoindex_notes_1 \(clientId=\?\)/,
    );
  });
});

describe('one', () => {
  it('answers the row of that organisation, live or trashed', () => {
    put(A, { clientId: 'live' }, { clientId: 'gone', deletedAt: 4 });
    put(B, { clientId: 'theirs' });
    expect(notes.one(db, A, 'live')).toMatchObject({ clientId: 'live', title: 'title' });
    expect(notes.one(db, A, 'gone')).toMatchObject({ clientId: 'gone', deletedAt: 4 });
    expect(notes.one(db, A, 'theirs')).toBeNull();
  });

  // Body and title come from the same word, so the answer shows which queued operation it was
  // taken from.
  const update = (title: string, at: number) =>
    op('note.update', 'x', at, { title, body: `${title} body`, baseRevision: 0 });
  const create = (title: string, at: number) =>
    op('note.create', 'x', at, { title, body: `${title} body` });

  // The query sorts on `status = 'rejected'` first, which is 0 for unfinished rows and 1 for
  // rejected ones, then on `seq` downwards. In the third case `c` and `t` give 0 and `r` gives 1,
  // so `t` wins as the later of the first two although `r` was queued last.
  it.each([
    {
      name: 'an unfinished body before a newer rejected one',
      queued: [
        ['pending', update('p', 1)],
        ['rejected', update('r', 2)],
      ] as const,
      title: 'p',
    },
    { name: 'a body being sent', queued: [['sending', update('s', 1)]] as const, title: 's' },
    {
      name: 'the newest unfinished body, whatever its state',
      queued: [
        ['pending', create('c', 1)],
        ['retry', update('t', 2)],
        ['rejected', update('r', 3)],
      ] as const,
      title: 't',
    },
    {
      name: 'the newest rejected body when nothing else waits',
      queued: [
        ['rejected', update('r1', 1)],
        ['rejected', update('r2', 2)],
      ] as const,
      title: 'r2',
    },
  ])('without a row, answers the queued body: $name', ({ queued, title }) => {
    for (const [status, operation] of queued) queue(A, status, operation);
    // Both decoys are queued after the case's own rows: a move, which carries no text, and an
    // update of the other organisation. Dropping the filter on kind or organisation would let one
    // of them win.
    queue(A, 'pending', op('note.move', 'x', 50));
    queue(B, 'pending', update('other organisation', 60));
    const at = queued.find(([, operation]) => operation.title === title)![1].at;
    expect(notes.one(db, A, 'x')).toStrictEqual({
      clientId: 'x',
      title,
      body: `${title} body`,
      updatedAt: at,
      revision: 0,
    });
  });

  it('answers null when nothing of that organisation is queued', () => {
    queue(B, 'pending', update('theirs', 1));
    expect(notes.one(db, A, 'x')).toBeNull();
  });
});

describe('local operations', () => {
  it('creates a note, and a repeated create changes only text, folder and time', () => {
    notes.applyLocal(
      db,
      A,
      op('note.create', 'n', 10, { title: 'a', body: 'b', folderClientId: 'f' }),
    );
    expect(row('n')).toEqual({
      clientId: 'n',
      orgId: A,
      id: null,
      folderClientId: 'f',
      title: 'a',
      body: 'b',
      format: null,
      updatedAt: 10,
      revision: 0,
      deletedAt: null,
    });
    // Gives the row what a server would have added, an id, a format and a revision, and puts it in
    // the trash, so that the repeated create has something it could wrongly reset.
    put(A, {
      clientId: 'n',
      id: 'srv',
      format: 'markdown',
      revision: 4,
      deletedAt: 11,
      folderClientId: 'f',
    });
    // No folder is given, so NULL is written and the note leaves `f`. It also stays in the trash,
    // because the conflict branch does not touch `deletedAt`.
    notes.applyLocal(db, A, op('note.create', 'n', 20, { title: 'c', body: 'd' }));
    expect(row('n')).toMatchObject({
      id: 'srv',
      folderClientId: null,
      title: 'c',
      body: 'd',
      format: 'markdown',
      updatedAt: 20,
      revision: 4,
      deletedAt: 11,
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'note.update',
      { title: 'new', body: 'text', baseRevision: 1 },
      // The text is now the edit's, based on its revision.
      { title: 'new', body: 'text', revision: 1 },
    ],
    ['note.move', { folderClientId: 'f2' }, { folderClientId: 'f2' }],
    ['note.move', {}, { folderClientId: null }],
    ['note.remove', {}, { deletedAt: 50 }],
    ['note.restore', {}, { deletedAt: null }],
  ] as const)('applies %s %j', (kind, fields, effect) => {
    put(A, { clientId: 'n', folderClientId: 'f1', deletedAt: 5, revision: 3 });
    notes.applyLocal(db, A, op(kind, 'n', 50, fields));
    // `effect` is spread after the revision, so only the update case expects another one: the row
    // goes from 3 down to 1, the base of the edit.
    expect(row('n')).toMatchObject({ revision: 3, ...effect, updatedAt: 50 });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['note.create', { title: 'mine', body: 'mine' }],
    ['note.update', { title: 'mine', body: 'mine', baseRevision: 0 }],
    ['note.move', { folderClientId: 'mine' }],
    ['note.remove', {}],
    ['note.restore', {}],
  ] as const)("leaves another organisation's row alone on %s", (kind, fields) => {
    put(B, { clientId: 'shared', deletedAt: 5 });
    const before = row('shared');
    // For a create the conflict clause finds the other organisation's row and its WHERE refuses
    // it; the other kinds match nothing. Both ways report 0 changes, and that triggers the
    // warning.
    notes.applyLocal(db, A, op(kind, 'shared', 99, fields));
    expect(row('shared')).toEqual(before);
    expect(warn).toHaveBeenCalledWith(`notes: ${kind} matched no row for clientId shared`);
  });

  it('logs an update without a row, and the queued body stands in for the note', () => {
    const update = op('note.update', 'draft', 70, { title: 'T', body: 'B', baseRevision: 0 });
    queue(A, 'pending', update);
    // Applying alone leaves no trace of the text, since an UPDATE inserts nothing; only the outbox
    // row queued before it lets `one` answer.
    notes.applyLocal(db, A, update);
    expect(warn).toHaveBeenCalledWith('notes: note.update matched no row for clientId draft');
    expect(row('draft')).toBeUndefined();
    expect(notes.one(db, A, 'draft')).toEqual({
      clientId: 'draft',
      title: 'T',
      body: 'B',
      updatedAt: 70,
      revision: 0,
    });
  });
});

describe('pulled pages', () => {
  it('overwrites every column, an absent field as NULL, and takes over a row of another organisation', () => {
    put(A, { clientId: 'n', id: 'srv', folderClientId: 'f', format: 'html', deletedAt: 3 });
    // The pulled row is accepted because the organisations differ, so the revisions are not
    // compared.
    put(B, { clientId: 'n', title: 'pulled', body: 'text', updatedAt: 8, revision: 6 });
    expect(row('n')).toEqual({
      clientId: 'n',
      orgId: B,
      id: null,
      folderClientId: null,
      title: 'pulled',
      body: 'text',
      format: null,
      updatedAt: 8,
      revision: 6,
      deletedAt: null,
    });
    expect(notes.list(db, A)).toEqual([]);
  });

  it("purges only the organisation's own rows", () => {
    put(A, { clientId: 'a1' }, { clientId: 'a2' });
    put(B, { clientId: 'b1' });
    notes.purgeMany(db, A, ['a1', 'b1']);
    expect(ids(notes.list(db, A))).toEqual(['a2']);
    expect(ids(notes.list(db, B))).toEqual(['b1']);
  });
});

describe('purge repair', () => {
  // `worded` is trashed but has text and `live` is empty but not trashed, so each fails exactly
  // one of the candidate conditions.
  beforeEach(() => {
    const empty = { title: '', body: '', deletedAt: 2 };
    put(
      A,
      { clientId: 'e1', ...empty },
      { clientId: 'e2', ...empty },
      { clientId: 'queued', ...empty },
      { clientId: 'worded', deletedAt: 2 },
      { clientId: 'live', title: '', body: '' },
    );
    put(B, { clientId: 'b-empty', ...empty });
  });

  it('lists empty trashed notes until the repair is marked done', () => {
    expect(notes.purgeCandidates(db, A)?.sort()).toEqual(['e1', 'e2', 'queued']);
    notes.purgeRepairDone(db, A);
    // Marking twice must be harmless. Null then means "done" and not "nothing found": e1, e2 and
    // `queued` are still in the trash.
    notes.purgeRepairDone(db, A);
    expect(notes.purgeCandidates(db, A)).toBeNull();
    expect(notes.purgeCandidates(db, B)).toEqual(['b-empty']);
  });

  it('deletes confirmed candidates, keeps queued ones as skipped, passes over the rest', () => {
    // Any outbox row protects its note from the purge, even one that was already rejected.
    queue(A, 'rejected', op('note.remove', 'queued', 3));
    const result = notes.purgeConfirmed(db, A, ['e1', 'queued', 'worded', 'live', 'b-empty', 'e2']);
    expect(result).toEqual({ deletedIds: ['e1', 'e2'], skipped: true });
    expect(ids(notes.trash(db, A)).sort()).toEqual(['queued', 'worded']);
    expect(ids(notes.trash(db, B))).toEqual(['b-empty']);
    // `skipped` reports queued work only; a note passed over because it has text does not set it.
    expect(notes.purgeConfirmed(db, A, ['worded'])).toEqual({ deletedIds: [], skipped: false });
  });

  it('rolls every delete of the call back when one fails', () => {
    // The trigger fails the delete of e2 after e1 has gone, so finding e1 afterwards proves that
    // the transaction undid it.
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE DELETE ON notes WHEN old.clientId = 'e2'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => notes.purgeConfirmed(db, A, ['e1', 'e2'])).toThrow('refused');
    expect(ids(notes.trash(db, A))).toContain('e1');
  });
});
