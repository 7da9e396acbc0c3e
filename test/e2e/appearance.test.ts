/*
 * Starts the app with a main window and a note window and checks that an appearance chosen in
 * either one reaches both. The media query is polled, since a window may apply the change after
 * `set` has answered.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openNoteWindow, startApp, type AppUnderTest } from './harness.js';

let run: AppUnderTest | undefined;

afterAll(async () => {
  await run?.stop();
});

const prefersDark = (page: Page) =>
  page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);

describe('appearance', () => {
  it('"dark" changes prefers-color-scheme in every open window', async () => {
    run = await startApp();
    const { page } = run;
    const note = await openNoteWindow(run.browser, page, 'n-1');
    // Starting from "light" makes the later "dark" a visible change, whatever the system prefers.
    expect(await page.evaluate(() => window.quorvel.appearance.set('light'))).toBe('light');
    await expect
      .poll(() => Promise.all([prefersDark(page), prefersDark(note)]))
      .toEqual([false, false]);
    expect(await note.evaluate(() => window.quorvel.appearance.set('dark'))).toBe('dark');
    await expect
      .poll(() => Promise.all([prefersDark(page), prefersDark(note)]))
      .toEqual([true, true]);
    expect(await page.evaluate(() => window.quorvel.appearance.get())).toBe('dark');
  });
});
