// Outbox and mirror benchmark, in one run:
// 1. Enqueue: one `note.update` through the channel's function (queued with
//    its coalescing and due time, applied to `notes`, marked for reindexing)
//    against its floor: a bare UPDATE of the note and INSERT of the same
//    outbox row into a copy of the outbox (same key, constraints and indexes),
//    in one transaction. 10,000 notes, interleaved.
// 2. Mirror: 10,000 pulled notes written in pages of 512 through `mirror`
//    (skip set, upserts, cursor, one transaction a page) against the same rows
//    and cursor written directly into tables of the same shape, one
//    transaction a page.
// Rows, operations and pages are made before timing, so only the database
// work is measured.
import type { Note, SyncResult } from '../bridge/records.js';
import { cancelPendingReindexes } from '../main/search/search-service.js';
import { sqlInteger, transaction, type Db } from '../main/store/database.js';
import { mirror } from '../main/store/mirror.js';
import * as notes from '../main/store/notes.js';
import { enqueueAndReindex } from '../main/store/sessions.js';
import { withFreshStore } from './fresh-store.js';
import { makeCorpus } from './corpus.js';
import { bareSave, noteSaves } from './note-saves.js';
import { figures, sorted } from './percentiles.js';
import { report } from './report.js';

const ORG = 'bench-org';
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

function enqueueRun(db: Db) {
  for (let start = 0; start < NOTES; start += FILL_BATCH) {
    notes.upsertMany(db, ORG, pulledNotes.slice(start, start + FILL_BATCH));
  }
  const saves = noteSaves(corpus, ORG, WARM_UP + SAVES, { opIdPrefix: 'op-', stepMs: 10_000 });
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
      () => record(ours, i, () => enqueueAndReindex(db, ORG, save.op)),
      () => record(floor, i, () => floorSave(save)),
    ];
    // Alternate which goes first, so neither always meets a cold page or a checkpoint.
    for (let k = 0; k < steps.length; k++) steps[(i + k) % steps.length]!();
  });
  // Nothing is indexed here: the marks' timers must not fire after the file is gone.
  cancelPendingReindexes();
  return {
    ours: figures(ours),
    floor: figures(floor),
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
  const saveCursor = db.prepare(
    `INSERT INTO meta (orgId, key, value) VALUES ('bench-bare', 'cursor', $cursor)
     ON CONFLICT (orgId, key) DO UPDATE SET value = excluded.value`,
  );
  const time = (work: () => void) => {
    const started = performance.now();
    work();
    return performance.now() - started;
  };
  const ours = () => time(() => pages.forEach((page) => mirror(db, ORG, page)));
  const bare = () =>
    time(() =>
      rows.forEach((page, index) =>
        transaction(db, () => {
          for (const row of page) insert.run(row);
          saveCursor.run({ cursor: String(pages[index]!.cursor) });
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

const enqueued = withFreshStore('quorvel-bench-outbox-', enqueueRun);
console.log(
  `outbox benchmark, enqueue of one note.update (apply + outbox row + reindex mark), ${NOTES.toLocaleString('en')} notes, ${enqueued.queued} rows queued at the end`,
);
for (const at of ['p50', 'p95'] as const) {
  report({
    name: `enqueue of one note.update, ${at}`,
    ours: enqueued.ours[at] * 1000,
    floor: enqueued.floor[at] * 1000,
    unit: 'µs',
    floorIs: 'bare UPDATE of the note + INSERT of its row, one transaction',
  });
}

const rounds = Array.from({ length: ROUNDS }, (_, round) =>
  withFreshStore('quorvel-bench-mirror-', (db) => mirrorRun(db, round % 2 === 0)),
);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
console.log(
  `mirror benchmark, ${NOTES.toLocaleString('en')} pulled notes in pages of ${PAGE}, median of ${ROUNDS} fresh files`,
);
report({
  name: `store's mirror of ${NOTES.toLocaleString('en')} notes`,
  ours: median(rounds.map((round) => round.ours)),
  floor: median(rounds.map((round) => round.bare)),
  unit: 'ms',
  floorIs: 'the same rows and cursor inserted straight, one transaction a page',
});
