/*
 * Builds the nested object through which a window talks to the main process, from a flat table of
 * dotted paths, channel keys and kinds. The builder walks the table, creates the groups each path
 * needs and asks a factory for the function at its end. Calls go out through the hub's invoke,
 * events come in through its on, and notices go out through send with no answer. Two paths need
 * special handling: deep links, which also announce readiness, and the close flush, which carries
 * two payload values. The interface describes the result to callers, but a cast joins it to the
 * table, so the two must be changed together.
 */
import type { PageIpc } from '../platform/desktop/page/api.js';
import { CHANNELS, type ChannelKey } from './channels.js';
import type {
  AppInfo,
  AppleNoteEntry,
  AppleNoteImport,
  Appearance,
  Attachment,
  AttachmentInput,
  ClipboardFile,
  CloseFlushReason,
  DeepLink,
  DeviceInfo,
  Folder,
  HandoffPhase,
  IdentifierMap,
  McpProvider,
  MenuCommand,
  MicrophoneStatus,
  MirrorResult,
  Note,
  NoteRows,
  NoteSummary,
  NotificationRequest,
  PermissionPane,
  PurgeResult,
  RecorderEvent,
  Recording,
  RecordingBegin,
  RecordingOptions,
  Rejection,
  RejectionReason,
  RemoteAttachmentRequest,
  RevisionMap,
  SearchHit,
  Session,
  SyncOperation,
  SyncResult,
  TransferProgress,
  UpdateState,
} from './records.js';

type Unsubscribe = () => void;
/**
 * The listener gets a single payload value. An event that carries more needs its own signature, as
 * onCloseFlush has, and a matching payload count in `member`.
 */
type Subscribe<T> = (listener: (payload: T) => void) => Unsubscribe;

/** The object a window reaches the main process through, as `window.quorvel`. */
export interface QuorvelBridge {
  /**
   * Set directly by createBridge; it has no row in the member table because nothing crosses to the
   * main process.
   */
  readonly platform: string;
  readonly app: { info(): Promise<AppInfo> };
  readonly updates: {
    state(): Promise<UpdateState>;
    check(feedUrl: string): Promise<void>;
    download(): Promise<void>;
    install(): Promise<void>;
    open(releaseUrl: string): Promise<void>;
    onState: Subscribe<UpdateState>;
    onInstallFlush: Subscribe<string>;
    /**
     * Shares its channel key with onHandoff: this asks for the phase once, while the event reports
     * it as it is sent.
     */
    handoff(): Promise<HandoffPhase>;
    onHandoff: Subscribe<HandoffPhase>;
    resume(): Promise<void>;
    /**
     * Takes a request id, with the error left out when the flush succeeded. It returns nothing, so
     * the page gets no confirmation.
     */
    installReady(requestId: string, error?: string): void;
  };
  device(): Promise<DeviceInfo>;
  readonly appearance: {
    get(): Promise<Appearance>;
    set(appearance: Appearance): Promise<Appearance>;
  };
  notify(request: NotificationRequest): Promise<void>;
  readonly permissions: {
    microphone(): Promise<MicrophoneStatus>;
    microphonePrompt(): Promise<MicrophoneStatus>;
    openSettings(pane: PermissionPane): Promise<void>;
  };
  readonly logs: { reveal(): Promise<void> };
  readonly mcp: { install(provider: McpProvider): Promise<void> };
  onMenu: Subscribe<MenuCommand>;
  /**
   * Subscribing also sends the ready notice, so attach the listener only once the page can handle
   * a link.
   */
  onDeepLink: Subscribe<DeepLink>;
  onSignedOut: Subscribe<string>;
  readonly search: { query(orgId: string, query: string): Promise<SearchHit[]> };
  readonly attachments: {
    save(input: AttachmentInput): Promise<Attachment>;
    upload(id: string, name: string, type: string, uploadUrl: string): Promise<void>;
    remove(id: string): Promise<void>;
    folder(): Promise<string>;
    reveal(): Promise<void>;
    list(): Promise<Attachment[]>;
    cache(request: RemoteAttachmentRequest): Promise<string>;
    download(request: RemoteAttachmentRequest): Promise<boolean>;
    onProgress: Subscribe<TransferProgress>;
    onChanged: Subscribe<void>;
  };
  readonly clipboard: {
    files(): Promise<ClipboardFile[]>;
    save(id: string): Promise<Attachment>;
    upload(id: string, uploadUrl: string): Promise<void>;
    consume(id: string): Promise<void>;
  };
  readonly appleNotes: {
    list(): Promise<AppleNoteEntry[]>;
    read(folderId: string): Promise<AppleNoteImport[]>;
  };
  readonly windows: {
    openNote(noteId: string): Promise<void>;
    /**
     * Spelled out instead of using Subscribe because the listener receives two values, the request
     * id and the reason.
     */
    onCloseFlush(listener: (requestId: string, reason: CloseFlushReason) => void): Unsubscribe;
    closeReady(requestId: string, error?: string): void;
  };
  readonly audio: {
    readonly apple: {
      start(options: RecordingOptions): Promise<void>;
      stop(): Promise<Recording>;
      /**
       * The payload type is the whole RecorderEvent union, so a listener must check `event` before
       * it reads `level` or the other sample fields.
       */
      onLevel: Subscribe<RecorderEvent>;
      onEnded: Subscribe<Recording>;
      onWarning: Subscribe<string>;
      onError: Subscribe<string>;
    };
    readonly disk: {
      begin(begin: RecordingBegin): Promise<Recording>;
      append(recordingId: string, bytes: Uint8Array): Promise<void>;
      finish(recordingId: string, durationSeconds: number): Promise<Recording>;
      abandon(recordingId: string): Promise<void>;
      list(orgId: string): Promise<Recording[]>;
      prepare(recordingId: string): Promise<Recording>;
      process(recordingId: string): Promise<Recording>;
      upload(recordingId: string, uploadUrl: string): Promise<void>;
      remove(recordingId: string): Promise<void>;
    };
  };
  readonly local: {
    readonly notes: {
      list(orgId: string): Promise<Note[]>;
      trash(orgId: string, rows?: NoteRows): Promise<NoteSummary[]>;
      summaries(orgId: string, rows?: NoteRows): Promise<NoteSummary[]>;
      one(orgId: string, clientId: string): Promise<Note | null>;
      /**
       * The type keeps null apart from an empty list, so callers must handle both.
       */
      purgeCandidates(orgId: string): Promise<string[] | null>;
      purgeConfirmed(orgId: string, clientIds: string[]): Promise<PurgeResult>;
      purgeRepairDone(orgId: string): Promise<void>;
    };
    readonly folders: { list(orgId: string): Promise<Folder[]> };
    mirror(orgId: string, page: SyncResult): Promise<MirrorResult>;
    /**
     * Watch which id a method takes: release and ack name operations by opId, while hasten,
     * rejectionReason and retry take the clientId of the note or folder.
     */
    readonly outbox: {
      enqueue(orgId: string, operation: SyncOperation): Promise<void>;
      pending(orgId: string): Promise<SyncOperation[]>;
      claim(orgId: string, limit: number): Promise<SyncOperation[]>;
      release(orgId: string, opIds: string[]): Promise<void>;
      nextDue(orgId: string): Promise<number | null>;
      hasten(orgId: string, clientId: string): Promise<void>;
      ack(orgId: string, opIds: string[]): Promise<void>;
      reject(orgId: string, rejections: Rejection[]): Promise<void>;
      rejected(orgId: string): Promise<string[]>;
      rejectionReason(orgId: string, clientId: string): Promise<RejectionReason | null>;
      retry(orgId: string, clientId: string): Promise<string[]>;
    };
    readonly revisions: {
      /** Writes back a push and deletes its applied operations (opIds), in one transaction. */
      apply(
        orgId: string,
        revisions: RevisionMap,
        conflicted: string[],
        ids: IdentifierMap,
        applied: string[],
      ): Promise<void>;
    };
    readonly session: {
      save(session: Session): Promise<void>;
      current(): Promise<Session | null>;
      clear(orgId: string): Promise<void>;
    };
    readonly cursor: {
      current(orgId: string): Promise<number>;
      save(orgId: string, cursor: number): Promise<void>;
    };
    wipe(orgId: string): Promise<void>;
  };
}

/**
 * A call returns a promise of the main process's answer, an event travels from main to the page,
 * and a notice travels from the page to main without an answer.
 */
type MemberKind = 'call' | 'event' | 'notice';

/** Every member, in the bridge's own order: its path, channel key and kind of crossing. */
export const BRIDGE_MEMBERS: readonly (readonly [
  path: string,
  key: ChannelKey,
  kind: MemberKind,
])[] = [
  ['app.info', 'appInfo', 'call'],
  ['updates.state', 'updatesState', 'call'],
  ['updates.check', 'updatesCheck', 'call'],
  ['updates.download', 'updatesDownload', 'call'],
  ['updates.install', 'updatesInstall', 'call'],
  ['updates.open', 'updatesOpen', 'call'],
  ['updates.onState', 'updatesChanged', 'event'],
  ['updates.onInstallFlush', 'updatesFlush', 'event'],
  ['updates.handoff', 'updatesHandoff', 'call'],
  ['updates.onHandoff', 'updatesHandoff', 'event'],
  ['updates.resume', 'updatesResumeRequest', 'call'],
  ['updates.installReady', 'updatesFlushReady', 'notice'],
  ['device', 'device', 'call'],
  ['appearance.get', 'appearanceGet', 'call'],
  ['appearance.set', 'appearanceSet', 'call'],
  ['notify', 'notify', 'call'],
  ['permissions.microphone', 'permissionsMicrophone', 'call'],
  ['permissions.microphonePrompt', 'permissionsMicrophonePrompt', 'call'],
  ['permissions.openSettings', 'permissionsOpenSettings', 'call'],
  ['logs.reveal', 'logsReveal', 'call'],
  ['mcp.install', 'mcpInstall', 'call'],
  ['onMenu', 'menu', 'event'],
  ['onDeepLink', 'deepLink', 'event'],
  ['onDeepLink', 'deepLinkReady', 'notice'],
  ['onSignedOut', 'sessionSignedOut', 'event'],
  ['search.query', 'searchQuery', 'call'],
  ['attachments.save', 'attachmentsSave', 'call'],
  ['attachments.upload', 'attachmentsUpload', 'call'],
  ['attachments.remove', 'attachmentsRemove', 'call'],
  ['attachments.folder', 'attachmentsFolder', 'call'],
  ['attachments.reveal', 'attachmentsReveal', 'call'],
  ['attachments.list', 'attachmentsList', 'call'],
  ['attachments.cache', 'attachmentsCache', 'call'],
  ['attachments.download', 'attachmentsDownload', 'call'],
  ['attachments.onProgress', 'attachmentsProgress', 'event'],
  ['attachments.onChanged', 'attachmentsChanged', 'event'],
  ['clipboard.files', 'clipboardFiles', 'call'],
  ['clipboard.save', 'clipboardSave', 'call'],
  ['clipboard.upload', 'clipboardUpload', 'call'],
  ['clipboard.consume', 'clipboardConsume', 'call'],
  ['appleNotes.list', 'appleNotesList', 'call'],
  ['appleNotes.read', 'appleNotesRead', 'call'],
  ['windows.openNote', 'windowOpenNote', 'call'],
  ['windows.onCloseFlush', 'windowCloseFlush', 'event'],
  ['windows.closeReady', 'windowCloseFlushReady', 'notice'],
  ['audio.apple.start', 'audioAppleStart', 'call'],
  ['audio.apple.stop', 'audioAppleStop', 'call'],
  ['audio.apple.onLevel', 'audioAppleLevel', 'event'],
  ['audio.apple.onEnded', 'audioAppleEnded', 'event'],
  ['audio.apple.onWarning', 'audioAppleWarning', 'event'],
  ['audio.apple.onError', 'audioAppleError', 'event'],
  ['audio.disk.begin', 'audioDiskBegin', 'call'],
  ['audio.disk.append', 'audioDiskAppend', 'call'],
  ['audio.disk.finish', 'audioDiskFinish', 'call'],
  ['audio.disk.abandon', 'audioDiskAbandon', 'call'],
  ['audio.disk.list', 'audioDiskList', 'call'],
  ['audio.disk.prepare', 'audioDiskPrepare', 'call'],
  ['audio.disk.process', 'audioDiskProcess', 'call'],
  ['audio.disk.upload', 'audioDiskUpload', 'call'],
  ['audio.disk.remove', 'audioDiskRemove', 'call'],
  ['local.notes.list', 'localNotesList', 'call'],
  ['local.notes.trash', 'localNotesTrash', 'call'],
  ['local.notes.summaries', 'localNotesSummaries', 'call'],
  ['local.notes.one', 'localNotesOne', 'call'],
  ['local.notes.purgeCandidates', 'localNotesPurgeCandidates', 'call'],
  ['local.notes.purgeConfirmed', 'localNotesPurgeConfirmed', 'call'],
  ['local.notes.purgeRepairDone', 'localNotesPurgeRepairDone', 'call'],
  ['local.folders.list', 'localFoldersList', 'call'],
  ['local.mirror', 'localMirror', 'call'],
  ['local.outbox.enqueue', 'localOutboxEnqueue', 'call'],
  ['local.outbox.pending', 'localOutboxPending', 'call'],
  ['local.outbox.claim', 'localOutboxClaim', 'call'],
  ['local.outbox.release', 'localOutboxRelease', 'call'],
  ['local.outbox.nextDue', 'localOutboxNextDue', 'call'],
  ['local.outbox.hasten', 'localOutboxHasten', 'call'],
  ['local.outbox.ack', 'localOutboxAck', 'call'],
  ['local.outbox.reject', 'localOutboxReject', 'call'],
  ['local.outbox.rejected', 'localOutboxRejected', 'call'],
  ['local.outbox.rejectionReason', 'localOutboxRejectionReason', 'call'],
  ['local.outbox.retry', 'localOutboxRetry', 'call'],
  ['local.revisions.apply', 'localRevisionsApply', 'call'],
  ['local.session.save', 'localSessionSave', 'call'],
  ['local.session.current', 'localSessionCurrent', 'call'],
  ['local.session.clear', 'localSessionClear', 'call'],
  ['local.cursor.current', 'localCursorGet', 'call'],
  ['local.cursor.save', 'localCursorSet', 'call'],
  ['local.wipe', 'localWipe', 'call'],
];

/**
 * Arguments pass through unchecked and unchanged, including undefined ones, and the promise from
 * invoke is returned as it is. The precise types callers see come from QuorvelBridge alone.
 */
function call(ipc: PageIpc, channel: string) {
  return (...args: unknown[]) => ipc.invoke(channel, ...args);
}

/**
 * Passes on only the first payload argument, so listeners never see the
 * runtime's event. A listener that is not a function is refused at once,
 * rather than failing on every event later.
 */
function subscription(ipc: PageIpc, channel: string, payloadArgs = 1) {
  return (listener: (...payload: unknown[]) => void) => {
    // The check runs before the hub is touched, so a refused listener leaves no registration
    // behind.
    if (typeof listener !== 'function') throw new TypeError(`Listener for ${channel} is invalid`);
    // Drops the event, then cuts the rest to payloadArgs. With the default of 1, the arguments
    // ("note:new", "extra") reach the listener as "note:new" alone. The hub's own undo function is
    // handed back to the caller.
    return ipc.on(channel, (_event, ...args) => listener(...args.slice(0, payloadArgs)));
  };
}

/** Flush answers: a successful flush sends the request id alone. */
function flushAnswer(ipc: PageIpc, channel: string) {
  // Only undefined means success; an empty string or null is still sent as an error. The two
  // branches keep a successful answer to one argument rather than an id followed by undefined.
  return (requestId: unknown, error?: unknown) =>
    error === undefined ? ipc.send(channel, requestId) : ipc.send(channel, requestId, error);
}

/**
 * Picks the function for one table row. The two special paths are tested before the kind, because
 * both are also events and would otherwise get the plain one-value subscription.
 */
function member(ipc: PageIpc, path: string, key: ChannelKey, kind: MemberKind): unknown {
  const channel = CHANNELS[key];
  if (path === 'onDeepLink') {
    // Subscribe first, then tell main this page is ready, so queued links arrive after it.
    return (listener: (link: unknown) => void) => {
      // An invalid listener throws here, before the notice goes out, so main is not told that a
      // page without a listener is ready.
      const undo = subscription(ipc, channel)(listener);
      // Sent on every subscription, not just the first. The returned undo removes the listener and
      // sends nothing.
      ipc.send(CHANNELS.deepLinkReady);
      return undo;
    };
  }
  // With the default count of 1 the listener would get the request id but lose the reason.
  if (path === 'windows.onCloseFlush') return subscription(ipc, channel, 2);
  if (kind === 'call') return call(ipc, channel);
  if (kind === 'event') return subscription(ipc, channel);
  // What remains are the two flush answers, installReady and closeReady, since createBridge skips
  // the third notice. A new notice with other arguments would need its own branch above.
  return flushAnswer(ipc, channel);
}

/** Builds the bridge object over the page's channel hub. It holds no state of its own. */
export function createBridge(ipc: PageIpc, platform: string): QuorvelBridge {
  const root: Record<string, unknown> = { platform };
  for (const [path, key, kind] of BRIDGE_MEMBERS) {
    // This row repeats the path onDeepLink. Without the skip it would overwrite the finished
    // member with one that listens on the ready channel instead of the link channel.
    if (key === 'deepLinkReady') continue; // part of onDeepLink
    const names = path.split('.');
    let group = root;
    // For "audio.disk.begin" this steps through audio and disk, creating each group on first use
    // and reusing it for later rows. A path without a dot, such as "notify", skips the loop and
    // lands on the root.
    for (const name of names.slice(0, -1)) {
      group = (group[name] ??= {}) as Record<string, unknown>;
    }
    // A path listed twice keeps the later function. split returns at least one name, so the last
    // one exists.
    group[names.at(-1)!] = member(ipc, path, key, kind);
  }
  // The double cast switches off type checking between table and interface: a member declared
  // above but missing from the table compiles and is undefined at run time.
  return root as unknown as QuorvelBridge;
}
