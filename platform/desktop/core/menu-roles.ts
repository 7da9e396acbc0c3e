// The system's menu roles the runtime acts on, and how. An item with one of
// these roles and no click handler does what the role says; any other role
// would do nothing in a Chromium window, so pages show its item disabled.
import type { MenuItem, MenuRole } from '../api.js';
import type { EditCommand } from '../menu-view.js';
import type { RuntimeWindow } from './runtime-window.js';

export interface RoleContext {
  windows(): RuntimeWindow[];
  quit(): void;
}

export interface ActedRole {
  /** The shortcut an item of this role gets when it names none. */
  readonly accelerator?: string;
  readonly macAccelerator?: string;
  /** The shortcut is the page's own editing key, which already does this in an editable field. */
  readonly nativeKey?: true;
  /** Runs in the page: it needs the page's own user gesture, so main never runs it. */
  readonly command?: EditCommand;
  /** What main runs for the window the item was chosen in. */
  readonly run?: (window: RuntimeWindow, context: RoleContext) => void;
}

const edit = (command: EditCommand, accelerator: string, macAccelerator?: string): ActedRole => ({
  accelerator,
  ...(macAccelerator ? { macAccelerator } : {}),
  nativeKey: true,
  command,
});

/**
 * Left out on purpose: "reload" would load the page again behind the close
 * guard's back and lose unsaved work, and "toggleDevTools" is not for users.
 * "about", "services", "hide", "hideOthers" and "unhide" belong to the macOS
 * application menu and mean nothing to a Chromium window.
 */
const ACTED_ROLES: Readonly<Partial<Record<MenuRole, ActedRole>>> = {
  undo: edit('undo', 'CmdOrCtrl+Z'),
  redo: edit('redo', 'Ctrl+Shift+Z', 'Cmd+Shift+Z'),
  cut: edit('cut', 'CmdOrCtrl+X'),
  copy: edit('copy', 'CmdOrCtrl+C'),
  // A page script can't read the clipboard without a permission
  // (execCommand("paste") fails), so main pastes as the browser's paste key does.
  paste: { accelerator: 'CmdOrCtrl+V', nativeKey: true, run: (window) => window.paste('paste') },
  pasteAndMatchStyle: {
    accelerator: 'CmdOrCtrl+Shift+V',
    macAccelerator: 'Cmd+Alt+Shift+V',
    nativeKey: true,
    run: (window) => window.paste('pasteAndMatchStyle'),
  },
  selectAll: edit('selectAll', 'CmdOrCtrl+A'),
  resetZoom: { accelerator: 'CmdOrCtrl+0', run: (window) => window.stepZoom(0) },
  zoomIn: { accelerator: 'CmdOrCtrl+Plus', run: (window) => window.stepZoom(1) },
  zoomOut: { accelerator: 'CmdOrCtrl+-', run: (window) => window.stepZoom(-1) },
  togglefullscreen: {
    accelerator: 'F11',
    macAccelerator: 'Ctrl+Cmd+F',
    run: (window) => window.toggleState('fullscreen'),
  },
  minimize: { accelerator: 'CmdOrCtrl+M', run: (window) => window.minimize() },
  zoom: { run: (window) => window.toggleState('maximized') },
  front: {
    run(window, { windows }) {
      // The chosen window last, so it ends up in front of the others.
      for (const other of windows()) if (other !== window) other.focus();
      window.focus();
    },
  },
  close: { accelerator: 'CmdOrCtrl+W', run: (window) => window.closeAsUser() },
  quit: { accelerator: 'CmdOrCtrl+Q', run: (_window, { quit }) => quit() },
};

/** What the item's role makes it do here; a click handler, when there is one, replaces the role. */
export function actedRole(item: MenuItem): ActedRole | undefined {
  return item.click || !item.role ? undefined : ACTED_ROLES[item.role];
}

/** The item's own shortcut, else its role's. */
export function itemAccelerator(item: MenuItem, platform: NodeJS.Platform): string | undefined {
  if (item.accelerator) return item.accelerator;
  const role = actedRole(item);
  return (platform === 'darwin' && role?.macAccelerator) || role?.accelerator;
}
