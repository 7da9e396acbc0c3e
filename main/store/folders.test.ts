/*
 * Exercises the folder functions against a real in-memory SQLite database, opened anew for each
 * test so that no rows carry over. Rows are seeded through the pull path, `upsertMany`, and
 * changed through `applyLocal`. Results are read either with `list`, which hides deleted folders
 * and leaves NULL columns out, or straight from the table where those must be seen. Two
 * organisations share the table, so a query that forgets its `orgId` condition shows up as a wrong
 * row or position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Folder } from '../../bridge/records.js';
import { openStore, type Db } from './database.js';
import * as folders from './folders.js';
import * as notes from './notes.js';

const A = 'org-a';
const B = 'org-b';
let db: Db;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  db = openStore(':memory:');
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

/**
 * The defaults come before the spread, so a field given in the row wins. Revision stays 0 unless
 * given, and the upsert accepts an equal revision, so a second `put` of the same clientId still
 * writes.
 */
function put(orgId: string, ...rows: (Partial<Folder> & { clientId: string })[]) {
  folders.upsertMany(
    db,
    orgId,
    rows.map((row) => ({ name: 'name', position: 0, updatedAt: 1, revision: 0, ...row })),
  );
}

/**
 * Without a `parentClientId` in `fields` the operation carries none, which `create` stores as
 * NULL.
 */
const create = (clientId: string, at: number, fields: object = {}) =>
  folders.applyLocal(db, A, {
    kind: 'folder.create',
    opId: `op-${clientId}-${at}`,
    clientId,
    at,
    name: 'new',
    ...fields,
  });
const row = (clientId: string) =>
  db.prepare('SELECT * FROM folders WHERE clientId = ?').get(clientId);
const ids = (records: readonly { clientId: string }[]) => records.map((r) => r.clientId);

describe('folders', () => {
  it('lists live folders of the organisation by position, equal positions by clientId', () => {
    put(
      A,
      { clientId: 'f2', position: 1 },
      { clientId: 'f1', position: 1 },
      { clientId: 'f0', position: 0.5, id: 'srv', parentClientId: 'f1' },
      { clientId: 'gone', position: 0, deletedAt: 3 },
    );
    // Position -1 would sort first in A's list if the organisation were ignored.
    put(B, { clientId: 'b', position: -1 });
    expect(ids(folders.list(db, A))).toEqual(['f0', 'f1', 'f2']);
    // Strict equality also fails on a key that is present but undefined, so `deletedAt` has to be
    // missing from a live folder.
    expect(folders.list(db, A)[0]).toStrictEqual({
      clientId: 'f0',
      id: 'srv',
      parentClientId: 'f1',
      name: 'name',
      position: 0.5,
      updatedAt: 1,
      revision: 0,
    });
    expect(ids(folders.list(db, B))).toEqual(['b']);
  });

  it('places a new folder after every folder of its organisation, deleted ones included', () => {
    expect(folders.nextPosition(db, A)).toBe(0);
    // The deleted folder's 4 gives 5 for the new one; counting B's 40 would give 41.
    put(A, { clientId: 'old', position: 4, deletedAt: 2 });
    put(B, { clientId: 'b', position: 40 });
    create('f', 10, { parentClientId: 'old' });
    expect(row('f')).toEqual({
      clientId: 'f',
      orgId: A,
      id: null,
      parentClientId: 'old',
      name: 'new',
      position: 5,
      updatedAt: 10,
      revision: 0,
      deletedAt: null,
    });
  });

  it('on a repeated create changes only name, parent and time', () => {
    put(A, { clientId: 'f', position: 2, parentClientId: 'p', id: 'srv', revision: 3 });
    // This raises the next position to 10, so a repeated create that wrote its position would move
    // `f` from 2 to 10.
    put(A, { clientId: 'later', position: 9 });
    create('f', 20, { name: 'renamed' });
    expect(row('f')).toMatchObject({
      name: 'renamed',
      parentClientId: null,
      position: 2,
      updatedAt: 20,
      id: 'srv',
      revision: 3,
    });
    // The conflict branch counts as one changed row, so a repeated create doesn't reach the
    // warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it("leaves another organisation's folder alone on create, rename and remove", () => {
    put(B, { clientId: 'shared', position: 7 });
    const before = row('shared');
    create('shared', 30);
    folders.applyLocal(db, A, {
      kind: 'folder.rename',
      opId: 'r',
      clientId: 'shared',
      at: 31,
      name: 'x',
    });
    folders.applyLocal(db, A, { kind: 'folder.remove', opId: 'd', clientId: 'shared', at: 32 });
    expect(row('shared')).toEqual(before);
    // Only the create names it: the other folder changes match no row silently.
    expect(warn.mock.calls).toEqual([
      ['folders: folder.create matched no row for clientId shared'],
    ]);
  });

  it('renames, and removes a folder without touching its notes', () => {
    put(A, { clientId: 'f', position: 1 });
    // The note's `updatedAt` of 1 is checked again at the end: a removal that rewrote the folder's
    // notes would change it.
    notes.upsertMany(db, A, [
      { clientId: 'n', folderClientId: 'f', title: '', body: '', updatedAt: 1, revision: 0 },
    ]);
    folders.applyLocal(db, A, {
      kind: 'folder.rename',
      opId: 'r',
      clientId: 'f',
      at: 5,
      name: 'R',
    });
    expect(row('f')).toMatchObject({ name: 'R', updatedAt: 5 });
    folders.applyLocal(db, A, { kind: 'folder.remove', opId: 'd', clientId: 'f', at: 6 });
    expect(row('f')).toMatchObject({ deletedAt: 6, updatedAt: 6 });
    expect(folders.list(db, A)).toEqual([]);
    expect(notes.one(db, A, 'n')).toMatchObject({ folderClientId: 'f', updatedAt: 1 });
  });

  it('writes a pulled folder over every column, moving it between organisations', () => {
    put(A, { clientId: 'f', id: 'srv', parentClientId: 'p', position: 3 });
    // The differing organisation alone lets this write through, whatever the revisions. The absent
    // `id` and parent become NULL instead of keeping A's values.
    put(B, { clientId: 'f', name: 'pulled', position: 1, updatedAt: 9, revision: 4, deletedAt: 9 });
    expect(row('f')).toEqual({
      clientId: 'f',
      orgId: B,
      id: null,
      parentClientId: null,
      name: 'pulled',
      position: 1,
      updatedAt: 9,
      revision: 4,
      deletedAt: 9,
    });
    expect(folders.list(db, A)).toEqual([]);
    // B owns the row now, but it arrived deleted, so B's list is empty too.
    expect(folders.list(db, B)).toEqual([]);
  });
});
