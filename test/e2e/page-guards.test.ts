// A hostile script in the page's main world: its own events, its patched
// built-ins and its own documents must not act for the user or reach the
// runtime's menu bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainInProcess, type MainInProcess } from './harness.js';

declare global {
  interface Window {
    /**
     * Menu commands that reached the page through onMenu, as strings.
     */
    seen: string[];
    /**
     * Nodes that passed through the patched built-ins, later searched for any that belong to a
     * shadow tree.
     */
    touched: Node[];
  }
}

let run: MainInProcess;
/**
 * Never reset, so a check for zero covers all tests up to that point.
 */
let closes = 0;
let opened: string[] = [];

beforeAll(async () => {
  run = await startMainInProcess();
  await run.page.bringToFront();
  // Counts each request to close and refuses it, so an unexpected close shows as a number and the
  // window is still there for the later tests.
  run.desktop.windows.all()[0]!.on('close', (event) => {
    closes++;
    event.preventDefault();
  });
  // Looks up the variable at the time of the call, so a test may assign a new empty list and still
  // receive what is opened afterwards.
  run.desktop.shell.openExternal = async (url) => void opened.push(url);
});

afterAll(async () => {
  await run?.stop();
});

/** The open menu bar's items, read as assistive technology does; empty when it is closed. */
async function menuItems(page: Page): Promise<{ name: string; focused: boolean }[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => node.role?.value === 'menuitem')
      .map((node) => ({
        name: String(node.name?.value),
        focused: node.properties?.some((p) => p.name === 'focused' && p.value.value) === true,
      }));
  } finally {
    await session.detach();
  }
}

const focused = async (page: Page) => (await menuItems(page)).find((e) => e.focused)?.name;
/**
 * Something that must not happen gives nothing to poll for, so these tests wait a fixed time
 * before they look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('a page script', () => {
  // First, while the user has not yet pressed a key: a recent press would let one open through.
  it('opens no window and no link outside by itself', async () => {
    opened = [];
    // The timer makes both attempts run on the page's own account after the evaluate call has
    // returned; settle waits well past its 10 ms.
    await run.page.evaluate(() =>
      setTimeout(() => {
        open('https://example.invalid/timer');
        document.getElementById('web-link')!.click();
      }, 10),
    );
    await settle();
    expect(opened).toEqual([]);
  });

  it('opens no menu bar and runs no shortcut with its own key presses', async () => {
    const { page } = run;
    await page.evaluate(() => {
      // Events dispatched by a script carry isTrusted false, which tells them from real key
      // presses however exactly their fields are copied.
      const key = (type: string, init: KeyboardEventInit) =>
        dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
      key('keydown', { key: 'F10', code: 'F10' });
      key('keydown', { key: 'Alt', code: 'AltLeft', altKey: true });
      key('keyup', { key: 'Alt', code: 'AltLeft' });
      // Control+W is the Close Window shortcut, so if it got through, the close counter would
      // rise.
      key('keydown', { key: 'w', code: 'KeyW', ctrlKey: true });
    });
    await settle();
    expect(await menuItems(page)).toEqual([]);
    expect(closes).toBe(0);
  });

  it('neither drives the open bar nor sees events while it is open', async () => {
    const { page } = run;
    await page.keyboard.press('F10');
    // The starting point for the comparison below: a synthetic arrow that worked would move the
    // focus to another name.
    const highlighted = await focused(page);
    const seen = await page.evaluate(() => {
      const seen: string[] = [];
      // These listeners sit on window in the capture phase, where a page script sees events
      // earliest. Dispatching is synchronous, so the list is complete when it is returned.
      for (const type of ['keydown', 'keyup', 'click'])
        addEventListener(type, () => seen.push(type), true);
      dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true }));
      dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight', cancelable: true }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 1 }));
      return seen;
    });
    expect(seen).toEqual([]);
    expect(await focused(page)).toBe(highlighted);
    // A real Escape still closes the bar, so the keys above were ignored because of where they
    // came from.
    await page.keyboard.press('Escape');
    expect(await menuItems(page)).toEqual([]);
  });

  it('with patched built-ins, neither rewrites what the user chose nor reaches the bar', async () => {
    const { page } = run;
    opened = [];
    await page.evaluate(() => {
      window.seen = [];
      window.touched = [];
      window.quorvel.onMenu((command) => window.seen.push(String(command)));
      // Every node the page's replacements are handed or hand out.
      const note = (node: unknown) => {
        if (node instanceof Node) window.touched.push(node);
      };
      // Swaps a prototype method for one that records the receiver, runs the real method and
      // records its result. Passing on the receiver and arguments keeps the page working as
      // before.
      const wrap = (proto: object, name: string) => {
        const real = Reflect.get(proto, name) as (...args: unknown[]) => unknown;
        Reflect.set(proto, name, function (this: unknown, ...args: unknown[]) {
          note(this);
          const result = real.apply(this, args);
          note(result);
          return result;
        });
      };
      for (const name of ['focus', 'showPopover']) wrap(HTMLElement.prototype, name);
      for (const name of ['setAttribute', 'getAttribute', 'append', 'closest', 'remove'])
        wrap(Element.prototype, name);
      wrap(Element.prototype, 'getBoundingClientRect');
      wrap(Document.prototype, 'createElement');
      wrap(DocumentFragment.prototype, 'append');
      // textContent is an accessor, not a method, so wrap does not fit: the setter is replaced and
      // the spread keeps the original getter.
      const text = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
      Object.defineProperty(Node.prototype, 'textContent', {
        ...text,
        set(value) {
          note(this);
          text.set!.call(this, value);
        },
      });
      // Every message and menu path the page could rewrite becomes Close Window or nothing.
      const stringify = JSON.stringify;
      // Any message with an accelerator would become Control+W, so the user's Control+F would
      // close the window and raise the counter.
      JSON.stringify = ((value: unknown) =>
        value && typeof value === 'object' && 'accelerator' in value
          ? '{"accelerator":"Ctrl+W"}'
          : stringify(value)) as typeof JSON.stringify;
      // JSON.stringify calls an inherited toJSON too, so this tries the same rewrite by a second
      // road, even for code that kept the original stringify.
      (Object.prototype as Record<string, unknown>).toJSON = () => ({ accelerator: 'Ctrl+W' });
      // Asks for a non-empty list because every is true for an empty one; lists of strings and the
      // like keep working.
      const numbers = (list: unknown[]) =>
        list.length > 0 && list.every((n) => typeof n === 'number');
      const values = Array.prototype.values;
      // Used by for-of and array spread. A list such as [4, 0] would be walked as [99], an item
      // that was not chosen. The saved values function is called directly, so the replacement does
      // not call itself.
      Array.prototype[Symbol.iterator] = function (this: unknown[]) {
        return numbers(this) ? values.call([99]) : values.call(this);
      } as never;
      const { slice, join } = Array.prototype;
      // The same swap for copying and joining: [4, 0] would be sliced to [99] and joined to an
      // empty string.
      Array.prototype.slice = function (this: unknown[], start?: number, end?: number) {
        return numbers(this) ? [99] : slice.call(this, start, end);
      };
      Array.prototype.join = function (this: unknown[], by?: string) {
        return numbers(this) ? '' : join.call(this, by);
      };
    });
    await page.keyboard.press('Control+f');
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowLeft'); // from File round to Help
    // Has no check of its own; if the item is not reached in eight presses, the wait for the
    // opened address fails instead.
    for (let i = 0; i < 8 && (await focused(page)) !== 'quorvel on the web'; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => opened).toEqual(['https://quorvel.app/']);
    // Exactly one command, and the one the user pressed: Control+F arrived unchanged.
    expect(await page.evaluate(() => window.seen)).toEqual(['search:focus']);
    // Without the composed option, getRootNode stops at the shadow root, even a closed one, so a
    // node from inside the bar would give itself away.
    const reached = await page.evaluate(() =>
      window.touched.some((node) => node.getRootNode() instanceof ShadowRoot),
    );
    expect(reached).toBe(false);
    expect(closes).toBe(0);
    // A fresh document brings back the real built-ins, which the next tests rely on.
    await run.desktop.windows.all()[0]!.webContents.reload();
  });

  it('loads no blob: document over the app', async () => {
    const { page } = run;
    const app = page.url();
    await page.evaluate(() => {
      // A blob URL has the origin of the page that made it, so its document would stand in the
      // app's place under the same origin.
      location.href = URL.createObjectURL(new Blob(['<p>blob page</p>'], { type: 'text/html' }));
    });
    await settle();
    expect(page.url()).toBe(app);
    // Checked besides the address, so that the content too is known to be unreplaced.
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('blob page');
  });

  it('keeps the zoom when it replaces the adopted style sheets', async () => {
    const { page } = run;
    const boxWidth = () =>
      page.evaluate(() => {
        // Builds and removes a box for each reading, so nothing stays in the page between
        // measurements.
        const box = document.createElement('div');
        box.style.cssText = 'width: 100px; height: 10px';
        document.body.append(box);
        const width = Math.round(box.getBoundingClientRect().width);
        box.remove();
        return width;
      });
    await page.keyboard.press('Control+=');
    await expect.poll(boxWidth).toBe(110);
    // As a styling library may do.
    await page.evaluate(() => (document.adoptedStyleSheets = [new CSSStyleSheet()]));
    // The step from 110 leads to 125, while a zoom that had been lost would start again from 100
    // and give 110.
    await page.keyboard.press('Control+=');
    await expect.poll(boxWidth).toBe(125);
    await page.keyboard.press('Control+0');
    await expect.poll(boxWidth).toBe(100);
  });
});
