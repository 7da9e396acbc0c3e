// Notes one at a time, by server id. The notes themselves are the sync
// module's tables; this module only reads and changes single rows of them.
import { string } from '../args.js';
import { badRequest, BackendError } from '../errors.js';
import { defineModule, mutation, orgId, query } from '../functions.js';
import {
  findNote,
  nextRevision,
  saveNote,
  toPulledNote,
  type NoteRow,
  type PulledNote,
} from '../sync/items.js';

export default defineModule('notes', {
  /**
   * The organisation's note with this client id, as a pull would bring it,
   * trashed ones too (the trash shows their text); null when there is none or
   * it was purged.
   */
  one: query(
    { access: 'member', args: { orgId, clientId: string(200) } },
    (ctx, args): PulledNote | null => {
      const note = findNote(ctx.db, args.orgId, args.clientId);
      return note && note.purged_at === null ? toPulledNote(note) : null;
    },
  ),

  /**
   * Deletes a trashed note for good: its text goes, and the row stays as a
   * marker with a new revision, so every device's next pull drops its copy.
   */
  purge: mutation({ args: { id: string(200) } }, (ctx, args): void => {
    // Only notes of the caller's organisations are found, so an outsider can't
    // tell another organisation's note id from one that doesn't exist.
    const note = ctx.db.get<NoteRow>(
      `SELECT notes.* FROM notes JOIN memberships ON memberships.org_id = notes.org_id
       WHERE notes.id = ? AND memberships.user_id = ?`,
      args.id,
      ctx.requireUser().id,
    );
    if (!note) throw new BackendError('not_found', 'Note not found');
    if (note.deleted_at === null)
      throw badRequest('Only a note in the trash can be deleted forever');
    // Purged before (a repeated request): there is nothing left to delete.
    if (note.purged_at !== null) return;
    const revision = nextRevision(ctx.db, note.org_id);
    saveNote(ctx.db, {
      ...note,
      title: '',
      body: '',
      updated_at: ctx.now,
      purged_at: ctx.now,
      revision,
      content_revision: revision,
    });
  }),
});
