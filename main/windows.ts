// The application's windows. Each loads the same page, which decides from its
// query string what to show: the main notes window, or one note.
import path from 'node:path';
import { CHANNELS } from '../bridge/channels.js';
import {
  ANALYTICS_HOST_META,
  ANALYTICS_REGION_META,
  ANALYTICS_TOKEN_META,
  BACKEND_URL_META,
  ERROR_REPORT_URL_META,
  RELEASE_META,
} from '../bridge/page-config.js';
import type { MenuCommand } from '../bridge/records.js';
import type { DesktopWindow, DocumentExtras } from '../platform/desktop/api.js';
import { ENV } from './app-identity.js';
import { originOf } from './build-settings.js';
import { backgroundColor } from './appearance.js';
import { handleChecked } from './channel-inputs.js';
import { guardWindow } from './close-guard.js';
import { contentSecurityPolicy } from './content-security-policy.js';
import { perDesktop } from './desktop-state.js';
import type { MainContext } from './startup.js';

export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const NOTE_WINDOW_SIZE = { width: 860, height: 700 } as const;
const MIN_SIZE = { minWidth: 720, minHeight: 480 } as const;

/**
 * The main window is the one `createMainWindow` made, not whichever window is
 * first in the list: a single-note window must never be taken for it.
 */
const mainWindowState = perDesktop(() => ({
  current: undefined as DesktopWindow | undefined,
  everOpened: false,
}));

/** The page's source: a development page server when not packaged and one is set, else the built folder. */
function appRoot(ctx: MainContext): string {
  const devServer = ctx.env[ENV.devServerUrl];
  if (devServer && !ctx.desktop.app.isPackaged) return devServer;
  return path.join(ctx.desktop.app.getPath('resources'), 'renderer');
}

/** What every page document is served with: its policy, and the build settings it reads at start. */
function documentExtras(ctx: MainContext): DocumentExtras {
  const { settings } = ctx;
  return {
    headers: { 'Content-Security-Policy': contentSecurityPolicy(settings) },
    meta: {
      [BACKEND_URL_META]: settings.backendUrl,
      [ERROR_REPORT_URL_META]: settings.errorReportUrl,
      [ANALYTICS_TOKEN_META]: settings.analyticsToken,
      [ANALYTICS_REGION_META]: settings.analyticsRegion,
      [ANALYTICS_HOST_META.us]: originOf(settings.analyticsHosts.us),
      [ANALYTICS_HOST_META.eu]: originOf(settings.analyticsHosts.eu),
      [RELEASE_META.hosts]: settings.releaseHosts,
      [RELEASE_META.backendDomain]: settings.backendDomain,
      [RELEASE_META.actionsDomain]: settings.backendActionsDomain,
      [RELEASE_META.checkInDevelopment]: ctx.env[ENV.releaseCheckInDevelopment] === '1' ? '1' : '',
    },
  };
}

/** Addresses a page asks to open outside itself: web pages go to the browser, nothing else leaves. */
function openOutside(ctx: MainContext, url: string): void {
  const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
  if (scheme === 'http:' || scheme === 'https:') {
    ctx.desktop.shell
      .openExternal(url)
      .catch((error) => console.error('external URL failed', error));
  } else {
    console.warn('blocked external URL', url);
  }
}

export function createWindow(
  ctx: MainContext,
  size: { width: number; height: number },
  query: string,
): DesktopWindow {
  const { desktop } = ctx;
  desktop.pages.setAppRoot(appRoot(ctx));
  desktop.pages.setDocumentExtras(documentExtras(ctx));
  const window = desktop.windows.create({
    ...size,
    ...MIN_SIZE,
    show: false,
    title: desktop.app.getName(),
    backgroundColor: backgroundColor(ctx),
    preload: path.join(desktop.app.getPath('resources'), 'preload', 'bridge.js'),
  });
  window.on('ready-to-show', () => window.show());
  const stopFollowingTheme = desktop.theme.on('updated', () =>
    window.setBackgroundColor(backgroundColor(ctx)),
  );
  window.on('closed', stopFollowingTheme);
  window.webContents.setWindowOpenHandler((url) => openOutside(ctx, url));
  // The page is the app itself; it never goes to another address on its own.
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  // The backend client refuses the unload while a request is unanswered. Local
  // edits are already safe in the outbox, so a user close goes on (on to the
  // window's close event): otherwise an offline window could never be closed.
  window.webContents.on('will-prevent-unload', (event) => event.preventDefault());
  guardWindow(ctx, window);
  window.loadURL(`${desktop.pages.appOrigin}/${query}`).catch((error) => {
    console.error('window load failed', error);
  });
  return window;
}

export function createMainWindow(ctx: MainContext): DesktopWindow {
  const state = mainWindowState(ctx);
  const window = createWindow(ctx, MAIN_WINDOW_SIZE, '');
  state.current = window;
  state.everOpened = true;
  window.on('closed', () => {
    if (state.current === window) state.current = undefined;
  });
  return window;
}

/** A new window for one note, also when that note already has one. */
export function createNoteWindow(ctx: MainContext, noteId: string): DesktopWindow {
  return createWindow(ctx, NOTE_WINDOW_SIZE, `?note=${encodeURIComponent(noteId)}`);
}

export function mainWindow(ctx: MainContext): DesktopWindow | undefined {
  const { current } = mainWindowState(ctx);
  return current && !current.isDestroyed() ? current : undefined;
}

/** Brings the main window forward and returns it; nothing when it is not open. */
export function focusMainWindow(ctx: MainContext): DesktopWindow | undefined {
  const window = mainWindow(ctx);
  if (!window) return undefined;
  if (window.isMinimized()) window.restore();
  window.focus();
  return window;
}

/**
 * Opens the main window again after it was closed (only single-note windows,
 * or none, are left). Before start-up has opened it, and while quitting,
 * nothing opens: start-up will, or nobody should.
 */
export function reopenMainWindow(ctx: MainContext): DesktopWindow | undefined {
  if (mainWindow(ctx) || !mainWindowState(ctx).everOpened || ctx.desktop.app.isQuitting()) {
    return mainWindow(ctx);
  }
  return createMainWindow(ctx);
}

/** A menu command goes to one window: the focused one, else the first; with none it is dropped. */
export function sendCommand(ctx: MainContext, command: MenuCommand): void {
  const { windows } = ctx.desktop;
  const focused = windows.focused();
  const target = focused && !focused.isDestroyed() ? focused : windows.all()[0];
  target?.webContents.send(CHANNELS.menu, command);
}

export function registerWindowIpc(ctx: MainContext): void {
  handleChecked(ctx.desktop.ipc, 'windowOpenNote', (_event, noteId) => {
    createNoteWindow(ctx, noteId);
  });
}
