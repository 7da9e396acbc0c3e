// Records that cross the bridge between a window and the main process. Types
// only: every value arriving from a window is still checked field by field by
// the main process before use. Client ids are random UUIDs, times are
// milliseconds since the epoch and binary data is a Uint8Array.

// --- Notes and folders ---------------------------------------------------

/** How a note body is written; local notes carry none until a pulled page sets it. */
export type NoteFormat = 'markdown' | 'html';

/** One note as the store and the windows exchange it. */
export interface Note {
  readonly clientId: string;
  /** The server's id, absent until the backend has assigned one. */
  readonly id?: string;
  /** Absent for a note at the top level. */
  readonly folderClientId?: string;
  readonly title: string;
  /** Markdown, or HTML for an `html` note. */
  readonly body: string;
  readonly format?: NoteFormat;
  readonly updatedAt: number;
  /** The server's revision; 0 while the server has never acknowledged the note. */
  readonly revision: number;
  /** Set while the note is in the trash. */
  readonly deletedAt?: number;
}

/** A note without its body, for lists and the trash. */
export type NoteSummary = Omit<Note, 'body'>;

/**
 * Which rows of a note list to read: absent, the whole list; `limit`, its
 * first rows in the list's order; `clientIds`, the rows of those notes that
 * are in the list and, with `since`, every row the list gained or changed
 * by a local change made then or later (a live note's update time, a trashed
 * one's deletion time), all in the list's order.
 */
export type NoteRows =
  { readonly limit: number } | { readonly clientIds: readonly string[]; readonly since?: number };

/** One folder; live folders are listed by ascending position. */
export interface Folder {
  readonly clientId: string;
  readonly id?: string;
  /** Absent for a folder at the top level. */
  readonly parentClientId?: string;
  readonly name: string;
  /** Sort key; fractions and negative values are allowed. */
  readonly position: number;
  readonly updatedAt: number;
  readonly revision: number;
  readonly deletedAt?: number;
}

// --- Outbox and sync -----------------------------------------------------

/** Fields every queued operation carries. */
interface OperationBase {
  readonly opId: string;
  /** The note or folder the operation changes. */
  readonly clientId: string;
  readonly at: number;
}

/** One queued local change, as stored in the outbox and pushed to the backend. */
export type SyncOperation =
  | (OperationBase & {
      readonly kind: 'note.create';
      readonly title: string;
      readonly body: string;
      readonly folderClientId?: string;
    })
  | (OperationBase & {
      readonly kind: 'note.update';
      readonly title: string;
      readonly body: string;
      /** The revision the edit was made against; rebased while the update waits. */
      readonly baseRevision: number;
    })
  | (OperationBase & {
      readonly kind: 'note.move';
      /** Absent moves the note to the top level. */
      readonly folderClientId?: string;
    })
  | (OperationBase & { readonly kind: 'note.remove' })
  | (OperationBase & { readonly kind: 'note.restore' })
  | (OperationBase & {
      readonly kind: 'folder.create';
      readonly name: string;
      readonly parentClientId?: string;
    })
  | (OperationBase & { readonly kind: 'folder.rename'; readonly name: string })
  | (OperationBase & { readonly kind: 'folder.remove' });

export type SyncOperationKind = SyncOperation['kind'];

/** One pulled page of changes made elsewhere. */
export interface SyncResult {
  /** At most 512; a note with purgedAt has been purged on the server for good. */
  readonly notes: readonly (Note & { readonly purgedAt?: number })[];
  /** At most 512. */
  readonly folders: readonly Folder[];
  /** The position this page reaches. */
  readonly cursor: number;
}

/** What writing a pulled page did. */
export interface MirrorResult {
  /** True when at least one item was held back because it still has local work. */
  readonly skipped: boolean;
  /** Notes written, then notes purged, each in page order. */
  readonly changedNoteIds: readonly string[];
}

export type RejectionReason =
  'folder_not_found' | 'note_not_found' | 'invalid_input' | 'note_too_large';

/** An operation the backend refused; it stays on this device until retried. */
export interface Rejection {
  readonly opId: string;
  readonly clientId: string;
  readonly reason: RejectionReason;
}

/** An item changed on both sides; the backend kept the other version as a copy. */
export interface SyncConflict {
  readonly clientId: string;
  readonly conflictCopyClientId: string;
}

/** Client id to the item's new server revision. */
export type RevisionMap = Readonly<Record<string, number>>;

/** Client id to the server id of a newly created note or folder. */
export type IdentifierMap = Readonly<Record<string, string>>;

/** The backend's answer to a push; every pushed opId is either applied or rejected. */
export interface PushResult {
  readonly applied: readonly string[];
  readonly rejected: readonly Rejection[];
  readonly conflicts: readonly SyncConflict[];
  readonly revisions: RevisionMap;
  readonly ids: IdentifierMap;
}

/** The answer of a confirmed purge of empty trashed notes. */
export interface PurgeResult {
  readonly deletedIds: readonly string[];
  /** True when a candidate was kept because the outbox still names it. */
  readonly skipped: boolean;
}

/** The saved identity of one organisation. */
export interface Session {
  readonly orgId: string;
  readonly userId: string;
  readonly email: string;
}

// --- Attachments and uploads ---------------------------------------------

/** A file kept in the local attachments folder. */
export interface Attachment {
  readonly id: string;
  /** The sanitised file name. */
  readonly name: string;
  /** Content type. */
  readonly type: string;
  readonly size: number;
  /** Its `quorvel-file` address. */
  readonly url: string;
  /** Only in listings: the file's modification time. */
  readonly modifiedAt?: number;
}

/** A file to stage in the local attachments folder. */
export interface AttachmentInput {
  readonly name: string;
  readonly type: string;
  /** At most 256 MiB. */
  readonly bytes: Uint8Array;
}

/** A short-lived handle to a file copied in the system's file manager. */
export interface ClipboardFile {
  readonly id: string;
  /** The file's base name. */
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

/** A remote file to show through the cache or to save where the user chooses. */
export interface RemoteAttachmentRequest {
  readonly url: string;
  /** Proposed in the save dialog. */
  readonly name: string;
  /** Together with orgId, picks the cache area. */
  readonly userId: string;
  readonly orgId: string;
  /** Stored when the server sends no content type. */
  readonly type?: string;
  /** Chosen by the page and echoed in every progress event. */
  readonly transferId: string;
}

/** Progress of one remote transfer, sent to the page that asked. */
export interface TransferProgress {
  readonly transferId: string;
  /** Bytes so far. */
  readonly transferred: number;
  /** The expected size, when the server announced one. */
  readonly total?: number;
}

/** A file uploaded to cloud storage and registered with the backend. */
export interface UploadedFile {
  /** The backend's id of the registered file. */
  readonly id: string;
  /** What goes into a note body. */
  readonly url: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** Removes the file from the backend; does nothing once a removal has succeeded. */
  discard(): Promise<void>;
}

// --- Voice recordings ----------------------------------------------------

/** A recording's manifest (`recording.json`); listings add `recovered`. */
export interface Recording {
  /** The folder name, a random UUID. */
  readonly id: string;
  readonly orgId: string;
  readonly type:
    | 'audio/webm'
    | 'audio/webm;codecs=opus'
    | 'audio/ogg'
    | 'audio/ogg;codecs=opus'
    | 'audio/x-caf'
    | 'audio/wav';
  readonly name: string;
  /** Bytes of the audio file; 0 until finished. */
  readonly size: number;
  /** 0 until finished; fractions allowed. */
  readonly durationSeconds: number;
  readonly file: 'source.webm' | 'source.ogg' | 'source.caf' | 'processed.wav';
  /** "recording" also covers one left unfinished; "processed" marks a copy for the transcriber. */
  readonly state: 'recording' | 'ready' | 'processed';
  /** Made on the device by the native recorder, when there is one. */
  readonly localTranscript?: string;
  /** Only in listings: unfinished and held by no writer of this run. */
  readonly recovered?: boolean;
}

/** Options of a native recording. */
export interface RecordingOptions {
  readonly maxSeconds: 600 | 1800;
  /** The user's wish for transcription. */
  readonly transcribe: boolean;
  readonly orgId: string;
}

/** The start of an in-window recording. */
export interface RecordingBegin {
  /** The media recorder's content type; the main process accepts only the in-window ones. */
  readonly type: string;
  readonly orgId: string;
}

/** One level sample of a running recording. */
export interface RecordingLevel {
  /** 0 to 1. */
  readonly level: number;
  readonly elapsedSeconds: number;
  /** Seconds since the current silence began; 0 when the input is not silent. */
  readonly silenceSeconds: number;
}

/** One JSON line the native recorder prints on its standard output. */
export type RecorderEvent =
  | { readonly event: 'ready' }
  | ({ readonly event: 'level' } & RecordingLevel)
  | { readonly event: 'warning'; readonly message: string }
  | { readonly event: 'error'; readonly message?: string }
  | {
      readonly event: 'finished';
      /** 0 when absent. */
      readonly durationSeconds?: number;
      readonly localTranscript?: string;
    };

/** An unfinished voice-note upload kept in local storage so it can be resumed. */
export interface PendingRecording {
  /** The local recording id. */
  readonly id: string;
  readonly name: string;
  readonly type: Recording['type'];
  readonly durationSeconds: number;
  /** Sent as clientRequestId when reserving the original's target. */
  readonly uploadAttemptId: string;
  readonly localTranscript?: string;
  /** Whether this attempt asks the backend to transcribe. */
  readonly remoteTranscribe?: boolean;
  /** The backend's recording id, once the original's target is reserved. */
  readonly recordingId?: string;
  readonly originalKey?: string;
  readonly originalUrl?: string;
  readonly originalExpiresAt?: number;
  /** The local id of the processed copy. */
  readonly processedId?: string;
  readonly processedKey?: string;
  readonly processedUrl?: string;
  readonly processedSize?: number;
  readonly processedExpiresAt?: number;
}

// --- Windows, links and notices ------------------------------------------

/** A link into the app. */
export type DeepLink =
  | { readonly kind: 'note'; readonly id: string }
  | { readonly kind: 'new'; readonly title: string }
  | { readonly kind: 'search'; readonly query: string };

/** A menu item's command, sent to one window. */
export type MenuCommand =
  'settings:open' | 'note:new' | 'note:delete' | 'search:focus' | 'view:zen';

/** A desktop notice; a click follows its link, or only brings the main window forward. */
export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly link?: DeepLink;
}

/** Why a window is asked to flush its open notes. */
export type CloseFlushReason = 'close' | 'quit';

/** The build's facts. */
export interface AppInfo {
  readonly version: string;
  readonly buildNumber: '1';
  readonly releaseChannel: 'beta';
  /** True when the application is not packaged. */
  readonly development: boolean;
  /** "mas" for a Mac App Store build. */
  readonly distribution: 'mas' | 'direct';
}

/** This installation's identity. */
export interface DeviceInfo {
  /** Kept in `device.json` for the life of the installation. */
  readonly id: string;
  /** The host name without a trailing ".local". */
  readonly name: string;
  /** The runtime's operating-system identifier, such as "darwin" or "win32". */
  readonly platform: string;
  readonly appVersion: string;
}

/** The updater's state, replaced whole on every change. */
export interface UpdateState {
  readonly phase:
    | 'idle'
    | 'checking'
    | 'available'
    | 'current'
    | 'downloading'
    | 'downloaded'
    | 'error'
    | 'unsupported';
  readonly version?: string;
  /** 0 to 100, not necessarily whole. */
  readonly percent?: number;
  /** The update client's error message. */
  readonly message?: string;
}

/** Where the hand-off to an update stands; editing is blocked unless idle. */
export type HandoffPhase = 'idle' | 'flushing' | 'external-ready' | 'installing';

export type Appearance = 'system' | 'light' | 'dark';

/** Microphone access; always "granted" off macOS. */
export type MicrophoneStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** A System Settings pane the app can open. */
export type PermissionPane = 'microphone' | 'notifications';

/** An outside client whose MCP install link the app can open. */
export type McpProvider = 'cursor';

/** One search result, best first. */
export interface SearchHit {
  /** The note's client id. */
  readonly id: string;
  /** A positive whole number. */
  readonly score: number;
}

// --- Apple Notes import --------------------------------------------------

/** One note listed in the Notes app. */
export interface AppleNoteEntry {
  readonly id: string;
  readonly name: string;
  /** The folder's name. */
  readonly folder: string;
  readonly folderId: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** An inline image taken out of an imported body. */
export interface AppleNoteImage {
  /** "quorvel-import:<n>", the address the body refers to until the image is uploaded. */
  readonly placeholder: string;
  readonly name: string;
  /** Content type in lower case. */
  readonly type: string;
  /** The image bytes as Base64 text. */
  readonly base64: string;
}

/** One note read from the Notes app, converted to Markdown. */
export interface AppleNoteImport {
  readonly id: string;
  readonly markdown: string;
  /** In order of appearance. */
  readonly images: readonly AppleNoteImage[];
}
