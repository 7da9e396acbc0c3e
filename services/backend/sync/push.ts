// Applying a pushed batch to an organisation's notes and folders, one
// operation at a time in the order sent, with a ledger of every operation's
// outcome so that a batch pushed again answers as it did the first time.
import { randomUUID } from 'node:crypto';
import type { Db } from '../../store/store.js';
import {
  findFolder,
  findNote,
  headOf,
  nextPosition,
  saveFolder,
  saveHead,
  saveNote,
  type NoteRow,
} from './items.js';
import {
  checkOperation,
  NOTE_TITLE_MAX_CHARS,
  type Operation,
  type OperationKind,
  type PushedOperation,
  type RejectionReason,
} from './operations.js';

export const LEDGER_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_ledger (
  org_id TEXT NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  op_id TEXT NOT NULL,
  outcome TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (org_id, op_id)
);`;

export interface PushResult {
  applied: string[];
  rejected: { opId: string; clientId: string; reason: RejectionReason }[];
  conflicts: { clientId: string; conflictCopyClientId: string }[];
  revisions: Record<string, number>;
  ids: Record<string, string>;
}

interface Applied {
  status: 'applied';
  kind: OperationKind;
  clientId: string;
  /** The item's revision once the operation was applied. */
  revision: number;
  /** The server id, for a create. */
  id?: string;
  conflictCopyClientId?: string;
  /**
   * The revisions a note's change was made on top of: the one the note had
   * before it and, for an update, the one its edit was based on. An update
   * later in the same push based on one of them takes this change for its own
   * device's, not for a conflict.
   */
  from?: number[];
}

interface Rejected {
  status: 'rejected';
  kind: OperationKind;
  clientId: string;
  reason: RejectionReason;
}

/** What became of one operation, as the ledger keeps it. */
type Outcome = Applied | Rejected;

/** The changes this push made to a note so far (its own or found in the ledger), by revision. */
type OwnChanges = (clientId: string) => readonly Applied[];

const CONFLICT_COPY_SUFFIX = ' (conflict copy)';

/** The copy's title, cut to the title limit without splitting a surrogate pair. */
export function conflictCopyTitle(title: string): string {
  const full = title + CONFLICT_COPY_SUFFIX;
  if (full.length <= NOTE_TITLE_MAX_CHARS) return full;
  const cut = full.slice(0, NOTE_TITLE_MAX_CHARS);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Whether the change that made the note's `current` revision follows from
 * `base` through this push's own changes only: starting at `base`, each own
 * change made on top of a revision already reached reaches its own revision.
 */
function ownUpTo(changes: readonly Applied[], base: number, current: number): boolean {
  const reached = new Set([base]);
  for (const change of [...changes].sort((a, b) => a.revision - b.revision))
    if (change.from?.some((revision) => reached.has(revision))) reached.add(change.revision);
  return reached.has(current);
}

type NoteOperation = Extract<Operation, { kind: `note.${string}` }>;
type FolderOperation = Extract<Operation, { kind: `folder.${string}` }>;
type Change = Omit<Applied, 'status' | 'kind' | 'clientId'>;
/** The next revision of the organisation, each change's own. */
type NextRevision = () => number;

const noFolder = (db: Db, orgId: string, clientId: string | undefined) =>
  clientId !== undefined && !findFolder(db, orgId, clientId);

function applyToNote(
  db: Db,
  orgId: string,
  op: NoteOperation,
  own: OwnChanges,
  nextRevision: NextRevision,
): Change | RejectionReason {
  const note = findNote(db, orgId, op.clientId);
  if (op.kind === 'note.create') {
    // Made before, by this push's first attempt or another: answer what it is.
    if (note) return { revision: note.revision, id: note.id };
    if (noFolder(db, orgId, op.folderClientId)) return 'folder_not_found';
    const revision = nextRevision();
    const row: NoteRow = {
      org_id: orgId,
      client_id: op.clientId,
      id: randomUUID(),
      folder_client_id: op.folderClientId ?? null,
      title: op.title,
      body: op.body,
      format: 'markdown',
      updated_at: op.at,
      revision,
      content_revision: revision,
      deleted_at: null,
      purged_at: null,
    };
    saveNote(db, row);
    return { revision: row.revision, id: row.id, from: [0] };
  }
  if (!note || note.purged_at !== null) return 'note_not_found';
  const changed: NoteRow = { ...note, updated_at: op.at };
  const change: Change = { revision: 0, from: [note.revision] };
  if (op.kind === 'note.update') {
    change.from!.push(op.baseRevision);
    // Only text changed since the edit's base can be lost: a move, trash or
    // restore made elsewhere meanwhile is kept by the edit as it is.
    if (
      note.content_revision > op.baseRevision &&
      !ownUpTo(own(op.clientId), op.baseRevision, note.content_revision)
    ) {
      // The edit would replace a version made elsewhere: that one is kept as a new note.
      const revision = nextRevision();
      change.conflictCopyClientId = randomUUID();
      saveNote(db, {
        ...note,
        client_id: change.conflictCopyClientId,
        id: randomUUID(),
        title: conflictCopyTitle(note.title),
        revision,
        content_revision: revision,
      });
    }
    changed.title = op.title;
    changed.body = op.body;
  } else if (op.kind === 'note.move') {
    if (noFolder(db, orgId, op.folderClientId)) return 'folder_not_found';
    changed.folder_client_id = op.folderClientId ?? null;
  } else {
    changed.deleted_at = op.kind === 'note.remove' ? op.at : null;
  }
  changed.revision = change.revision = nextRevision();
  if (op.kind === 'note.update') changed.content_revision = changed.revision;
  saveNote(db, changed);
  return change;
}

function applyToFolder(
  db: Db,
  orgId: string,
  op: FolderOperation,
  nextRevision: NextRevision,
): Change | RejectionReason {
  const folder = findFolder(db, orgId, op.clientId);
  if (op.kind === 'folder.create') {
    if (folder) return { revision: folder.revision, id: folder.id };
    if (noFolder(db, orgId, op.parentClientId)) return 'folder_not_found';
    const row = {
      org_id: orgId,
      client_id: op.clientId,
      id: randomUUID(),
      parent_client_id: op.parentClientId ?? null,
      name: op.name,
      position: nextPosition(db, orgId),
      updated_at: op.at,
      revision: nextRevision(),
      deleted_at: null,
    };
    saveFolder(db, row);
    return { revision: row.revision, id: row.id };
  }
  if (!folder) return 'folder_not_found';
  const changed = { ...folder, updated_at: op.at, revision: nextRevision() };
  // A removed folder's notes stay filed in it, as they do on the devices.
  if (op.kind === 'folder.rename') changed.name = op.name;
  else changed.deleted_at = op.at;
  saveFolder(db, changed);
  return { revision: changed.revision };
}

const isNoteOperation = (op: Operation): op is NoteOperation => op.kind.startsWith('note.');

function outcomeOf(
  db: Db,
  orgId: string,
  pushed: PushedOperation,
  own: OwnChanges,
  nextRevision: NextRevision,
): Outcome {
  const { kind, clientId } = pushed;
  const op = checkOperation(pushed);
  const change =
    typeof op === 'string'
      ? op
      : isNoteOperation(op)
        ? applyToNote(db, orgId, op, own, nextRevision)
        : applyToFolder(db, orgId, op, nextRevision);
  return typeof change === 'string'
    ? { status: 'rejected', kind, clientId, reason: change }
    : { status: 'applied', kind, clientId, ...change };
}

/**
 * Applies the batch in order. An opId the ledger already holds is not applied
 * again: its stored outcome is answered, and its change still counts as this
 * push's own when a later update of the same note is judged for conflicts.
 */
export function push(
  db: Db,
  orgId: string,
  batch: readonly PushedOperation[],
  now: number,
): PushResult {
  const result: PushResult = {
    applied: [],
    rejected: [],
    conflicts: [],
    // Client ids are keys; with a prototype one named "__proto__" would vanish.
    revisions: Object.create(null) as Record<string, number>,
    ids: Object.create(null) as Record<string, string>,
  };
  const noteChanges = new Map<string, Applied[]>();
  const own: OwnChanges = (clientId) => noteChanges.get(clientId) ?? [];
  const answered = new Set<string>();
  // The head is read once and written once, after the batch: a statement per
  // change would cost as much as the change's own row.
  const firstHead = headOf(db, orgId) ?? 0;
  let head = firstHead;
  const nextRevision = () => ++head;

  for (const pushed of batch) {
    if (answered.has(pushed.opId)) continue;
    answered.add(pushed.opId);
    const stored = db.get<{ outcome: string }>(
      'SELECT outcome FROM sync_ledger WHERE org_id = ? AND op_id = ?',
      orgId,
      pushed.opId,
    );
    const outcome = stored
      ? (JSON.parse(stored.outcome) as Outcome)
      : outcomeOf(db, orgId, pushed, own, nextRevision);
    if (!stored)
      db.run(
        'INSERT INTO sync_ledger (org_id, op_id, outcome, created_at) VALUES (?, ?, ?, ?)',
        orgId,
        pushed.opId,
        JSON.stringify(outcome),
        now,
      );

    if (outcome.status === 'rejected') {
      result.rejected.push({
        opId: pushed.opId,
        clientId: outcome.clientId,
        reason: outcome.reason,
      });
      continue;
    }
    const { clientId, revision } = outcome;
    result.applied.push(pushed.opId);
    // A replayed change may be older than a later one of the same item.
    result.revisions[clientId] = Math.max(result.revisions[clientId] ?? 0, revision);
    if (outcome.id !== undefined) result.ids[clientId] = outcome.id;
    if (outcome.conflictCopyClientId !== undefined)
      result.conflicts.push({ clientId, conflictCopyClientId: outcome.conflictCopyClientId });
    if (outcome.kind.startsWith('note.')) noteChanges.set(clientId, [...own(clientId), outcome]);
  }
  if (head !== firstHead) saveHead(db, orgId, head);
  return result;
}
