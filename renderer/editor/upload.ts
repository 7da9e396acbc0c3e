// One file to cloud storage and the backend, for a note body to link to. The
// bytes never cross the window's network stack: the main process PUTs a staged
// copy (or the file behind a clipboard handle) to the address the backend
// hands out, and the window registers the stored file as one of the note's.
import { useCallback } from 'react';
import type { QuorvelBridge } from '../../bridge/bridge.js';
import type { ClipboardFile, UploadedFile } from '../../bridge/records.js';
import { api, type FunctionReference } from '../core/backend.js';
import { reportError } from '../core/error-reports.js';
import { useBackend } from '../../platform/realtime/react.js';
import {
  transientRegisterFailure,
  transientUploadFailure,
  UPLOAD_RETRY_LIMIT,
  uploadRetryDelayMs,
} from './upload-failures.js';

export type { UploadedFile };

/** A file the window holds (picked, dropped or pasted), or a handle to one copied in the file manager. */
export type UploadSource = File | ClipboardFile;

/** A percentage, or null while the upload runs and its share is not known. */
export type UploadProgress = (percent: number | null) => void;

type FileFacts = { name: string; type: string; size: number };
export type UploadTarget = { url: string; key: string };
export type Registration = FileFacts & { key: string; noteId?: string };

export const filesUploadUrl = api.files.uploadUrl as FunctionReference<
  'action',
  FileFacts,
  UploadTarget
>;
export const filesRegister = api.files.register as FunctionReference<
  'action',
  Registration,
  { id: string; url: string }
>;
export const filesRemove = api.files.remove as FunctionReference<'mutation', { id: string }, null>;

/** What an upload does once its file is staged. */
export interface RemoteUploadSteps {
  requestAddress(file: FileFacts): Promise<UploadTarget>;
  put(address: string): Promise<void>;
  register(registration: Registration): Promise<{ id: string; url: string }>;
  /** Drops the staged copy or the clipboard handle. */
  cleanup(): Promise<void>;
  remove(id: string): Promise<unknown>;
  reportCleanupFailure(error: unknown): void;
  onProgress?: UploadProgress;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function withRetries<T>(
  attempt: () => Promise<T>,
  transient: (error: unknown) => boolean,
): Promise<T> {
  for (let n = 0; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (n === UPLOAD_RETRY_LIMIT || !transient(error)) throw error;
      await sleep(uploadRetryDelayMs(n));
    }
  }
}

export function reportCleanupFailure(error: unknown): void {
  console.error('staged attachment cleanup failed', error);
  reportError(error, { source: 'renderer', operation: 'attachment.cleanup' });
}

/** A registered file; `discard` removes it from the backend once, however often it is called. */
export function uploadedFile(
  registered: { id: string; url: string },
  file: FileFacts,
  remove: (id: string) => Promise<unknown>,
): UploadedFile {
  let discarded = false;
  return {
    ...registered,
    ...file,
    async discard() {
      if (discarded) return;
      await remove(registered.id);
      discarded = true;
    },
  };
}

/** The address, the PUT and the registration (each retried while transient), then the cleanup. */
export async function remoteUpload(
  steps: RemoteUploadSteps,
  file: FileFacts,
  noteId: string | undefined,
): Promise<UploadedFile> {
  const { url, key } = await steps.requestAddress(file);
  steps.onProgress?.(null);
  await withRetries(() => steps.put(url), transientUploadFailure);
  const registration: Registration =
    noteId === undefined ? { ...file, key } : { ...file, key, noteId };
  const registered = await withRetries(
    () => steps.register(registration),
    transientRegisterFailure,
  );
  void steps.cleanup().catch(steps.reportCleanupFailure);
  steps.onProgress?.(100);
  return uploadedFile(registered, file, steps.remove);
}

export interface UploadDeps {
  readonly bridge: Pick<QuorvelBridge, 'attachments' | 'clipboard'>;
  requestAddress(file: FileFacts): Promise<UploadTarget>;
  register(registration: Registration): Promise<{ id: string; url: string }>;
  remove(id: string): Promise<unknown>;
}

export interface NoteTarget {
  /** The note's server id, when it has one. */
  readonly noteId?: string;
  /** Gives the server id of a note that has none yet (a draft); its failure fails the upload. */
  readonly resolveNoteId?: () => Promise<string>;
}

const isClipboardFile = (file: UploadSource): file is ClipboardFile => !(file instanceof Blob);

/**
 * Uploads one file for a note. A failure leaves the staged copy (or the
 * clipboard handle) in place, so the file is still on this device.
 */
export async function upload(
  deps: UploadDeps,
  file: UploadSource,
  target: NoteTarget,
  onProgress?: UploadProgress,
): Promise<UploadedFile> {
  const type = file.type || 'application/octet-stream';
  const noteId = target.noteId ?? (await target.resolveNoteId?.());
  const { attachments, clipboard } = deps.bridge;
  let put: (address: string) => Promise<void>;
  let cleanup: () => Promise<void>;
  if (isClipboardFile(file)) {
    put = (address) => clipboard.upload(file.id, address);
    cleanup = () => clipboard.consume(file.id);
  } else {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const staged = await attachments.save({ name: file.name, type, bytes });
    put = (address) => attachments.upload(staged.id, staged.name, type, address);
    cleanup = () => attachments.remove(staged.id);
  }
  return remoteUpload(
    {
      requestAddress: deps.requestAddress,
      put,
      register: deps.register,
      cleanup,
      remove: deps.remove,
      reportCleanupFailure,
      onProgress,
    },
    { name: file.name, type, size: file.size },
    noteId,
  );
}

/** The window's upload function for one note (or none), over its backend client. */
export function useUpload(noteId?: string, resolveNoteId?: () => Promise<string>) {
  const client = useBackend();
  return useCallback(
    (file: UploadSource, onProgress?: UploadProgress) =>
      upload(
        {
          bridge: window.quorvel,
          requestAddress: (facts) => client.action(filesUploadUrl, facts),
          register: (registration) => client.action(filesRegister, registration),
          remove: (id) => client.mutation(filesRemove, { id }),
        },
        file,
        { noteId, resolveNoteId },
        onProgress,
      ),
    [client, noteId, resolveNoteId],
  );
}
