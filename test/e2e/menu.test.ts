// Menu shortcuts and the browser's own shortcuts in windows of the built app.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { interact, openNoteWindow, startApp, type AppUnderTest } from './harness.js';

declare global {
  interface Window {
    commands: unknown[];
    /**
     * The key and whether its default action had been cancelled when the listener ran, for example
     * ['u', false].
     */
    keys: [string, boolean][];
    /**
     * Lives only as long as the document, so it is gone after a reload.
     */
    loadedOnce: boolean;
  }
}

let run: AppUnderTest | undefined;

afterEach(async () => {
  await run?.stop();
  // Each test starts its own app; clearing this keeps a later failed start from stopping the
  // earlier app a second time.
  run = undefined;
});

/**
 * Has to run before the keys are pressed, as commands sent earlier are not collected.
 */
const listen = (page: Page) =>
  page.evaluate(() => {
    window.commands = [];
    window.quorvel.onMenu((command) => window.commands.push(command));
  });
const commands = (page: Page) => page.evaluate(() => window.commands);

describe('menu shortcuts', () => {
  it('reach the focused window as menu:command, and no other', async () => {
    run = await startApp();
    const note = await openNoteWindow(run.browser, run.page, 'n-1');
    await listen(run.page);
    // Both windows listen, so an empty list in the main one means that no command came, not that
    // nobody was listening.
    await listen(note);
    await note.bringToFront();
    await note.keyboard.press('Control+F');
    await note.keyboard.press('Control+Shift+Enter');
    await expect.poll(() => commands(note)).toEqual(['search:focus', 'view:zen']);
    expect(await commands(run.page)).toEqual([]);
  });

  it('leave the editing keys to a text field, and Delete Note takes a key no editor uses', async () => {
    run = await startApp();
    const { page } = run;
    await listen(page);
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'field';
      document.body.append(field);
      window.keys = [];
      window.addEventListener('keydown', (event) => {
        // Leaves out Control itself and named keys such as Backspace, whose key text is longer
        // than one character. That is why only u is recorded below.
        if (event.ctrlKey && event.key.length === 1)
          window.keys.push([event.key, event.defaultPrevented]);
      });
    });
    // Through the field itself: the new-note title that the starting window
    // focuses may mount after the field was filled.
    const field = page.locator('#field');
    await field.fill('first line');
    await field.press('End');
    await field.press('Control+Shift+Backspace');
    await field.press('Control+u');
    expect(await field.inputValue()).toBe('');
    expect(await page.evaluate(() => window.keys)).toEqual([['u', false]]);
    await page.keyboard.press('Control+Shift+D');
    // The exact list also shows that neither of the two editing keys before it sent a command.
    await expect.poll(() => commands(page)).toEqual(['note:delete']);
  });

  it("Close Window takes the close button's road: the page is asked, and main approves over its refusal", async () => {
    run = await startApp();
    const note = await openNoteWindow(run.browser, run.page, 'n-2');
    await note.evaluate(() => {
      window.addEventListener('beforeunload', (event) => event.preventDefault());
    });
    await note.bringToFront();
    // Chromium raises the beforeunload dialog only for a page the user has interacted with, so
    // this must come before the close.
    await interact(note);
    // Waiting starts before the key press, so a dialog that appears at once is not missed.
    const asked = note.waitForEvent('dialog');
    await note.keyboard.press('Control+w');
    expect((await asked).type()).toBe('beforeunload');
    // Then the close guard has the page save before the window goes.
    await expect.poll(() => note.isClosed(), { timeout: 10_000 }).toBe(true);
    // Only the note's window goes; the main one stays open.
    expect(run.page.isClosed()).toBe(false);
  });

  it("keep the browser's own shortcuts from opening windows or reloading the app", async () => {
    run = await startApp();
    const { page } = run;
    await listen(page);
    await page.evaluate(() => {
      window.loadedOnce = true;
      window.keys = [];
      // Seen after the runtime's own listener: whether the browser's action was cancelled.
      window.addEventListener('keydown', (event) => {
        if (event.ctrlKey && event.key.length === 1) {
          window.keys.push([event.key, event.defaultPrevented]);
        }
      });
    });
    // Counted beforehand, so that a tab or window opened by any of the keys shows as a difference
    // at the end.
    const pagesBefore = run.browser.contexts()[0]!.pages().length;
    // Control+n comes last and is the one with a command in the app. Waiting for note:new
    // therefore gives the other three time to do their work before the page count and the reload
    // mark are checked.
    for (const key of ['Control+t', 'Control+r', 'Control+Shift+N', 'Control+n']) {
      await page.keyboard.press(key);
    }
    await expect.poll(() => commands(page)).toEqual(['note:new']);
    // N is a capital because Shift was held; true means that the browser's own action was
    // cancelled.
    expect(await page.evaluate(() => window.keys)).toEqual([
      ['t', true],
      ['r', true],
      ['N', true],
      ['n', true],
    ]);
    expect(await page.evaluate(() => window.loadedOnce)).toBe(true);
    expect(run.browser.contexts()[0]!.pages()).toHaveLength(pagesBefore);
  });
});
