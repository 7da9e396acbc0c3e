/*
 * Checks how menu roles appear in a page's menu and what they do when chosen or pressed, using the
 * fake desktop in place of a browser. Each test starts from setUp, which opens two windows under
 * one application menu and drives the first. Actions reach the page asynchronously, so results are
 * polled with vi.waitFor, and the second page shows whether an action stayed in its own window.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../api.js';
import { acceleratorOf } from '../accelerator.js';
import { createFakeDesktop } from '../fake/fake-desktop.js';
import { menuShortcuts } from '../menu-view.js';
import { zoomStep } from './zoom-levels.js';

/**
 * Covers the special cases beside ordinary roles: Reload and Toggle Developer Tools have no action
 * in the runtime, Zoom Out brings its own shortcut, and Own Close has a click handler that
 * replaces its role.
 */
const MENU: MenuItem[] = [
  {
    label: 'Edit',
    submenu: [
      { label: 'Undo', role: 'undo' },
      { label: 'Copy', role: 'copy' },
      { label: 'Paste', role: 'paste' },
      { label: 'Paste and Match Style', role: 'pasteAndMatchStyle' },
    ],
  },
  {
    label: 'View',
    submenu: [
      { label: 'Reload', role: 'reload' },
      { label: 'Toggle Developer Tools', role: 'toggleDevTools' },
      { label: 'Actual Size', role: 'resetZoom' },
      { label: 'Zoom In', role: 'zoomIn' },
      { label: 'Zoom Out', role: 'zoomOut', accelerator: 'CmdOrCtrl+Shift+M' },
      { label: 'Toggle Full Screen', role: 'togglefullscreen' },
    ],
  },
  {
    label: 'Window',
    submenu: [
      { label: 'Minimize', role: 'minimize' },
      { label: 'Zoom', role: 'zoom' },
      { label: 'Bring All to Front', role: 'front' },
      { label: 'Own Close', role: 'close', click: () => undefined },
    ],
  },
];

async function setUp() {
  const fake = createFakeDesktop();
  const window = fake.desktop.windows.create({ width: 10, height: 10 });
  const other = fake.desktop.windows.create({ width: 10, height: 10 });
  fake.desktop.menu.setApplicationMenu(MENU);
  const page = await fake.page(window);
  const otherPage = await fake.page(other);
  // The menu is pushed once the page has opened, so wait for its three top-level entries before
  // choosing anything.
  await vi.waitFor(() => expect(page.menu.items).toHaveLength(3));
  const choose = (...labels: string[]) => fake.chooseMenuItem(window, labels);
  return { fake, window, other, page, otherPage, choose };
}

describe('menu roles', () => {
  it('are shown enabled with their shortcuts when the runtime acts on them', async () => {
    const { page } = await setUp();
    const [edit, view, windowMenu] = page.menu.items;
    // Undo and Copy carry a command because the page runs them itself; the two paste items have
    // none because main does the pasting.
    expect(edit?.submenu).toEqual([
      { label: 'Undo', accelerator: 'Ctrl+Z', nativeKey: true, command: 'undo' },
      { label: 'Copy', accelerator: 'Ctrl+C', nativeKey: true, command: 'copy' },
      { label: 'Paste', accelerator: 'Ctrl+V', nativeKey: true },
      { label: 'Paste and Match Style', accelerator: 'Ctrl+Shift+V', nativeKey: true },
    ]);
    expect(view?.submenu).toEqual([
      { label: 'Reload', disabled: true },
      { label: 'Toggle Developer Tools', disabled: true },
      { label: 'Actual Size', accelerator: 'Ctrl+0' },
      { label: 'Zoom In', accelerator: 'Ctrl+Plus' },
      // The item's own shortcut replaces the role's.
      { label: 'Zoom Out', accelerator: 'Ctrl+Shift+M' },
      { label: 'Toggle Full Screen', accelerator: 'F11' },
    ]);
    // With a click handler the item is the app's own: no role shortcut.
    expect(windowMenu?.submenu?.map((item) => item.accelerator)).toEqual([
      'Ctrl+M',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('run editing commands in the page, paste through main, and leave editing keys to the page', async () => {
    const { page, choose } = await setUp();
    await choose('Edit', 'Copy');
    await choose('Edit', 'Undo');
    await choose('Edit', 'Paste');
    await choose('Edit', 'Paste and Match Style');
    // Only the page-run commands, in the order chosen; the pastes show up in the separate list
    // below.
    expect(page.editCommands).toEqual(['copy', 'undo']);
    await vi.waitFor(() => expect(page.pasted).toEqual(['paste', 'pasteAndMatchStyle']));

    // Shortcuts marked nativeKey must stay out of the routed set, or the page's own editing keys
    // would be taken from it.
    const routed = menuShortcuts(page.menu.items);
    expect(['Ctrl+Z', 'Ctrl+C', 'Ctrl+V', 'Ctrl+Shift+V'].filter((key) => routed.has(key))).toEqual(
      [],
    );
    // Even if such a key is reported to main, it must not paste again: the count stays at the two
    // menu pastes. The timer gives a stray paste time to appear.
    page.signals.accelerator('Ctrl+V');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.pasted).toHaveLength(2);
  });

  // Columns are the starting factor, the step and the result. 1.2 lies between two levels, so it
  // goes up to 1.25 or down to 1.1; 5 and 0.25 are the ends and stay put; step 0 returns to 1 from
  // anywhere.
  it.each([
    [1, 1, 1.1],
    [1.1, 1, 1.25],
    [1.2, 1, 1.25],
    [1.2, -1, 1.1],
    [0.33, -1, 0.25],
    [5, 1, 5],
    [0.25, -1, 0.25],
    [3, 0, 1],
  ] as const)('zoom from %d by %d is %d', (from, step, to) => {
    expect(zoomStep(from, step)).toBe(to);
  });

  it('zoom the chosen window only, by the menu and by the zoom keys', async () => {
    const { page, otherPage, choose } = await setUp();
    await choose('View', 'Zoom In');
    await choose('View', 'Zoom In');
    // Two steps from 1: first 1.1, then 1.25.
    await vi.waitFor(() => expect(page.zoom).toBe(1.25));
    await choose('View', 'Zoom Out');
    await vi.waitFor(() => expect(page.zoom).toBe(1.1));
    await choose('View', 'Actual Size');
    await vi.waitFor(() => expect(page.zoom).toBe(1));
    // More steps than there are levels up to the top, so the factor must stop at 5.
    for (let i = 0; i < 20; i++) await choose('View', 'Zoom In');
    await vi.waitFor(() => expect(page.zoom).toBe(5));
    expect(otherPage.zoom).toBe(1);

    // "Plus" is also the unshifted key that carries it; Ctrl+Shift+= arrives as Ctrl+Plus.
    expect(
      acceleratorOf({ key: '+', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false }),
    ).toBe('Ctrl+Plus');
    await choose('View', 'Actual Size');
    // Two steps in and one out: 1, 1.1, 1.25, then back to 1.1.
    for (const pressed of ['Ctrl+=', 'Ctrl+Plus', 'Ctrl+Shift+M'])
      page.signals.accelerator(pressed);
    await vi.waitFor(() => expect(page.zoom).toBe(1.1));
    page.signals.accelerator('Ctrl+0');
    await vi.waitFor(() => expect(page.zoom).toBe(1));
  });

  it('minimize, toggle maximized and full screen, and bring every window to the front', async () => {
    const { fake, window, page, otherPage, choose } = await setUp();
    await choose('Window', 'Minimize');
    await vi.waitFor(() => expect(page.state).toBe('minimized'));
    // Put back by hand, so the next choice starts from a normal window.
    page.state = 'normal';
    await choose('Window', 'Zoom');
    await vi.waitFor(() => expect(page.state).toBe('maximized'));
    await choose('Window', 'Zoom');
    await vi.waitFor(() => expect(page.state).toBe('normal'));
    // The key and the menu item share one toggle: F11 enters full screen and the item leaves it.
    page.signals.accelerator('F11');
    await vi.waitFor(() => expect(page.state).toBe('fullscreen'));
    await choose('View', 'Toggle Full Screen');
    await vi.waitFor(() => expect(page.state).toBe('normal'));

    // Focus the other window first, so the last expectation proves that the chosen window ended up
    // in front.
    fake.desktop.windows.all()[1]!.focus();
    await choose('Window', 'Bring All to Front');
    await vi.waitFor(() => expect(otherPage.focused && page.focused).toBe(true));
    expect(fake.desktop.windows.focused()).toBe(window);
  });
});
