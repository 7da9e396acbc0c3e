import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncOperation } from '../../bridge/records.js';
import { openStore, type Db } from './database.js';
import { applyLocal } from './outbox.js';

let db: Db;
beforeEach(() => {
  db = openStore(':memory:');
});
afterEach(() => db.close());

const base = { opId: 'op', clientId: 'c', at: 1 };
const bogus = (kind: string) => ({ ...base, kind }) as unknown as SyncOperation;

describe('applyLocal', () => {
  it('sends note kinds to notes and folder kinds to folders', () => {
    applyLocal(db, 'A', { ...base, kind: 'note.create', title: 't', body: 'b' });
    applyLocal(db, 'A', { ...base, kind: 'folder.create', name: 'n' });
    expect(db.prepare('SELECT title FROM notes').pluck().all()).toEqual(['t']);
    expect(db.prepare('SELECT name FROM folders').pluck().all()).toEqual(['n']);
  });

  it.each([
    ['comment.add', 'outbox.applyLocal: unsupported op kind comment.add'],
    ['note.pin', 'notes.applyLocal: unsupported op kind note.pin'],
    ['folder.move', 'folders.applyLocal: unsupported op kind folder.move'],
  ])('refuses the kind %s', (kind, message) => {
    expect(() => applyLocal(db, 'A', bogus(kind))).toThrow(message);
  });
});
