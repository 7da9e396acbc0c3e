// The floors of a drain and of a pull: the least work that gives their result,
// on the same batches and pages. Each batch or page is one round trip on a
// bare `ws` socket on loopback, JSON both ways, with one transaction on each
// side: the server's in a bare SQLite file with the services' own tables, the
// device's in a store opened as the app opens it. Both files are in
// write-ahead mode with synchronous NORMAL. What the real engines do beyond
// this (leases, the ledger's replay, checks, the bridge) is what the ratios show.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import type { Note, SyncOperation } from '../bridge/records.js';
import { sqlInteger, transaction } from '../main/store/database.js';
import { noteRow } from '../main/store/notes.js';
import { enqueue } from '../main/store/outbox.js';
import { ITEMS_SCHEMA, toPulledNote, type NoteRow } from '../services/backend/sync/items.js';
import { LEDGER_SCHEMA } from '../services/backend/sync/push.js';
import { withFreshStore } from './fresh-store.js';
import { tempDir } from '../test/e2e/harness.js';

/** Milliseconds spent, in all and in each part of the work. */
export interface FloorTimes {
  total: number;
  /** Reading a batch from the outbox: only the drain has it. */
  read: number;
  /** The round trips, the server's transaction and JSON both ways included. */
  roundTrips: number;
  /** The device's transactions: a batch's write-back, or a page's rows and cursor. */
  writes: number;
}

/**
 * A bare server over its own file, set up by `setUp`, which gives the answer
 * to each request; `run` makes the round trips.
 */
async function bareServer(
  setUp: (db: Database.Database) => (request: any) => unknown,
  run: (roundTrip: (request: unknown) => Promise<unknown>) => Promise<void>,
): Promise<void> {
  const dir = tempDir('quorvel-bench-floor-');
  const db = new Database(path.join(dir.path, 'services.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The services' tables name their organisation's row, which the floor has not.
  db.pragma('foreign_keys = OFF');
  const answer = setUp(db);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) =>
    socket.on('message', (data) => socket.send(JSON.stringify(answer(JSON.parse(String(data)))))),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  const roundTrip = (request: unknown) => {
    const answered = new Promise<unknown>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(JSON.stringify(request));
    return answered;
  };
  try {
    await run(roundTrip);
  } finally {
    socket.close();
    await new Promise((resolve) => server.close(resolve));
    db.close();
    dir.remove();
  }
}

const timer = () => {
  let last = performance.now();
  return () => {
    const now = performance.now();
    const spent = now - last;
    last = now;
    return spent;
  };
};

/**
 * The floor of a drain of `ops` (creates) in batches of `batchSize`: read a
 * batch from the outbox, push it, the server inserting each note and its
 * ledger row and moving the head in one transaction, then write the ids and
 * revisions on the notes and delete the batch's rows in one transaction.
 */
export function drainFloor(
  orgId: string,
  ops: readonly Extract<SyncOperation, { kind: 'note.create' }>[],
  batchSize: number,
): Promise<FloorTimes> {
  return withFreshStore('quorvel-bench-floor-device-', async (device) => {
    for (const op of ops) enqueue(device, orgId, op);
    const times: FloorTimes = { total: 0, read: 0, roundTrips: 0, writes: 0 };
    await bareServer(
      (db) => {
        db.exec(`${ITEMS_SCHEMA}${LEDGER_SCHEMA}`);
        const insertNote = db.prepare(
          `INSERT INTO notes (org_id, client_id, id, folder_client_id, title, body, format,
             updated_at, revision, content_revision, deleted_at, purged_at)
           VALUES (?, ?, ?, NULL, ?, ?, 'markdown', ?, ?, ?, NULL, NULL)`,
        );
        const insertLedger = db.prepare(
          'INSERT INTO sync_ledger (org_id, op_id, outcome, created_at) VALUES (?, ?, ?, ?)',
        );
        const moveHead = db.prepare(
          `INSERT INTO sync_heads (org_id, revision) VALUES (?, ?)
           ON CONFLICT (org_id) DO UPDATE SET revision = excluded.revision`,
        );
        let head = 0;
        return db.transaction((request: { orgId: string; ops: typeof ops }) => {
          const revisions: Record<string, number> = {};
          const ids: Record<string, string> = {};
          const now = Date.now();
          for (const op of request.ops) {
            const revision = ++head;
            const id = randomUUID();
            insertNote.run(orgId, op.clientId, id, op.title, op.body, op.at, revision, revision);
            const outcome = {
              status: 'applied',
              kind: op.kind,
              clientId: op.clientId,
              revision,
              id,
            };
            insertLedger.run(orgId, op.opId, JSON.stringify(outcome), now);
            revisions[op.clientId] = revision;
            ids[op.clientId] = id;
          }
          moveHead.run(orgId, head);
          return { applied: request.ops.map((op) => op.opId), revisions, ids };
        });
      },
      async (roundTrip) => {
        const read = device.prepare(
          'SELECT seq, payload FROM outbox WHERE orgId = ? ORDER BY seq LIMIT ?',
        );
        const writeId = device.prepare(
          'UPDATE notes SET id = $id, revision = $revision WHERE orgId = $orgId AND clientId = $clientId',
        );
        const remove = device.prepare(
          'DELETE FROM outbox WHERE orgId = $orgId AND seq IN (SELECT value FROM json_each($seqs))',
        );
        const started = performance.now();
        const lap = timer();
        for (;;) {
          const rows = read.all(orgId, batchSize) as { seq: number; payload: string }[];
          if (rows.length === 0) break;
          const batch = rows.map((row) => JSON.parse(row.payload) as SyncOperation);
          times.read += lap();
          const answer = (await roundTrip({ orgId, ops: batch })) as {
            revisions: Record<string, number>;
            ids: Record<string, string>;
          };
          times.roundTrips += lap();
          transaction(device, () => {
            for (const [clientId, id] of Object.entries(answer.ids)) {
              const revision = sqlInteger(answer.revisions[clientId]!);
              writeId.run({ orgId, clientId, id, revision });
            }
            remove.run({ orgId, seqs: JSON.stringify(rows.map((row) => row.seq)) });
          });
          times.writes += lap();
        }
        times.total = performance.now() - started;
        const left = device.prepare('SELECT COUNT(*) FROM outbox').pluck().get();
        if (left !== 0) throw new Error(`the drain floor left ${left} rows`);
      },
    );
    return times;
  });
}

/**
 * The floor of a pull of the same pages into an empty store: ask for each
 * page by its start and length, the server reading it in one transaction,
 * then write its rows and the cursor in one transaction.
 */
export function mirrorFloor(
  orgId: string,
  pages: readonly { notes: readonly Note[]; cursor: number }[],
): Promise<FloorTimes> {
  return withFreshStore('quorvel-bench-floor-device-', async (device) => {
    const times: FloorTimes = { total: 0, read: 0, roundTrips: 0, writes: 0 };
    await bareServer(
      (db) => {
        db.exec(ITEMS_SCHEMA);
        const insert = db.prepare(
          `INSERT INTO notes (org_id, client_id, id, folder_client_id, title, body, format,
             updated_at, revision, content_revision, deleted_at, purged_at)
           VALUES ($org_id, $client_id, $id, $folder_client_id, $title, $body, $format,
             $updated_at, $revision, $revision, $deleted_at, NULL)`,
        );
        db.transaction(() => {
          for (const note of pages.flatMap((page) => page.notes)) {
            insert.run({
              org_id: orgId,
              client_id: note.clientId,
              id: note.id,
              folder_client_id: note.folderClientId ?? null,
              title: note.title,
              body: note.body,
              format: note.format,
              updated_at: note.updatedAt,
              revision: note.revision,
              deleted_at: note.deletedAt ?? null,
            });
          }
        })();
        const page = db.prepare(
          'SELECT * FROM notes WHERE org_id = ? AND revision > ? ORDER BY revision LIMIT ?',
        );
        return db.transaction((request: { after: number; size: number }) => ({
          notes: (page.all(orgId, request.after, request.size) as NoteRow[]).map(toPulledNote),
        }));
      },
      async (roundTrip) => {
        const insert = device.prepare(
          `INSERT INTO notes (clientId, orgId, id, folderClientId, title, body, format, updatedAt, revision, deletedAt)
           VALUES ($clientId, $orgId, $id, $folderClientId, $title, $body, $format, $updatedAt, $revision, $deletedAt)`,
        );
        const saveCursor = device.prepare(
          "INSERT OR REPLACE INTO meta (orgId, key, value) VALUES ($orgId, 'cursor', $value)",
        );
        const started = performance.now();
        const lap = timer();
        let after = 0;
        for (const { notes, cursor } of pages) {
          const answer = (await roundTrip({ after, size: notes.length })) as { notes: Note[] };
          times.roundTrips += lap();
          transaction(device, () => {
            for (const note of answer.notes) insert.run(noteRow(orgId, note));
            saveCursor.run({ orgId, value: String(cursor) });
          });
          times.writes += lap();
          after = answer.notes.at(-1)!.revision;
        }
        times.total = performance.now() - started;
        const written = device.prepare('SELECT COUNT(*) FROM notes').pluck().get();
        const expected = pages.reduce((sum, page) => sum + page.notes.length, 0);
        if (written !== expected) throw new Error(`the mirror floor wrote ${written} notes`);
      },
    );
    return times;
  });
}

/**
 * The floor of the drain's claims alone: each batch's rows read in queue
 * order and marked as sent in one transaction, their payloads parsed. The
 * batch's rows are deleted untimed, as their acknowledgement would.
 */
export function claimFloor(
  orgId: string,
  ops: readonly SyncOperation[],
  batchSize: number,
): number {
  return withFreshStore('quorvel-bench-floor-claims-', (device) => {
    for (const op of ops) enqueue(device, orgId, op);
    const read = device.prepare(
      "SELECT seq, payload FROM outbox WHERE orgId = ? AND status = 'pending' ORDER BY seq LIMIT ?",
    );
    const mark = device.prepare(
      `UPDATE outbox SET status = 'sending', claimedBy = 1
       WHERE orgId = $orgId AND seq IN (SELECT value FROM json_each($seqs))`,
    );
    const remove = device.prepare(
      'DELETE FROM outbox WHERE orgId = $orgId AND seq IN (SELECT value FROM json_each($seqs))',
    );
    const claim = () =>
      transaction(device, () => {
        const rows = read.all(orgId, batchSize) as { seq: number; payload: string }[];
        const seqs = JSON.stringify(rows.map((row) => row.seq));
        if (rows.length > 0) mark.run({ orgId, seqs });
        return { seqs, ops: rows.map((row) => JSON.parse(row.payload) as SyncOperation) };
      });
    let spent = 0;
    for (;;) {
      const started = performance.now();
      const claimed = claim();
      spent += performance.now() - started;
      if (claimed.ops.length === 0) return spent;
      remove.run({ orgId, seqs: claimed.seqs });
    }
  });
}
