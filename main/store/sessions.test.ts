import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.js';
import { openStore, type Db } from './database.js';
import * as folders from './folders.js';
import { saveCursor } from './mirror.js';
import * as notes from './notes.js';
import { enqueue } from './outbox.js';
import { clear, current, save, wipeOrg } from './sessions.js';

const TEN = Date.UTC(2026, 0, 5, 10, 0);
const minutes = (n: number) => TEN + n * 60_000;
let clock = TEN;
let db: Db;
beforeEach(() => {
  setClock(() => clock);
  db = openStore(':memory:');
});
afterEach(() => {
  db.close();
  setClock();
});

const savedAt = (orgId: string) =>
  db.prepare('SELECT savedAt FROM session WHERE orgId = ?').pluck().get(orgId);

describe('sessions', () => {
  it('answers the one saved last, whatever its organisation', () => {
    expect(current(db)).toBeNull();
    save(db, { orgId: 'A', userId: 'u1', email: 'a@example.com' });
    clock = minutes(5);
    save(db, { orgId: 'B', userId: 'u1', email: 'a@example.com' });
    expect(current(db)).toEqual({ orgId: 'B', userId: 'u1', email: 'a@example.com' });

    clock = minutes(10);
    save(db, { orgId: 'A', userId: 'u2', email: 'b@example.com' });
    expect(current(db)).toEqual({ orgId: 'A', userId: 'u2', email: 'b@example.com' });
    expect(savedAt('A')).toBe(minutes(10));
    expect(db.prepare('SELECT typeof(savedAt) FROM session').pluck().all()).toEqual([
      'integer',
      'integer',
    ]);

    clear(db, 'A');
    expect(current(db)?.orgId).toBe('B');
  });
});

describe('wipeOrg', () => {
  function fill(orgId: string, key: string) {
    notes.upsertMany(db, orgId, [
      { clientId: `n-${key}`, title: '', body: '', updatedAt: 1, revision: 1 },
    ]);
    folders.upsertMany(db, orgId, [
      { clientId: `f-${key}`, name: 'F', position: 0, updatedAt: 1, revision: 1 },
    ]);
    enqueue(db, orgId, { opId: `op-${key}`, clientId: `n-${key}`, at: 1, kind: 'note.remove' });
    saveCursor(db, orgId, 5);
  }
  const count = (table: string, orgId: string) =>
    db.prepare(`SELECT COUNT(*) FROM ${table} WHERE orgId = ?`).pluck().get(orgId);
  const tables = ['notes', 'folders', 'outbox', 'meta', 'session'];

  it('deletes every row of the organisation and leaves the others', () => {
    fill('A', 'a');
    fill('B', 'b');
    save(db, { orgId: 'A', userId: 'u2', email: 'other@example.com' });
    clock = minutes(5);
    save(db, { orgId: 'B', userId: 'u1', email: 'me@example.com' });
    wipeOrg(db, 'B');
    expect(tables.map((table) => count(table, 'B'))).toEqual([0, 0, 0, 0, 0]);
    expect(tables.map((table) => count(table, 'A'))).toEqual([1, 1, 1, 1, 1]);
    expect(current(db)?.orgId).toBe('A');
  });

  it('signs the user out of every organisation: no saved session of theirs is left', () => {
    save(db, { orgId: 'A', userId: 'u1', email: 'me@example.com' });
    save(db, { orgId: 'C', userId: 'u2', email: 'other@example.com' });
    clock = minutes(5);
    save(db, { orgId: 'B', userId: 'u1', email: 'me@example.com' });
    fill('A', 'a');
    wipeOrg(db, 'B');
    expect(current(db)).toEqual({ orgId: 'C', userId: 'u2', email: 'other@example.com' });
    // Only the sessions go: the other organisation's notes stay for the next sign-in.
    expect(count('notes', 'A')).toBe(1);
  });
});
