// Files of notes in cloud storage. A client asks for a pre-signed upload
// address, PUTs the file to storage itself, then registers the stored object
// as a file of a note (or of the user's own organisation when there is none).
import { randomUUID } from 'node:crypto';
import { nonNegativeInteger, optional, string } from '../args.js';
import { BackendError, badRequest } from '../errors.js';
import {
  action,
  defineModule,
  mutation,
  orgId,
  paginatedQuery,
  query,
  type QueryCtx,
} from '../functions.js';
import { decodeCursor, pageOf } from '../pagination.js';
import { personalOrganisation } from '../accounts.js';
import type { Check } from '../args.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  note_id TEXT,
  storage_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  status TEXT NOT NULL,
  url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_by_note ON files (note_id);
CREATE INDEX IF NOT EXISTS files_by_org ON files (org_id, created_at, id);`;

/** The largest file storage takes: 256 MiB, what a window may stage. */
export const FILE_MAX_BYTES = 268_435_456;
const UPLOAD_EXPIRY_SECONDS = 15 * 60;
// Bodies keep a file's address for good, and storage signs reads for a week at most.
const READ_EXPIRY_SECONDS = 7 * 24 * 3600;

interface FileRow {
  id: string;
  org_id: string;
  note_id: string | null;
  storage_key: string;
  name: string;
  type: string;
  size: number;
  status: string;
  url: string;
  created_at: number;
}

/** A file as clients see it; fields without a value are left out. */
const cloudFile = (row: FileRow) => ({
  _id: row.id,
  name: row.name,
  type: row.type,
  size: row.size,
  status: row.status,
  url: row.url,
  ...(row.note_id === null ? {} : { noteId: row.note_id }),
});

/** Each user uploads under a folder of their own, so a key names its uploader. */
const uploadsOf = (userId: string) => `uploads/${userId}/`;

const facts = { name: string(255), type: string(200), size: nonNegativeInteger };

/** The organisation of a note of the caller's, by the note's server id. */
function noteOrg(ctx: QueryCtx, noteId: string): string {
  const note = ctx.db.get<{ org_id: string }>(
    `SELECT notes.org_id FROM notes JOIN memberships ON memberships.org_id = notes.org_id
     WHERE notes.id = ? AND memberships.user_id = ?`,
    noteId,
    ctx.requireUser().id,
  );
  if (!note) throw new BackendError('not_found', 'Note not found');
  return note.org_id;
}

const files = defineModule(
  'files',
  {
    /** A pre-signed address for one PUT of exactly this file, and the key it will be stored under. */
    uploadUrl: action({ args: facts }, async (ctx, args) => {
      if (!args.type) throw badRequest('type must not be empty');
      if (args.size > FILE_MAX_BYTES) {
        throw new BackendError('storage_rejected', 'Files can be at most 256 MB.');
      }
      const key = `${uploadsOf(ctx.requireUser().id)}${randomUUID()}`;
      const { url } = ctx.storage.presignPut({
        key,
        contentType: args.type,
        contentLength: args.size,
        expiresInSeconds: UPLOAD_EXPIRY_SECONDS,
      });
      return { url, key };
    }),

    /** Registers a stored upload as a file of the note; registering a key again answers the same file. */
    register: action(
      { args: { ...facts, key: string(512), noteId: optional(string(200)) } },
      async (ctx, args) => {
        const { url } = ctx.storage.presignGet({
          key: args.key,
          expiresInSeconds: READ_EXPIRY_SECONDS,
        });
        return ctx.runMutation('files:record', { ...args, url }) as { id: string; url: string };
      },
    ),

    record: mutation(
      {
        access: 'internal',
        args: { ...facts, key: string(512), noteId: optional(string(200)), url: string(4096) },
      },
      (ctx, args) => {
        const user = ctx.requireUser();
        if (!args.key.startsWith(uploadsOf(user.id))) {
          throw new BackendError('forbidden', 'This upload belongs to someone else');
        }
        const known = ctx.db.get<FileRow>('SELECT * FROM files WHERE storage_key = ?', args.key);
        if (known) return { id: known.id, url: known.url };
        const stored = ctx.db.get<{ content_type: string; size: number }>(
          'SELECT content_type, size FROM storage_objects WHERE key = ?',
          args.key,
        );
        if (!stored || stored.size !== args.size || stored.content_type !== args.type) {
          throw new BackendError('storage_rejected', 'The file was not found in storage.');
        }
        const org =
          args.noteId === undefined
            ? personalOrganisation(ctx.db, user.id)
            : noteOrg(ctx, args.noteId);
        if (!org) throw new BackendError('not_found', 'No organisation to file this under');
        const id = randomUUID();
        ctx.db.run(
          `INSERT INTO files (id, org_id, user_id, note_id, storage_key, name, type, size, status, url, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Available', ?, ?)`,
          id,
          org,
          user.id,
          args.noteId ?? null,
          args.key,
          args.name,
          args.type,
          args.size,
          args.url,
          ctx.now,
        );
        return { id, url: args.url };
      },
    ),

    /** Takes a file off its note and out of the library; the stored object stays. */
    remove: mutation({ args: { id: string(200) } }, (ctx, args): void => {
      const file = ctx.db.get<{ org_id: string }>('SELECT org_id FROM files WHERE id = ?', args.id);
      if (!file) throw new BackendError('not_found', 'File not found');
      ctx.requireMember(file.org_id);
      ctx.db.run('DELETE FROM files WHERE id = ?', args.id);
    }),

    /** The files registered for a note, oldest first. */
    forNote: query({ args: { noteId: string(200) } }, (ctx, args) =>
      ctx.db
        .all<FileRow>(
          `SELECT files.* FROM files JOIN memberships ON memberships.org_id = files.org_id
           WHERE files.note_id = ? AND memberships.user_id = ?
           ORDER BY files.created_at, files.id`,
          args.noteId,
          ctx.requireUser().id,
        )
        .map(cloudFile),
    ),
  },
  SCHEMA,
);

type LibraryKey = [createdAt: number, id: string];
const libraryKey: Check<LibraryKey> = (value) => {
  const [at, id] = value as unknown[];
  if (!Number.isSafeInteger(at) || typeof id !== 'string') throw badRequest('Invalid cursor');
  return [at as number, id];
};

const fileLibrary = defineModule('fileLibrary', {
  /** The organisation's files, newest first. */
  list: paginatedQuery({ access: 'member', args: { orgId } }, (ctx, args) => {
    const after = decodeCursor(args.paginationOpts.cursor, libraryKey);
    const rows = ctx.db.all<FileRow>(
      `SELECT * FROM files WHERE org_id = ?
         AND (? IS NULL OR created_at < ? OR (created_at = ? AND id < ?))
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      args.orgId,
      after?.[0] ?? null,
      after?.[0] ?? null,
      after?.[0] ?? null,
      after?.[1] ?? null,
      args.paginationOpts.numItems + 1,
    );
    const page = pageOf(rows, args.paginationOpts, (row) => [row.created_at, row.id]);
    return { ...page, page: page.page.map(cloudFile) };
  }),
});

export { files, fileLibrary };
