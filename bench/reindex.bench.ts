// The reindex after one edit, in a store of 100,000 notes: from the moment the
// index queue's debounce ends (the search service reads the marked note from
// the store) to the forked worker's answer that its index holds the new text.
// The floor is the least that gives the same result: the note's row read by a
// bare prepared statement, one bare round trip of that document over a fork
// channel of the same kind, and the index's own update of one document,
// timed in this process on an index of the same notes.
import { fork, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createFakeDesktop } from '../platform/desktop/fake/fake-desktop.js';
import { loadBuildSettings } from '../main/build-settings.js';
import { batches } from '../main/search/index-batches.js';
import { SearchIndex } from '../main/search/search-index.js';
import { forkWorker, type LaunchWorker } from '../main/search/search-worker.js';
import {
  ensureIndexed,
  resetSearchService,
  scheduleIndexUpdate,
  setIndexFeed,
  startSearchWorker,
} from '../main/search/search-service.js';
import { openStore, STORE_FILE } from '../main/store/database.js';
import * as notes from '../main/store/notes.js';
import { out, tempDir } from '../test/e2e/harness.js';
import { fillStore, pulledNotes } from './fill-store.js';
import { figures } from './percentiles.js';
import { report } from './report.js';

const ORG = 'bench-org';
const NOTES = 100_000;
const EDITS = 60;
const WARM_UP = 5;

/** Resolves at the worker's next `count` answers. */
let onReplies: { left: number; resolve(at: number): void } | undefined;
const replies = (count: number) =>
  new Promise<number>((resolve) => (onReplies = { left: count, resolve }));

/** The real worker program, with its answers seen on their way to the search service. */
const watchedWorker: LaunchWorker = (events) =>
  forkWorker(path.join(out, 'main', 'search', 'worker.js'))({
    message(message) {
      const at = performance.now();
      events.message(message);
      if (onReplies && --onReplies.left === 0) onReplies.resolve(at);
    },
    exit: events.exit,
  });

/** When the last flush began: the service's read of the marked notes. */
let flushedAt = 0;

/** A child that answers each message with itself, over the worker's kind of channel. */
function echoChild(dir: string): ChildProcess {
  const program = path.join(dir, 'echo.mjs');
  writeFileSync(program, 'process.on("message", (m) => process.send(m));\n');
  return fork(program, [], { execArgv: [], serialization: 'advanced' });
}

const echo = (child: ChildProcess, message: object) =>
  new Promise<void>((resolve) => {
    child.once('message', () => resolve());
    child.send(message);
  });

const dir = tempDir('quorvel-bench-reindex-');
const child = echoChild(dir.path);
const db = openStore(path.join(dir.path, STORE_FILE));
let bare: Database.Database | undefined;
try {
  const corpus = pulledNotes(NOTES);
  fillStore(db, ORG, corpus);
  const fake = createFakeDesktop({ appDataPath: dir.path });
  resetSearchService({ launch: watchedWorker });
  setIndexFeed({
    forIndex: notes.forIndex,
    forIndexByClientIds(...args) {
      flushedAt = performance.now();
      return notes.forIndexByClientIds(...args);
    },
  });
  startSearchWorker({ desktop: fake.desktop, env: {}, settings: loadBuildSettings({}) });

  // The whole index first, in the batches the service sends.
  const documents = notes.forIndex(db, ORG).map(({ clientId, title, body }) => ({
    id: clientId,
    title,
    body,
  }));
  const indexed = replies(batches(documents).length);
  ensureIndexed(db, ORG);
  await indexed;
  const local = new SearchIndex();
  local.index(ORG, documents);

  bare = new Database(path.join(dir.path, STORE_FILE), { readonly: true });
  const bareRead = bare.prepare(
    'SELECT clientId, title, body FROM notes WHERE orgId = ? AND clientId = ?',
  );
  const ours: number[] = [];
  const floors: { read: number; hop: number; index: number }[] = [];
  for (let edit = 0; edit < WARM_UP + EDITS; edit++) {
    // Each edit gives a note another note's text, as a real edit rewrites the body.
    const target = corpus[(edit * 7919) % NOTES]!;
    const text = corpus[(edit * 104_729 + 1) % NOTES]!;
    notes.update(db, ORG, {
      kind: 'note.update',
      opId: `op-${edit}`,
      clientId: target.clientId,
      at: 1_800_000_000_000 + edit,
      title: text.title,
      body: `${text.body} ${edit}`,
      baseRevision: target.revision,
    });
    const answered = replies(1);
    scheduleIndexUpdate(db, ORG, [target.clientId]);
    const spent = (await answered) - flushedAt;

    let started = performance.now();
    const row = bareRead.get(ORG, target.clientId) as {
      clientId: string;
      title: string;
      body: string;
    };
    const read = performance.now() - started;
    const document = { id: row.clientId, title: row.title, body: row.body };
    started = performance.now();
    await echo(child, { id: edit, type: 'apply', orgId: ORG, upserted: [document], removed: [] });
    const hop = performance.now() - started;
    started = performance.now();
    local.apply(ORG, [document], []);
    const index = performance.now() - started;
    if (edit < WARM_UP) continue;
    ours.push(spent);
    floors.push({ read, hop, index });
  }

  const part = (name: keyof (typeof floors)[number]) => figures(floors.map((each) => each[name]));
  console.log(
    `reindex after one edit, ${NOTES.toLocaleString('en')} notes (${EDITS} edits); floor parts at p50: read ${(part('read').p50 * 1000).toFixed(0)} µs, hop ${(part('hop').p50 * 1000).toFixed(0)} µs, index ${(part('index').p50 * 1000).toFixed(0)} µs`,
  );
  const floorTotals = floors.map(({ read, hop, index }) => read + hop + index);
  for (const share of ['p50', 'p95'] as const) {
    report({
      name: `reindex after one edit, ${NOTES.toLocaleString('en')} notes, ${share}`,
      ours: figures(ours)[share] * 1000,
      floor: figures(floorTotals)[share] * 1000,
      unit: 'µs',
      floorIs: 'bare row read, bare fork round trip, the index update in process',
    });
  }
} finally {
  resetSearchService();
  child.kill();
  bare?.close();
  db.close();
  dir.remove();
}
