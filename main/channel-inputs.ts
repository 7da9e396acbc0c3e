// The argument checks of every channel that takes input from a window, by
// channel key. Handlers receive only what passed, so an extra argument never
// reaches them; families still to come check here too, so a bad call fails
// with the check's message from the first day.
import { CHANNELS, type ChannelKey } from '../bridge/channels.js';
import type { ChannelHub, IpcEvent } from '../platform/desktop/api.js';
import {
  appearance,
  attachment,
  bytes,
  identifier,
  identifierMap,
  identifiers,
  integer,
  invalid,
  mcpProvider,
  noteRows,
  notification,
  number,
  operation,
  permissionPane,
  pull,
  recordingBegin,
  recordingStart,
  rejections,
  remoteAttachment,
  revisionMap,
  session,
  text,
} from './validation.js';

/** Pre-signed storage addresses run far past an identifier's 200 characters. */
export const UPLOAD_URL_MAX_CHARS = 4096;
/** One appended slice of an in-window recording: 256 KiB. */
export const RECORDING_SLICE_MAX_BYTES = 262_144;
/** A recording runs at most 1,800 s; one second of slack for the recorder's rounding. */
export const RECORDING_MAX_SECONDS = 1801;

/**
 * These small helpers fix the label that goes with each kind of value, so channels that take the
 * same kind pass the same label to the check.
 */
const orgId = (value: unknown) => identifier(value, 'Organization ID');
const recordingId = (value: unknown) => identifier(value, 'Recording ID');
const noteClientId = (value: unknown) => identifier(value, 'Note client ID');
const uploadUrl = (value: unknown) => text(value, 'Upload URL', UPLOAD_URL_MAX_CHARS);
const clipboardFileId = (value: unknown) => identifier(value, 'Clipboard file ID');
/** A note id that goes into a window's address, which a lone surrogate can't be encoded into. */
const addressedNoteId = (value: unknown) => {
  // The surrogate test runs on what identifier returned, so it needs no check of its own that the
  // value is a string.
  const id = identifier(value, 'Note ID');
  if (/\p{Surrogate}/u.test(id)) throw invalid('Note ID');
  return id;
};

/** Channels whose only argument is the organisation. */
const byOrg = (value: unknown) => [orgId(value)] as const;

/**
 * Each entry takes the raw arguments as unknown and returns a tuple of the checked ones; as const
 * keeps the tuple's positions, from which CheckedArgs gets the handler's parameter types.
 * satisfies refuses a key that is not a ChannelKey yet leaves each entry's own return type intact,
 * where a plain annotation would widen them all to readonly unknown[]. Elements are evaluated left
 * to right, so the first bad argument decides which error is thrown.
 */
export const CHANNEL_INPUTS = {
  appearanceSet: (value: unknown) => [appearance(value)] as const,
  notify: (request: unknown) => [notification(request)] as const,
  permissionsOpenSettings: (pane: unknown) => [permissionPane(pane)] as const,
  mcpInstall: (provider: unknown) => [mcpProvider(provider)] as const,
  searchQuery: (org: unknown, query: unknown) =>
    [orgId(org), text(query, 'Search query', 1000, true)] as const,
  attachmentsSave: (input: unknown) => [attachment(input)] as const,
  // The id, name and type go through identifier and share its length limit; the address alone goes
  // through uploadUrl, with the larger one.
  attachmentsUpload: (id: unknown, name: unknown, type: unknown, url: unknown) =>
    [
      identifier(id, 'Attachment ID'),
      identifier(name, 'Attachment name'),
      identifier(type, 'Attachment type'),
      uploadUrl(url),
    ] as const,
  attachmentsRemove: (id: unknown) => [identifier(id, 'Attachment ID')] as const,
  attachmentsCache: (request: unknown) => [remoteAttachment(request)] as const,
  attachmentsDownload: (request: unknown) => [remoteAttachment(request)] as const,
  clipboardSave: (id: unknown) => [clipboardFileId(id)] as const,
  clipboardUpload: (id: unknown, url: unknown) => [clipboardFileId(id), uploadUrl(url)] as const,
  clipboardConsume: (id: unknown) => [clipboardFileId(id)] as const,
  appleNotesRead: (folderId: unknown) => [identifier(folderId, 'Apple Notes folder ID')] as const,
  windowOpenNote: (noteId: unknown) => [addressedNoteId(noteId)] as const,
  audioAppleStart: (options: unknown) => [recordingStart(options)] as const,
  audioDiskBegin: (begin: unknown) => [recordingBegin(begin)] as const,
  // The size limit holds for one call. A longer recording arrives as several appends under the
  // same recording ID, and nothing here adds them up.
  audioDiskAppend: (id: unknown, data: unknown) =>
    [recordingId(id), bytes(data, RECORDING_SLICE_MAX_BYTES)] as const,
  // The bounds are in seconds, from 0 to 1801, so a full-length recording that the recorder
  // reports as 1800.4 still falls inside them.
  audioDiskFinish: (id: unknown, duration: unknown) =>
    [recordingId(id), number(duration, 'Recording duration', 0, RECORDING_MAX_SECONDS)] as const,
  audioDiskAbandon: (id: unknown) => [recordingId(id)] as const,
  audioDiskList: byOrg,
  audioDiskPrepare: (id: unknown) => [recordingId(id)] as const,
  audioDiskProcess: (id: unknown) => [recordingId(id)] as const,
  audioDiskUpload: (id: unknown, url: unknown) => [recordingId(id), uploadUrl(url)] as const,
  audioDiskRemove: (id: unknown) => [recordingId(id)] as const,
  localNotesList: byOrg,
  localNotesTrash: (org: unknown, rows: unknown) => [orgId(org), noteRows(rows)] as const,
  localNotesSummaries: (org: unknown, rows: unknown) => [orgId(org), noteRows(rows)] as const,
  localNotesOne: (org: unknown, clientId: unknown) => [orgId(org), noteClientId(clientId)] as const,
  localNotesPurgeCandidates: byOrg,
  localNotesPurgeConfirmed: (org: unknown, clientIds: unknown) =>
    [orgId(org), identifiers(clientIds, 'Note client IDs')] as const,
  localNotesPurgeRepairDone: byOrg,
  localFoldersList: byOrg,
  localMirror: (org: unknown, page: unknown) => [orgId(org), pull(page)] as const,
  localOutboxEnqueue: (org: unknown, op: unknown) => [orgId(org), operation(op)] as const,
  localOutboxPending: byOrg,
  // The claim limit must pass integer, not the number check used for durations, because it counts
  // whole operations.
  localOutboxClaim: (org: unknown, limit: unknown) =>
    [orgId(org), integer(limit, 'Claim limit')] as const,
  localOutboxRelease: (org: unknown, opIds: unknown) =>
    [orgId(org), identifiers(opIds, 'Operation ID')] as const,
  localOutboxNextDue: byOrg,
  localOutboxHasten: (org: unknown, clientId: unknown) =>
    [orgId(org), noteClientId(clientId)] as const,
  localOutboxAck: (org: unknown, opIds: unknown) =>
    [orgId(org), identifiers(opIds, 'Operation ID')] as const,
  localOutboxReject: (org: unknown, list: unknown) => [orgId(org), rejections(list)] as const,
  localOutboxRejected: byOrg,
  localOutboxRejectionReason: (org: unknown, clientId: unknown) =>
    [orgId(org), noteClientId(clientId)] as const,
  localOutboxRetry: (org: unknown, clientId: unknown) =>
    [orgId(org), noteClientId(clientId)] as const,
  // conflicted and applied go through the same check and have the same type, so the compiler would
  // not notice if they were swapped. Their place in the tuple tells them apart for the handler,
  // and their labels tell them apart in an error.
  localRevisionsApply: (
    org: unknown,
    revisions: unknown,
    conflicted: unknown,
    ids: unknown,
    applied: unknown,
  ) =>
    [
      orgId(org),
      revisionMap(revisions),
      identifiers(conflicted, 'Client ID'),
      identifierMap(ids),
      identifiers(applied, 'Operation ID'),
    ] as const,
  // Takes no separate organisation argument, unlike localSessionClear; the whole value goes
  // through the session check.
  localSessionSave: (value: unknown) => [session(value)] as const,
  localSessionClear: byOrg,
  localCursorGet: byOrg,
  localCursorSet: (org: unknown, cursor: unknown) =>
    [orgId(org), integer(cursor, 'Sync cursor')] as const,
  localWipe: byOrg,
} satisfies Partial<Record<ChannelKey, (...args: unknown[]) => readonly unknown[]>>;

/**
 * Derived from the table, so adding an entry there is enough for checkInputs and handleChecked to
 * accept its key.
 */
export type CheckedKey = keyof typeof CHANNEL_INPUTS;
/**
 * The tuple a check returns. For localCursorSet it has two places, the types that identifier and
 * integer return.
 */
export type CheckedArgs<K extends CheckedKey> = ReturnType<(typeof CHANNEL_INPUTS)[K]>;

/**
 * Narrows a key to CheckedKey at run time. Object.hasOwn looks at the table's own entries, so a
 * name inherited from Object.prototype, such as toString, does not count as a check.
 */
export function hasInputCheck(key: ChannelKey): key is CheckedKey {
  return Object.hasOwn(CHANNEL_INPUTS, key);
}

/** The checked arguments of a call on `key`; throws the first failed check's message. */
export function checkInputs<K extends CheckedKey>(
  key: K,
  args: readonly unknown[],
): CheckedArgs<K> {
  // For a generic K the compiler sees a union of functions with different parameters and will not
  // accept a spread of unknown values, hence the cast. It hides no mismatch at run time, as each
  // check takes unknown anyway: a missing argument arrives as undefined and is checked like any
  // other value, and a third argument to localCursorSet is not read and so is absent from the
  // result.
  const check = CHANNEL_INPUTS[key] as (...args: unknown[]) => CheckedArgs<K>;
  return check(...args);
}

/** Registers the call handler of `key`, which runs only on arguments that passed their check. */
export function handleChecked<K extends CheckedKey>(
  ipc: ChannelHub,
  key: K,
  handler: (event: IpcEvent, ...args: CheckedArgs<K>) => unknown,
): void {
  // The checks run while the handler's argument list is being built, so a failed check throws
  // before the handler starts. The event is passed on as it came and is no part of the checked
  // tuple.
  ipc.handle(CHANNELS[key], (event, ...args: unknown[]) =>
    handler(event, ...checkInputs(key, args)),
  );
}
