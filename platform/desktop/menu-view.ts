// The application menu as a page sees it: plain data for the runtime's menu
// bar and the page's shortcut set. Click handlers stay in main; a page names
// the item it chose by its index at each level of this view.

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

/** The shortcuts of the items that can be chosen, as the page compares key presses. */
export function menuShortcuts(
  items: readonly MenuViewItem[],
  into = new Set<string>(),
): Set<string> {
  for (const item of items) {
    if (item.accelerator && !item.disabled) into.add(item.accelerator);
    if (item.submenu) menuShortcuts(item.submenu, into);
  }
  return into;
}
