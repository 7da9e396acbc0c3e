// The backend's state of the test organisation, as the invariants compare it:
// every item through a full pull from revision 0 (run as the test user, the
// way another device would see it), and the operation ledger and note rows
// read from the services' database file, opened read-only.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Folder, Note } from '../../bridge/records.js';
import type { ServicesControl } from '../../services/index.js';
import { SYNC_PROTOCOL } from '../../renderer/core/sync-compat.js';
import type { PulledPage } from '../../renderer/core/sync-api.js';

export type BackendNote = Note & { purgedAt?: number };

export interface BackendState {
  head: number;
  notes: Map<string, BackendNote>;
  folders: Map<string, Folder>;
  /** opId to the number of ledger rows that name it. */
  ledger: Map<string, number>;
  /** clientId to the number of the organisation's server notes that carry it. */
  notesPerClientId: Map<string, number>;
}

export async function readBackend(
  control: ServicesControl,
  dataDir: string,
  email: string,
  orgId: string,
): Promise<BackendState> {
  const head = (await control.runAs({ email, name: 'sync:head', args: { orgId } })) as
    number | null;
  const notes = new Map<string, BackendNote>();
  const folders = new Map<string, Folder>();
  let pageToken: string | undefined;
  do {
    const page = (await control.runAs({
      email,
      name: 'sync:pullPage',
      args: { orgId, since: 0, version: SYNC_PROTOCOL, ...(pageToken && { pageToken }) },
    })) as PulledPage;
    for (const note of page.notes) notes.set(note.clientId, note);
    for (const folder of page.folders) folders.set(folder.clientId, folder);
    pageToken = page.pageToken;
  } while (pageToken !== undefined);

  const db = new Database(path.join(dataDir, 'services.sqlite'), { readonly: true });
  try {
    const counts = (sql: string) =>
      new Map(
        (db.prepare(sql).all(orgId) as { key: string; n: number }[]).map((row) => [row.key, row.n]),
      );
    return {
      head: head ?? 0,
      notes,
      folders,
      ledger: counts(LEDGER_COUNTS),
      notesPerClientId: counts(NOTES_PER_CLIENT_ID),
    };
  } finally {
    db.close();
  }
}

// The sync module's own tables.
const LEDGER_COUNTS =
  'SELECT opId AS key, COUNT(*) AS n FROM sync_ops WHERE orgId = ? GROUP BY opId';
const NOTES_PER_CLIENT_ID =
  'SELECT clientId AS key, COUNT(*) AS n FROM sync_notes WHERE orgId = ? GROUP BY clientId';
