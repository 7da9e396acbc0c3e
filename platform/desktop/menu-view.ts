// The application menu as a page sees it: plain data for the runtime's menu
// bar and the page's shortcut set. Click handlers stay in main; a page names
// the item it chose by its index at each level of this view.
import { shortcutPresses } from './accelerator.js';

/** Editing commands a page runs itself (`document.execCommand`) when its item is chosen. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'selectAll';

export interface MenuViewItem {
  /** Empty on a separator. */
  readonly label: string;
  readonly separator?: true;
  /** The item can't be chosen: disabled in the menu, or nothing in this runtime runs it. */
  readonly disabled?: true;
  /** Radio items only: whether this one is chosen. */
  readonly checked?: boolean;
  /** The shortcut as this platform writes it ("Ctrl+Shift+F"). */
  readonly accelerator?: string;
  /** The shortcut is the page's own editing key: shown, but left to the page. */
  readonly nativeKey?: true;
  /** Chosen in the menu bar, the page runs this command itself instead of telling main. */
  readonly command?: EditCommand;
  readonly submenu?: readonly MenuViewItem[];
}

export interface MenuView {
  /** Changes with every new menu, so a choice made from an older view is refused. */
  readonly version: number;
  readonly items: readonly MenuViewItem[];
}

/** What a page sends when the user chooses an item of its menu bar. */
export interface MenuChoice {
  readonly version: number;
  /** The item's index at each level, top menu first. */
  readonly path: readonly number[];
}

/** Deeper than any menu a person can open; a longer path is refused without a walk. */
const MAX_DEPTH = 16;

export function isMenuChoice(value: unknown): value is MenuChoice {
  if (typeof value !== 'object' || value === null) return false;
  const { version, path } = value as Record<string, unknown>;
  return (
    Number.isInteger(version) &&
    Array.isArray(path) &&
    path.length > 0 &&
    path.length <= MAX_DEPTH &&
    path.every((index) => Number.isInteger(index) && index >= 0)
  );
}

/** The item at an index path of the view, if there is one. */
export function menuItemAt(
  items: readonly MenuViewItem[],
  path: readonly number[],
): MenuViewItem | undefined {
  let item: MenuViewItem | undefined;
  // Indexed, not iterated: in a page, the array iterator is the page's to replace.
  for (let i = 0; i < path.length; i++) {
    item = items[path[i]!];
    items = item?.submenu ?? [];
  }
  return item;
}

/** The presses the page hands to main: the shortcuts of items that can be chosen, editing keys aside. */
export function menuShortcuts(
  items: readonly MenuViewItem[],
  into = new Set<string>(),
): Set<string> {
  for (const item of items) {
    if (item.accelerator && !item.disabled && !item.nativeKey) {
      for (const press of shortcutPresses(item.accelerator)) into.add(press);
    }
    if (item.submenu) menuShortcuts(item.submenu, into);
  }
  return into;
}
