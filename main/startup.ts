// The main process's start-up and quit sequence. The order is binding: the
// user-data folder before anything touches it, scheme privileges before ready,
// deep-link listeners before the first window exists.
import path from 'node:path';
import type { Desktop, DesktopWindow } from '../platform/desktop/api.js';
import type { DeepLink } from '../bridge/records.js';
import {
  APP_USER_MODEL_ID,
  AUTH_REDIRECT_URI,
  ENV,
  appName,
  legacyUserDataName,
} from './app-identity.js';
import { createAuthTransport } from './auth-transport.js';
import type { BuildSettings } from './build-settings.js';
import { earlyCallback } from './early-callback.js';
import type { IdentityKit, IdentityKitOptions } from '../platform/identity/main.js';

export interface MainContext {
  readonly desktop: Desktop;
  readonly env: NodeJS.ProcessEnv;
  readonly settings: BuildSettings;
  /**
   * The program's own process: its uncaught failures are reported before it
   * exits. Absent when main runs inside another program, such as a test.
   */
  readonly program?: Pick<NodeJS.Process, 'on' | 'exit'>;
}

export type DeepLinkDispatcher = (link: DeepLink) => void;

type Step = (ctx: MainContext) => void;

/** The set-up functions of every main-process family, called in start-up order. */
export interface MainParts {
  startErrorReporting: Step;
  createIdentityKit(ctx: MainContext, options: IdentityKitOptions): IdentityKit;
  registerDeepLinks(ctx: MainContext): DeepLinkDispatcher;
  focusMainWindow(ctx: MainContext): DesktopWindow | undefined;
  registerAppIpc: Step;
  registerAudioDiskIpc: Step;
  registerAppleRecordingIpc: Step;
  registerPermissionsIpc: Step;
  registerUpdaterIpc: Step;
  registerCloseFlush: Step;
  registerAppearanceIpc: Step;
  registerDeviceIpc: Step;
  registerAttachmentsIpc: Step;
  registerRemoteAttachmentIpc: Step;
  registerClipboardFilesIpc: Step;
  serveAttachmentsProtocol: Step;
  serveRemoteAttachmentProtocol: Step;
  registerAppleNotesIpc: Step;
  registerStoreIpc: Step;
  registerWindowIpc: Step;
  registerNotificationsIpc(ctx: MainContext, dispatch: DeepLinkDispatcher): void;
  registerLogsIpc: Step;
  registerMcpIpc: Step;
  startSearchWorker: Step;
  installMenu: Step;
  createMainWindow(ctx: MainContext): DesktopWindow;
  /** Cancels pending reindexing and closes the database. */
  closeStore: Step;
}

export const FILE_SCHEME = 'quorvel-file';
export const CACHE_SCHEME = 'quorvel-cache';

const schemePrivileges = { standard: true, secure: true, supportFetchAPI: true, stream: true };

/** Runs the sequence; resolves false when another instance holds the lock and this one quits. */
export async function startMain(ctx: MainContext, parts: MainParts): Promise<boolean> {
  const { desktop, env } = ctx;
  const { app, protocols } = desktop;

  const remoteDebuggingPort = env[ENV.remoteDebuggingPort];
  const registerAuthProtocol = earlyCallback(app, AUTH_REDIRECT_URI);
  if (remoteDebuggingPort) app.appendSwitch('remote-debugging-port', remoteDebuggingPort);
  if (env[ENV.devTools] === '1') app.appendSwitch('dev-tools');
  app.setPath('userData', path.join(app.getPath('appData'), legacyUserDataName(app.isPackaged)));
  app.setName(appName(app.isPackaged));
  protocols.registerSchemesAsPrivileged([{ scheme: FILE_SCHEME, privileges: schemePrivileges }]);
  try {
    parts.startErrorReporting(ctx);
  } catch (error) {
    console.error('observability init failed', error);
  }
  protocols.registerSchemesAsPrivileged([{ scheme: CACHE_SCHEME, privileges: schemePrivileges }]);

  // A second start has handed its arguments to the running one; nothing else
  // of start-up may run, or it would hold a second kit, store and window.
  if (!(await app.requestSingleInstanceLock())) {
    console.log('[main] quorvel is already running; this start was handed to it');
    app.quit();
    return false;
  }
  console.log(`[main] user data: ${app.getPath('userData')}`);

  const kit = parts.createIdentityKit(ctx, {
    clientId: ctx.settings.identityClientId,
    redirectUri: AUTH_REDIRECT_URI,
    fetch: createAuthTransport((input, init) => desktop.net.fetch(input, init)),
    onSecondInstance: () => void parts.focusMainWindow(ctx),
  });
  const dispatchDeepLink = parts.registerDeepLinks(ctx);

  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('will-quit', () => {
    void kit.cleanup();
    parts.closeStore(ctx);
  });

  await app.whenReady();
  app.setAppUserModelId(APP_USER_MODEL_ID);
  parts.registerAppIpc(ctx);
  parts.registerAudioDiskIpc(ctx);
  parts.registerAppleRecordingIpc(ctx);
  parts.registerPermissionsIpc(ctx);
  parts.registerUpdaterIpc(ctx);
  parts.registerCloseFlush(ctx);
  registerAuthProtocol(() => kit.registerProtocol());
  parts.registerAppearanceIpc(ctx);
  parts.registerDeviceIpc(ctx);
  parts.registerAttachmentsIpc(ctx);
  parts.registerRemoteAttachmentIpc(ctx);
  parts.registerClipboardFilesIpc(ctx);
  parts.serveAttachmentsProtocol(ctx);
  parts.serveRemoteAttachmentProtocol(ctx);
  parts.registerAppleNotesIpc(ctx);
  parts.registerStoreIpc(ctx);
  parts.registerWindowIpc(ctx);
  parts.registerNotificationsIpc(ctx, dispatchDeepLink);
  parts.registerLogsIpc(ctx);
  parts.registerMcpIpc(ctx);
  parts.startSearchWorker(ctx);
  parts.installMenu(ctx);
  parts.createMainWindow(ctx);
  app.on('activate', () => {
    if (desktop.windows.all().length === 0) parts.createMainWindow(ctx);
  });
  return true;
}
