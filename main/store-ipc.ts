// The `local` channel family: every store operation a window reaches, each
// behind its argument checks, on the one database in the user-data folder.
// Every handler but the wipe runs to its end synchronously, so two windows
// never see a half-written change.
import { CHANNELS } from '../bridge/channels.js';
import { handleChecked } from './channel-inputs.js';
import { ensureIndexed, scheduleIndexUpdate } from './search/search-service.js';
import type { MainContext } from './startup.js';
import { setStoreFolder, store } from './store/database.js';
import * as folders from './store/folders.js';
import { cursor, saveCursor } from './store/mirror.js';
import * as notes from './store/notes.js';
import * as outbox from './store/outbox.js';
import * as sessions from './store/sessions.js';

/**
 * Handlers only look the database up when called: each asks `store()` for the handle instead of
 * keeping one from registration. A failed opening therefore fails that one call, and a later call
 * tries again.
 */
export function registerStoreIpc(ctx: MainContext): void {
  const { ipc, app } = ctx.desktop;
  // This has to come before the first handler runs, because `store()` opens the file in whatever
  // folder is set at that moment.
  setStoreFolder(app.getPath('userData'));

  handleChecked(ipc, 'localNotesList', (_event, orgId) => {
    const db = store();
    // The index step comes before the read and on the same handle, so an error it throws fails the
    // listing instead of returning rows. Its return value is not used.
    ensureIndexed(db, orgId);
    return notes.list(db, orgId);
  });
  handleChecked(ipc, 'localNotesSummaries', (_event, orgId, rows) => {
    const db = store();
    ensureIndexed(db, orgId);
    return notes.summaries(db, orgId, rows);
  });
  handleChecked(ipc, 'localNotesTrash', (_event, orgId, rows) => notes.trash(store(), orgId, rows));
  handleChecked(ipc, 'localNotesOne', (_event, orgId, clientId) =>
    notes.one(store(), orgId, clientId),
  );
  handleChecked(ipc, 'localNotesPurgeCandidates', (_event, orgId) =>
    notes.purgeCandidates(store(), orgId),
  );
  handleChecked(ipc, 'localNotesPurgeConfirmed', (_event, orgId, clientIds) => {
    const db = store();
    const result = notes.purgeConfirmed(db, orgId, clientIds);
    // The index update gets the ids the purge reports as deleted, not the ids the window asked
    // for. It can only follow the purge, since that list comes from its result.
    scheduleIndexUpdate(db, orgId, result.deletedIds);
    return result;
  });
  handleChecked(ipc, 'localNotesPurgeRepairDone', (_event, orgId) => {
    notes.purgeRepairDone(store(), orgId);
  });
  handleChecked(ipc, 'localFoldersList', (_event, orgId) => folders.list(store(), orgId));

  handleChecked(ipc, 'localMirror', (_event, orgId, page) =>
    sessions.mirrorAndReindex(store(), orgId, page),
  );
  handleChecked(ipc, 'localCursorGet', (_event, orgId) => cursor(store(), orgId));
  // The braces drop the call's return value, so the window's promise resolves with undefined. The
  // other handlers with a block body and no `return` do the same.
  handleChecked(ipc, 'localCursorSet', (_event, orgId, value) => {
    saveCursor(store(), orgId, value);
  });

  handleChecked(ipc, 'localOutboxEnqueue', (_event, orgId, op) => {
    sessions.enqueueAndReindex(store(), orgId, op);
  });
  handleChecked(ipc, 'localOutboxPending', (_event, orgId) => outbox.pending(store(), orgId));
  // The owner of the claim is derived from the event's sender, not from an argument, so a window
  // cannot name another one as the holder. The release below takes its window id from the sender
  // too.
  handleChecked(ipc, 'localOutboxClaim', (event, orgId, limit) =>
    outbox.claim(store(), orgId, limit, outbox.claimOwner(event.sender)),
  );
  handleChecked(ipc, 'localOutboxRelease', (event, orgId, opIds) => {
    outbox.releaseClaim(store(), orgId, opIds, event.sender.id);
  });
  handleChecked(ipc, 'localOutboxNextDue', (_event, orgId) => outbox.nextDue(store(), orgId));
  handleChecked(ipc, 'localOutboxHasten', (_event, orgId, clientId) => {
    outbox.hasten(store(), orgId, clientId);
  });
  handleChecked(ipc, 'localOutboxAck', (_event, orgId, opIds) => {
    outbox.ack(store(), orgId, opIds);
  });
  handleChecked(ipc, 'localOutboxReject', (_event, orgId, rejections) => {
    outbox.reject(store(), orgId, rejections);
  });
  handleChecked(ipc, 'localOutboxRejected', (_event, orgId) =>
    outbox.rejectedClientIds(store(), orgId),
  );
  handleChecked(ipc, 'localOutboxRejectionReason', (_event, orgId, clientId) =>
    outbox.rejectionReason(store(), orgId, clientId),
  );
  handleChecked(ipc, 'localOutboxRetry', (_event, orgId, clientId) =>
    outbox.retry(store(), orgId, clientId),
  );
  handleChecked(
    ipc,
    'localRevisionsApply',
    (_event, orgId, revisions, conflicted, ids, applied) => {
      outbox.applyMany(store(), orgId, revisions, conflicted, ids, applied);
    },
  );

  handleChecked(ipc, 'localSessionSave', (_event, session) => {
    sessions.save(store(), session);
  });
  // Takes no arguments, so there is nothing to check.
  ipc.handle(CHANNELS.localSessionCurrent, () => sessions.currentSession());
  handleChecked(ipc, 'localSessionClear', (_event, orgId) => {
    sessions.clear(store(), orgId);
  });
  // The result is returned so that a promise is awaited before the window gets its answer. The
  // broadcast is handed in as a callback, which leaves it to `wipeAndSignOut` when the windows are
  // told and which value they receive.
  handleChecked(ipc, 'localWipe', (_event, orgId) =>
    sessions.wipeAndSignOut(store(), orgId, (wiped) =>
      ipc.broadcast(CHANNELS.sessionSignedOut, wiped),
    ),
  );
}
