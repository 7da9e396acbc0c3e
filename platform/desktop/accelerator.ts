// Menu shortcuts as one canonical text, so the page (which sees key presses)
// and the main process (which holds the menu) compare the same string.
const MODIFIERS = ['Ctrl', 'Alt', 'Shift', 'Meta'];

/** "CmdOrCtrl+Shift+f" → "Ctrl+Shift+F" ("Meta+Shift+F" on macOS). */
export function normaliseAccelerator(accelerator: string, platform: string): string {
  const parts = accelerator.split('+').map((part) => {
    const lower = part.toLowerCase();
    if (lower === 'cmdorctrl' || lower === 'commandorcontrol') {
      return platform === 'darwin' ? 'Meta' : 'Ctrl';
    }
    if (lower === 'cmd' || lower === 'command' || lower === 'super') return 'Meta';
    if (lower === 'control' || lower === 'ctrl') return 'Ctrl';
    if (lower === 'option' || lower === 'alt') return 'Alt';
    if (lower === 'shift') return 'Shift';
    return part.length === 1 ? part.toUpperCase() : part;
  });
  const modifiers = MODIFIERS.filter((m) => parts.includes(m));
  return [...modifiers, ...parts.filter((p) => !MODIFIERS.includes(p))].join('+');
}

/** The canonical text of a key press, or undefined for presses that can't be shortcuts. */
export function acceleratorOf(event: {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}): string | undefined {
  if (['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) return undefined;
  const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
  const modifiers = [
    event.ctrlKey && 'Ctrl',
    event.altKey && 'Alt',
    event.shiftKey && 'Shift',
    event.metaKey && 'Meta',
  ].filter((m): m is string => Boolean(m));
  if (modifiers.length === 0 && !/^F\d+$/.test(key)) return undefined;
  return [...modifiers, key].join('+');
}

const withCommandKey = (keys: string[]) => keys.flatMap((key) => [`Ctrl+${key}`, `Meta+${key}`]);

/**
 * Chromium's own shortcuts that would leave the app's control: reloads and
 * history moves unload the page without a close, and the rest open browser
 * windows, tabs or pages. The page drops them; a menu item with the same
 * shortcut still runs. None of them is a text-editing key.
 */
export const BROWSER_KEYS: ReadonlySet<string> = new Set([
  ...withCommandKey(['R', 'Shift+R', '[', ']']),
  'F5',
  'Ctrl+F5',
  'Shift+F5',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'Alt+Home',
  ...withCommandKey(['N', 'Shift+N', 'T', 'Shift+T', 'W', 'Shift+W', 'Shift+Q']),
  ...withCommandKey(['O', 'S', 'H', 'J', 'U', 'D', 'Shift+D', 'Shift+O', 'Shift+B']),
  ...withCommandKey(['Shift+Delete']),
]);
