// The application menu. Its own items become commands for one window
// (`sendCommand`); the rest are the system's items. It is rebuilt on every
// appearance change, so the chosen appearance stays checked.
import path from 'node:path';
import type { Appearance, MenuCommand } from '../bridge/records.js';
import type { MenuItem } from '../platform/desktop/api.js';
import { appInfo } from './app-info.js';
import { currentAppearance, onAppearanceChange, setAppearance } from './appearance.js';
import type { MainContext } from './startup.js';
import { sendCommand } from './windows.js';

/**
 * Shortcuts of the app's own items. On macOS Zen Mode shares Cmd+Shift+Z with
 * Redo and Delete Note takes Cmd+Backspace; on Linux and Windows those keys
 * are the editor's (Redo, delete the previous word), so the items take keys
 * no editor uses there (Ctrl+Shift+Backspace would be "delete to the start of
 * the line" in Chromium on Linux).
 */
export function menuAccelerators(platform: NodeJS.Platform) {
  const mac = platform === 'darwin';
  return {
    settings: 'CmdOrCtrl+,',
    newNote: 'CmdOrCtrl+N',
    deleteNote: mac ? 'CmdOrCtrl+Backspace' : 'CmdOrCtrl+Shift+D',
    find: 'CmdOrCtrl+F',
    zen: mac ? 'CmdOrCtrl+Shift+Z' : 'CmdOrCtrl+Shift+Enter',
    closeWindow: 'CmdOrCtrl+W',
    quit: 'CmdOrCtrl+Q',
  } as const;
}

const separator: MenuItem = { type: 'separator' };

function aboutIcon(ctx: MainContext): string {
  const { app } = ctx.desktop;
  const resources = app.getPath('resources');
  // Unpackaged, the resources folder is the build output inside the application's folder.
  return app.isPackaged
    ? path.join(resources, 'icon.icns')
    : path.join(path.dirname(resources), 'build', 'icon.png');
}

export async function showAbout(ctx: MainContext): Promise<void> {
  const info = appInfo(ctx);
  try {
    await ctx.desktop.dialogs.showMessageBox(undefined, {
      title: 'About quorvel',
      message: 'quorvel Beta',
      detail: `Version ${info.version} · Build ${info.buildNumber}`,
      icon: aboutIcon(ctx),
      buttons: ['OK'],
    });
  } catch (error) {
    console.error('About dialog failed', error);
  }
}

export function buildMenu(ctx: MainContext): MenuItem[] {
  const { app, shell } = ctx.desktop;
  const mac = app.platform === 'darwin';
  const keys = menuAccelerators(app.platform);
  const command = (label: string, accelerator: string, name: MenuCommand): MenuItem => ({
    label,
    accelerator,
    click: () => sendCommand(ctx, name),
  });
  const settings = command('Settings…', keys.settings, 'settings:open');
  const appearanceItem = (label: string, value: Appearance): MenuItem => ({
    label,
    type: 'radio',
    checked: currentAppearance(ctx) === value,
    click: () => void setAppearance(ctx, value),
  });

  const applicationMenu: MenuItem = {
    label: app.getName(),
    submenu: [
      { label: 'About quorvel', click: () => void showAbout(ctx) },
      separator,
      settings,
      separator,
      { label: 'Services', role: 'services' },
      separator,
      { label: 'Hide', role: 'hide' },
      { label: 'Hide Others', role: 'hideOthers' },
      { label: 'Show All', role: 'unhide' },
      separator,
      { label: 'Quit', role: 'quit', accelerator: keys.quit },
    ],
  };
  const file: MenuItem = {
    label: 'File',
    submenu: [
      ...(mac ? [] : [settings, separator]),
      command('New Note', keys.newNote, 'note:new'),
      command('Delete Note', keys.deleteNote, 'note:delete'),
      separator,
      command('Find', keys.find, 'search:focus'),
      separator,
      // Routed here so the browser's own Ctrl+W never closes a window behind main's back.
      { label: 'Close Window', role: 'close', accelerator: keys.closeWindow },
    ],
  };
  const edit: MenuItem = {
    label: 'Edit',
    submenu: [
      { label: 'Undo', role: 'undo' },
      { label: 'Redo', role: 'redo' },
      separator,
      { label: 'Cut', role: 'cut' },
      { label: 'Copy', role: 'copy' },
      { label: 'Paste', role: 'paste' },
      { label: 'Paste and Match Style', role: 'pasteAndMatchStyle' },
      { label: 'Select All', role: 'selectAll' },
    ],
  };
  const view: MenuItem = {
    label: 'View',
    submenu: [
      command('Zen Mode', keys.zen, 'view:zen'),
      separator,
      {
        label: 'Appearance',
        submenu: [
          appearanceItem('System', 'system'),
          appearanceItem('Light', 'light'),
          appearanceItem('Dark', 'dark'),
        ],
      },
      separator,
      { label: 'Reload', role: 'reload' },
      { label: 'Toggle Developer Tools', role: 'toggleDevTools' },
      separator,
      { label: 'Actual Size', role: 'resetZoom' },
      { label: 'Zoom In', role: 'zoomIn' },
      { label: 'Zoom Out', role: 'zoomOut' },
      separator,
      { label: 'Toggle Full Screen', role: 'togglefullscreen' },
    ],
  };
  const windowMenu: MenuItem = {
    label: 'Window',
    submenu: [
      { label: 'Minimize', role: 'minimize' },
      { label: 'Zoom', role: 'zoom' },
      ...(mac ? [separator, { label: 'Bring All to Front', role: 'front' as const }] : []),
    ],
  };
  const site = new URL(ctx.settings.webSite).href;
  const help: MenuItem = {
    label: 'Help',
    submenu: [
      {
        label: 'quorvel on the web',
        click: () =>
          void shell.openExternal(site).catch((error) => console.error('web site failed', error)),
      },
    ],
  };
  return [...(mac ? [applicationMenu] : []), file, edit, view, windowMenu, help];
}

export function installMenu(ctx: MainContext): void {
  const apply = () => ctx.desktop.menu.setApplicationMenu(buildMenu(ctx));
  apply();
  onAppearanceChange(ctx, apply);
}
