// The settings in the built app, signed in on the local services: the bundled
// fonts under the window's policy, the settings page through the menu, one
// record shared by two open windows, and the record across a restart.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  APP_ORIGIN,
  openNoteWindow,
  root,
  signInThroughProvider,
  startSignInApp,
  type SignInAppUnderTest,
} from './harness.js';

const artifacts = path.join(root, 'test-results', 'settings');
/**
 * Shared by all tests, which build on each other: the restart test expects the font and size
 * chosen in the test before it.
 */
let run: SignInAppUnderTest;

beforeAll(async () => {
  run = await startSignInApp({ servicesLog: () => undefined });
  await signInThroughProvider(run, 'ada@example.com');
  await run.page.locator('[data-notes-app]').waitFor();
});

// run is still undefined if the start in beforeAll failed, hence the optional call.
afterAll(() => run?.stop());

/**
 * Reads the inline style of the root element, which gives an empty string for a property not set
 * there. The name is passed as an argument because the callback runs in the page and cannot see
 * this scope.
 */
const property = (page: Page, name: string) =>
  page.evaluate((name) => document.documentElement.style.getPropertyValue(name), name);
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quorvel.settings')!));

/** The menu's Settings item, by its shortcut in the focused window. */
async function openSettings(page: Page): Promise<void> {
  await page.bringToFront();
  await page.keyboard.press('Control+Comma');
  await page.locator('[data-settings-page]').waitFor();
}

async function chooseFont(page: Page, row: string, font: string): Promise<void> {
  await page.getByRole('combobox', { name: row }).click();
  await page.getByRole('option', { name: font }).click();
  // The next step must not meet a list that is still open over the page.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe('settings', () => {
  it('start with the bundled fonts, loaded from the app itself under its policy', async () => {
    const { page } = run;
    // Collects from here on, which covers the font loads requested below.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    expect(await property(page, '--font-sans')).toMatch(/^'IBM Plex Sans', /);
    const faces = await page.evaluate(async () => {
      const families = ['IBM Plex Sans', 'Noto Sans', 'Noto Sans Mono', 'IBM Plex Mono'];
      const styles = ['normal', 'italic'];
      const loaded: string[] = [];
      for (const family of families) {
        for (const style of styles) {
          // load() resolves with the faces that match the request, so the italic request for Noto
          // Sans Mono yields its upright face again. The Set drops that repeat: eight requests,
          // seven names.
          for (const face of await document.fonts.load(`${style} 16px '${family}'`, 'Aa')) {
            if (face.status === 'loaded') loaded.push(`${face.family} ${face.style}`);
          }
        }
      }
      // The default sort puts capitals before small letters, so 'Noto Sans Mono normal' comes
      // ahead of 'Noto Sans italic'.
      return [...new Set(loaded)].sort();
    });
    // Noto Sans Mono comes upright only; the browser slants it for italic.
    expect(faces).toEqual([
      'IBM Plex Mono italic',
      'IBM Plex Mono normal',
      'IBM Plex Sans italic',
      'IBM Plex Sans normal',
      'Noto Sans Mono normal',
      'Noto Sans italic',
      'Noto Sans normal',
    ]);
    const fontFiles = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => /\.woff2$/.test(url)),
    );
    // A lower bound, since one face name may be served by several files.
    expect(fontFiles.length).toBeGreaterThanOrEqual(faces.length);
    for (const url of fontFiles) expect(url.startsWith(`${APP_ORIGIN}/assets/`)).toBe(true);
    expect(violations).toEqual([]);
  });

  it("are one record for two open windows: a change in one shows in the other, the other's own change kept", async () => {
    const { page } = run;
    const note = await openNoteWindow(run.browser, page, 'n-1');
    await note.locator('[data-note-window]').waitFor();

    // The note window, opened later, makes its own change first.
    await openSettings(note);
    await note.getByRole('button', { name: '18px' }).click();
    expect(await property(note, '--prose-size')).toBe('18px');

    // The main window, still holding the record from before, changes the code font.
    await openSettings(page);
    // Had this window written back its older record whole, the 18px chosen in the note window
    // would be lost.
    await chooseFont(page, 'Code', 'Noto Sans Mono');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'settings-page.png') });

    for (const window of [page, note]) {
      // The change reaches the other window with a delay, so the font is polled for. Once it has
      // arrived, the size can be read directly.
      await expect.poll(() => property(window, '--font-mono')).toMatch(/^'Noto Sans Mono', /);
      expect(await property(window, '--prose-size')).toBe('18px');
      expect(await window.getByRole('button', { name: '18px' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
    }
    // Both changes must stand in the one stored record, not just in the styles of the windows.
    expect(await stored(page)).toMatchObject({ mono: 'noto-sans-mono', proseSize: 18 });

    await note.getByRole('button', { name: 'Back' }).click();
    await note.locator('[data-note-window]').waitFor();
  });

  it('survive a restart', async () => {
    // Ends the app by signal while both windows are open; exit code 0 shows that it shut down in
    // order.
    run.app.child.kill('SIGTERM');
    expect(await run.app.exited).toBe(0);
    await run.browser.close().catch(() => undefined);
    await run.restart([]);
    // Taken from run again, because the page from before belonged to the process that has ended.
    const { page } = run;
    await page.locator('[data-notes-app]').waitFor();
    expect(await property(page, '--font-mono')).toMatch(/^'Noto Sans Mono', /);
    expect(await property(page, '--prose-size')).toBe('18px');
    await openSettings(page);
    expect(await page.getByRole('combobox', { name: 'Code' }).textContent()).toBe('Noto Sans Mono');
    // Only the code font was changed, so the families no longer agree on one choice and the common
    // selector shows 'Mixed'.
    expect(await page.getByRole('combobox', { name: 'All font families' }).textContent()).toBe(
      'Mixed',
    );
  });
});
