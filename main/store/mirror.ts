// Pulled pages into the local copy, and the organisation's pull cursor. An item
// with local work in the outbox is never overwritten. While that work is still
// to be sent, the cursor stays below the item's pulled revision, so the pull
// after the drain brings it again. An item whose only local work was refused
// by the server keeps its local version but does not hold the cursor: nothing
// would ever clear it on its own, and every later change would wait behind it.
// Once retried and applied, the server's new revision of it arrives with a
// later pull like any other change.
import type { Folder, MirrorResult, Note, SyncResult } from '../../bridge/records.js';
import { statement, transaction, type Db } from './database.js';
import * as folders from './folders.js';
import { readMeta, writeMeta } from './meta.js';
import * as notes from './notes.js';
import { queuedItems } from './outbox.js';

/** The stored pull cursor; 0 when the organisation never pulled or was wiped. */
export function cursor(db: Db, orgId: string): number {
  const value = readMeta(db, orgId, 'cursor');
  return value === undefined ? 0 : Number(value);
}

/** Kept as decimal text ("5"), as the meta table stores numbers. */
export function saveCursor(db: Db, orgId: string, value: number): void {
  writeMeta(db, orgId, 'cursor', value);
}

/** The smallest revision among the items held back, or null when there are none. */
export function lowestSkippedRevision(
  skippedNotes: readonly Pick<Note, 'revision'>[],
  skippedFolders: readonly Pick<Folder, 'revision'>[],
): number | null {
  let lowest: number | null = null;
  for (const { revision } of [...skippedNotes, ...skippedFolders]) {
    if (lowest === null || revision < lowest) lowest = revision;
  }
  return lowest;
}

/** The notes among `clientIds` that another organisation's rows hold, by organisation. */
function heldElsewhere(db: Db, orgId: string, clientIds: readonly string[]): Map<string, string[]> {
  const held = new Map<string, string[]>();
  if (clientIds.length === 0) return held;
  const rows = statement(
    db,
    `SELECT orgId, clientId FROM notes
     WHERE clientId IN (SELECT value FROM json_each($clientIds)) AND orgId != $orgId`,
  ).all({ orgId, clientIds: JSON.stringify(clientIds) }) as { orgId: string; clientId: string }[];
  for (const row of rows) held.set(row.orgId, [...(held.get(row.orgId) ?? []), row.clientId]);
  return held;
}

/** `mirror`'s answer, and the notes the page moved away from other organisations. */
export interface MirroredPage {
  result: MirrorResult;
  movedFrom: Map<string, string[]>;
}

/** Writes one pulled page and the cursor in one transaction; see `mirrorPage`. */
export function mirror(db: Db, orgId: string, page: SyncResult): MirrorResult {
  return mirrorPage(db, orgId, page).result;
}

/**
 * Writes one pulled page and the cursor in one transaction. `skipped` is true
 * only when an item still to be sent held the cursor below the page's, which
 * is when the window must stop paging and pull again after its next drain; a
 * held item the page's cursor is already below holds nothing back.
 */
export function mirrorPage(db: Db, orgId: string, page: SyncResult): MirroredPage {
  const queued = queuedItems(db, orgId);

  const written: Note[] = [];
  const purged: string[] = [];
  const heldNotes: Note[] = [];
  for (const note of page.notes) {
    const holds = queued.get(note.clientId);
    if (holds) heldNotes.push(note);
    else if (holds === false) continue;
    else if (note.purgedAt !== undefined) purged.push(note.clientId);
    else written.push(note);
  }
  const writtenFolders = page.folders.filter((folder) => !queued.has(folder.clientId));
  const heldFolders = page.folders.filter((folder) => queued.get(folder.clientId) === true);

  const lowest = lowestSkippedRevision(heldNotes, heldFolders);
  // Never below 0: a held item of revision 0 would otherwise store -1.
  const next = lowest === null ? page.cursor : Math.max(0, Math.min(page.cursor, lowest - 1));

  // A pulled note that another organisation's row held moves here, so that
  // organisation's index must drop it.
  const movedFrom = transaction(db, () => {
    const moved = heldElsewhere(
      db,
      orgId,
      written.map((note) => note.clientId),
    );
    notes.upsertMany(db, orgId, written);
    notes.purgeMany(db, orgId, purged);
    folders.upsertMany(db, orgId, writtenFolders);
    saveCursor(db, orgId, next);
    return moved;
  });
  return {
    result: {
      skipped: next < page.cursor,
      changedNoteIds: [...written.map((note) => note.clientId), ...purged],
    },
    movedFrom,
  };
}
