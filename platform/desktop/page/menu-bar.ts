// The window's menu bar. Chromium app windows draw none, so F10, or Alt
// pressed and released alone, opens this overlay instead: the top menus in a
// row, the open menu below. It lives in a closed shadow root of an element the
// runtime adds only while it is open, so page styles and page queries never
// reach it; every key and pointer event goes to it and none to the page.
import type { MenuViewItem } from '../menu-view.js';
import { MENU_BAR_STYLE } from './menu-bar-style.js';
import { append, dom, prefix } from './intrinsics.js';

type Items = readonly MenuViewItem[];

export interface MenuBarOptions {
  /** The current menu. */
  items(): Items;
  /** The user chose the item at this index path. */
  choose(path: number[]): void;
  /** The browser's own window.addEventListener, taken before any page script ran. */
  listen(type: string, listener: (event: Event) => void, options: AddEventListenerOptions): void;
  /** The page's zoom factor: the bar undoes it, as a window's own menu bar doesn't zoom. */
  zoom(): number;
}

export interface MenuBar {
  /** Sees every key press first; true when the menu bar took it (a page's own key while open too). */
  keydown(event: KeyboardEvent): boolean;
  /** The menu changed: an open bar redraws. */
  refresh(): void;
}

interface Open {
  host: HTMLElement;
  layer: HTMLElement;
  /** The element that had focus before, to give it back. */
  restore: Element | null;
  /**
   * The highlighted index at each open level: the top menu first, then one per
   * open menu below it (-1 when nothing in that menu is highlighted yet).
   */
  stack: number[];
}

// Everything a page could otherwise see while the bar is open. Wheel and touch
// listeners on the window are passive by default and could not cancel.
const SWALLOWED = [
  'keyup',
  'keypress',
  'beforeinput',
  'input',
  'pointerdown',
  'pointerup',
  'pointermove',
  'mousedown',
  'mouseup',
  'mousemove',
  'mouseover',
  'mouseout',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'wheel',
  'touchstart',
  'touchmove',
];

const selectable = (item: MenuViewItem | undefined) =>
  item !== undefined && !item.separator && !item.disabled;

function step(items: Items, from: number, direction: 1 | -1): number {
  for (let i = 1; i <= items.length; i++) {
    const index = (((from + direction * i) % items.length) + items.length) % items.length;
    if (selectable(items[index])) return index;
  }
  return -1;
}

const first = (items: Items) => step(items, -1, 1);

/** The focused element, inside the open shadow roots of the page's own components too. */
function activeElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

const element = dom.element;

function sameList(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function createMenuBar(options: MenuBarOptions): MenuBar {
  let open: Open | undefined;
  // Alt went down with no other key or modifier, and nothing has been pressed since.
  let altAlone = false;
  // Keys that went down on the open bar: their release belongs to it too, even
  // once it has closed (a Space that chose an item must not then press a button).
  const held = new Set<string>();
  let shadow: ShadowRoot | undefined;

  /** The items of the menu shown at `level` (0: the top menus), or undefined when none is. */
  function menuAt(stack: number[], level: number): Items | undefined {
    let items: Items | undefined = options.items();
    for (let i = 0; i < level; i++) items = items?.[stack[i]!]?.submenu;
    return items;
  }

  /** The stack with top menu `index` open, its first item highlighted when asked. */
  function topMenu(index: number, highlight: boolean): number[] {
    const item = options.items()[index];
    if (!item?.submenu || item.disabled) return [index];
    return [index, highlight ? first(item.submenu) : -1];
  }

  function show(): void {
    const items = options.items();
    if (items.length === 0) return;
    const host = element('div', '');
    // Inline and important: no page rule outranks it.
    dom.setAttribute(
      host,
      'style',
      'all: initial !important; position: fixed !important; inset: 0 !important; ' +
        'z-index: 2147483647 !important; display: block !important; ' +
        `zoom: ${1 / options.zoom()} !important;`,
    );
    shadow = dom.attachShadow(host, { mode: 'closed' });
    const style = element('style', '');
    dom.setText(style, MENU_BAR_STYLE);
    const layer = element('div', 'layer');
    dom.appendToRoot(shadow, style, layer);
    open = { host, layer, restore: activeElement(), stack: topMenu(0, true) };
    dom.append(dom.root(), host);
    // The top layer draws above the page's own dialogs and popovers.
    try {
      dom.setAttribute(host, 'popover', 'manual');
      dom.showPopover(host);
    } catch {
      // Without popovers the highest z-index still covers the page.
    }
    render();
  }

  function hide(): void {
    if (!open) return;
    const { host, restore } = open;
    open = undefined;
    shadow = undefined;
    dom.remove(host);
    if (restore instanceof HTMLElement || restore instanceof SVGElement) {
      if (restore.isConnected && restore !== document.body)
        dom.focus(restore, { preventScroll: true });
    }
  }

  function choose(path: number[]): void {
    // Closed first, so a command that moves the focus is not undone by giving it back.
    hide();
    options.choose(path);
  }

  /** Opens the submenu at `level` or chooses the item; nothing for what can't be chosen. */
  function activate(level: number, index: number): void {
    if (!open) return;
    const item = menuAt(open.stack, level)?.[index];
    if (!selectable(item)) return;
    const path = prefix(open.stack, level, index);
    if (!item!.submenu) return choose(path);
    append(path, first(item!.submenu));
    open.stack = path;
    render();
  }

  function switchTop(direction: 1 | -1): void {
    const count = options.items().length;
    open!.stack = topMenu((open!.stack[0]! + direction + count) % count, true);
  }

  function onKey(event: KeyboardEvent): void {
    const stack = open!.stack;
    const level = stack.length - 1;
    const items = menuAt(stack, level) ?? [];
    const current = items[stack[level]!];
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        if (level > 0) stack[level] = step(items, stack[level]!, event.key === 'ArrowUp' ? -1 : 1);
        break;
      case 'ArrowRight':
        if (level > 0 && current?.submenu && selectable(current)) {
          append(stack, first(current.submenu));
        } else switchTop(1);
        break;
      case 'ArrowLeft':
        if (level > 1) stack.length--;
        else switchTop(-1);
        break;
      case 'Home':
        if (level > 0) stack[level] = first(items);
        break;
      case 'End':
        if (level > 0) stack[level] = step(items, 0, -1);
        break;
      case 'Enter':
      case ' ':
        return activate(level, stack[level]!);
      case 'Escape':
        if (level > 1) stack.length--;
        else return hide();
        break;
      case 'F10':
        if (!event.repeat) hide();
        return;
      default:
        return;
    }
    render();
  }

  /**
   * What the pointer is over: an item (a top menu is level 0), "menu" for the
   * rest of a menu or the bar, undefined outside all of them.
   */
  function hit(event: MouseEvent): { level: number; index: number } | 'menu' | undefined {
    // The window's listeners see only the host; the closed root itself can look inside.
    const target = shadow && dom.elementFromPoint(shadow, event.clientX, event.clientY);
    const item = target && dom.closest(target, '[data-level]');
    if (!item) return target && dom.closest(target, '.menu, .bar') ? 'menu' : undefined;
    return {
      level: +dom.getAttribute(item, 'data-level')!,
      index: +dom.getAttribute(item, 'data-index')!,
    };
  }

  function onClick(event: MouseEvent): void {
    const at = hit(event);
    if (at === undefined) return hide();
    if (at === 'menu') return;
    // Hovering already opened it: a click on a top menu only ever opens it.
    if (at.level === 0 && options.items()[at.index]?.submenu) {
      if (at.index !== open!.stack[0]) open!.stack = topMenu(at.index, false);
      return render();
    }
    activate(at.level, at.index);
  }

  function onHover(event: MouseEvent): void {
    const at = hit(event);
    if (!at || at === 'menu') return;
    const stack = open!.stack;
    let next: number[];
    if (at.level === 0) {
      if (at.index === stack[0]) return;
      next = topMenu(at.index, false);
    } else {
      const item = menuAt(stack, at.level)?.[at.index];
      if (!selectable(item)) return;
      next = prefix(stack, at.level, at.index);
      if (item!.submenu)
        append(next, stack[at.level] === at.index ? (stack[at.level + 1] ?? -1) : -1);
    }
    if (sameList(next, stack)) return;
    open!.stack = next;
    render();
  }

  function render(): void {
    if (!open) return;
    const { layer, stack } = open;
    dom.replaceChildren(layer);
    const bar = element('div', 'bar', { role: 'menubar' });
    dom.append(layer, bar);
    let focus: HTMLElement | undefined;
    let anchor: HTMLElement | undefined;
    const tops = options.items();
    for (let index = 0; index < tops.length; index++) {
      const item = tops[index]!;
      const top = element('div', index === stack[0] ? 'top open' : 'top', {
        role: 'menuitem',
        tabindex: '-1',
        'data-level': '0',
        'data-index': `${index}`,
      });
      dom.setText(top, item.label);
      if (item.submenu) {
        dom.setAttribute(top, 'aria-haspopup', 'menu');
        dom.setAttribute(top, 'aria-expanded', `${index === stack[0]}`);
      }
      if (item.disabled) dom.setAttribute(top, 'aria-disabled', 'true');
      if (index === stack[0]) focus = anchor = top;
      dom.append(bar, top);
    }
    for (let level = 1; level < stack.length; level++) {
      const items = menuAt(stack, level) ?? [];
      const menu = element('div', 'menu', {
        role: 'menu',
        'aria-label': menuAt(stack, level - 1)?.[stack[level - 1]!]?.label ?? '',
      });
      let highlighted: HTMLElement | undefined;
      for (let index = 0; index < items.length; index++) {
        const item = items[index]!;
        if (item.separator) {
          dom.append(menu, element('div', 'separator', { role: 'separator' }));
          continue;
        }
        const row = element('div', index === stack[level] ? 'item highlighted' : 'item', {
          role: item.checked === undefined ? 'menuitem' : 'menuitemradio',
          tabindex: '-1',
          'data-level': `${level}`,
          'data-index': `${index}`,
        });
        if (item.checked !== undefined) dom.setAttribute(row, 'aria-checked', `${item.checked}`);
        if (item.disabled) dom.setAttribute(row, 'aria-disabled', 'true');
        if (item.accelerator) dom.setAttribute(row, 'aria-keyshortcuts', item.accelerator);
        if (item.submenu) dom.setAttribute(row, 'aria-haspopup', 'menu');
        part(row, 'mark', item.checked ? '\u2022' : '');
        part(row, 'label', item.label);
        part(row, 'shortcut', item.accelerator ?? '');
        part(row, 'arrow', item.submenu ? '\u203a' : '');
        if (index === stack[level]) highlighted = row;
        dom.append(menu, row);
      }
      dom.append(layer, menu);
      place(menu, anchor!, level === 1);
      if (!highlighted) break;
      focus = anchor = highlighted;
    }
    if (focus) dom.focus(focus, { preventScroll: true });
  }

  function part(row: HTMLElement, className: string, text: string): void {
    const span = element('span', className, className === 'label' ? {} : { 'aria-hidden': 'true' });
    dom.setText(span, text);
    dom.append(row, span);
  }

  /** Below its top menu, or beside the item that opened it; kept inside the window. */
  function place(menu: HTMLElement, anchor: HTMLElement, below: boolean): void {
    const from = dom.rect(anchor);
    const { width, height } = dom.rect(menu);
    let left = below ? from.left : from.right;
    let top = below ? from.bottom : from.top - 4;
    if (left + width > innerWidth) left = below ? innerWidth - width : from.left - width;
    if (top + height > innerHeight) top = innerHeight - height;
    dom.setAttribute(menu, 'style', `left: ${left > 0 ? left : 0}px; top: ${top > 0 ? top : 0}px;`);
  }

  for (const type of SWALLOWED) {
    options.listen(
      type,
      (event) => {
        // A page script's own events never drive the bar, though while it is
        // open they are kept from the page like the user's.
        if (!event.isTrusted) {
          if (open) swallow(event, type);
          return;
        }
        if (type === 'keyup') {
          const { key, code } = event as KeyboardEvent;
          const toggle = key === 'Alt' && altAlone;
          altAlone = false;
          if (!held.delete(code) && !toggle && !open) return;
          event.preventDefault();
          event.stopImmediatePropagation();
          if (toggle) {
            if (open) hide();
            else show();
          }
          return;
        }
        if (type === 'pointerdown' || type === 'mousedown') altAlone = false;
        if (!open) return;
        swallow(event, type);
        if (type === 'click') onClick(event as MouseEvent);
        else if (type === 'mousemove') onHover(event as MouseEvent);
      },
      { capture: true, passive: false },
    );
  }
  function swallow(event: Event, type: string): void {
    event.stopImmediatePropagation();
    // A press on the overlay must not take the focus from it; a pointerdown
    // cancelled here would also drop the click that follows.
    if (type !== 'pointerdown' && event.cancelable) event.preventDefault();
  }

  options.listen(
    'blur',
    () => {
      altAlone = false;
      held.clear();
      hide();
    },
    { capture: false },
  );
  options.listen('resize', () => render(), { capture: false });

  return {
    keydown(event) {
      if (!event.isTrusted) {
        if (open) swallow(event, 'keydown');
        return open !== undefined;
      }
      if (event.key === 'Alt') {
        if (!event.repeat) altAlone = !(event.ctrlKey || event.shiftKey || event.metaKey);
      } else {
        altAlone = false;
      }
      const plain = !(event.ctrlKey || event.altKey || event.shiftKey || event.metaKey);
      if (!open) {
        if (event.key !== 'F10' || !plain || event.repeat || event.isComposing) return false;
        show();
      } else {
        onKey(event);
      }
      held.add(event.code);
      event.preventDefault();
      event.stopImmediatePropagation();
      return true;
    },
    refresh() {
      if (!open) return;
      // Keep what is open as far as the new menu still has it.
      const items = options.items();
      if (!items[open.stack[0]!]) return hide();
      const stack = [open.stack[0]!];
      for (let level = 1; level < open.stack.length; level++) {
        const menu = menuAt(stack, level);
        if (!menu) break;
        const index = open.stack[level]!;
        append(stack, menu[index] ? index : -1);
        if (!menu[index]) break;
      }
      open.stack = stack;
      render();
    },
  };
}
