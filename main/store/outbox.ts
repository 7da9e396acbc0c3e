// The outbox ledger: the durable queue between a local change and the backend.
// A row is `pending` until a window claims it (`sending`, a lease held by that
// window), then gone once the server applied it, `rejected` with a reason, or
// back to `retry` when the claim is given back. Per item (the note or folder a
// row names), only the head, the oldest unfinished row, may be claimed, so an
// item never has two operations in flight and they reach the server in order.
import { randomUUID } from 'node:crypto';
import type {
  IdentifierMap,
  Rejection,
  RejectionReason,
  RevisionMap,
  SyncOperation,
} from '../../bridge/records.js';
import type { WebContents } from '../../platform/desktop/api.js';
import { invalid, REJECTION_REASONS } from '../validation.js';
import { now } from './clock.js';
import { openedStore, sqlInteger, statement, transaction, type Db } from './database.js';
import * as folders from './folders.js';
import * as notes from './notes.js';

/** A note update waits this long after its latest save, so a burst of edits sends once. */
export const updateIdleMs = 5_000;
/** ...and no longer than this after the first save of the run, so steady typing still syncs. */
export const updateMaxMs = 20_000;
/** The most operations one claim hands out; one push carries at most this many. */
export const CLAIM_LIMIT_MAX = 50;

const isNote = (op: SyncOperation): op is notes.NoteOperation => op.kind.startsWith('note.');
const isFolder = (op: SyncOperation): op is folders.FolderOperation =>
  op.kind.startsWith('folder.');

/** Applies one operation to `notes` or `folders`, inside the transaction that queues it. */
export function applyLocal(db: Db, orgId: string, op: SyncOperation): void {
  if (isNote(op)) return notes.applyLocal(db, orgId, op);
  if (isFolder(op)) return folders.applyLocal(db, orgId, op);
  throw new Error(`outbox.applyLocal: unsupported op kind ${(op as { kind: string }).kind}`);
}

// Each query below but the claim reads the organisation's queue once; a
// condition per row that probes the row's item again costs a lookup per queued row.
/** Items with a rejected create, which every later operation of the item depends on. */
const BLOCKED = `SELECT clientId FROM outbox WHERE orgId = $orgId
  AND status = 'rejected' AND kind IN ('note.create', 'folder.create')`;
/**
 * Rows a claim would take if the clock did not matter: each item's head, its
 * oldest unfinished row, unless the item is blocked or one of its rows is
 * being sent, whatever its place (a row retried behind a newer one in flight
 * would otherwise go out beside it, and the server could apply the two in
 * either order).
 */
const CLAIMABLE = `SELECT seq, payload, readyAt FROM outbox
  WHERE seq IN (
      SELECT MIN(seq) FROM outbox WHERE orgId = $orgId AND status IN ('pending', 'sending', 'retry')
      GROUP BY clientId)
    AND status IN ('pending', 'retry')
    AND clientId NOT IN (
      SELECT clientId FROM outbox WHERE orgId = $orgId AND status IN ('sending', 'rejected')
        AND (status = 'sending' OR kind IN ('note.create', 'folder.create')))`;

/**
 * The claim's own form of the same rule: it walks the queue in order and
 * probes each due row's item, so a long queue of due rows is read only as far
 * as the rows it hands out, where one pass over the whole queue would read it all.
 */
const CLAIM = `SELECT seq, payload FROM outbox AS o
  WHERE o.orgId = $orgId AND o.status IN ('pending', 'retry') AND o.readyAt <= $now
    AND NOT EXISTS (
      SELECT 1 FROM outbox AS e
      WHERE e.orgId = $orgId AND e.clientId = o.clientId AND e.seq < o.seq
        AND e.status IN ('pending', 'sending', 'retry'))
    AND NOT EXISTS (
      SELECT 1 FROM outbox AS b
      WHERE b.orgId = $orgId AND b.clientId = o.clientId
        AND (b.status = 'sending' OR (b.status = 'rejected' AND b.kind IN ('note.create', 'folder.create'))))
  ORDER BY o.seq LIMIT $limit`;

const parse = (rows: { payload: string }[]): SyncOperation[] =>
  rows.map((row) => JSON.parse(row.payload) as SyncOperation);

const asJson = (values: readonly unknown[]) => JSON.stringify(values);

// --- Enqueue ----------------------------------------------------------------

/**
 * Queues the operation and applies it locally, in one transaction. A note
 * update replaces the note's older update that no window has claimed yet
 * (keeping its run's first time and the higher baseRevision), and supersedes
 * the note's rejected updates: it carries the whole text, so a refused older
 * one must not keep the note marked or be sent again.
 */
export function enqueue(db: Db, orgId: string, op: SyncOperation): void {
  transaction(db, () => {
    let stored = op;
    let firstQueuedAt = op.at;
    // The replaced update, when it is the organisation's newest row: it is
    // rewritten where it stands, which keeps the queue's order and writes
    // one row instead of deleting one and inserting another.
    let inPlace: bigint | null = null;
    if (op.kind === 'note.update') {
      // `+status` keeps the lookup on the item's rows (idx_outbox_item), not
      // on every pending row of the organisation.
      const older = statement(
        db,
        `SELECT seq, firstQueuedAt, json_extract(payload, '$.baseRevision') AS baseRevision,
           seq = (SELECT MAX(seq) FROM outbox WHERE orgId = $orgId) AS newest
         FROM outbox
         WHERE orgId = $orgId AND clientId = $clientId AND kind = 'note.update' AND +status = 'pending'
         ORDER BY seq DESC LIMIT 1`,
      ).get({ orgId, clientId: op.clientId }) as
        { seq: number; firstQueuedAt: number; baseRevision: number; newest: number } | undefined;
      if (older) {
        firstQueuedAt = older.firstQueuedAt || op.at;
        stored = { ...op, baseRevision: Math.max(op.baseRevision, older.baseRevision) };
        if (older.newest === 1) inPlace = sqlInteger(older.seq);
      }
      statement(
        db,
        `DELETE FROM outbox WHERE orgId = $orgId AND clientId = $clientId
           AND kind = 'note.update' AND status IN ('pending', 'rejected') AND seq IS NOT $keep`,
      ).run({ orgId, clientId: op.clientId, keep: inPlace });
    }
    // Capped, so a save time near 2^53 can't push the due time past a safe integer.
    const readyAt =
      op.kind === 'note.update'
        ? Math.min(Number.MAX_SAFE_INTEGER, op.at + updateIdleMs, firstQueuedAt + updateMaxMs)
        : 0;
    const row = outboxRow(orgId, stored, readyAt, firstQueuedAt);
    withUniqueOpId(() => {
      if (inPlace === null) {
        statement(
          db,
          `INSERT INTO outbox (orgId, opId, clientId, kind, payload, createdAt, status, reason, readyAt, firstQueuedAt, claimedBy)
         VALUES ($orgId, $opId, $clientId, $kind, $payload, $createdAt, 'pending', NULL, $readyAt, $firstQueuedAt, NULL)`,
        ).run(row);
      } else {
        statement(
          db,
          `UPDATE outbox SET opId = $opId, payload = $payload, createdAt = $createdAt,
           readyAt = $readyAt, firstQueuedAt = $firstQueuedAt
         WHERE seq = $seq AND orgId = $orgId AND clientId = $clientId AND kind = $kind`,
        ).run({ ...row, seq: inPlace });
      }
    });
    applyLocal(db, orgId, stored);
  });
}

/**
 * Runs the write of a queued row, telling a repeated opId, of this or another
 * organisation, in the channel's own words rather than SQLite's. opId is the
 * table's only unique column besides `seq`, which SQLite assigns.
 */
function withUniqueOpId(write: () => void): void {
  try {
    write();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw invalid('Operation ID');
    }
    throw error;
  }
}

/** An operation as the bound values of its `outbox` row, the columns that vary. */
export function outboxRow(
  orgId: string,
  op: SyncOperation,
  readyAt: number,
  firstQueuedAt: number,
) {
  return {
    orgId,
    opId: op.opId,
    clientId: op.clientId,
    kind: op.kind,
    payload: JSON.stringify(op),
    createdAt: sqlInteger(op.at),
    readyAt: sqlInteger(readyAt),
    firstQueuedAt: sqlInteger(firstQueuedAt),
  };
}

// --- Reads ------------------------------------------------------------------

/** Every unfinished operation whose item is not blocked, in queue order. */
export function pending(db: Db, orgId: string): SyncOperation[] {
  const rows = statement(
    db,
    `SELECT payload FROM outbox
     WHERE orgId = $orgId AND status IN ('pending', 'sending', 'retry') AND clientId NOT IN (${BLOCKED})
     ORDER BY seq`,
  ).all({ orgId }) as { payload: string }[];
  return parse(rows);
}

/**
 * The items with rows in the queue, each true when it holds the pull cursor:
 * it has unfinished rows and is not blocked. The others (only refused rows, or
 * blocked) hold nothing back, since nothing would clear them on its own.
 */
export function queuedItems(db: Db, orgId: string): Map<string, boolean> {
  const rows = statement(
    db,
    `SELECT clientId,
       MAX(status IN ('pending', 'sending', 'retry'))
         AND NOT MAX(status = 'rejected' AND kind IN ('note.create', 'folder.create')) AS holds
     FROM outbox WHERE orgId = $orgId GROUP BY clientId`,
  ).all({ orgId }) as { clientId: string; holds: number }[];
  return new Map(rows.map((row) => [row.clientId, row.holds === 1]));
}

/** The earliest due time among the rows a claim could take; it may lie in the past. */
export function nextDue(db: Db, orgId: string): number | null {
  const row = statement(db, `SELECT MIN(readyAt) AS due FROM (${CLAIMABLE})`).get({ orgId }) as {
    due: number | null;
  };
  return row.due;
}

/** Items with a rejected row of any kind, in the order they were first queued. */
export function rejectedClientIds(db: Db, orgId: string): string[] {
  return statement(
    db,
    `SELECT clientId FROM outbox WHERE orgId = $orgId AND status = 'rejected'
     GROUP BY clientId ORDER BY MIN(seq)`,
  )
    .pluck()
    .all({ orgId }) as string[];
}

/** Why the note's newest rejected create was refused, or null. */
export function rejectionReason(db: Db, orgId: string, clientId: string): RejectionReason | null {
  const reason = statement(
    db,
    `SELECT reason FROM outbox
     WHERE orgId = $orgId AND clientId = $clientId AND kind = 'note.create' AND status = 'rejected'
     ORDER BY seq DESC LIMIT 1`,
  )
    .pluck()
    .get({ orgId, clientId }) as RejectionReason | null | undefined;
  return reason ?? null;
}

// --- Claim and its end ------------------------------------------------------

/**
 * Hands the owner up to `limit` (at most 50) due head rows, in queue order, and
 * marks them `sending`. Select and mark run in one transaction, so two claims
 * never share a row.
 */
export function claim(db: Db, orgId: string, limit: number, owner: number): SyncOperation[] {
  const take = Math.min(limit, CLAIM_LIMIT_MAX);
  if (take <= 0) return [];
  return transaction(db, () => {
    const rows = statement(db, CLAIM).all({
      orgId,
      now: sqlInteger(now()),
      limit: sqlInteger(take),
    }) as {
      seq: number;
      payload: string;
    }[];
    if (rows.length > 0) {
      statement(
        db,
        `UPDATE outbox SET status = 'sending', claimedBy = $owner
         WHERE orgId = $orgId AND seq IN (SELECT value FROM json_each($seqs))`,
      ).run({ orgId, owner: sqlInteger(owner), seqs: asJson(rows.map((row) => row.seq)) });
    }
    return parse(rows);
  });
}

/** Gives back the owner's own claims among `opIds`; anything else is passed over. */
export function releaseClaim(db: Db, orgId: string, opIds: readonly string[], owner: number): void {
  if (opIds.length === 0) return;
  statement(
    db,
    `UPDATE outbox SET status = 'retry', claimedBy = NULL
     WHERE orgId = $orgId AND status = 'sending' AND claimedBy = $owner
       AND opId IN (SELECT value FROM json_each($opIds))`,
  ).run({ orgId, owner: sqlInteger(owner), opIds: asJson(opIds) });
}

/** Deletes the applied operations. */
export function ack(db: Db, orgId: string, opIds: readonly string[]): void {
  if (opIds.length === 0) return;
  statement(
    db,
    // +orgId: the unique opId index finds the rows; the organisation index would read the whole queue.
    'DELETE FROM outbox WHERE +orgId = $orgId AND opId IN (SELECT value FROM json_each($opIds))',
  ).run({ orgId, opIds: asJson(opIds) });
}

/**
 * Marks the refused operations `rejected`; an unknown reason fails the call
 * before any change. A refused note update that a newer update of its note
 * already follows is deleted instead: the newer one carries the whole text,
 * so the refusal must neither mark the note nor be sent again. (One queued
 * after the refusal deletes it in `enqueue`.)
 */
export function reject(db: Db, orgId: string, rejections: readonly Rejection[]): void {
  if (rejections.length === 0) return;
  if (rejections.some((rejection) => !REJECTION_REASONS.includes(rejection.reason))) {
    throw new Error('Rejection reason is invalid');
  }
  const mark = statement(
    db,
    `UPDATE outbox SET status = 'rejected', reason = $reason WHERE orgId = $orgId AND opId = $opId`,
  );
  const superseded = statement(
    db,
    `DELETE FROM outbox
     WHERE orgId = $orgId AND status = 'rejected' AND kind = 'note.update'
       AND opId IN (SELECT value FROM json_each($opIds))
       AND EXISTS (
         SELECT 1 FROM outbox n
         WHERE n.orgId = $orgId AND n.clientId = outbox.clientId AND n.kind = 'note.update'
           AND n.seq > outbox.seq)`,
  );
  transaction(db, () => {
    for (const { opId, reason } of rejections) mark.run({ orgId, opId, reason });
    superseded.run({ orgId, opIds: asJson(rejections.map((rejection) => rejection.opId)) });
  });
}

/** Queues the item's rejected rows again, each under a new opId; answers the new ids. */
export function retry(db: Db, orgId: string, clientId: string): string[] {
  const seqs = statement(
    db,
    `SELECT seq FROM outbox WHERE orgId = $orgId AND clientId = $clientId AND status = 'rejected'
     ORDER BY seq`,
  )
    .pluck()
    .all({ orgId, clientId }) as number[];
  return release(db, orgId, seqs);
}

/**
 * Turns the given rejected rows back into `pending` under new opIds (in the
 * row and its payload), keeping their due time, so they are due at once. The
 * server saw the old ids refused; a fresh id is a new request to it. A note's
 * create or update carries the note's title and body as stored now: a note
 * refused as too large and shortened since must not send the refused text.
 */
export function release(db: Db, orgId: string, seqs: readonly number[]): string[] {
  const requeue = statement(
    db,
    `UPDATE outbox SET status = 'pending', reason = NULL, opId = $opId,
       payload = COALESCE(
         (SELECT json_set(outbox.payload, '$.opId', $opId, '$.title', n.title, '$.body', n.body)
          FROM notes n WHERE n.orgId = $orgId AND n.clientId = outbox.clientId
            AND outbox.kind IN ('note.create', 'note.update')),
         json_set(payload, '$.opId', $opId))
     WHERE orgId = $orgId AND seq = $seq AND status = 'rejected'`,
  );
  return transaction(db, () => {
    const opIds: string[] = [];
    for (const seq of seqs) {
      const opId = randomUUID();
      if (requeue.run({ orgId, seq: sqlInteger(seq), opId }).changes > 0) opIds.push(opId);
    }
    return opIds;
  });
}

/** Makes the note's unclaimed updates due now, so the next drain sends them. */
export function hasten(db: Db, orgId: string, clientId: string): void {
  statement(
    db,
    `UPDATE outbox SET readyAt = 0
     WHERE orgId = $orgId AND clientId = $clientId AND kind = 'note.update' AND +status = 'pending'`,
  ).run({ orgId, clientId });
}

// --- Writing back a push ----------------------------------------------------

/**
 * Records the server's ids and revisions on the notes and folders, and
 * rebases the queued updates of each item onto its new revision. A note's
 * local revision is the base its next edit is judged against, so it may only
 * move to a revision whose text this device has: one the batch reached with
 * the note's create or update. After a move, trash or restore the server's
 * revision may lie above another device's edit not pulled yet, and an edit
 * based on it would overwrite that text instead of keeping it as a copy.
 * Conflicted items are rebased too: the backend keeps the pushed edit on the
 * note and moves the version it replaced into a copy, so an update queued
 * behind the pushed one was typed on top of what the note now holds. Left on
 * its old base it would conflict again and copy this device's own text. The
 * conflicted ids still arrive, checked, from the windows; nothing here needs
 * them. The applied operations are acknowledged in the same transaction, after
 * the write-back that reads them as still being sent: one commit a batch, and
 * no crash can leave a batch written back but its operations still queued.
 */
export function applyMany(
  db: Db,
  orgId: string,
  revisions: RevisionMap,
  _conflicted: readonly string[],
  ids: IdentifierMap,
  applied: readonly string[],
): void {
  const idEntries = Object.entries(ids);
  const revisionEntries = Object.entries(revisions);
  if (idEntries.length === 0 && revisionEntries.length === 0) return ack(db, orgId, applied);
  const noteId = statement(
    db,
    'UPDATE notes SET id = $id WHERE orgId = $orgId AND clientId = $clientId',
  );
  const folderId = statement(
    db,
    'UPDATE folders SET id = $id WHERE orgId = $orgId AND clientId = $clientId',
  );
  const noteRevision = statement(
    db,
    'UPDATE notes SET revision = $revision WHERE orgId = $orgId AND clientId = $clientId',
  );
  const folderRevision = statement(
    db,
    'UPDATE folders SET revision = $revision WHERE orgId = $orgId AND clientId = $clientId',
  );
  // A BigInt, so the payload keeps an integer (a bound number would land as 7.0).
  const rebase = statement(
    db,
    `UPDATE outbox SET payload = json_set(payload, '$.baseRevision', $revision)
     WHERE orgId = $orgId AND clientId = $clientId AND kind = 'note.update' AND +status = 'pending'`,
  );
  // The batch's rows are still `sending` here (they are acknowledged after
  // this write-back), and an item has one row in flight at a time.
  const textSent = statement(
    db,
    `SELECT DISTINCT clientId FROM outbox
     WHERE orgId = $orgId AND clientId IN (SELECT value FROM json_each($clientIds))
       AND +status = 'sending' AND kind IN ('note.create', 'note.update')`,
  ).pluck();
  transaction(db, () => {
    for (const [clientId, id] of idEntries) {
      noteId.run({ orgId, clientId, id });
      folderId.run({ orgId, clientId, id });
    }
    const withText = new Set(
      textSent.all({
        orgId,
        clientIds: asJson(revisionEntries.map(([clientId]) => clientId)),
      }) as string[],
    );
    for (const [clientId, value] of revisionEntries) {
      const revision = sqlInteger(value);
      folderRevision.run({ orgId, clientId, revision });
      if (!withText.has(clientId)) continue;
      noteRevision.run({ orgId, clientId, revision });
      rebase.run({ orgId, clientId, revision });
    }
    ack(db, orgId, applied);
  });
}

// --- Leases -----------------------------------------------------------------

/**
 * Turns every claim of the owner, in every organisation, back into `retry`.
 * Nothing while the database is closed: no claim can be open then.
 */
export function releaseOwner(owner: number): void {
  const db = openedStore();
  if (!db) return;
  statement(
    db,
    "UPDATE outbox SET status = 'retry', claimedBy = NULL WHERE status = 'sending' AND claimedBy = $owner",
  ).run({ owner: sqlInteger(owner) });
}

const watched = new WeakSet<WebContents>();

/**
 * The owner id of a claim by this window: its web contents' id, which stays
 * the same across reloads. From the first claim on, the window's leases come
 * back when its page process is gone, when its main frame starts loading
 * another document (a reload: the new page knows nothing of the old claim)
 * and when it is destroyed, after which it is no longer watched.
 */
export function claimOwner(contents: WebContents): number {
  const owner = contents.id;
  if (watched.has(contents)) return owner;
  watched.add(contents);
  const giveBack = () => {
    try {
      releaseOwner(owner);
    } catch (error) {
      console.error('[store] returning leases failed', error);
    }
  };
  const stops = [
    contents.on('render-process-gone', giveBack),
    contents.on('did-start-navigation', ({ isMainFrame, isSameDocument }) => {
      if (isMainFrame && !isSameDocument) giveBack();
    }),
    contents.on('destroyed', () => {
      giveBack();
      for (const stop of stops) stop();
    }),
  ];
  return owner;
}
