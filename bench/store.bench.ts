// Local database benchmark: the save path of one edit against a bare insert.
// Ours: one `note.update` applied to `notes` through the store and its outbox
// row inserted, in one transaction. Baseline: better-sqlite3 inserting the same
// row into a table shaped like the outbox, on the same handle. Both run on a
// file opened as the app opens it (write-ahead log), filled with a synthetic
// corpus, interleaved so both see the same file and cache. Rows and payloads
// are made before timing, so only the database work is measured.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Note } from '../bridge/records.js';
import { openStore, statement, STORE_FILE, transaction } from '../main/store/database.js';
import * as notes from '../main/store/notes.js';
import { applyLocal } from '../main/store/outbox.js';
import { makeCorpus } from './corpus.js';
import { noteSaves } from './note-saves.js';
import { figures } from './percentiles.js';

const ORG = 'bench-org';
const SIZES = [10_000, 100_000];
const WARM_UP = 500;
const SAVES = 5000;
const FILL_BATCH = 5000;

const OUTBOX_COLUMNS =
  '(orgId, opId, clientId, kind, payload, createdAt, status, readyAt, firstQueuedAt)';
const OUTBOX_VALUES =
  "($orgId, $opId, $clientId, $kind, $payload, $createdAt, 'pending', $readyAt, $firstQueuedAt)";

function run(count: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-store-'));
  const db = openStore(path.join(dir, STORE_FILE));
  try {
    db.exec(
      `CREATE TABLE bare_outbox AS SELECT * FROM outbox WHERE 0;
       CREATE INDEX idx_bare_org ON bare_outbox (orgId);
       CREATE INDEX idx_bare_status ON bare_outbox (orgId, status);
       CREATE UNIQUE INDEX idx_bare_op ON bare_outbox (opId);`,
    );
    const corpus = makeCorpus(count, 7);
    for (let start = 0; start < count; start += FILL_BATCH) {
      const batch: Note[] = corpus.slice(start, start + FILL_BATCH).map((note, index) => ({
        ...note,
        updatedAt: 1_700_000_000_000 + start + index,
        revision: 1,
      }));
      notes.upsertMany(db, ORG, batch);
    }

    const saves = noteSaves(corpus, ORG, WARM_UP + SAVES, {
      opIdPrefix: `op-${count}-`,
      stepMs: 1,
    });

    const insertOutbox = statement(
      db,
      `INSERT INTO outbox ${OUTBOX_COLUMNS} VALUES ${OUTBOX_VALUES}`,
    );
    const insertBare = db.prepare(
      `INSERT INTO bare_outbox ${OUTBOX_COLUMNS} VALUES ${OUTBOX_VALUES}`,
    );
    const ours: number[] = [];
    const bare: number[] = [];
    const record = (into: number[], i: number, work: () => void) => {
      const started = performance.now();
      work();
      if (i >= WARM_UP) into.push(performance.now() - started);
    };
    saves.forEach(({ op, row }, i) => {
      const save = () =>
        record(ours, i, () =>
          transaction(db, () => {
            insertOutbox.run(row);
            applyLocal(db, ORG, op);
          }),
        );
      const insert = () => record(bare, i, () => insertBare.run(row));
      // Alternate which goes first, so neither always meets a cold page or a checkpoint.
      if (i % 2) {
        save();
        insert();
      } else {
        insert();
        save();
      }
    });
    return { ours: figures(ours), bare: figures(bare) };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const µs = (ms: number) => `${(ms * 1000).toFixed(0)} µs`.padStart(8);
console.log(
  'store benchmark: save path (note.update applied + outbox row, one transaction) against a bare insert of the same row',
);
for (const count of SIZES) {
  const { ours, bare } = run(count);
  console.log(
    `${count.toLocaleString('en').padStart(7)} notes  ours p50 ${µs(ours.p50)} p95 ${µs(ours.p95)}` +
      `   bare p50 ${µs(bare.p50)} p95 ${µs(bare.p95)}` +
      `   ratio p50 ${(ours.p50 / bare.p50).toFixed(2)}  p95 ${(ours.p95 / bare.p95).toFixed(2)}`,
  );
}
