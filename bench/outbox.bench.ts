// Outbox and mirror benchmark, in one run:
// 1. Enqueue: one `note.update` through the channel's function (queued with
//    its coalescing and due time, applied to `notes`, marked for reindexing)
//    against a bare insert: better-sqlite3 inserting the same outbox row into
//    a copy of the outbox (same key, constraints and indexes). 10,000 notes,
//    interleaved.
// 2. Mirror: 10,000 pulled notes written in pages of 512 through `mirror`
//    (skip set, upserts, cursor, one transaction a page) against the same rows
//    inserted directly into a table of the same shape, one transaction a page.
// Rows, operations and pages are made before timing, so only the database
// work is measured.
import type { Note, SyncOperation, SyncResult } from '../bridge/records.js';
import { cancelPendingReindexes } from '../main/search/search-service.js';
import { sqlInteger, statement, transaction, type Db } from '../main/store/database.js';
import { applyLocal } from '../main/store/outbox.js';
import { mirror } from '../main/store/mirror.js';
import * as notes from '../main/store/notes.js';
import { enqueueAndReindex } from '../main/store/sessions.js';
import { withFreshStore } from './fresh-store.js';
import { makeCorpus } from './corpus.js';
import { noteSaves } from './note-saves.js';
import { figures, sorted } from './percentiles.js';

const ORG = 'bench-org';
const PLAIN_ORG = 'bench-plain';
const NOTES = 10_000;
const WARM_UP = 500;
const SAVES = 5000;
const PAGE = 512;
const ROUNDS = 7;
const FILL_BATCH = 5000;

const corpus = makeCorpus(NOTES, 7);
const pulledNotes: Note[] = corpus.map((note, index) => ({
  ...note,
  updatedAt: 1_700_000_000_000 + index,
  revision: index + 1,
}));

/**
 * Makes `bare_outbox` from the outbox's own definition and indexes: the same
 * AUTOINCREMENT key, unique opId and indexes, so the baseline pays for the
 * same row and index writes and differs only in the work around them.
 */
function createBareOutbox(db: Db): void {
  const definitions = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'outbox' AND sql IS NOT NULL")
    .pluck()
    .all() as string[];
  for (const sql of definitions) {
    db.exec(
      sql.replace(/\boutbox\b/g, 'bare_outbox').replace(/\bidx_outbox_/g, 'idx_bare_outbox_'),
    );
  }
}

function enqueueRun(db: Db) {
  createBareOutbox(db);
  for (let start = 0; start < NOTES; start += FILL_BATCH) {
    const batch = pulledNotes.slice(start, start + FILL_BATCH);
    notes.upsertMany(db, ORG, batch);
    notes.upsertMany(
      db,
      PLAIN_ORG,
      batch.map((note) => ({ ...note, clientId: `plain-${note.clientId}` })),
    );
  }
  const saves = noteSaves(corpus, ORG, WARM_UP + SAVES, { opIdPrefix: 'op-', stepMs: 10_000 });
  const insertBare = db.prepare(
    `INSERT INTO bare_outbox (orgId, opId, clientId, kind, payload, createdAt, status, readyAt, firstQueuedAt)
     VALUES ($orgId, $opId, $clientId, $kind, $payload, $createdAt, 'pending', $readyAt, $firstQueuedAt)`,
  );
  const insertOutbox = statement(
    db,
    `INSERT INTO outbox (orgId, opId, clientId, kind, payload, createdAt, status, readyAt, firstQueuedAt)
     VALUES ($orgId, $opId, $clientId, $kind, $payload, $createdAt, 'pending', $readyAt, $firstQueuedAt)`,
  );
  const ours: number[] = [];
  const bare: number[] = [];
  const plain: number[] = [];
  const record = (into: number[], i: number, work: () => void) => {
    const started = performance.now();
    work();
    if (i >= WARM_UP) into.push(performance.now() - started);
  };
  // The reference of bench/store: the row inserted and the change applied in
  // one transaction, without coalescing, due time or reindex mark. Its rows go
  // to another organisation, so they never meet the ones under test.
  const plainSave = (op: SyncOperation, row: (typeof saves)[number]['row']) =>
    transaction(db, () => {
      insertOutbox.run({ ...row, orgId: PLAIN_ORG, opId: `plain-${row.opId}` });
      applyLocal(db, PLAIN_ORG, { ...op, clientId: `plain-${op.clientId}` });
    });
  saves.forEach(({ op, row }, i) => {
    const steps = [
      () => record(ours, i, () => enqueueAndReindex(db, ORG, op)),
      () => record(bare, i, () => insertBare.run(row)),
      () => record(plain, i, () => plainSave(op, row)),
    ];
    // Rotate which goes first, so none always meets a cold page or a checkpoint.
    for (let k = 0; k < steps.length; k++) steps[(i + k) % steps.length]!();
  });
  // Nothing is indexed here: the marks' timers must not fire after the file is gone.
  cancelPendingReindexes();
  return {
    ours: figures(ours),
    bare: figures(bare),
    plain: figures(plain),
    queued: db.prepare('SELECT COUNT(*) FROM outbox WHERE orgId = ?').pluck().get(ORG),
  };
}

function mirrorRun(db: Db, mirrorFirst: boolean) {
  db.exec('CREATE TABLE bare_notes AS SELECT * FROM notes WHERE 0');
  db.exec('CREATE UNIQUE INDEX idx_bare_client ON bare_notes (clientId)');
  db.exec('CREATE INDEX idx_bare_notes_org ON bare_notes (orgId)');
  const pages: SyncResult[] = [];
  for (let start = 0; start < NOTES; start += PAGE) {
    const slice = pulledNotes.slice(start, start + PAGE);
    pages.push({ notes: slice, folders: [], cursor: slice.at(-1)!.revision });
  }
  const rows = pages.map((page) =>
    page.notes.map((note) => ({
      clientId: note.clientId,
      orgId: ORG,
      title: note.title,
      body: note.body,
      updatedAt: sqlInteger(note.updatedAt),
      revision: sqlInteger(note.revision),
    })),
  );
  const insert = db.prepare(
    `INSERT INTO bare_notes (clientId, orgId, id, folderClientId, title, body, format, updatedAt, revision, deletedAt)
     VALUES ($clientId, $orgId, NULL, NULL, $title, $body, NULL, $updatedAt, $revision, NULL)`,
  );
  const time = (work: () => void) => {
    const started = performance.now();
    work();
    return performance.now() - started;
  };
  const ours = () => time(() => pages.forEach((page) => mirror(db, ORG, page)));
  const bare = () =>
    time(() =>
      rows.forEach((page) =>
        transaction(db, () => {
          for (const row of page) insert.run(row);
        }),
      ),
    );
  if (mirrorFirst) {
    const first = ours();
    return { ours: first, bare: bare() };
  }
  const first = bare();
  return { ours: ours(), bare: first };
}

const µs = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const enqueued = withFreshStore('quorvel-bench-outbox-', enqueueRun);
console.log(
  `outbox benchmark, enqueue of one note.update (apply + outbox row + reindex mark), ${NOTES.toLocaleString('en')} notes, ${enqueued.queued} rows queued at the end`,
);
console.log(
  `  ours p50 ${µs(enqueued.ours.p50)} p95 ${µs(enqueued.ours.p95)}` +
    `   bare insert p50 ${µs(enqueued.bare.p50)} p95 ${µs(enqueued.bare.p95)}` +
    `   ratio p50 ${(enqueued.ours.p50 / enqueued.bare.p50).toFixed(2)}  p95 ${(enqueued.ours.p95 / enqueued.bare.p95).toFixed(2)}`,
);
console.log(
  `  for reference, bench/store's save path (insert + apply, one transaction) p50 ${µs(enqueued.plain.p50)} p95 ${µs(enqueued.plain.p95)}` +
    `   ratio to the bare insert p50 ${(enqueued.plain.p50 / enqueued.bare.p50).toFixed(2)}  p95 ${(enqueued.plain.p95 / enqueued.bare.p95).toFixed(2)}`,
);

const rounds = Array.from({ length: ROUNDS }, (_, round) =>
  withFreshStore('quorvel-bench-mirror-', (db) => mirrorRun(db, round % 2 === 0)),
);
const ours = sorted(rounds.map((round) => round.ours));
const bare = sorted(rounds.map((round) => round.bare));
const median = (values: number[]) => values[Math.floor(values.length / 2)]!;
console.log(
  `mirror benchmark, ${NOTES.toLocaleString('en')} pulled notes in pages of ${PAGE}, median of ${ROUNDS} fresh files`,
);
console.log(
  `  ours ${ms(median(ours))}   direct inserts ${ms(median(bare))}   ratio ${(median(ours) / median(bare)).toFixed(2)}`,
);
