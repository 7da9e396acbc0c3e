// The backend's copy of every organisation's notes and folders, and the head
// revision each organisation's changes are numbered by. Every change of an
// item takes the head plus one as the item's revision and moves the head, so
// revisions are unique within an organisation and say in which order its
// changes were committed.
import type { Db } from '../../store/store.js';

export const ITEMS_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_heads (
  org_id TEXT PRIMARY KEY REFERENCES organisations(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notes (
  org_id TEXT NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  id TEXT NOT NULL UNIQUE,
  folder_client_id TEXT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  format TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  content_revision INTEGER NOT NULL,
  deleted_at INTEGER,
  purged_at INTEGER,
  PRIMARY KEY (org_id, client_id)
);
CREATE INDEX IF NOT EXISTS notes_by_revision ON notes (org_id, revision);
CREATE TABLE IF NOT EXISTS folders (
  org_id TEXT NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  id TEXT NOT NULL UNIQUE,
  parent_client_id TEXT,
  name TEXT NOT NULL,
  position REAL NOT NULL,
  updated_at INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  deleted_at INTEGER,
  PRIMARY KEY (org_id, client_id)
);
CREATE INDEX IF NOT EXISTS folders_by_revision ON folders (org_id, revision);`;

export interface NoteRow {
  org_id: string;
  client_id: string;
  id: string;
  folder_client_id: string | null;
  title: string;
  body: string;
  format: 'markdown' | 'html';
  updated_at: number;
  revision: number;
  /**
   * The revision of the last change of the title or body. Only an edit based
   * below it replaces text made elsewhere; a move, trash or restore since
   * leaves nothing for the edit to overwrite.
   */
  content_revision: number;
  deleted_at: number | null;
  purged_at: number | null;
}

export interface FolderRow {
  org_id: string;
  client_id: string;
  id: string;
  parent_client_id: string | null;
  name: string;
  position: number;
  updated_at: number;
  revision: number;
  deleted_at: number | null;
}

/** A note as a pull brings it; a purged note has an empty title and body. */
export interface PulledNote {
  clientId: string;
  id: string;
  folderClientId?: string;
  title: string;
  body: string;
  format: 'markdown' | 'html';
  updatedAt: number;
  revision: number;
  deletedAt?: number;
  purgedAt?: number;
}

export interface PulledFolder {
  clientId: string;
  id: string;
  parentClientId?: string;
  name: string;
  position: number;
  updatedAt: number;
  revision: number;
  deletedAt?: number;
}

/** The organisation's head revision, or null before its first change. */
export const headOf = (db: Db, orgId: string): number | null =>
  db.get<{ revision: number }>('SELECT revision FROM sync_heads WHERE org_id = ?', orgId)
    ?.revision ?? null;

/** Sets the organisation's head, which only ever moves on. */
export const saveHead = (db: Db, orgId: string, revision: number): void => {
  db.run(
    `INSERT INTO sync_heads (org_id, revision) VALUES (?, ?)
     ON CONFLICT (org_id) DO UPDATE SET revision = excluded.revision`,
    orgId,
    revision,
  );
};

/** Moves the organisation's head on by one and answers the new head. */
export const nextRevision = (db: Db, orgId: string): number =>
  db.get<{ revision: number }>(
    `INSERT INTO sync_heads (org_id, revision) VALUES (?, 1)
     ON CONFLICT (org_id) DO UPDATE SET revision = revision + 1
     RETURNING revision`,
    orgId,
  )!.revision;

export const findNote = (db: Db, orgId: string, clientId: string): NoteRow | undefined =>
  db.get<NoteRow>('SELECT * FROM notes WHERE org_id = ? AND client_id = ?', orgId, clientId);

export const findFolder = (db: Db, orgId: string, clientId: string): FolderRow | undefined =>
  db.get<FolderRow>('SELECT * FROM folders WHERE org_id = ? AND client_id = ?', orgId, clientId);

/** Writes the whole row, new or changed. */
export function saveNote(db: Db, row: NoteRow): void {
  db.run(
    `INSERT INTO notes (org_id, client_id, id, folder_client_id, title, body, format,
       updated_at, revision, content_revision, deleted_at, purged_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (org_id, client_id) DO UPDATE SET
       folder_client_id = excluded.folder_client_id, title = excluded.title,
       body = excluded.body, format = excluded.format, updated_at = excluded.updated_at,
       revision = excluded.revision, content_revision = excluded.content_revision,
       deleted_at = excluded.deleted_at, purged_at = excluded.purged_at`,
    row.org_id,
    row.client_id,
    row.id,
    row.folder_client_id,
    row.title,
    row.body,
    row.format,
    row.updated_at,
    row.revision,
    row.content_revision,
    row.deleted_at,
    row.purged_at,
  );
}

/** Writes the whole row, new or changed. */
export function saveFolder(db: Db, row: FolderRow): void {
  db.run(
    `INSERT INTO folders (org_id, client_id, id, parent_client_id, name, position,
       updated_at, revision, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (org_id, client_id) DO UPDATE SET
       parent_client_id = excluded.parent_client_id, name = excluded.name,
       position = excluded.position, updated_at = excluded.updated_at,
       revision = excluded.revision, deleted_at = excluded.deleted_at`,
    row.org_id,
    row.client_id,
    row.id,
    row.parent_client_id,
    row.name,
    row.position,
    row.updated_at,
    row.revision,
    row.deleted_at,
  );
}

/**
 * One past the largest position of the organisation, deleted folders included,
 * 0 for the first: the rule a device uses for a folder it makes, so a pulled
 * folder keeps the place it had where it was made.
 */
export const nextPosition = (db: Db, orgId: string): number =>
  db.get<{ next: number }>(
    'SELECT COALESCE(MAX(position) + 1, 0) AS next FROM folders WHERE org_id = ?',
    orgId,
  )!.next;

export const toPulledNote = (row: NoteRow): PulledNote => ({
  clientId: row.client_id,
  id: row.id,
  ...(row.folder_client_id !== null ? { folderClientId: row.folder_client_id } : {}),
  title: row.title,
  body: row.body,
  format: row.format,
  updatedAt: row.updated_at,
  revision: row.revision,
  ...(row.deleted_at !== null ? { deletedAt: row.deleted_at } : {}),
  ...(row.purged_at !== null ? { purgedAt: row.purged_at } : {}),
});

export const toPulledFolder = (row: FolderRow): PulledFolder => ({
  clientId: row.client_id,
  id: row.id,
  ...(row.parent_client_id !== null ? { parentClientId: row.parent_client_id } : {}),
  name: row.name,
  position: row.position,
  updatedAt: row.updated_at,
  revision: row.revision,
  ...(row.deleted_at !== null ? { deletedAt: row.deleted_at } : {}),
});
