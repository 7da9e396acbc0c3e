/*
 * Checks the store against real SQLite: which tables a statement is recorded as touching, when
 * commit listeners are called, and how a file database is set up. `store()` gives a test its own
 * in-memory database, while the last test needs a file, since an in-memory one can't use
 * write-ahead mode.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newTracker, Store } from './store.js';

function store() {
  const s = new Store(':memory:');
  // Only `child` has a foreign key; `b.a_id` is a plain column, so a write to `a` never brings in
  // `b`.
  s.applySchema(`CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT);
                 CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER);
                 CREATE TABLE parent (id INTEGER PRIMARY KEY, v TEXT);
                 CREATE TABLE child (id INTEGER PRIMARY KEY,
                   parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE);`);
  return s;
}

describe('the store', () => {
  // Each case is a statement with one bound value, the tables it reads and the tables it writes. A
  // DELETE also counts its target as read, because "DELETE FROM b" matches the FROM pattern. The
  // last case writes `child` without naming it, through the cascade.
  it.each([
    ['INSERT INTO a (id, v) VALUES (2, ?)', [], ['a']],
    ['INSERT OR REPLACE INTO a (id, v) VALUES (1, ?)', [], ['a']],
    [
      'INSERT INTO a (id, v) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET v = excluded.v',
      [],
      ['a'],
    ],
    ['UPDATE a SET v = ? WHERE id IN (SELECT a_id FROM b)', ['b'], ['a']],
    ['DELETE FROM b WHERE a_id IN (SELECT id FROM a WHERE v = ?)', ['b', 'a'], ['b']],
    [
      'UPDATE "a" SET v = ? WHERE id IN (SELECT a.id FROM a, b AS x WHERE x.a_id = a.id)',
      ['a', 'b'],
      ['a'],
    ],
    ['DELETE FROM parent WHERE v = ?', ['parent'], ['parent', 'child']],
  ])('learns the tables of %s', (sql, reads, writes) => {
    const s = store();
    // Seeded so that every statement changes a row, as writes are recorded only then. Setting "x"
    // to "x" still counts as a change in SQLite.
    s.applySchema(`INSERT INTO a VALUES (1, 'x'); INSERT INTO b VALUES (1, 1);
                   INSERT INTO parent VALUES (1, 'x'); INSERT INTO child VALUES (1, 1);`);
    const changed: string[][] = [];
    s.onCommit((tables) => changed.push([...tables]));
    const tracker = newTracker();
    s.write((db) => db.run(sql, 'x'), tracker);
    expect([...tracker.reads].sort()).toEqual([...reads].sort());
    // Writes are compared unsorted: the named table comes before those its cascades add.
    expect(changed).toEqual([writes]);
  });

  it('reports no change for a write that changed no row, and refuses writes in a read', () => {
    const s = store();
    const changed: unknown[] = [];
    s.onCommit((tables) => changed.push(tables));
    s.write((db) => db.run('DELETE FROM a WHERE id = ?', 5));
    expect(changed).toEqual([]);
    const tracker = newTracker();
    // Reads are recorded even when no row comes back, so a live query over empty tables can re-run
    // once they fill.
    expect(s.reader(tracker).all('SELECT a.v FROM a JOIN b ON b.a_id = a.id')).toEqual([]);
    expect([...tracker.reads].sort()).toEqual(['a', 'b']);
    expect(() => s.reader().run('DELETE FROM a')).toThrow('a query may not write');
  });

  it('rolls a failed write back and tells nobody; a nested write joins the outer one', () => {
    const s = store();
    const changed: string[][] = [];
    s.onCommit((tables) => changed.push([...tables].sort()));
    expect(() =>
      s.write((db) => {
        // Inserted before the throw, so the empty table below proves a rollback.
        db.run('INSERT INTO a (id) VALUES (1)');
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(s.reader().all('SELECT id FROM a')).toEqual([]);
    s.write((db) => {
      db.run('INSERT INTO a (id) VALUES (1)');
      // The inner call has its own tracker; its tables are added to the outer set and reported
      // with the outer commit.
      s.write((inner) => inner.run('INSERT INTO b (id) VALUES (1)'));
    });
    // A single entry also shows that the failed write above reported nothing.
    expect(changed).toEqual([['a', 'b']]);
  });

  it('opens a new file and an existing one in write-ahead mode without a sync on every commit', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-services-store-'));
    try {
      // The first pass creates the file and the second reopens it. The write-ahead mode stays in
      // the file, but `synchronous` belongs to the connection and must be set at each opening.
      for (let opening = 0; opening < 2; opening++) {
        const s = new Store(path.join(dir, 'services.sqlite'));
        expect(s.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
        // 1 is NORMAL; FULL (2) syncs the log to disk on every commit.
        expect(s.sqlite.pragma('synchronous', { simple: true })).toBe(1);
        s.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
