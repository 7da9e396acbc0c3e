// The four checks after a seed settles, each failing with a sentence that
// names the device and the item: acknowledged changes reached the backend
// exactly once, no pull overwrote unsent local work, both devices hold the
// backend's state, and nothing is left in an outbox.
import type { Folder, Note } from '../../bridge/records.js';
import type { BackendState } from './backend-state.js';
import type { OutboxRow, Snapshot } from './protocol.js';

export class InvariantError extends Error {}

const fail = (message: string): never => {
  throw new InvariantError(message);
};

/** 1. Every acked opId was applied once by the backend. */
export function checkAckedOnce(device: string, acked: ReadonlySet<string>, backend: BackendState) {
  for (const opId of acked) {
    const outcomes = backend.ledger.get(opId) ?? [];
    if (outcomes.length !== 1 || outcomes[0]!.status !== 'applied') {
      fail(
        `device ${device} acked ${opId}, which the backend recorded as ${JSON.stringify(outcomes)}`,
      );
    }
  }
}

/**
 * 1. No clientId has two server notes, and every server note is one a device
 * made or a conflict copy the backend reported.
 */
export function checkNotesOnce(created: ReadonlySet<string>, backend: BackendState) {
  const copies = new Set<string>();
  for (const outcomes of backend.ledger.values()) {
    for (const outcome of outcomes) {
      if (outcome.conflictCopyClientId) copies.add(outcome.conflictCopyClientId);
    }
  }
  for (const [clientId, count] of backend.notesPerClientId) {
    if (count > 1) fail(`the backend holds ${count} notes for clientId ${clientId}`);
    if (!created.has(clientId) && !copies.has(clientId)) {
      fail(`the backend holds a note ${clientId} that no device made`);
    }
  }
}

/**
 * 1. Every revision up to the head is one recorded change: an applied
 * operation, the conflict copy made just before its update, or a purge. A
 * change applied twice, or applied without its ledger row, leaves revisions
 * that nothing accounts for.
 */
export function checkRevisionsAccounted(backend: BackendState) {
  const accounted = new Set<number>();
  for (const outcomes of backend.ledger.values()) {
    for (const { status, revision, conflictCopyClientId } of outcomes) {
      if (status !== 'applied' || revision === undefined) continue;
      accounted.add(revision);
      if (conflictCopyClientId) accounted.add(revision - 1);
    }
  }
  for (const note of backend.notes.values()) {
    if (note.purgedAt !== undefined) accounted.add(note.revision);
  }
  const missing: number[] = [];
  for (let revision = 1; revision <= backend.head; revision++) {
    if (!accounted.has(revision)) missing.push(revision);
  }
  if (missing.length > 0 || accounted.size !== backend.head) {
    fail(
      `the backend's head is ${backend.head}, but its recorded changes account for ${accounted.size} revisions (unaccounted: ${missing.slice(0, 10).join(', ')})`,
    );
  }
}

/** 2. No pulled page changed an item that still had unsent operations. */
export function checkNoOverwrites(device: string, overwritten: readonly string[]) {
  if (overwritten.length > 0) {
    fail(`a pull overwrote unsent work on device ${device}: ${overwritten.join('; ')}`);
  }
}

/** The outbox states of an operation still to be sent. */
export const UNFINISHED: ReadonlySet<string> = new Set(['pending', 'sending', 'retry']);

/** 4. Nothing waits to be sent once the seed settled. */
export function checkNothingStuck(device: string, snapshot: Snapshot) {
  const stuck = snapshot.outbox.filter((row) => UNFINISHED.has(row.status));
  if (stuck.length > 0) {
    fail(
      `device ${device} has ${stuck.length} operations stuck in its outbox: ${stuck
        .slice(0, 5)
        .map((row) => `${row.kind} ${row.clientId} (${row.status})`)
        .join(', ')}`,
    );
  }
}

/** The folder an operation depends on, when it names one. */
function folderOf(row: OutboxRow): string | undefined {
  const op = JSON.parse(row.payload) as Record<string, unknown>;
  if (row.kind.startsWith('folder.')) {
    return row.kind === 'folder.create' ? (op.parentClientId as string) : row.clientId;
  }
  return op.folderClientId as string | undefined;
}

/**
 * Every rejection left must be one the backend truly had to make: an edit of
 * a note it no longer has (purged, or never made), or of a folder it never
 * had. Answers the items rejections keep on the device, which the
 * convergence check leaves out.
 */
export function checkRejections(device: string, snapshot: Snapshot, backend: BackendState) {
  const kept = new Set<string>();
  for (const row of snapshot.outbox.filter((entry) => entry.status === 'rejected')) {
    const note = backend.notes.get(row.clientId);
    const justified =
      row.reason === 'note_not_found'
        ? note === undefined || note.purgedAt !== undefined
        : row.reason === 'folder_not_found'
          ? !backend.folders.has(folderOf(row) ?? '')
          : false;
    if (!justified) {
      fail(
        `device ${device} holds a rejected ${row.kind} of ${row.clientId} (${row.reason}) that the backend's state does not explain`,
      );
    }
    kept.add(row.clientId);
  }
  return kept;
}

// Whole records, field by field in a fixed order: once settled, every item a
// device holds came from its last pull, so even its revision, server id,
// format and times are the backend's.
const noteView = (note: Note) =>
  JSON.stringify({
    id: note.id ?? null,
    title: note.title,
    body: note.body,
    format: note.format ?? null,
    folderClientId: note.folderClientId ?? null,
    updatedAt: note.updatedAt,
    revision: note.revision,
    deletedAt: note.deletedAt ?? null,
  });

const folderView = (folder: Folder) =>
  JSON.stringify({
    id: folder.id ?? null,
    name: folder.name,
    parentClientId: folder.parentClientId ?? null,
    position: folder.position,
    updatedAt: folder.updatedAt,
    revision: folder.revision,
  });

function compare(
  what: string,
  device: string,
  local: Map<string, string>,
  remote: Map<string, string>,
  kept: ReadonlySet<string>,
) {
  for (const id of new Set([...local.keys(), ...remote.keys()])) {
    if (kept.has(id)) continue;
    const mine = local.get(id);
    const theirs = remote.get(id);
    if (mine === theirs) continue;
    if (mine === undefined) fail(`device ${device} lacks ${what} ${id}: the backend has ${theirs}`);
    if (theirs === undefined)
      fail(`device ${device} has ${what} ${id}, which the backend lacks: ${mine}`);
    fail(`device ${device} has ${what} ${id} as ${mine}, the backend as ${theirs}`);
  }
}

/** 3. The device's notes (live and trashed) and live folders are the backend's, whole. */
export function checkConverged(
  device: string,
  snapshot: Snapshot,
  backend: BackendState,
  kept: ReadonlySet<string>,
) {
  if (snapshot.cursor !== backend.head) {
    fail(`device ${device}'s cursor is ${snapshot.cursor}, the backend's head ${backend.head}`);
  }
  const remoteNotes = new Map<string, string>();
  for (const note of backend.notes.values()) {
    if (note.purgedAt === undefined) remoteNotes.set(note.clientId, noteView(note));
  }
  const localNotes = new Map(
    [...snapshot.notes, ...snapshot.trash].map((note) => [note.clientId, noteView(note)]),
  );
  compare('note', device, localNotes, remoteNotes, kept);

  const remoteFolders = new Map<string, string>();
  for (const folder of backend.folders.values()) {
    if (folder.deletedAt === undefined) remoteFolders.set(folder.clientId, folderView(folder));
  }
  const localFolders = new Map(snapshot.folders.map((f) => [f.clientId, folderView(f)]));
  compare('folder', device, localFolders, remoteFolders, kept);
}
