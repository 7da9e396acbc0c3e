// The services' one SQLite database, with a record of which tables each
// statement reads and writes, so live queries can be re-run by table.
import Database from 'better-sqlite3';

type Params = readonly unknown[];

interface Prepared {
  statement: Database.Statement;
  reads: readonly string[];
  writes: readonly string[];
}

/** What one function run touched. */
export interface Tracker {
  readonly reads: Set<string>;
  readonly writes: Set<string>;
}

/** The statements a function may run; SQL text is always a constant, values are bound. */
export interface Db {
  get<T>(sql: string, ...params: Params): T | undefined;
  all<T>(sql: string, ...params: Params): T[];
  run(sql: string, ...params: Params): number;
}

// A table name, bare or quoted ("notes", `notes`, [notes]).
const NAME = '["`\\[]?([A-Za-z_][A-Za-z0-9_]*)["`\\]]?';
// One entry of a FROM list: a name and an optional alias.
const SOURCE = `${NAME}(?:\\s+(?:AS\\s+)?\\w+)?`;
const READ_PATTERNS = [
  new RegExp(`\\bJOIN\\s+${NAME}`, 'gi'),
  // "FROM a, b AS x" reads both.
  new RegExp(`\\bFROM\\s+(${SOURCE}(?:\\s*,\\s*${SOURCE})*)`, 'gi'),
];
const WRITE_PATTERNS = [
  new RegExp(`\\bINSERT\\s+(?:OR\\s+\\w+\\s+)?INTO\\s+${NAME}`, 'gi'),
  new RegExp(`\\bREPLACE\\s+INTO\\s+${NAME}`, 'gi'),
  new RegExp(`\\bUPDATE\\s+(?:OR\\s+\\w+\\s+)?(?!SET\\b)${NAME}`, 'gi'),
  new RegExp(`\\bDELETE\\s+FROM\\s+${NAME}`, 'gi'),
];
const LIST_ENTRY = new RegExp(`^\\s*${NAME}`);

/** The tables a statement names: group 1 of each pattern, where a FROM list gives several. */
export function tablesOf(sql: string, patterns: readonly RegExp[]): string[] {
  const found = new Set<string>();
  for (const pattern of patterns)
    for (const match of sql.matchAll(pattern))
      for (const entry of match[1]!.split(',')) {
        const name = LIST_ENTRY.exec(entry)?.[1];
        if (name) found.add(name.toLowerCase());
      }
  return [...found];
}

/** Foreign-key actions that change the child rows when the parent changes. */
const CHANGING_ACTIONS = new Set(['CASCADE', 'SET NULL', 'SET DEFAULT']);

export const newTracker = (): Tracker => ({ reads: new Set(), writes: new Set() });

export class Store {
  readonly sqlite: Database.Database;
  private readonly prepared = new Map<string, Prepared>();
  private readonly listeners = new Set<(tables: ReadonlySet<string>) => void>();
  private pending: Set<string> | undefined;

  constructor(file: string) {
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    // In write-ahead mode NORMAL still keeps the file whole through a crash,
    // and a commit skips the sync to disk (about 250 µs a commit here, against
    // 20 µs). Only a power loss can drop the last commits, a fair trade for
    // local stand-ins. A new file would otherwise get FULL.
    this.sqlite.pragma('synchronous = NORMAL');
    this.sqlite.pragma('foreign_keys = ON');
    this.sqlite.pragma('busy_timeout = 5000');
  }

  /** Runs idempotent schema text (CREATE ... IF NOT EXISTS). */
  applySchema(sql: string): void {
    this.sqlite.exec(sql);
    // Cascades may have changed, and with them what a write touches.
    this.prepared.clear();
  }

  /** Listens for committed writes; called with the tables that changed. */
  onCommit(listener: (tables: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A read-only view for a query; the tracker learns every table it read. */
  reader(tracker: Tracker = newTracker()): Db {
    return this.view(tracker, false);
  }

  /**
   * Runs `fn` in one transaction and, once it committed, tells the listeners
   * which tables changed. Nested calls join the outer transaction.
   */
  write<T>(fn: (db: Db, tracker: Tracker) => T, tracker: Tracker = newTracker()): T {
    if (this.pending) {
      const outer = this.pending;
      const value = fn(this.view(tracker, true), tracker);
      for (const table of tracker.writes) outer.add(table);
      return value;
    }
    const written = new Set<string>();
    this.pending = written;
    let value: T;
    try {
      value = this.sqlite.transaction(() => {
        const result = fn(this.view(tracker, true), tracker);
        for (const table of tracker.writes) written.add(table);
        return result;
      })();
    } finally {
      this.pending = undefined;
    }
    if (written.size) for (const listener of [...this.listeners]) listener(written);
    return value;
  }

  /** Every table of the database, for a reset. */
  tables(): string[] {
    return this.sqlite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all()
      .map((row) => row.name);
  }

  close(): void {
    this.sqlite.close();
  }

  private prepare(sql: string): Prepared {
    let prepared = this.prepared.get(sql);
    if (!prepared) {
      prepared = {
        statement: this.sqlite.prepare(sql),
        reads: tablesOf(sql, READ_PATTERNS),
        writes: this.withCascades(tablesOf(sql, WRITE_PATTERNS)),
      };
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * The written tables and every table a foreign-key action changes with them
   * (ON DELETE CASCADE, SET NULL, ...), so queries of those re-run too.
   */
  private withCascades(tables: readonly string[]): string[] {
    if (tables.length === 0) return [];
    const keys = this.sqlite.prepare<
      [string],
      { parent: string; on_update: string; on_delete: string }
    >('SELECT "table" AS parent, on_update, on_delete FROM pragma_foreign_key_list(?)');
    const children = new Map<string, string[]>();
    for (const child of this.tables()) {
      for (const key of keys.all(child)) {
        if (!CHANGING_ACTIONS.has(key.on_delete) && !CHANGING_ACTIONS.has(key.on_update)) continue;
        const parent = key.parent.toLowerCase();
        children.set(parent, [...(children.get(parent) ?? []), child.toLowerCase()]);
      }
    }
    const all = new Set(tables);
    for (const table of all) for (const child of children.get(table) ?? []) all.add(child);
    return [...all];
  }

  private view(tracker: Tracker, writable: boolean): Db {
    const use = (sql: string) => {
      const prepared = this.prepare(sql);
      if (!writable && (prepared.writes.length > 0 || !prepared.statement.reader))
        throw new Error(`a query may not write: ${sql.slice(0, 60)}`);
      for (const table of prepared.reads) tracker.reads.add(table);
      return prepared;
    };
    const wrote = (prepared: Prepared, changed: boolean) => {
      if (changed) for (const table of prepared.writes) tracker.writes.add(table);
    };
    return {
      get: <T>(sql: string, ...params: Params) => {
        const prepared = use(sql);
        const row = prepared.statement.get(...params) as T | undefined;
        wrote(prepared, row !== undefined);
        return row;
      },
      all: <T>(sql: string, ...params: Params) => {
        const prepared = use(sql);
        const rows = prepared.statement.all(...params) as T[];
        wrote(prepared, rows.length > 0);
        return rows;
      },
      run: (sql: string, ...params: Params) => {
        const prepared = use(sql);
        const { changes } = prepared.statement.run(...params);
        wrote(prepared, changes > 0);
        return changes;
      },
    };
  }
}
