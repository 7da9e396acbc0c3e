// Checks for every value that arrives from a window. Each returns the accepted
// value or throws "<label> is invalid" (or a record's fixed sentence), before
// any handler touches the store, the disk or the system. Lengths count UTF-16
// code units, as the window's strings do.
import type {
  Appearance,
  AttachmentInput,
  DeepLink,
  Folder,
  IdentifierMap,
  McpProvider,
  Note,
  NoteRows,
  NotificationRequest,
  PermissionPane,
  RecordingBegin,
  RecordingOptions,
  Rejection,
  RemoteAttachmentRequest,
  RejectionReason,
  RevisionMap,
  Session,
  SyncOperation,
  SyncResult,
} from '../bridge/records.js';

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

type Fields = Record<string, unknown>;

export function invalid(label: string): Error {
  return new Error(`${label} is invalid`);
}

/** A fixed sentence, for whole records and value sets. */
function refused(sentence: string): Error {
  return new Error(sentence);
}

export function object(value: unknown, label: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(label);
  return value as Fields;
}

export function text(value: unknown, label: string, max = 512, empty = false): string {
  if (typeof value !== 'string' || value.length > max || (!empty && value.length === 0)) {
    throw invalid(label);
  }
  return value;
}

export function identifier(value: unknown, label = 'Identifier'): string {
  return text(value, label, 200);
}

export function number(value: unknown, label: string, min = 0, max = MAX_SAFE): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalid(label);
  }
  return value;
}

export function integer(value: unknown, label: string, min = 0): number {
  const accepted = number(value, label, min);
  if (!Number.isSafeInteger(accepted)) throw invalid(label);
  return accepted;
}

export function bytes(value: unknown, max: number): Uint8Array {
  if (!(value instanceof Uint8Array) || value.byteLength > max) {
    throw refused('Binary input is invalid');
  }
  return value;
}

/** At most this many entries in any list or map a window sends. */
export const MAX_LIST = 256;

export function identifiers(value: unknown, label: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST) throw invalid(label);
  return value.map((entry) => identifier(entry, label));
}

/** A field that may be absent; present, even as null, it must pass. */
function optional<T>(value: unknown, check: (value: unknown) => T): T | undefined {
  return value === undefined ? undefined : check(value);
}

/** Copies the fields that are present, so an absent optional field stays absent. */
function present<T extends object>(fields: T): T {
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as T;
}

// --- Notices --------------------------------------------------------------

function noticeLink(value: unknown): DeepLink {
  const link = object(value, 'Notification link');
  switch (link.kind) {
    case 'note':
      return { kind: 'note', id: identifier(link.id) };
    case 'new':
      return { kind: 'new', title: text(link.title, 'Note title', 500, true) };
    case 'search':
      return { kind: 'search', query: text(link.query, 'Search query', 1000, true) };
    default:
      throw refused('Notification link is invalid');
  }
}

export function notification(value: unknown): NotificationRequest {
  const input = object(value, 'Notification');
  return present({
    title: text(input.title, 'Notification title', 200),
    body: text(input.body, 'Notification body', 2000, true),
    link: optional(input.link, noticeLink),
  });
}

// --- Pulled pages ---------------------------------------------------------

export const NOTE_TITLE_MAX_CHARS = 10_000;
export const NOTE_BODY_MAX_CHARS = 1_048_576;
export const FOLDER_NAME_MAX_CHARS = 500;
/** The most notes, and the most folders, one pulled page may hold. */
export const PAGE_MAX_ITEMS = 512;

const noteTitle = (value: unknown) => text(value, 'Note title', NOTE_TITLE_MAX_CHARS, true);
const noteBody = (value: unknown) => text(value, 'Note body', NOTE_BODY_MAX_CHARS, true);
const folderName = (value: unknown) => text(value, 'Folder name', FOLDER_NAME_MAX_CHARS);
const optionalId = (value: unknown, label: string) =>
  optional(value, (present) => identifier(present, label));
const optionalInteger = (value: unknown, label: string) =>
  optional(value, (present) => integer(present, label));

/** One pulled note, passed on as it came. */
export function syncNote(value: unknown): SyncResult['notes'][number] {
  const note = object(value, 'Note');
  noteTitle(note.title);
  noteBody(note.body);
  identifier(note.clientId, 'Note client ID');
  integer(note.updatedAt, 'Note update time');
  integer(note.revision, 'Note revision');
  optionalId(note.id, 'Note ID');
  optionalId(note.folderClientId, 'Folder client ID');
  optionalInteger(note.deletedAt, 'Note deletion time');
  optionalInteger(note.purgedAt, 'Note purge time');
  if (note.format !== undefined && note.format !== 'markdown' && note.format !== 'html') {
    throw refused('Note format is invalid');
  }
  return note as unknown as Note;
}

/** One pulled folder, passed on as it came. */
export function syncFolder(value: unknown): Folder {
  const folder = object(value, 'Folder');
  identifier(folder.clientId, 'Folder client ID');
  folderName(folder.name);
  number(folder.position, 'Folder position', -MAX_SAFE, MAX_SAFE);
  integer(folder.updatedAt, 'Folder update time');
  integer(folder.revision, 'Folder revision');
  optionalId(folder.id, 'Folder ID');
  optionalId(folder.parentClientId, 'Parent folder client ID');
  optionalInteger(folder.deletedAt, 'Folder deletion time');
  return folder as unknown as Folder;
}

export function pull(value: unknown): SyncResult {
  const page = object(value, 'Sync result');
  const { notes, folders } = page;
  // Both sizes are checked before any entry, so an oversized page costs nothing.
  if (
    !Array.isArray(notes) ||
    !Array.isArray(folders) ||
    notes.length > PAGE_MAX_ITEMS ||
    folders.length > PAGE_MAX_ITEMS
  ) {
    throw refused('Sync result is invalid');
  }
  return {
    notes: notes.map(syncNote),
    folders: folders.map(syncFolder),
    cursor: integer(page.cursor, 'Sync cursor'),
  };
}

// --- Queued operations ----------------------------------------------------

export function operation(value: unknown): SyncOperation {
  const input = object(value, 'Sync operation');
  const common = {
    opId: identifier(input.opId, 'Operation ID'),
    clientId: identifier(input.clientId, 'Client ID'),
    at: integer(input.at, 'Operation time'),
  };
  // Checked for every kind, also where the kind then drops it.
  const folderClientId = optionalId(input.folderClientId, 'Folder client ID');
  const parent = () => optionalId(input.parentClientId, 'Parent folder client ID');
  switch (input.kind) {
    case 'note.create': {
      const title = noteTitle(input.title);
      const body = noteBody(input.body);
      return present({ ...common, kind: input.kind, title, body, folderClientId });
    }
    case 'note.update': {
      const title = noteTitle(input.title);
      const body = noteBody(input.body);
      const baseRevision = integer(input.baseRevision, 'Base revision');
      return { ...common, kind: input.kind, title, body, baseRevision };
    }
    case 'note.move':
      return present({ ...common, kind: input.kind, folderClientId });
    case 'note.remove':
    case 'note.restore':
    case 'folder.remove':
      return { ...common, kind: input.kind };
    case 'folder.create': {
      const name = folderName(input.name);
      return present({ ...common, kind: input.kind, name, parentClientId: parent() });
    }
    case 'folder.rename':
      return { ...common, kind: input.kind, name: folderName(input.name) };
    default:
      throw refused('Sync operation is invalid');
  }
}

export const REJECTION_REASONS: readonly RejectionReason[] = [
  'folder_not_found',
  'note_not_found',
  'invalid_input',
  'note_too_large',
];

export function rejections(value: unknown): Rejection[] {
  if (!Array.isArray(value) || value.length > MAX_LIST) throw refused('Rejections are invalid');
  return value.map((entry) => {
    const rejection = object(entry, 'Rejection');
    const reason = rejection.reason as RejectionReason;
    if (!REJECTION_REASONS.includes(reason)) throw refused('Rejection reason is invalid');
    return {
      opId: identifier(rejection.opId, 'Operation ID'),
      clientId: identifier(rejection.clientId, 'Client ID'),
      reason,
    };
  });
}

/**
 * A client-id map rebuilt without a prototype, so a key such as "__proto__"
 * stays an ordinary key instead of replacing the map's prototype.
 */
function clientIdMap<T>(
  value: unknown,
  label: string,
  plural: string,
  check: (value: unknown) => T,
): Record<string, T> {
  const entries = Object.entries(object(value, label));
  if (entries.length > MAX_LIST) throw refused(`${plural} are invalid`);
  const out = Object.create(null) as Record<string, T>;
  for (const [key, item] of entries) out[identifier(key, 'Client ID')] = check(item);
  return out;
}

export function revisionMap(value: unknown): RevisionMap {
  return clientIdMap(value, 'Revisions', 'Revisions', (item) => integer(item, 'Revision'));
}

export function identifierMap(value: unknown): IdentifierMap {
  return clientIdMap(value, 'IDs', 'IDs', (item) => identifier(item, 'Document ID'));
}

/**
 * Which rows of a note list a window asks for: all (absent), the first
 * `limit` of them (at least 1), or those of at most 256 notes by client id,
 * with the changes since a time when `since` is there.
 */
export function noteRows(value: unknown): NoteRows | undefined {
  if (value === undefined) return undefined;
  const input = object(value, 'Note rows');
  const keys = Object.keys(input).sort().join(',');
  if (keys === 'limit') return { limit: integer(input.limit, 'Note rows limit', 1) };
  const clientIds = () => identifiers(input.clientIds, 'Note client IDs');
  if (keys === 'clientIds') return { clientIds: clientIds() };
  if (keys === 'clientIds,since')
    return { clientIds: clientIds(), since: integer(input.since, 'Note rows time') };
  throw invalid('Note rows');
}

// --- Sessions, files and recordings ---------------------------------------

export function session(value: unknown): Session {
  const input = object(value, 'Session');
  const userId = identifier(input.userId, 'User ID');
  const orgId = identifier(input.orgId, 'Organization ID');
  return { orgId, userId, email: text(input.email, 'Email', 320) };
}

/** The largest file a window may stage: 256 MiB. */
export const ATTACHMENT_MAX_BYTES = 268_435_456;

export function attachment(value: unknown): AttachmentInput {
  const input = object(value, 'Attachment');
  return {
    name: text(input.name, 'Attachment name', 255),
    type: text(input.type, 'Attachment type', 200),
    bytes: bytes(input.bytes, ATTACHMENT_MAX_BYTES),
  };
}

/** Signed download addresses run as long as upload addresses. */
export const REMOTE_URL_MAX_CHARS = 4096;

// The cache checks the address (its trust rule) and the presence of both ids
// itself, with its own messages, so empty ids pass here.
export function remoteAttachment(value: unknown): RemoteAttachmentRequest {
  const input = object(value, 'Remote attachment');
  const request = {
    url: text(input.url, 'Attachment URL', REMOTE_URL_MAX_CHARS),
    name: text(input.name, 'Attachment name', 255, true),
    userId: text(input.userId, 'User ID', 200, true),
    orgId: text(input.orgId, 'Organization ID', 200, true),
    transferId: identifier(input.transferId, 'Transfer ID'),
  };
  if (input.type === undefined) return request;
  return { ...request, type: text(input.type, 'Attachment type', 200) };
}

export function recordingStart(value: unknown): RecordingOptions {
  const input = object(value, 'Recording options');
  const { maxSeconds, transcribe } = input;
  if ((maxSeconds !== 600 && maxSeconds !== 1800) || typeof transcribe !== 'boolean') {
    throw refused('Recording options are invalid');
  }
  return { maxSeconds, transcribe, orgId: identifier(input.orgId, 'Organization ID') };
}

export function recordingBegin(value: unknown): RecordingBegin {
  const input = object(value, 'Recording');
  return {
    type: text(input.type, 'Recording type', 100),
    orgId: identifier(input.orgId, 'Organization ID'),
  };
}

// --- Value sets -----------------------------------------------------------

function oneOf<T extends string>(values: readonly T[], sentence: string) {
  return (value: unknown): T => {
    if (!values.includes(value as T)) throw refused(sentence);
    return value as T;
  };
}

export const mcpProvider = oneOf<McpProvider>(['cursor'], 'MCP provider is invalid');
export const appearance = oneOf<Appearance>(['system', 'light', 'dark'], 'Appearance is invalid');
export const permissionPane = oneOf<PermissionPane>(
  ['microphone', 'notifications'],
  'Settings pane is invalid',
);
