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
    if (lower === 'plus') return 'Plus';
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
  // "+" is shifted on some layouts and not on others (or on the keypad): the
  // character names the press, so "Ctrl+Shift+=" and keypad "Ctrl++" are both "Ctrl+Plus".
  const plus = event.key === '+';
  const key = plus ? 'Plus' : event.key.length === 1 ? event.key.toUpperCase() : event.key;
  const modifiers = [
    event.ctrlKey && 'Ctrl',
    event.altKey && 'Alt',
    event.shiftKey && !plus && 'Shift',
    event.metaKey && 'Meta',
  ].filter((m): m is string => Boolean(m));
  if (modifiers.length === 0 && !/^F\d+$/.test(key)) return undefined;
  return [...modifiers, key].join('+');
}

/**
 * The presses that run a shortcut. A "Plus" shortcut also runs on the
 * unshifted key that carries "+" on common layouts ("Ctrl+="), as Chromium's
 * own zoom keys do.
 */
export function shortcutPresses(accelerator: string): string[] {
  return accelerator.endsWith('+Plus')
    ? [accelerator, `${accelerator.slice(0, -4)}=`]
    : [accelerator];
}

const withCommandKey = (keys: string[]) => keys.flatMap((key) => [`Ctrl+${key}`, `Meta+${key}`]);

/**
 * Chromium's own shortcuts that would leave the app's control: reloads and
 * history moves unload the page without a close, the zoom keys would zoom
 * every window of the app origin at once (and keep it across runs) on top of
 * the menu's own zoom, and the rest open browser windows, tabs or pages. The
 * page drops them; a menu item with the same shortcut still runs. None of them
 * is a text-editing key.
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
  // Not U (view source): it is underline in rich text, and a stray page is closed anyway.
  ...withCommandKey(['O', 'S', 'H', 'J', 'D', 'Shift+D', 'Shift+O', 'Shift+B']),
  ...withCommandKey(['Shift+Delete']),
  ...withCommandKey(['=', 'Plus', '-', 'Shift+_', '0']),
]);

/**
 * Chromium's keys for its developer tools (Linux and macOS forms). Users never
 * get them: the tools show every page's data, and opening them resets the
 * window's emulated appearance behind the menu's back.
 */
export const DEVTOOLS_KEYS: ReadonlySet<string> = new Set([
  'F12',
  ...['I', 'J', 'C'].flatMap((key) => [`Ctrl+Shift+${key}`, `Alt+Meta+${key}`]),
]);
