// The one SQLite database of the main process: where it lives, how it is
// opened and brought up to date, the per-handle statement cache and the
// transaction rule every multi-row change follows.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;
export type Statement = Database.Statement;

export const STORE_FILE = 'quorvel.sqlite';
export const MEMORY = ':memory:';

// Every table and index of a current file, each made when missing. An older
// outbox lacks the column of `idx_outbox_status`, so migrateOutboxStatus makes
// that index, in a fresh file as well.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS notes (
  clientId TEXT PRIMARY KEY,
  orgId TEXT NOT NULL,
  id TEXT,
  folderClientId TEXT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  format TEXT,
  updatedAt INTEGER NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0,
  deletedAt INTEGER
);
CREATE INDEX IF NOT EXISTS idx_notes_org ON notes (orgId);
-- The lists' orders: a list's first rows, and the rows changed since a time,
-- without sorting every note of the organisation (over 0.1 s at 100,000).
CREATE INDEX IF NOT EXISTS idx_notes_live ON notes (orgId, updatedAt DESC, clientId)
  WHERE deletedAt IS NULL;
CREATE INDEX IF NOT EXISTS idx_notes_trash ON notes (orgId, deletedAt DESC, clientId)
  WHERE deletedAt IS NOT NULL;
CREATE TABLE IF NOT EXISTS folders (
  clientId TEXT PRIMARY KEY,
  orgId TEXT NOT NULL,
  id TEXT,
  parentClientId TEXT,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0,
  deletedAt INTEGER
);
CREATE INDEX IF NOT EXISTS idx_folders_org ON folders (orgId);
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  orgId TEXT NOT NULL,
  opId TEXT NOT NULL UNIQUE,
  clientId TEXT NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  readyAt INTEGER NOT NULL DEFAULT 0,
  firstQueuedAt INTEGER NOT NULL DEFAULT 0,
  claimedBy INTEGER
);
CREATE INDEX IF NOT EXISTS idx_outbox_org ON outbox (orgId);
-- An item's rows: every save looks up its note's queued update, and a reject
-- or a retry its item's rows; without it each of them scans the
-- organisation's whole queue.
CREATE INDEX IF NOT EXISTS idx_outbox_item ON outbox (orgId, clientId);
CREATE TABLE IF NOT EXISTS meta (
  orgId TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (orgId, key)
);
CREATE TABLE IF NOT EXISTS session (
  orgId TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  email TEXT NOT NULL,
  savedAt INTEGER NOT NULL
);
`;

export type Table = 'notes' | 'folders' | 'outbox' | 'meta' | 'session';

export function hasColumn(db: Db, table: Table, column: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM pragma_table_info($table) WHERE name = $column')
      .get({ table, column }) !== undefined
  );
}

/** Adds the column when the table lacks it; true when it was added. */
function addColumn(db: Db, table: Table, column: string, alter: string): boolean {
  if (hasColumn(db, table, column)) return false;
  db.exec(alter);
  return true;
}

function migrateOutboxStatus(db: Db): void {
  addColumn(
    db,
    'outbox',
    'status',
    "ALTER TABLE outbox ADD COLUMN status TEXT NOT NULL DEFAULT 'pending'",
  );
  db.exec('CREATE INDEX IF NOT EXISTS idx_outbox_status ON outbox (orgId, status)');
}

function migrateOutboxReason(db: Db): void {
  addColumn(db, 'outbox', 'reason', 'ALTER TABLE outbox ADD COLUMN reason TEXT');
}

function migrateOutboxSchedule(db: Db): void {
  addColumn(
    db,
    'outbox',
    'readyAt',
    'ALTER TABLE outbox ADD COLUMN readyAt INTEGER NOT NULL DEFAULT 0',
  );
  addColumn(
    db,
    'outbox',
    'firstQueuedAt',
    'ALTER TABLE outbox ADD COLUMN firstQueuedAt INTEGER NOT NULL DEFAULT 0',
  );
  addColumn(db, 'outbox', 'claimedBy', 'ALTER TABLE outbox ADD COLUMN claimedBy INTEGER');
}

function migrateRevision(db: Db): void {
  const notes = addColumn(
    db,
    'notes',
    'revision',
    'ALTER TABLE notes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0',
  );
  const folders = addColumn(
    db,
    'folders',
    'revision',
    'ALTER TABLE folders ADD COLUMN revision INTEGER NOT NULL DEFAULT 0',
  );
  // Rows pulled before revisions existed hold 0; pulling every organisation
  // again from the start brings the real ones.
  if (notes || folders) db.exec("DELETE FROM meta WHERE key = 'cursor'");
}

/**
 * Makes the database file, and its -wal and -shm files when an earlier run
 * left them, readable by the user alone. SQLite creates the -wal and -shm
 * files with the database file's mode, so a file made 0600 before SQLite
 * first opens it keeps all three private; a file an older version made 0644
 * is narrowed.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(each, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Opens the file, brings it up to date and returns the leases an earlier run left. */
export function openStore(file: string): Db {
  if (file !== MEMORY) ownerOnly(file);
  const db = new Database(file);
  try {
    if (file !== MEMORY) {
      db.pragma('journal_mode = WAL');
      // Said outright: SQLite gives a new file FULL, a sync to disk on every
      // commit (about 250 µs here against 20 µs). In write-ahead mode NORMAL
      // still keeps the file whole through a crash; only a power loss can
      // drop the last commits.
      db.pragma('synchronous = NORMAL');
      db.pragma('journal_size_limit = 67108864');
    }
    db.pragma('foreign_keys = ON');
    db.pragma('cache_size = -8000');
    // One transaction, so a crash between adding `revision` and clearing the
    // cursors can't leave a file whose next opening keeps the stale cursors.
    transaction(db, () => {
      db.exec(SCHEMA);
      migrateOutboxStatus(db);
      migrateOutboxReason(db);
      migrateOutboxSchedule(db);
      migrateRevision(db);
      db.exec("UPDATE outbox SET status = 'retry', claimedBy = NULL WHERE status = 'sending'");
    });
    return db;
  } catch (error) {
    // A handle left open here would be a second one after the next try.
    db.close();
    throw error;
  }
}

let folder: string | undefined;
let handle: Db | undefined;

/** Where `store()` opens the database: the user-data folder. */
export function setStoreFolder(dir: string): void {
  folder = dir;
}

/** The open database, opened on first use; a failed opening is tried again on the next call. */
export function store(): Db {
  if (handle) return handle;
  if (folder === undefined) throw new Error('store: the user-data folder is not set');
  mkdirSync(folder, { recursive: true });
  handle = openStore(path.join(folder, STORE_FILE));
  return handle;
}

/** The open database, or undefined while it is closed; never opens it. */
export function openedStore(): Db | undefined {
  return handle;
}

const closeHooks: (() => void)[] = [];

/** Runs `hook` at the start of every `closeStore`, while the handle is still open. */
export function beforeStoreClose(hook: () => void): void {
  closeHooks.push(hook);
}

export function closeStore(): void {
  for (const hook of closeHooks) hook();
  const open = handle;
  handle = undefined;
  open?.close();
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement for this SQL on this handle, prepared once. */
export function statement(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

// One transaction function per handle, reused: building one per call costs
// more than the statements of a single save.
const runners = new WeakMap<Db, (run: () => unknown) => unknown>();

/**
 * Runs `run` as one transaction (a savepoint when already inside one). Any
 * error rolls it back and is thrown on, so a failed call leaves the database as
 * it was. `run` must be synchronous.
 */
export function transaction<T>(db: Db, run: () => T): T {
  let runner = runners.get(db);
  if (!runner) {
    runner = db.transaction((inner: () => unknown) => inner());
    runners.set(db, runner);
  }
  return runner(run) as T;
}

/**
 * An integer bound as SQLite INTEGER. The driver binds every JS number as
 * REAL, which a TEXT column keeps as "5.0" and `json_set` writes as 7.0.
 */
export function sqlInteger(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a safe integer`);
  return BigInt(value);
}

/** The same for an optional column: absent becomes NULL. */
export function sqlOptionalInteger(value: number | undefined): bigint | null {
  return value === undefined ? null : sqlInteger(value);
}
