// The set-up functions of this build, by family. Families still to come
// register their channels as pending.
import type { ChannelKey } from '../bridge/channels.js';
import { createIdentityKit } from '../platform/identity/main.js';
import { registerAppIpc } from './app-info.js';
import { registerAppearanceIpc } from './appearance.js';
import {
  registerAttachmentsIpc,
  registerClipboardFilesIpc,
  registerRemoteAttachmentIpc,
  serveAttachmentsProtocol,
  serveRemoteAttachmentProtocol,
} from './attachments/attachments-ipc.js';
import { registerCloseFlush } from './close-guard.js';
import { registerDeepLinks } from './deep-links.js';
import { registerDeviceIpc } from './device.js';
import { startErrorReporting } from './error-reports.js';
import { installMenu } from './menu.js';
import { registerNotificationsIpc } from './notifications.js';
import { registerPendingChannels } from './pending.js';
import { startSearchWorker } from './search/search-service.js';
import { closeStore } from './store/database.js';
import type { MainContext, MainParts } from './startup.js';
import { registerStoreIpc } from './store-ipc.js';
import { registerUpdaterIpc } from './updater.js';
import { registerAppleRecordingIpc, registerAudioDiskIpc } from './voice/audio-disk-ipc.js';
import { createMainWindow, focusMainWindow, registerWindowIpc } from './windows.js';

/**
 * The outer call takes the channel keys while this module loads; the function it returns takes the
 * context and has the same shape as the real set-up functions beside it. Nothing is registered
 * until that inner function runs.
 */
const pending = (keys: readonly ChannelKey[]) => (ctx: MainContext) =>
  registerPendingChannels(ctx.desktop.ipc, keys);

/**
 * Entries in shorthand hand over the imported function unchanged, so it receives whatever
 * arguments the caller gives. The others are wrapped to fix or limit those arguments. Building
 * this object starts nothing: the `pending` calls only build closures.
 */
export const mainParts: MainParts = {
  startErrorReporting,
  // The spread comes first, so the desktop and the provider URL taken from the context win over
  // fields of the same name in `options`.
  createIdentityKit: (ctx, options) =>
    createIdentityKit({ ...options, desktop: ctx.desktop, providerUrl: ctx.settings.identityUrl }),
  registerDeepLinks,
  focusMainWindow,
  registerAppIpc,
  registerAudioDiskIpc,
  // Passes on the context alone; any further argument from the caller stops here.
  registerAppleRecordingIpc: (ctx) => registerAppleRecordingIpc(ctx),
  registerPermissionsIpc: pending([
    'permissionsMicrophone',
    'permissionsMicrophonePrompt',
    'permissionsOpenSettings',
  ]),
  // Like the recording entry above, limited to the context.
  registerUpdaterIpc: (ctx) => registerUpdaterIpc(ctx),
  registerCloseFlush,
  registerAppearanceIpc,
  registerDeviceIpc,
  registerAttachmentsIpc,
  registerRemoteAttachmentIpc,
  registerClipboardFilesIpc,
  serveAttachmentsProtocol,
  serveRemoteAttachmentProtocol,
  registerAppleNotesIpc: pending(['appleNotesList', 'appleNotesRead']),
  registerStoreIpc,
  registerWindowIpc,
  registerNotificationsIpc,
  registerLogsIpc: pending(['logsReveal']),
  registerMcpIpc: pending(['mcpInstall']),
  startSearchWorker,
  installMenu,
  createMainWindow,
  // Called without arguments, whatever the caller passes; its result goes back to the caller.
  closeStore: () => closeStore(),
};
