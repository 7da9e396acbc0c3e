/*
 * Drives windows of one started runtime from both sides: the window object that main holds, and
 * the page behind it, reached through the browser connection. The tests share that runtime, so a
 * window one of them leaves open carries over to the next. The last test destroys whatever remains
 * and replaces app.browser, so a test added after it would work on the new connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import {
  attach,
  findPage,
  out,
  startRuntime,
  userClose,
  type RuntimeUnderTest,
} from './harness.js';

let app: RuntimeUnderTest;

beforeAll(async () => {
  app = await startRuntime();
});

afterAll(async () => {
  await app?.stop();
});

async function openWindow() {
  const window = app.desktop.windows.create({
    width: 860,
    height: 700,
    preload: path.join(out, 'preload', 'bridge.js'),
  });
  // The id in the query ties the page to its window. Matching from the question mark on keeps
  // ?note=3 from also matching ?note=13.
  await window.loadURL(`${app.desktop.pages.appOrigin}/?note=${window.id}`);
  const page = await findPage(app.browser, (url) => url.endsWith(`?note=${window.id}`));
  return { window, page };
}

describe('windows', () => {
  it('opens further windows as app windows of the asked size', async () => {
    const { window: win, page } = await openWindow();
    expect(await page.evaluate(() => typeof window.quorvel)).toBe('object');
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([860, 700]);
    expect(app.desktop.windows.all()).toContain(win);
    win.destroy();
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('keeps the web-contents id across a reload and reports the navigation', async () => {
    const { window: win, page } = await openWindow();
    const starts: string[] = [];
    // Subscribed after the first load has finished, so the reload alone brings the count to 1.
    win.webContents.on('did-start-navigation', ({ url }) => starts.push(url));
    const id = win.webContents.id;
    await page.evaluate(() => location.reload());
    await expect.poll(() => starts.length).toBe(1);
    expect(win.webContents.id).toBe(id);
    win.destroy();
  });

  it('lets main prevent a close the user starts, then close it', async () => {
    const { window: win, page } = await openWindow();
    let prevent = true;
    let asked = 0;
    win.on('close', (event) => {
      asked++;
      if (prevent) event.preventDefault();
    });
    // Registered before either close, so the event cannot be missed; the prevented close leaves it
    // pending.
    const closed = new Promise<void>((resolve) => win.on('closed', resolve));
    await userClose(page);
    await expect.poll(() => asked).toBe(1);
    expect(page.isClosed()).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    // The same listener now lets the close through, taking asked from 1 to 2.
    prevent = false;
    await userClose(page);
    await closed;
    expect(asked).toBe(2);
    expect(win.isDestroyed()).toBe(true);
  });

  it("honours the page's own unload refusal for a user close, but not for main's", async () => {
    const { window: win, page } = await openWindow();
    let asked = 0;
    win.on('close', () => asked++);
    await page.evaluate(() =>
      window.addEventListener('beforeunload', (event) => {
        event.preventDefault();
      }),
    );
    await userClose(page);
    // A refused close gives nothing to wait for, so a fixed pause leaves time for a wrong one to
    // show. asked staying 0 means the page's refusal keeps main's close event from firing at all.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.isClosed()).toBe(false);
    expect(asked).toBe(0);

    const destroyed = new Promise<void>((resolve) => win.webContents.on('destroyed', resolve));
    win.close(); // approved by main: the page is not asked again
    await destroyed;
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('reports a page process that is gone', async () => {
    const { window: win, page } = await openWindow();
    const gone = new Promise<string>((resolve) =>
      win.webContents.on('render-process-gone', ({ reason }) => resolve(reason)),
    );
    // Not awaited, since the crash can fail the navigation; the catch keeps that from surfacing as
    // an unhandled rejection.
    page.goto('chrome://crash').catch(() => undefined);
    expect(await gone).toBeTruthy();
    win.destroy();
  });

  it('opens a window again after the last one closed, in a new browser run', async () => {
    for (const window of app.desktop.windows.all()) window.destroy();
    await expect.poll(() => app.desktop.windows.all()).toEqual([]);
    const win = app.desktop.windows.create({
      width: 900,
      height: 600,
      preload: path.join(out, 'preload', 'bridge.js'),
    });
    await win.loadURL(`${app.desktop.pages.appOrigin}/?again`);
    // The earlier connection belonged to the browser run that ended with the last window, so the
    // new page is looked up through a fresh one.
    app.browser = await attach(app.port);
    const page = await findPage(app.browser, (url) => url.endsWith('?again'));
    expect(await page.evaluate(() => typeof window.quorvel.app.info)).toBe('function');
  });
});
