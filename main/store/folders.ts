// The `folders` table: local folder changes and pulled folders, per organisation.
import type { Folder, SyncOperation } from '../../bridge/records.js';
import { sqlInteger, sqlOptionalInteger, statement, transaction, type Db } from './database.js';

export type FolderOperation = Extract<SyncOperation, { kind: `folder.${string}` }>;
type Of<K extends FolderOperation['kind']> = Extract<FolderOperation, { kind: K }>;

export interface FolderRow {
  clientId: string;
  orgId: string;
  id: string | null;
  parentClientId: string | null;
  name: string;
  position: number;
  updatedAt: number;
  revision: number;
  deletedAt: number | null;
}

export function rowToFolder(row: FolderRow): Folder {
  return {
    clientId: row.clientId,
    ...(row.id !== null && { id: row.id }),
    ...(row.parentClientId !== null && { parentClientId: row.parentClientId }),
    name: row.name,
    position: row.position,
    updatedAt: row.updatedAt,
    revision: row.revision,
    ...(row.deletedAt !== null && { deletedAt: row.deletedAt }),
  };
}

/** Live folders by position; equal positions by clientId, so the order is stable. */
export function list(db: Db, orgId: string): Folder[] {
  const rows = statement(
    db,
    'SELECT * FROM folders WHERE orgId = $orgId AND deletedAt IS NULL ORDER BY position, clientId',
  ).all({ orgId }) as FolderRow[];
  return rows.map(rowToFolder);
}

/** One past the largest position of the organisation, deleted folders included; 0 for none. */
export function nextPosition(db: Db, orgId: string): number {
  const row = statement(
    db,
    'SELECT COALESCE(MAX(position) + 1, 0) AS next FROM folders WHERE orgId = $orgId',
  ).get({ orgId }) as { next: number };
  return row.next;
}

/**
 * A new folder at the next position; for a clientId this organisation already
 * has, only its name, parent and time. Another organisation's row with that
 * clientId is left alone.
 */
export function create(db: Db, orgId: string, op: Of<'folder.create'>): void {
  const { changes } = statement(
    db,
    `INSERT INTO folders (clientId, orgId, id, parentClientId, name, position, updatedAt, revision, deletedAt)
     VALUES ($clientId, $orgId, NULL, $parentClientId, $name, $position, $at, 0, NULL)
     ON CONFLICT (clientId) DO UPDATE SET
       name = excluded.name, parentClientId = excluded.parentClientId, updatedAt = excluded.updatedAt
     WHERE folders.orgId = excluded.orgId`,
  ).run({
    clientId: op.clientId,
    orgId,
    parentClientId: op.parentClientId ?? null,
    name: op.name,
    position: nextPosition(db, orgId),
    at: sqlInteger(op.at),
  });
  if (changes === 0) console.warn(`folders: ${op.kind} matched no row for clientId ${op.clientId}`);
}

export function rename(db: Db, orgId: string, op: Of<'folder.rename'>): void {
  statement(
    db,
    'UPDATE folders SET name = $name, updatedAt = $at WHERE orgId = $orgId AND clientId = $clientId',
  ).run({ orgId, clientId: op.clientId, name: op.name, at: sqlInteger(op.at) });
}

/** Marks the folder deleted; the notes filed in it stay filed there. */
export function remove(db: Db, orgId: string, op: Of<'folder.remove'>): void {
  statement(
    db,
    `UPDATE folders SET deletedAt = $at, updatedAt = $at
     WHERE orgId = $orgId AND clientId = $clientId`,
  ).run({ orgId, clientId: op.clientId, at: sqlInteger(op.at) });
}

export function applyLocal(db: Db, orgId: string, op: FolderOperation): void {
  switch (op.kind) {
    case 'folder.create':
      return create(db, orgId, op);
    case 'folder.rename':
      return rename(db, orgId, op);
    case 'folder.remove':
      return remove(db, orgId, op);
    default:
      throw new Error(`folders.applyLocal: unsupported op kind ${(op as { kind: string }).kind}`);
  }
}

/**
 * Writes pulled folders over the local rows, every column, except over a newer
 * row of this organisation; see the notes' `upsertMany`.
 */
export function upsertMany(db: Db, orgId: string, folders: readonly Folder[]): void {
  const upsert = statement(
    db,
    `INSERT INTO folders (clientId, orgId, id, parentClientId, name, position, updatedAt, revision, deletedAt)
     VALUES ($clientId, $orgId, $id, $parentClientId, $name, $position, $updatedAt, $revision, $deletedAt)
     ON CONFLICT (clientId) DO UPDATE SET
       orgId = excluded.orgId, id = excluded.id, parentClientId = excluded.parentClientId,
       name = excluded.name, position = excluded.position, updatedAt = excluded.updatedAt,
       revision = excluded.revision, deletedAt = excluded.deletedAt
     WHERE folders.orgId != excluded.orgId OR folders.revision <= excluded.revision`,
  );
  transaction(db, () => {
    for (const folder of folders) {
      upsert.run({
        clientId: folder.clientId,
        orgId,
        id: folder.id ?? null,
        parentClientId: folder.parentClientId ?? null,
        name: folder.name,
        // Positions may be fractions, so they stay numbers.
        position: folder.position,
        updatedAt: sqlInteger(folder.updatedAt),
        revision: sqlInteger(folder.revision),
        deletedAt: sqlOptionalInteger(folder.deletedAt),
      });
    }
  });
}
