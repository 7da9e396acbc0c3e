// The outbox ledger's store module.
import type { SyncOperation } from '../../bridge/records.js';
import type { Db } from './database.js';
import * as folders from './folders.js';
import * as notes from './notes.js';

const isNote = (op: SyncOperation): op is notes.NoteOperation => op.kind.startsWith('note.');
const isFolder = (op: SyncOperation): op is folders.FolderOperation =>
  op.kind.startsWith('folder.');

/** Applies one operation to `notes` or `folders`, inside the transaction that queues it. */
export function applyLocal(db: Db, orgId: string, op: SyncOperation): void {
  if (isNote(op)) return notes.applyLocal(db, orgId, op);
  if (isFolder(op)) return folders.applyLocal(db, orgId, op);
  throw new Error(`outbox.applyLocal: unsupported op kind ${(op as { kind: string }).kind}`);
}
