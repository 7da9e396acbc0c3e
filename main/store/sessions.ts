// Saved identities, one per organisation, and the sign-out wipe. The current
// session is the one saved last, whatever its organisation.
import type { Session } from '../../bridge/records.js';
import { now } from './clock.js';
import { sqlInteger, statement, store, transaction, type Db } from './database.js';

/** Inserts the organisation's session, or replaces its user and e-mail; saved now. */
export function save(db: Db, session: Session): void {
  statement(
    db,
    `INSERT INTO session (orgId, userId, email, savedAt) VALUES ($orgId, $userId, $email, $savedAt)
     ON CONFLICT (orgId) DO UPDATE SET
       userId = excluded.userId, email = excluded.email, savedAt = excluded.savedAt`,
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
 * Deletes every row of the organisation, in one transaction. The signed-out
 * user's saved sessions of other organisations go too: left behind, the next
 * start would open the app as the user who just signed out.
 */
export function wipeOrg(db: Db, orgId: string): void {
  transaction(db, () => {
    for (const table of WIPED_TABLES) {
      statement(db, `DELETE FROM ${table} WHERE orgId = $orgId`).run({ orgId });
    }
    statement(
      db,
      `DELETE FROM session
       WHERE orgId = $orgId OR userId = (SELECT userId FROM session WHERE orgId = $orgId)`,
    ).run({ orgId });
  });
}
