// The runtime's menu bar in the app's windows: F10 or a lone Alt opens it, and
// its items run in main. It sits in a closed shadow root, so the test reads it
// the way assistive technology does, through the accessibility tree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainInProcess, type MainInProcess } from './harness.js';

declare global {
  interface Window {
    pageClicks: number;
  }
}

/**
 * One accessibility node of the bar, flattened by menuBar from its role, its parent and its
 * properties. The optional fields are left out when the node lacks the property, so an item that
 * cannot be checked differs from one that is unchecked.
 */
interface Entry {
  name: string;
  /** A top menu of the bar, rather than an item of an open menu. */
  top: boolean;
  focused: boolean;
  expanded: boolean;
  checked?: boolean;
  shortcut?: string;
  /**
   * The browser's own id for the DOM node, which stays valid in another protocol session; click
   * needs it because a closed shadow root offers page scripts no way to the element.
   */
  node: number;
}

/**
 * One app serves all tests here, so they run in order on the same page and find what earlier ones
 * left, such as the Dark appearance.
 */
let run: MainInProcess;

beforeAll(async () => {
  run = await startMainInProcess();
  await run.page.bringToFront();
});

afterAll(async () => {
  // Still undefined if the start failed; the optional call keeps that error from being followed by
  // a second one.
  await run?.stop();
});

/** The open menu bar's items; empty when it is closed. */
async function menuBar(page: Page): Promise<Entry[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    // The tree arrives as a flat list linked by parent ids. With the roles by id, an item can look
    // up its parent: directly under a menubar it is a top menu.
    const roles = new Map(nodes.map((node) => [node.nodeId, node.role?.value]));
    return nodes
      .filter((node) => ['menuitem', 'menuitemradio'].includes(String(node.role?.value)))
      .map((node) => {
        // The protocol gives focused and expanded as booleans but checked as a tristate string,
        // hence the different comparisons below.
        const props = new Map(node.properties?.map((p) => [p.name, p.value.value]));
        return {
          name: String(node.name?.value),
          top: roles.get(node.parentId ?? '') === 'menubar',
          focused: props.get('focused') === true,
          expanded: props.get('expanded') === true,
          ...(props.has('checked') ? { checked: props.get('checked') === 'true' } : {}),
          ...(props.has('keyshortcuts') ? { shortcut: String(props.get('keyshortcuts')) } : {}),
          node: node.backendDOMNodeId!,
        };
      });
  } finally {
    await session.detach();
  }
}

const focused = async (page: Page) => (await menuBar(page)).find((e) => e.focused)?.name;
/**
 * Requires a top menu, so an expanded item inside an open menu is not mistaken for it; undefined
 * when the bar is closed.
 */
const openMenu = async (page: Page) => (await menuBar(page)).find((e) => e.top && e.expanded)?.name;

/** Presses `key` until `read` answers `want`; a menu has fewer items than the limit. */
async function pressUntil(
  page: Page,
  key: string,
  read: (page: Page) => Promise<unknown>,
  want: string,
) {
  // Reads before each press, so nothing is pressed if the wanted name is already there: from File
  // to View takes two ArrowRight. After twelve presses the loop gives up and the check below fails
  // with the name it did reach.
  for (let i = 0; i < 12 && (await read(page)) !== want; i++) await page.keyboard.press(key);
  expect(await read(page)).toBe(want);
}

async function click(page: Page, name: string): Promise<void> {
  const entry = (await menuBar(page)).find((e) => e.name === name);
  const session = await page.context().newCDPSession(page);
  const { model } = await session.send('DOM.getBoxModel', { backendNodeId: entry!.node });
  await session.detach();
  // The content quad is eight numbers, x before y for each of four corners. Entries 0, 1 and 4, 5
  // are opposite corners, so their mean is the middle: (10, 20) and (110, 40) give (60, 30).
  const [x1, y1, , , x3, y3] = model.content;
  await page.mouse.click((x1! + x3!) / 2, (y1! + y3!) / 2);
}

const prefersDark = (page: Page) =>
  page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);

describe('the menu bar', () => {
  it('opens on F10 with the menus and their shortcuts; its keys choose an item without one', async () => {
    const { page } = run;
    await page.keyboard.press('F10');
    const bar = await menuBar(page);
    expect(bar.filter((e) => e.top).map((e) => e.name)).toEqual([
      'File',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    expect(await openMenu(page)).toBe('File');
    // Taken from the same reading as the top menus, so File's items were already showing after F10
    // alone.
    expect(bar).toContainEqual(expect.objectContaining({ name: 'New Note', shortcut: 'Ctrl+N' }));

    await pressUntil(page, 'ArrowRight', openMenu, 'View');
    await pressUntil(page, 'ArrowDown', focused, 'Appearance');
    // On Appearance this key enters the submenu, while in the loop above it moved along the bar.
    await page.keyboard.press('ArrowRight');
    await pressUntil(page, 'ArrowDown', focused, 'Dark');
    await page.keyboard.press('Enter');
    // The choice travels through main before the page's media query changes, so it is polled.
    await expect.poll(() => prefersDark(page)).toBe(true);
    expect(await menuBar(page)).toEqual([]);

    // The rebuilt menu reaches the page: Dark is the checked one now.
    await page.keyboard.press('F10');
    // Going left wraps round the end of the bar: File, Help, Window, View.
    await pressUntil(page, 'ArrowLeft', openMenu, 'View');
    await pressUntil(page, 'ArrowDown', focused, 'Appearance');
    await page.keyboard.press('ArrowRight');
    // Only items that carry a checked state remain, which leaves the three appearance choices.
    const radios = (await menuBar(page)).filter((e) => e.checked !== undefined);
    expect(radios.map((e) => [e.name, e.checked])).toEqual([
      ['System', false],
      ['Light', false],
      ['Dark', true],
    ]);
    await page.keyboard.press('Escape'); // back to View
    await page.keyboard.press('Escape');
    expect(await menuBar(page)).toEqual([]);
  });

  it('opens on Alt alone and gives the focus back when it closes', async () => {
    const { page } = run;
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.body.append(input);
      input.focus();
    });
    await page.keyboard.type('ab');
    await page.keyboard.press('Alt');
    expect(await openMenu(page)).toBe('File');
    await page.keyboard.type('x'); // taken by the menu bar
    await page.keyboard.press('Escape');
    expect(await menuBar(page)).toEqual([]);
    // Alt as a modifier opens nothing.
    await page.keyboard.down('Alt');
    await page.keyboard.press('KeyZ');
    await page.keyboard.up('Alt');
    await page.keyboard.type('c');
    expect(await menuBar(page)).toEqual([]);
    // The value proves three things at once: x never reached the field, Alt with Z typed nothing,
    // and c landed there because closing the bar had given the focus back.
    expect(
      await page.evaluate(() => [
        document.activeElement?.id,
        document.activeElement && (document.activeElement as HTMLInputElement).value,
      ]),
    ).toEqual(['probe', 'abc']);
  });

  it('opens a menu and chooses an item with the mouse; a click outside closes it unseen', async () => {
    const { page, desktop } = run;
    const opened: string[] = [];
    // Main runs in this process, so its way of opening links can be swapped for a recorder and no
    // real browser is started.
    desktop.shell.openExternal = async (url) => void opened.push(url);
    await page.evaluate(() => {
      window.pageClicks = 0;
      // Capturing on window counts a click before a handler deeper in the page could stop it.
      addEventListener('click', () => window.pageClicks++, true);
    });
    await page.keyboard.press('F10');
    await click(page, 'Help');
    expect(await openMenu(page)).toBe('Help');
    await click(page, 'quorvel on the web');
    await expect.poll(() => opened).toEqual(['https://quorvel.app/']);
    expect(await menuBar(page)).toEqual([]);

    await page.keyboard.press('F10');
    await page.mouse.click(600, 500);
    expect(await menuBar(page)).toEqual([]);
    // Covers the clicks on Help and on its item as well as the one outside: none was passed on to
    // the page.
    expect(await page.evaluate(() => window.pageClicks)).toBe(0);
  });

  it('zooms the window, kept across loads, and copies and pastes with the Edit menu', async () => {
    const { page, desktop } = run;
    // Expects a closed bar, since each walk starts with F10 at File; Enter closes it again, ready
    // for the next call.
    const choose = async (menu: string, item: string) => {
      await page.keyboard.press('F10');
      await pressUntil(page, 'ArrowRight', openMenu, menu);
      await pressUntil(page, 'ArrowDown', focused, item);
      await page.keyboard.press('Enter');
    };
    // A box 100 CSS pixels wide, as the page's layout measures it.
    const boxWidth = () =>
      page.evaluate(() => {
        // Reused within one document, but a reload drops it, so the next measurement builds a new
        // one.
        let box = document.getElementById('zoom-box');
        if (!box) {
          box = document.createElement('div');
          box.id = 'zoom-box';
          box.style.cssText = 'width: 100px; height: 10px';
          document.body.append(box);
        }
        return Math.round(box.getBoundingClientRect().width);
      });
    expect(await boxWidth()).toBe(100);
    await choose('View', 'Zoom In');
    await expect.poll(boxWidth).toBe(110);
    await desktop.windows.all()[0]!.webContents.reload();
    // The box is new here, so its width shows that the zoom applies to the freshly loaded
    // document.
    await expect.poll(boxWidth).toBe(110);
    await page.keyboard.press('Control+0');
    await expect.poll(boxWidth).toBe(100);

    await page.evaluate(() => {
      const text = document.createElement('p');
      text.textContent = 'copied by the menu';
      const input = document.createElement('input');
      input.id = 'paste-target';
      document.body.append(text, input);
      // Opening the bar moves the focus, and this selection has to outlive that for Copy to have
      // something to take.
      getSelection()!.selectAllChildren(text);
    });
    await choose('Edit', 'Copy');
    // Paste goes to whatever has the focus once the bar closes, so the field must hold it before
    // the menu opens.
    await page.focus('#paste-target');
    await choose('Edit', 'Paste');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).value))
      .toBe('copied by the menu');
  });
});
