// The attachment, remote-cache and clipboard-file channel families and the
// servers of the `quorvel-file` and `quorvel-cache` schemes.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CHANNELS } from '../../bridge/channels.js';
import type { TransferProgress } from '../../bridge/records.js';
import type { Desktop, IpcEvent } from '../../platform/desktop/api.js';
import { handleChecked } from '../channel-inputs.js';
import { CACHE_SCHEME, FILE_SCHEME, type MainContext } from '../startup.js';
import { currentSession } from '../store/sessions.js';
import { attachmentFiles } from './attachment-files.js';
import { clipboardFiles } from './clipboard-files.js';
import { CACHE_FOLDER, remoteCache, type RemoteCache } from './remote-cache.js';
import { uploadFile } from './storage-upload.js';
import { trustRules } from './trust.js';

/** Every live window hears it; one failed send never keeps it from the others. */
function announceChanged(desktop: Desktop): void {
  for (const window of desktop.windows.all()) {
    // A window can be listed while it or its page is already destroyed; there is nobody left to
    // tell, so it is passed over.
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      window.webContents.send(CHANNELS.attachmentsChanged);
    } catch (error) {
      console.error('attachments:changed broadcast failed', error);
    }
  }
}

/**
 * The session is handed over as a function and not as a value, because these objects are made at
 * registration, when nobody need be signed in yet. Each registering function makes its own
 * instance; they meet in the same userData folder and announce changes to the same windows.
 */
const files = (ctx: MainContext) =>
  attachmentFiles({
    userData: ctx.desktop.app.getPath('userData'),
    session: currentSession,
    changed: () => announceChanged(ctx.desktop),
  });

/**
 * The trust rules are built once, when the uploader is made, and then apply to each address it is
 * given.
 */
const upload = (ctx: MainContext) => {
  const trust = trustRules(ctx.settings);
  return (file: string, type: string, address: string) => uploadFile(file, type, address, trust);
};

/** Logs a failure as "<channel> failed", then fails the call with it: every handler that touches files does. */
export const logged =
  <A extends unknown[], R>(channel: string, run: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    // The `await` matters: returning the bare promise would leave this block before a rejection
    // arrives, and the failure would go unlogged.
    try {
      return await run(...args);
    } catch (error) {
      console.error(`${channel} failed`, error);
      throw error;
    }
  };

export function registerAttachmentsIpc(ctx: MainContext): void {
  const { ipc, shell } = ctx.desktop;
  const local = files(ctx);
  const put = upload(ctx);
  handleChecked(
    ipc,
    'attachmentsSave',
    logged(CHANNELS.attachmentsSave, (_event: IpcEvent, input) => local.save(input)),
  );
  // `filePath` runs before `put` and throws on an id that is no UUID, so a bad id fails the call
  // before any request goes out. The async function turns that throw into a rejection.
  handleChecked(
    ipc,
    'attachmentsUpload',
    logged(CHANNELS.attachmentsUpload, async (_event: IpcEvent, id, name, type, address) =>
      put(local.filePath(id, name), type, address),
    ),
  );
  handleChecked(
    ipc,
    'attachmentsRemove',
    logged(CHANNELS.attachmentsRemove, (_event: IpcEvent, id) => local.remove(id)),
  );
  ipc.handle(
    CHANNELS.attachmentsList,
    logged(CHANNELS.attachmentsList, () => local.list()),
  );
  // These take no arguments, so there is nothing to check.
  ipc.handle(CHANNELS.attachmentsFolder, () => local.root());
  ipc.handle(
    CHANNELS.attachmentsReveal,
    logged(CHANNELS.attachmentsReveal, async () => {
      const root = local.root();
      // The folder may not exist before the first save, and opening it would then fail. With
      // `recursive`, a folder that is already there is no error.
      await mkdir(root, { recursive: true });
      const failure = await shell.openPath(root);
      // `openPath` reports a failure as text in its result instead of rejecting, so the text has
      // to be turned into an error for the call to fail.
      if (failure) throw new Error(failure);
    }),
  );
}

export function serveAttachmentsProtocol(ctx: MainContext): void {
  const local = files(ctx);
  // The page's Range header is passed on so that audio and video can seek. A failure is logged and
  // answered as a network error, which the page sees as a failed load.
  ctx.desktop.protocols.handle(FILE_SCHEME, async (request) => {
    try {
      return await local.response(request.url, request.headers.get('range'));
    } catch (error) {
      console.error(`${FILE_SCHEME} protocol failed`, error);
      return Response.error();
    }
  });
}

// One cache per runtime: its running fills and admission chain are shared by
// every window and by the scheme's server.
const caches = new WeakMap<Desktop, RemoteCache>();
/**
 * Finds or makes the cache of this desktop object. The first caller's settings fix the trust
 * rules; later callers with the same desktop get the same cache, whatever settings their context
 * holds.
 */
function cache(ctx: MainContext): RemoteCache {
  let found = caches.get(ctx.desktop);
  if (!found) {
    const root = path.join(ctx.desktop.app.getPath('userData'), CACHE_FOLDER);
    found = remoteCache({ root, trust: trustRules(ctx.settings) });
    caches.set(ctx.desktop, found);
  }
  return found;
}

/** Progress goes to the asking page only, and stops once that page is gone. */
const progressTo =
  (event: IpcEvent, transferId: string) => (progress: Omit<TransferProgress, 'transferId'>) => {
    // A transfer can outlast the page that asked for it. Its progress is then dropped quietly, and
    // the transfer itself is not stopped from here.
    if (event.sender.isDestroyed()) return;
    // The transfer id is added here, so the code reporting progress passes only the counts, and a
    // page with several transfers can tell them apart.
    event.sender.send(CHANNELS.attachmentsProgress, { transferId, ...progress });
  };

export function registerRemoteAttachmentIpc(ctx: MainContext): void {
  const { ipc, windows, dialogs } = ctx.desktop;
  handleChecked(
    ipc,
    'attachmentsCache',
    logged(CHANNELS.attachmentsCache, (event: IpcEvent, request) =>
      cache(ctx).cache(request, progressTo(event, request.transferId)),
    ),
  );
  handleChecked(
    ipc,
    'attachmentsDownload',
    logged(CHANNELS.attachmentsDownload, (event: IpcEvent, request) =>
      cache(ctx).download(
        request,
        async (proposed) => {
          // The dialog belongs to the window whose page asked, found through the sender's id. A
          // cancelled dialog gives undefined, and the download then answers false.
          const window = windows.fromWebContentsId(event.sender.id);
          const chosen = await dialogs.showSaveDialog(window, { defaultPath: proposed });
          return chosen.canceled ? undefined : chosen.filePath;
        },
        progressTo(event, request.transferId),
      ),
    ),
  );
}

export function serveRemoteAttachmentProtocol(ctx: MainContext): void {
  // Looked up once at set-up. With the same desktop object this is the instance the channels use,
  // so the scheme sees their running fills.
  const remote = cache(ctx);
  ctx.desktop.protocols.handle(CACHE_SCHEME, async (request) => {
    try {
      return await remote.response(request.url, request.headers.get('range'));
    } catch (error) {
      console.error('attachment cache read failed', error);
      return Response.error();
    }
  });
}

export function registerClipboardFilesIpc(ctx: MainContext): void {
  const { ipc, clipboard } = ctx.desktop;
  const local = files(ctx);
  // One handle table per registration: a handle given out by `clipboardFiles` is found by the
  // other three channels only because they share it. `saveFromPath` is passed without its object,
  // so it must not depend on `this`.
  const table = clipboardFiles({
    clipboard,
    saveFromPath: local.saveFromPath,
    upload: upload(ctx),
  });
  ipc.handle(
    CHANNELS.clipboardFiles,
    logged(CHANNELS.clipboardFiles, () => table.files()),
  );
  handleChecked(
    ipc,
    'clipboardSave',
    logged(CHANNELS.clipboardSave, (_event: IpcEvent, id) => table.save(id)),
  );
  // The address comes from the page and goes through the same trust rules as an attachment upload.
  handleChecked(
    ipc,
    'clipboardUpload',
    logged(CHANNELS.clipboardUpload, (_event: IpcEvent, id, address) => table.upload(id, address)),
  );
  // Consuming only deletes an entry from the table and touches no file, so it goes without the
  // logging wrapper. An unknown id does nothing.
  handleChecked(ipc, 'clipboardConsume', (_event, id) => table.consume(id));
}
