// Links from a second start of the built app, each scenario in its own run.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  findPage,
  mainPageUrl,
  openNoteWindow,
  startApp,
  userClose,
  type AppUnderTest,
} from './harness.js';

declare global {
  interface Window {
    links: unknown[];
  }
}

let run: AppUnderTest | undefined;

afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/** The page subscribes to deep links as the window application does, which tells main it is ready. */
const listen = (page: Page) =>
  page.evaluate(() => {
    window.links = [];
    window.quorvel.onDeepLink((link) => window.links.push(link));
  });
const links = (page: Page) => page.evaluate(() => window.links);

describe('deep links from a second start', () => {
  it('reach the main window once its page is ready', async () => {
    run = await startApp();
    expect(await run.secondStart(['quorvel://note/n-42'])).toBe(0);
    // The link waited in main: the page was not listening when it came.
    await listen(run.page);
    await expect.poll(() => links(run!.page)).toEqual([{ kind: 'note', id: 'n-42' }]);
  });

  it('open the main window when only a single-note window is left, and arrive there', async () => {
    run = await startApp();
    const note = await openNoteWindow(run.browser, run.page, 'n-1');
    await listen(note);
    await userClose(run.page);

    expect(await run.secondStart(['quorvel://note/n-43'])).toBe(0);
    const reopened = await findPage(run.browser, mainPageUrl);
    await listen(reopened);
    await expect.poll(() => links(reopened)).toEqual([{ kind: 'note', id: 'n-43' }]);
    expect(await links(note)).toEqual([]);
  });
});
