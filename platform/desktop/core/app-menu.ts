// The application menu the core holds: the view pages draw, and the item a
// pressed shortcut or a menu-bar choice names in the current menu.
import type { MenuItem } from '../api.js';
import { normaliseAccelerator, shortcutPresses } from '../accelerator.js';
import { isMenuChoice, type MenuView, type MenuViewItem } from '../menu-view.js';
import { actedRole, itemAccelerator } from './menu-roles.js';

/** An item with a role the runtime does not act on, and no click handler, would do nothing. */
function choosable(item: MenuItem): boolean {
  if (item.enabled === false || item.type === 'separator') return false;
  return Boolean(item.click || item.submenu || actedRole(item));
}

export class AppMenu {
  #items: MenuItem[] | null = null;
  #version = 0;

  constructor(private readonly platform: NodeJS.Platform) {}

  get items(): MenuItem[] | null {
    return this.#items;
  }

  set(items: MenuItem[] | null): void {
    this.#items = items;
    this.#version++;
  }

  /** The item's shortcut as this platform writes it. */
  #shortcut(item: MenuItem): string | undefined {
    const accelerator = itemAccelerator(item, this.platform);
    return accelerator && normaliseAccelerator(accelerator, this.platform);
  }

  view(): MenuView {
    const describe = (item: MenuItem): MenuViewItem => {
      if (item.type === 'separator') return { label: '', separator: true };
      const role = actedRole(item);
      const accelerator = this.#shortcut(item);
      return {
        label: item.label ?? '',
        ...(choosable(item) ? {} : { disabled: true as const }),
        ...(item.type === 'radio' ? { checked: item.checked === true } : {}),
        ...(accelerator ? { accelerator } : {}),
        ...(role?.nativeKey ? { nativeKey: true as const } : {}),
        ...(role?.command ? { command: role.command } : {}),
        ...(item.submenu ? { submenu: item.submenu.map(describe) } : {}),
      };
    };
    return { version: this.#version, items: (this.#items ?? []).map(describe) };
  }

  /**
   * The item whose shortcut was pressed ("Ctrl+Shift+F"), if it can be chosen.
   * An editing key is the page's own and never reaches main.
   */
  forShortcut(pressed: string): MenuItem | undefined {
    const find = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        const shortcut = this.#shortcut(item);
        if (
          shortcut &&
          !actedRole(item)?.nativeKey &&
          shortcutPresses(shortcut).includes(pressed) &&
          choosable(item)
        ) {
          return item;
        }
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return find(this.#items ?? []);
  }

  /**
   * The item a page chose, looked up in the current menu. A choice made from
   * an older view is refused: its indexes may name another item now. So is a
   * path through a disabled menu, or one that ends on a menu, a separator or
   * an item that can't be chosen.
   */
  forChoice(choice: unknown): MenuItem | undefined {
    if (!isMenuChoice(choice) || choice.version !== this.#version) return undefined;
    let items = this.#items ?? [];
    let item: MenuItem | undefined;
    for (const [depth, index] of choice.path.entries()) {
      item = items[index];
      if (!item || !choosable(item)) return undefined;
      const last = depth === choice.path.length - 1;
      if (last ? item.submenu : !item.submenu) return undefined;
      items = item.submenu ?? [];
    }
    return item;
  }
}
