// The backend's state of the test organisation, as the invariants compare it:
// every item through a full pull from revision 0 (run as the test user, the
// way another device would see it), and the operation ledger and note rows
// read from the services' database file, opened read-only.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Folder, Note } from '../../bridge/records.js';
import type { ServicesControl } from '../../services/index.js';
import { SYNC_PROTOCOL } from '../../renderer/sync/sync-compat.js';
import type { PulledPage } from '../../renderer/sync/sync-api.js';

export type BackendNote = Note & { purgedAt?: number };

/** What the backend recorded of one pushed operation. */
export interface LedgerOutcome {
  status: 'applied' | 'rejected';
  clientId: string;
  /** The item's revision once the operation was applied. */
  revision?: number;
  conflictCopyClientId?: string;
}

export interface BackendState {
  head: number;
  notes: Map<string, BackendNote>;
  folders: Map<string, Folder>;
  /** opId to the outcomes the ledger holds for it (one, unless something is wrong). */
  ledger: Map<string, LedgerOutcome[]>;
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
    const ledger = new Map<string, LedgerOutcome[]>();
    for (const row of db.prepare(LEDGER).all(orgId) as { opId: string; outcome: string }[]) {
      ledger.set(row.opId, [...(ledger.get(row.opId) ?? []), JSON.parse(row.outcome)]);
    }
    const perClientId = db.prepare(NOTES_PER_CLIENT_ID).all(orgId) as {
      clientId: string;
      n: number;
    }[];
    return {
      head: head ?? 0,
      notes,
      folders,
      ledger,
      notesPerClientId: new Map(perClientId.map((row) => [row.clientId, row.n])),
    };
  } finally {
    db.close();
  }
}

// The sync module's own tables.
const LEDGER = 'SELECT op_id AS opId, outcome FROM sync_ledger WHERE org_id = ?';
const NOTES_PER_CLIENT_ID =
  'SELECT client_id AS clientId, COUNT(*) AS n FROM notes WHERE org_id = ? GROUP BY client_id';
