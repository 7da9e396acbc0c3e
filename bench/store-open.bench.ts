// Opening a store of 100,000 notes as the app opens it (`openStore`: the
// file's mode, the pragmas, the schema and migrations in one transaction, the
// leases of an earlier run given back), against a bare better-sqlite3 open of
// the same file with the same pragmas. The file is closed and opened again
// each round, interleaved, so both find it in the operating system's cache.
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore, STORE_FILE } from '../main/store/database.js';
import { tempDir } from '../test/e2e/harness.js';
import { fillStore, pulledNotes } from './fill-store.js';
import { figures } from './percentiles.js';
import { report } from './report.js';

const NOTES = 100_000;
const ROUNDS = 200;

function timed(open: () => Database.Database): number {
  const started = performance.now();
  const db = open();
  const spent = performance.now() - started;
  db.close();
  return spent;
}

function bareOpen(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('journal_size_limit = 67108864');
  db.pragma('foreign_keys = ON');
  db.pragma('cache_size = -8000');
  return db;
}

const dir = tempDir('quorvel-bench-open-');
try {
  const file = path.join(dir.path, STORE_FILE);
  const db = openStore(file);
  fillStore(db, 'bench-org', pulledNotes(NOTES));
  db.close();
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(timed(() => openStore(file)));
    bare.push(timed(() => bareOpen(file)));
  }
  console.log(`store open, ${NOTES.toLocaleString('en')} notes (${ROUNDS} rounds)`);
  for (const share of ['p50', 'p95'] as const) {
    report({
      name: `open a store of ${NOTES.toLocaleString('en')} notes, ${share}`,
      ours: figures(ours)[share] * 1000,
      floor: figures(bare)[share] * 1000,
      unit: 'µs',
      floorIs: 'bare better-sqlite3 open with the same pragmas',
    });
  }
} finally {
  dir.remove();
}
