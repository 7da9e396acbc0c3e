// Local database benchmark: the save path of one edit against its floor.
// Ours: one `note.update` applied to `notes` through the store and its outbox
// row inserted, in one transaction. Floor: a bare better-sqlite3 UPDATE of the
// same note and INSERT of the same row into a copy of the outbox, in one
// transaction, on the same handle. Both run on a file opened as the app opens
// it (write-ahead log), filled with a synthetic corpus, interleaved so both
// see the same file and cache. Rows and payloads are made before timing, so
// only the database work is measured.
import type { Note } from '../bridge/records.js';
import { statement, transaction } from '../main/store/database.js';
import * as notes from '../main/store/notes.js';
import { applyLocal } from '../main/store/outbox.js';
import { makeCorpus } from './corpus.js';
import { withFreshStore } from './fresh-store.js';
import { bareSave, noteSaves } from './note-saves.js';
import { figures } from './percentiles.js';
import { report } from './report.js';

const ORG = 'bench-org';
const SIZES = [10_000, 100_000];
const WARM_UP = 500;
const SAVES = 5000;
const FILL_BATCH = 5000;

const run = (count: number) =>
  withFreshStore('quorvel-bench-store-', (db) => {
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
      `INSERT INTO outbox (orgId, opId, clientId, kind, payload, createdAt, status, readyAt, firstQueuedAt)
       VALUES ($orgId, $opId, $clientId, $kind, $payload, $createdAt, 'pending', $readyAt, $firstQueuedAt)`,
    );
    const floorSave = bareSave(db);
    const ours: number[] = [];
    const floor: number[] = [];
    const record = (into: number[], i: number, work: () => void) => {
      const started = performance.now();
      work();
      if (i >= WARM_UP) into.push(performance.now() - started);
    };
    saves.forEach((save, i) => {
      const steps = [
        () =>
          record(ours, i, () =>
            transaction(db, () => {
              insertOutbox.run(save.row);
              applyLocal(db, ORG, save.op);
            }),
          ),
        () => record(floor, i, () => floorSave(save)),
      ];
      // Alternate which goes first, so neither always meets a cold page or a checkpoint.
      for (let k = 0; k < steps.length; k++) steps[(i + k) % steps.length]!();
    });
    return { ours: figures(ours), floor: figures(floor) };
  });

console.log(
  'store benchmark: save path (note.update applied + outbox row, one transaction) against a bare UPDATE + INSERT',
);
for (const count of SIZES) {
  const { ours, floor } = run(count);
  for (const at of ['p50', 'p95'] as const) {
    report({
      name: `save path, ${count.toLocaleString('en')} notes, ${at}`,
      ours: ours[at] * 1000,
      floor: floor[at] * 1000,
      unit: 'µs',
      floorIs: 'bare UPDATE of the note + INSERT of its row, one transaction',
    });
  }
}
