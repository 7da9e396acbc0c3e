// The application's windows. Each loads the same page, which decides from its
// query string what to show.
import path from 'node:path';
import type { DesktopWindow } from '../platform/desktop/api.js';
import { ENV } from './app-identity.js';
import type { MainContext } from './startup.js';

export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 } as const;

function backgroundColor(ctx: MainContext): string {
  return ctx.desktop.theme.shouldUseDarkColors ? '#111113' : '#fcfcfc';
}

/** The page's source: a development page server when not packaged and one is set, else the built folder. */
function appRoot(ctx: MainContext): string {
  const devServer = ctx.env[ENV.devServerUrl];
  if (devServer && !ctx.desktop.app.isPackaged) return devServer;
  return path.join(ctx.desktop.app.getPath('resources'), 'renderer');
}

export function createWindow(
  ctx: MainContext,
  size: { width: number; height: number },
  query: string,
): DesktopWindow {
  const { desktop } = ctx;
  desktop.pages.setAppRoot(appRoot(ctx));
  const window = desktop.windows.create({
    ...size,
    minWidth: 720,
    minHeight: 480,
    show: false,
    title: desktop.app.getName(),
    backgroundColor: backgroundColor(ctx),
    preload: path.join(desktop.app.getPath('resources'), 'preload', 'bridge.js'),
  });
  window.on('ready-to-show', () => window.show());
  window.loadURL(`${desktop.pages.appOrigin}/${query}`).catch((error) => {
    console.error('window load failed', error);
  });
  return window;
}

export function createMainWindow(ctx: MainContext): DesktopWindow {
  return createWindow(ctx, MAIN_WINDOW_SIZE, '');
}

export function focusMainWindow(ctx: MainContext): DesktopWindow | undefined {
  const window = ctx.desktop.windows.all()[0];
  if (!window) return undefined;
  if (window.isMinimized()) window.restore();
  window.focus();
  return window;
}
