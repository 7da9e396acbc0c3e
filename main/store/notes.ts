// The `notes` table: the local copy every window lists, opens and indexes,
// changed by local operations and by pulled pages. Every read and write is
// limited to one organisation, except that a pulled note takes its row over.
import type {
  Note,
  NoteRows,
  NoteSummary,
  PurgeResult,
  SyncOperation,
} from '../../bridge/records.js';
import { sqlInteger, sqlOptionalInteger, statement, transaction, type Db } from './database.js';
import { keepMeta, readMeta } from './meta.js';

export type NoteOperation = Extract<SyncOperation, { kind: `note.${string}` }>;
type Of<K extends NoteOperation['kind']> = Extract<NoteOperation, { kind: K }>;

export interface NoteRow {
  clientId: string;
  orgId: string;
  id: string | null;
  folderClientId: string | null;
  title: string;
  body: string;
  format: Note['format'] | null;
  updatedAt: number;
  revision: number;
  deletedAt: number | null;
}

export type SummaryRow = Omit<NoteRow, 'body'>;

/** A search document. */
export interface IndexDocument {
  clientId: string;
  title: string;
  body: string;
}

const SUMMARY_COLUMNS =
  'clientId, orgId, id, folderClientId, title, format, updatedAt, revision, deletedAt';

export function rowToSummary(row: SummaryRow): NoteSummary {
  return {
    clientId: row.clientId,
    ...(row.id !== null && { id: row.id }),
    ...(row.folderClientId !== null && { folderClientId: row.folderClientId }),
    title: row.title,
    ...(row.format !== null && { format: row.format }),
    updatedAt: row.updatedAt,
    revision: row.revision,
    ...(row.deletedAt !== null && { deletedAt: row.deletedAt }),
  };
}

export function rowToNote(row: NoteRow): Note {
  return { ...rowToSummary(row), body: row.body };
}

// --- Reads ----------------------------------------------------------------

// Equal times are ordered by clientId, so a list never reshuffles between loads.
export function list(db: Db, orgId: string): Note[] {
  const rows = statement(
    db,
    'SELECT * FROM notes WHERE orgId = $orgId AND deletedAt IS NULL ORDER BY updatedAt DESC, clientId',
  ).all({ orgId }) as NoteRow[];
  return rows.map(rowToNote);
}

/** The two note lists: their rows, their order and the time a local change stamps on a row of them. */
const LISTS = {
  live: { where: 'deletedAt IS NULL', order: 'updatedAt DESC, clientId', changedAt: 'updatedAt' },
  trash: {
    where: 'deletedAt IS NOT NULL',
    order: 'deletedAt DESC, clientId',
    changedAt: 'deletedAt',
  },
} as const;

/**
 * The rows of one list, `which` of them (all when absent). The list's index
 * gives its order and its first rows without sorting the organisation's
 * notes, and its changes since a time as a range of it; given notes are
 * found by their key (`+orgId`), not through every note of the organisation.
 */
function listRows(db: Db, orgId: string, list: keyof typeof LISTS, which?: NoteRows) {
  const { where, order, changedAt } = LISTS[list];
  const select = `SELECT ${SUMMARY_COLUMNS} FROM notes`;
  let rows: unknown[];
  if (which === undefined) {
    rows = statement(db, `${select} WHERE orgId = $orgId AND ${where} ORDER BY ${order}`).all({
      orgId,
    });
  } else if ('limit' in which) {
    rows = statement(
      db,
      `${select} WHERE orgId = $orgId AND ${where} ORDER BY ${order} LIMIT $limit`,
    ).all({ orgId, limit: sqlInteger(which.limit) });
  } else {
    const byId = `${select} WHERE +orgId = $orgId AND ${where}
      AND clientId IN (SELECT value FROM json_each($clientIds))`;
    const clientIds = JSON.stringify(which.clientIds);
    rows =
      which.since === undefined
        ? statement(db, `${byId} ORDER BY ${order}`).all({ orgId, clientIds })
        : statement(
            db,
            `${byId} UNION
             ${select} WHERE orgId = $orgId AND ${where} AND ${changedAt} >= $since
             ORDER BY ${order}`,
          ).all({ orgId, clientIds, since: sqlInteger(which.since) });
  }
  return (rows as SummaryRow[]).map(rowToSummary);
}

/** Live notes, newest update first, equal times by clientId. */
export function summaries(db: Db, orgId: string, which?: NoteRows): NoteSummary[] {
  return listRows(db, orgId, 'live', which);
}

/** Deleted notes, latest deletion first, equal times by clientId. */
export function trash(db: Db, orgId: string, which?: NoteRows): NoteSummary[] {
  return listRows(db, orgId, 'trash', which);
}

/**
 * The note, live or in the trash; without a row, the body still queued in the
 * outbox (an unfinished operation before a rejected one, then the newest);
 * else null.
 */
export function one(db: Db, orgId: string, clientId: string): Note | null {
  const row = statement(
    db,
    'SELECT * FROM notes WHERE orgId = $orgId AND clientId = $clientId',
  ).get({ orgId, clientId }) as NoteRow | undefined;
  if (row) return rowToNote(row);
  const queued = statement(
    db,
    `SELECT json_extract(payload, '$.title') AS title, json_extract(payload, '$.body') AS body, createdAt
     FROM outbox
     WHERE orgId = $orgId AND clientId = $clientId AND kind IN ('note.update', 'note.create')
       AND status IN ('pending', 'sending', 'retry', 'rejected')
     ORDER BY status = 'rejected', seq DESC
     LIMIT 1`,
  ).get({ orgId, clientId }) as { title: string; body: string; createdAt: number } | undefined;
  if (!queued) return null;
  return {
    clientId,
    title: queued.title,
    body: queued.body,
    updatedAt: queued.createdAt,
    revision: 0,
  };
}

export function forIndex(db: Db, orgId: string): IndexDocument[] {
  return statement(
    db,
    'SELECT clientId, title, body FROM notes WHERE orgId = $orgId AND deletedAt IS NULL',
  ).all({ orgId }) as IndexDocument[];
}

/** The given notes to index again, in the order given; gone or trashed ones to drop. */
export function forIndexByClientIds(
  db: Db,
  orgId: string,
  clientIds: string[],
): { upserted: IndexDocument[]; removed: string[] } {
  const upserted: IndexDocument[] = [];
  const removed: string[] = [];
  if (clientIds.length === 0) return { upserted, removed };
  // +orgId: the key finds the few given notes; the organisation index would
  // read every note of the organisation (over 0.1 s at 100,000 notes).
  const rows = statement(
    db,
    `SELECT clientId, title, body, deletedAt FROM notes
     WHERE +orgId = $orgId AND clientId IN (SELECT value FROM json_each($clientIds))`,
  ).all({ orgId, clientIds: JSON.stringify(clientIds) }) as (IndexDocument & {
    deletedAt: number | null;
  })[];
  const found = new Map(rows.map((row) => [row.clientId, row]));
  for (const clientId of clientIds) {
    const row = found.get(clientId);
    if (!row || row.deletedAt !== null) removed.push(clientId);
    else upserted.push({ clientId, title: row.title, body: row.body });
  }
  return { upserted, removed };
}

// --- Purge repair ---------------------------------------------------------

/** Trashed notes with an empty title and body; null once the repair is done. */
export function purgeCandidates(db: Db, orgId: string): string[] | null {
  if (readMeta(db, orgId, 'purgeRepairV1') !== undefined) return null;
  const rows = statement(
    db,
    `SELECT clientId FROM notes
     WHERE orgId = $orgId AND deletedAt IS NOT NULL AND title = '' AND body = ''`,
  ).all({ orgId }) as { clientId: string }[];
  return rows.map((row) => row.clientId);
}

/** Deletes the confirmed candidates that are still empty, trashed and without queued work. */
export function purgeConfirmed(db: Db, orgId: string, clientIds: readonly string[]): PurgeResult {
  const remove = statement(
    db,
    `DELETE FROM notes
     WHERE orgId = $orgId AND clientId = $clientId
       AND deletedAt IS NOT NULL AND title = '' AND body = ''
       AND NOT EXISTS (SELECT 1 FROM outbox WHERE orgId = $orgId AND clientId = $clientId)`,
  );
  const queued = statement(
    db,
    'SELECT 1 FROM outbox WHERE orgId = $orgId AND clientId = $clientId LIMIT 1',
  );
  return transaction(db, () => {
    const deletedIds: string[] = [];
    let skipped = false;
    for (const clientId of clientIds) {
      if (remove.run({ orgId, clientId }).changes > 0) deletedIds.push(clientId);
      else if (queued.get({ orgId, clientId }) !== undefined) skipped = true;
    }
    return { deletedIds, skipped };
  });
}

export function purgeRepairDone(db: Db, orgId: string): void {
  keepMeta(db, orgId, 'purgeRepairV1', '1');
}

// --- Local operations -----------------------------------------------------

function matched(kind: NoteOperation['kind'], clientId: string, changes: number): void {
  // The operation stays queued; the server decides what it means.
  if (changes === 0) console.warn(`notes: ${kind} matched no row for clientId ${clientId}`);
}

/**
 * A new note; for a clientId this organisation already has, only its text,
 * folder and time. Another organisation's row with that clientId is left alone.
 */
export function create(db: Db, orgId: string, op: Of<'note.create'>): void {
  const { changes } = statement(
    db,
    `INSERT INTO notes (clientId, orgId, id, folderClientId, title, body, format, updatedAt, revision, deletedAt)
     VALUES ($clientId, $orgId, NULL, $folderClientId, $title, $body, NULL, $at, 0, NULL)
     ON CONFLICT (clientId) DO UPDATE SET
       title = excluded.title, body = excluded.body,
       folderClientId = excluded.folderClientId, updatedAt = excluded.updatedAt
     WHERE notes.orgId = excluded.orgId`,
  ).run({
    clientId: op.clientId,
    orgId,
    folderClientId: op.folderClientId ?? null,
    title: op.title,
    body: op.body,
    at: sqlInteger(op.at),
  });
  matched(op.kind, op.clientId, changes);
}

/**
 * The note's text as edited here, at the revision the edit was based on. A
 * pulled revision the row had taken meanwhile is another device's text, which
 * this one replaces locally; a note opened again must give the edit's base, so
 * that its next edit still lets the server keep that other text as a copy.
 */
export function update(db: Db, orgId: string, op: Of<'note.update'>): void {
  const { changes } = statement(
    db,
    `UPDATE notes SET title = $title, body = $body, updatedAt = $at, revision = $baseRevision
     WHERE orgId = $orgId AND clientId = $clientId`,
  ).run({
    orgId,
    clientId: op.clientId,
    title: op.title,
    body: op.body,
    at: sqlInteger(op.at),
    baseRevision: sqlInteger(op.baseRevision),
  });
  matched(op.kind, op.clientId, changes);
}

export function move(db: Db, orgId: string, op: Of<'note.move'>): void {
  const { changes } = statement(
    db,
    `UPDATE notes SET folderClientId = $folderClientId, updatedAt = $at
     WHERE orgId = $orgId AND clientId = $clientId`,
  ).run({
    orgId,
    clientId: op.clientId,
    folderClientId: op.folderClientId ?? null,
    at: sqlInteger(op.at),
  });
  matched(op.kind, op.clientId, changes);
}

export function remove(db: Db, orgId: string, op: Of<'note.remove'>): void {
  const { changes } = statement(
    db,
    `UPDATE notes SET deletedAt = $at, updatedAt = $at
     WHERE orgId = $orgId AND clientId = $clientId`,
  ).run({ orgId, clientId: op.clientId, at: sqlInteger(op.at) });
  matched(op.kind, op.clientId, changes);
}

export function restore(db: Db, orgId: string, op: Of<'note.restore'>): void {
  const { changes } = statement(
    db,
    `UPDATE notes SET deletedAt = NULL, updatedAt = $at
     WHERE orgId = $orgId AND clientId = $clientId`,
  ).run({ orgId, clientId: op.clientId, at: sqlInteger(op.at) });
  matched(op.kind, op.clientId, changes);
}

export function applyLocal(db: Db, orgId: string, op: NoteOperation): void {
  switch (op.kind) {
    case 'note.create':
      return create(db, orgId, op);
    case 'note.update':
      return update(db, orgId, op);
    case 'note.move':
      return move(db, orgId, op);
    case 'note.remove':
      return remove(db, orgId, op);
    case 'note.restore':
      return restore(db, orgId, op);
    default:
      throw new Error(`notes.applyLocal: unsupported op kind ${(op as { kind: string }).kind}`);
  }
}

// --- Pulled pages ---------------------------------------------------------

/**
 * Writes pulled notes over the local rows, every column, an absent field as
 * NULL. A clientId held by another organisation's row moves it to this one.
 * A row of this organisation whose revision is above the pulled one stays as
 * it is: the page was read before a push of ours that the backend applied
 * later, and writing it would put the older version back. Revisions count
 * per organisation, so a row from another one is not compared.
 */
export function upsertMany(db: Db, orgId: string, notes: readonly Note[]): void {
  const upsert = statement(
    db,
    `INSERT INTO notes (clientId, orgId, id, folderClientId, title, body, format, updatedAt, revision, deletedAt)
     VALUES ($clientId, $orgId, $id, $folderClientId, $title, $body, $format, $updatedAt, $revision, $deletedAt)
     ON CONFLICT (clientId) DO UPDATE SET
       orgId = excluded.orgId, id = excluded.id, folderClientId = excluded.folderClientId,
       title = excluded.title, body = excluded.body, format = excluded.format,
       updatedAt = excluded.updatedAt, revision = excluded.revision, deletedAt = excluded.deletedAt
     WHERE notes.orgId != excluded.orgId OR notes.revision <= excluded.revision`,
  );
  transaction(db, () => {
    for (const note of notes) upsert.run(noteRow(orgId, note));
  });
}

/** A note as the bound values of a `notes` row: every column, an absent field as NULL. */
export function noteRow(orgId: string, note: Note) {
  return {
    clientId: note.clientId,
    orgId,
    id: note.id ?? null,
    folderClientId: note.folderClientId ?? null,
    title: note.title,
    body: note.body,
    format: note.format ?? null,
    updatedAt: sqlInteger(note.updatedAt),
    revision: sqlInteger(note.revision),
    deletedAt: sqlOptionalInteger(note.deletedAt),
  };
}

/** Deletes the organisation's notes that the server has purged. */
export function purgeMany(db: Db, orgId: string, clientIds: readonly string[]): void {
  const purge = statement(db, 'DELETE FROM notes WHERE orgId = $orgId AND clientId = $clientId');
  transaction(db, () => {
    for (const clientId of clientIds) purge.run({ orgId, clientId });
  });
}
