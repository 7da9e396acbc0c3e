/*
 * Runs the store's opening, migration, handle and transaction code against real SQLite databases,
 * in memory or in a temporary folder made anew for each test. Old or broken files are written with
 * plain better-sqlite3, opened through `openStore`, and then compared by schema and rows with a
 * fresh file or with their earlier state. Handles from `openStore` on a file are closed by the
 * tests themselves, while the one behind `store()` is shared module state that is closed after
 * each test, before the folder goes.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeStore,
  openStore,
  setStoreFolder,
  sqlInteger,
  statement,
  store,
  STORE_FILE,
  transaction,
  type Db,
} from './database.js';
import { readMeta, writeMeta } from './meta.js';

let dir: string;
/**
 * A function, not a constant, because `dir` changes before each test and the path must follow it.
 */
const file = () => path.join(dir, STORE_FILE);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-store-'));
});
// The shared handle is closed before its folder is removed, since some platforms refuse to delete
// an open file. Restoring the mocks here also covers a test that failed before its own
// `mockRestore`.
afterEach(() => {
  closeStore();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Each table's columns (by name: a migration appends them) and each index's columns. */
function shape(db: Db) {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  const columns = Object.fromEntries(
    tables.map((table) => [
      table,
      db
        .prepare(
          'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name',
        )
        .all(table),
    ]),
  );
  // Without a filter this also lists the indexes SQLite makes itself for UNIQUE and PRIMARY KEY,
  // so a lost constraint shows up as well. Sorting by name hides the order of creation, but each
  // index's columns keep their order, which matters for lookups.
  const indexes = (
    db
      .prepare("SELECT name, tbl_name AS tableName FROM sqlite_master WHERE type = 'index'")
      .all() as { name: string; tableName: string }[]
  )
    .map((index) => ({
      ...index,
      columns: db.prepare('SELECT name FROM pragma_index_info(?)').pluck().all(index.name),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return { columns, indexes };
}

/**
 * The first two columns contain the primary key in each of these tables, so the order is fixed and
 * two snapshots can be compared directly.
 */
const contents = (db: Db) =>
  Object.fromEntries(
    ['notes', 'folders', 'outbox', 'meta', 'session'].map((table) => [
      table,
      db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all(),
    ]),
  );

interface OldFile {
  /** Whether notes and folders already have `revision`. */
  notesRevision?: boolean;
  foldersRevision?: boolean;
}

/** A file as the first release wrote it, holding one queued row and two cursors. */
function writeOldFile(target: string, { notesRevision = false, foldersRevision = false }: OldFile) {
  // The fragment brings its own leading comma because it follows the last column. The default of 0
  // lets the note's INSERT below leave `revision` out in either form.
  const revision = (has: boolean) => (has ? ', revision INTEGER NOT NULL DEFAULT 0' : '');
  const db = new Database(target);
  db.exec(`
    CREATE TABLE notes (clientId TEXT PRIMARY KEY, orgId TEXT NOT NULL, id TEXT,
      folderClientId TEXT, title TEXT NOT NULL, body TEXT NOT NULL, format TEXT,
      updatedAt INTEGER NOT NULL, deletedAt INTEGER${revision(notesRevision)});
    CREATE INDEX idx_notes_org ON notes (orgId);
    CREATE TABLE folders (clientId TEXT PRIMARY KEY, orgId TEXT NOT NULL, id TEXT,
      parentClientId TEXT, name TEXT NOT NULL, position INTEGER NOT NULL,
      updatedAt INTEGER NOT NULL, deletedAt INTEGER${revision(foldersRevision)});
    CREATE INDEX idx_folders_org ON folders (orgId);
    CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, orgId TEXT NOT NULL,
      opId TEXT NOT NULL UNIQUE, clientId TEXT NOT NULL, kind TEXT NOT NULL,
      payload TEXT NOT NULL, createdAt INTEGER NOT NULL);
    CREATE INDEX idx_outbox_org ON outbox (orgId);
    CREATE TABLE meta (orgId TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
      PRIMARY KEY (orgId, key));
    CREATE TABLE session (orgId TEXT PRIMARY KEY, userId TEXT NOT NULL, email TEXT NOT NULL,
      savedAt INTEGER NOT NULL);
    INSERT INTO notes (clientId, orgId, title, body, updatedAt) VALUES ('n1', 'A', 't', 'b', 1);
    INSERT INTO outbox (orgId, opId, clientId, kind, payload, createdAt)
      VALUES ('A', 'op1', 'n1', 'note.update', '{}', 10);
    INSERT INTO meta VALUES ('A', 'cursor', '12'), ('B', 'cursor', '30'), ('A', 'purgeRepairV1', '1');
  `);
  db.close();
}

describe('openStore', () => {
  it('brings an old file to the schema of a fresh one, once', () => {
    const fresh = openStore(path.join(dir, 'fresh.sqlite'));
    const expected = shape(fresh);
    fresh.close();
    // Equal shapes alone would also pass if both files lacked an index, so the two outbox indexes
    // are pinned by name and column order.
    expect(expected.indexes).toEqual(
      expect.arrayContaining([
        { name: 'idx_outbox_status', tableName: 'outbox', columns: ['orgId', 'status'] },
        { name: 'idx_outbox_item', tableName: 'outbox', columns: ['orgId', 'clientId'] },
      ]),
    );

    writeOldFile(file(), {});
    const migrated = openStore(file());
    expect(shape(migrated)).toEqual(expected);
    expect(migrated.prepare('SELECT * FROM outbox').all()).toEqual([
      expect.objectContaining({
        seq: 1,
        status: 'pending',
        reason: null,
        readyAt: 0,
        firstQueuedAt: 0,
        claimedBy: null,
      }),
    ]);
    expect(migrated.prepare('SELECT revision FROM notes').pluck().all()).toEqual([0]);
    // Taken after the migration, so the second opening is measured against the migrated rows and
    // must change neither them nor the schema.
    const before = contents(migrated);
    migrated.close();

    const reopened = openStore(file());
    expect(shape(reopened)).toEqual(expected);
    expect(contents(reopened)).toEqual(before);
    reopened.close();
  });

  it.each([
    { name: 'neither table has revision', old: {}, cleared: true },
    { name: 'only notes lack revision', old: { foldersRevision: true }, cleared: true },
    { name: 'only folders lack revision', old: { notesRevision: true }, cleared: true },
    {
      name: 'both have revision',
      old: { notesRevision: true, foldersRevision: true },
      cleared: false,
    },
  ])('clears every cursor only when revision is added: $name', ({ old, cleared }) => {
    // The file holds cursors for A and B plus A's `purgeRepairV1`. Adding `revision` to even one
    // table removes both cursors and leaves one key; when both tables already have it, all three
    // keys stay.
    writeOldFile(file(), old);
    const db = openStore(file());
    const keys = db.prepare('SELECT orgId, key FROM meta ORDER BY orgId, key').all();
    expect(keys).toEqual([
      ...(cleared ? [] : [{ orgId: 'A', key: 'cursor' }]),
      { orgId: 'A', key: 'purgeRepairV1' },
      ...(cleared ? [] : [{ orgId: 'B', key: 'cursor' }]),
    ]);
    db.close();
  });

  it('returns every lease an earlier run left, whatever its organisation or window', () => {
    const first = openStore(file());
    const insert = first.prepare(
      `INSERT INTO outbox (orgId, opId, clientId, kind, payload, createdAt, status, claimedBy)
       VALUES (?, ?, 'n', 'note.update', '{}', 1, ?, ?)`,
    );
    insert.run('A', 'a', 'sending', 7);
    insert.run('B', 'b', 'sending', 8);
    // A rejected row with an owner is the counterexample: it keeps status and `claimedBy`, so the
    // reset must select by the `sending` status and not by whether an owner is set.
    insert.run('A', 'c', 'rejected', 7);
    first.close();
    // This file already has the current schema, so leases are returned on an ordinary reopening
    // too, not only during a migration.
    const db = openStore(file());
    expect(db.prepare('SELECT opId, status, claimedBy FROM outbox ORDER BY seq').all()).toEqual([
      { opId: 'a', status: 'retry', claimedBy: null },
      { opId: 'b', status: 'retry', claimedBy: null },
      { opId: 'c', status: 'rejected', claimedBy: 7 },
    ]);
    db.close();
  });

  it('sets the journal and its sync only for a file, and the cache and foreign keys for both', () => {
    const settings = (db: Db) =>
      ['journal_mode', 'journal_size_limit', 'synchronous', 'foreign_keys', 'cache_size'].map(
        (name) => db.pragma(name, { simple: true }),
      );
    // An in-memory database cannot use WAL, so its journal mode stays `memory`, and the size limit
    // and sync level keep SQLite's defaults.
    const memory = openStore(':memory:');
    const onDisk = openStore(file());
    // synchronous 1 is NORMAL, 2 FULL.
    expect(settings(memory)).toEqual(['memory', -1, 2, 1, -8000]);
    // 67108864 bytes is 64 MiB. A negative cache size counts KiB instead of pages, so -8000 is
    // about 8 MB whatever the page size.
    expect(settings(onDisk)).toEqual(['wal', 67108864, 1, 1, -8000]);
    expect(shape(memory)).toEqual(shape(onDisk));
    memory.close();
    onDisk.close();
  });

  it('keeps the file and its -wal and -shm files to the user alone, also those an older run left open', () => {
    const modes = () =>
      ['', '-wal', '-shm'].map((suffix) => statSync(`${file()}${suffix}`).mode & 0o777);
    const fresh = openStore(file());
    // The write makes sure the -wal and -shm files exist; `statSync` would throw on a missing one.
    writeMeta(fresh, 'A', 'cursor', '1');
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    fresh.close();

    // An older version's file, with the journal files of a run that is still open.
    rmSync(file());
    // Closing the last connection above removed the journal files, so only the main file had to be
    // deleted. This handle stays open until the end, because closing it would take away the very
    // files whose modes are checked.
    const older = new Database(file());
    older.pragma('journal_mode = WAL');
    older.exec('CREATE TABLE t (x)');
    for (const suffix of ['', '-wal', '-shm']) chmodSync(`${file()}${suffix}`, 0o644);
    const db = openStore(file());
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    db.close();
    older.close();
  });

  const outboxColumns = (db: Database.Database) =>
    db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('outbox');

  it.each([
    {
      name: 'a file that is not a database',
      error: /not a database/,
      // SQLite reads the header only when a statement first needs it, so the constructor succeeds
      // and the error comes later, with a handle already open that has to be closed.
      write: () => writeFileSync(file(), 'x'.repeat(4096)),
      unchanged: () => expect(readFileSync(file(), 'utf8')).toBe('x'.repeat(4096)),
    },
    {
      // The outbox gets its status, then clearing the cursors fails.
      name: 'a file whose migration fails half-way',
      error: /no such column: key/,
      write: () => {
        const db = new Database(file());
        // `notes` lacks `revision`, which triggers the clearing of cursors, and `meta` has no
        // `key` column for it to match on. The failure thus comes after earlier steps have already
        // changed the schema.
        db.exec(`
          CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, orgId TEXT NOT NULL,
            opId TEXT NOT NULL UNIQUE, clientId TEXT NOT NULL, kind TEXT NOT NULL,
            payload TEXT NOT NULL, createdAt INTEGER NOT NULL);
          CREATE TABLE notes (clientId TEXT PRIMARY KEY, orgId TEXT NOT NULL, title TEXT NOT NULL,
            body TEXT NOT NULL, updatedAt INTEGER NOT NULL, deletedAt INTEGER);
          CREATE TABLE meta (orgId TEXT NOT NULL, value TEXT NOT NULL);
        `);
        db.close();
      },
      unchanged: () => {
        // Opened without `openStore`, which would migrate again. `fileMustExist` matters because a
        // newly created empty file would pass both checks below.
        const db = new Database(file(), { fileMustExist: true });
        expect(outboxColumns(db)).not.toContain('status');
        expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'folders'").get()).toBe(
          undefined,
        );
        db.close();
      },
    },
  ])('closes the handle and changes nothing when opening fails: $name', (fixture) => {
    fixture.write();
    // The spy starts after `write()`, whose own `close` would otherwise be counted. It still calls
    // the real method, so the handle is truly closed.
    const close = vi.spyOn(Database.prototype, 'close');
    expect(() => openStore(file())).toThrow(fixture.error);
    expect(close).toHaveBeenCalledTimes(1);
    close.mockRestore();
    fixture.unchanged();
  });
});

describe('store', () => {
  it('opens quorvel.sqlite in the folder on first use, and again after closing', () => {
    // This subfolder does not exist yet and better-sqlite3 does not create folders, so the first
    // `store()` has to.
    setStoreFolder(path.join(dir, 'user data'));
    const first = store();
    expect(store()).toBe(first);
    expect(first.name).toBe(path.join(dir, 'user data', STORE_FILE));
    closeStore();
    expect(first.open).toBe(false);
    const second = store();
    expect(second).not.toBe(first);
    expect(second.open).toBe(true);
  });

  it('stays closed after a failed opening, and the next call tries again', () => {
    setStoreFolder(dir);
    writeFileSync(file(), 'x'.repeat(4096));
    const close = vi.spyOn(Database.prototype, 'close');
    expect(() => store()).toThrow(/not a database/);
    expect(() => store()).toThrow(/not a database/);
    // One close for each failed call: neither attempt leaves a handle open or is remembered as the
    // store. Once the bad file is gone, the next call opens without the folder being set again.
    expect(close).toHaveBeenCalledTimes(2);
    rmSync(file());
    expect(store().open).toBe(true);
  });
});

describe('statement and transaction', () => {
  it('prepares a statement once per handle', () => {
    const a = openStore(':memory:');
    const b = openStore(':memory:');
    const sql = 'SELECT 1';
    // `toBe` compares identity, so the same text on the same handle must give the same object.
    // Another handle needs its own, because a prepared statement belongs to the database that
    // compiled it.
    expect(statement(a, sql)).toBe(statement(a, sql));
    expect(statement(b, sql)).not.toBe(statement(a, sql));
  });

  it('rolls back a failed nested call alone, and a failed outer call whole', () => {
    const db = openStore(':memory:');
    const put = (value: string) => writeMeta(db, 'A', 'cursor', value);
    const boom = new Error('boom');
    const result = transaction(db, () => {
      put('1');
      // `expect` catches the inner error, so the outer call carries on. It wrote '1', the inner
      // '2' is undone, and the read returns '1'; an error that escaped would have rolled back
      // both.
      expect(() =>
        transaction(db, () => {
          put('2');
          throw boom;
        }),
      ).toThrow(boom);
      return readMeta(db, 'A', 'cursor');
    });
    expect(result).toBe('1');
    expect(() =>
      transaction(db, () => {
        put('3');
        // This inner call succeeds, yet its '4' is undone along with '3' when the outer one
        // throws, leaving the '1' committed earlier.
        transaction(db, () => put('4'));
        throw boom;
      }),
    ).toThrow(boom);
    expect(readMeta(db, 'A', 'cursor')).toBe('1');
    expect(db.inTransaction).toBe(false);
  });
});

describe('integers stay integers', () => {
  it('writes a numeric meta value as decimal text', () => {
    const db = openStore(':memory:');
    // better-sqlite3 binds a JavaScript number as REAL, which a TEXT column would store as '5.0'.
    // `writeMeta` therefore has to convert it first, and it refuses 1.5 before writing, so the old
    // '5' survives.
    writeMeta(db, 'A', 'cursor', 5);
    writeMeta(db, 'B', 'cursor', -1);
    expect(
      db.prepare('SELECT value, typeof(value) AS type FROM meta ORDER BY orgId').all(),
    ).toEqual([
      { value: '5', type: 'text' },
      { value: '-1', type: 'text' },
    ]);
    expect(() => writeMeta(db, 'A', 'cursor', 1.5)).toThrow(RangeError);
    expect(readMeta(db, 'A', 'cursor')).toBe('5');
  });

  it('makes json_set write an integer, where a bare number would write REAL', () => {
    const db = openStore(':memory:');
    // A column with integer affinity would turn 7.0 back into 7, but JSON text keeps the type of
    // the bound value. The second expression reads the value back to show the type SQLite gives
    // it.
    const set = db.prepare(
      "SELECT json_set('{\"baseRevision\":1}', '$.baseRevision', $value) AS json, typeof(json_extract(json_set('{}', '$.v', $value), '$.v')) AS type",
    );
    expect(set.get({ value: 7 })).toEqual({ json: '{"baseRevision":7.0}', type: 'real' });
    expect(set.get({ value: sqlInteger(7) })).toEqual({
      json: '{"baseRevision":7}',
      type: 'integer',
    });
    // A fraction is refused, not rounded, so a wrong value cannot slip into the JSON as a
    // plausible integer.
    expect(() => sqlInteger(7.5)).toThrow(RangeError);
  });
});
