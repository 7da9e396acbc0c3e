// Saved identities, one per organisation, the sign-out wipe, and the store
// operations that are followed by reindexing. The current session is the one
// saved last, whatever its organisation.
import type { MirrorResult, Session, SyncOperation, SyncResult } from '../../bridge/records.js';
import { forgetOrg, scheduleIndexUpdate } from '../search/search-service.js';
import { now } from './clock.js';
import { sqlInteger, statement, store, transaction, type Db } from './database.js';
import { mirrorPage } from './mirror.js';
import { enqueue } from './outbox.js';

/**
 * Inserts the organisation's session, or replaces it; saved now. A replace is
 * a new row (a new rowid), so a session saved again within the same
 * millisecond as another still becomes the current one.
 */
export function save(db: Db, session: Session): void {
  statement(
    db,
    `INSERT OR REPLACE INTO session (orgId, userId, email, savedAt)
     VALUES ($orgId, $userId, $email, $savedAt)`,
  ).run({ ...session, savedAt: sqlInteger(now()) });
}

/** The session saved last, or null; on equal times the one inserted last. */
export function current(db: Db): Session | null {
  const row = statement(
    db,
    'SELECT orgId, userId, email FROM session ORDER BY savedAt DESC, rowid DESC LIMIT 1',
  ).get() as Session | undefined;
  return row ?? null;
}

/** The current session of the open store: the identity local files are filed under. */
export function currentSession(): Session | null {
  return current(store());
}

export function clear(db: Db, orgId: string): void {
  statement(db, 'DELETE FROM session WHERE orgId = $orgId').run({ orgId });
}

const WIPED_TABLES = ['notes', 'folders', 'outbox', 'meta'] as const;

/**
 * Whose sign-out a wipe of the organisation is: the user of its saved session,
 * or nobody known when it has none. The current session may then be another
 * person's, whose sessions are not this sign-out's to end.
 */
export function signedOutUser(db: Db, orgId: string): string | null {
  const userId = statement(db, 'SELECT userId FROM session WHERE orgId = $orgId')
    .pluck()
    .get({ orgId }) as string | undefined;
  return userId ?? null;
}

/**
 * Deletes every row of the organisation, in one transaction. The signed-out
 * user's saved sessions of other organisations go too: left behind, the next
 * start would open the app as the user who just signed out.
 */
export function wipeOrg(db: Db, orgId: string, userId = signedOutUser(db, orgId)): void {
  transaction(db, () => {
    for (const table of WIPED_TABLES) {
      statement(db, `DELETE FROM ${table} WHERE orgId = $orgId`).run({ orgId });
    }
    statement(db, 'DELETE FROM session WHERE orgId = $orgId OR userId = $userId').run({
      orgId,
      userId,
    });
  });
}

/** Queues and applies the operation, then, once it committed, reindexes a changed note. */
export function enqueueAndReindex(db: Db, orgId: string, op: SyncOperation): void {
  enqueue(db, orgId, op);
  if (op.kind.startsWith('note.')) scheduleIndexUpdate(db, orgId, [op.clientId]);
}

/**
 * Writes the pulled page, then reindexes the notes it wrote or purged, and in
 * the organisations it moved notes away from, drops them.
 */
export function mirrorAndReindex(db: Db, orgId: string, page: SyncResult): MirrorResult {
  const { result, movedFrom } = mirrorPage(db, orgId, page);
  scheduleIndexUpdate(db, orgId, result.changedNoteIds);
  for (const [from, clientIds] of movedFrom) scheduleIndexUpdate(db, from, clientIds);
  return result;
}

/**
 * Signs the organisation out of this machine: wipes its rows, forgets its
 * search index and tells the windows. The wipe is committed before the index
 * is asked, so a search worker that can't forget (down, or failing) must not
 * keep the windows signed in over data that is already gone: the failure is
 * logged, and the worker is stopped if it still runs, since its index may
 * still hold the notes; its restart starts empty. Windows not yet told keep saving and pulling
 * while the index is asked, so the wipe runs again, in the same turn as the
 * broadcast, and nothing they wrote outlives the sign-out.
 */
export async function wipeAndSignOut(
  db: Db,
  orgId: string,
  signedOut: (orgId: string) => void,
): Promise<void> {
  // Asked once: after the first wipe the current session may be someone else's.
  const userId = signedOutUser(db, orgId);
  wipeOrg(db, orgId, userId);
  try {
    await forgetOrg(orgId);
  } catch (error) {
    // forgetOrg has stopped the worker if it still held the index.
    console.error('[store] forgetting the search index failed', error);
  }
  // Quit may have closed the store meanwhile; then nothing can write to it any
  // more, the first pass stands, and the windows must still be told.
  if (db.open) wipeOrg(db, orgId, userId);
  signedOut(orgId);
}
