/*
 * Drives the Markdown editor with key presses in one Chromium page and compares the Markdown it
 * reports with the expected text. Keys go in through the page's keyboard, and results come back
 * through window.editorPage, whose latest body is polled because it may trail the typing. The
 * final Markdown is then mounted again, so the same text is checked both as output and as input.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openEditorPage } from './editor-page.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openEditorPage(browser);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Undefined until the page records a first body, which a poll takes as not yet equal and tries
 * again.
 */
const lastBody = () => page.evaluate(() => window.editorPage.bodies.at(-1));

describe('the Markdown editor in Chromium', () => {
  it('turns what a user types into Markdown, reads it back, and undoes', async () => {
    await page.evaluate(() => window.editorPage.mount(''));
    // Key presses go to whatever has focus, so typing before this would lose the first characters.
    await page.waitForFunction(() => window.editorPage.editor?.isFocused);
    const keys = page.keyboard;
    await keys.type('# Heading');
    await keys.press('Enter');
    await keys.type('Some **bold** text');
    await keys.press('Enter');
    await keys.type('- one');
    await keys.press('Enter');
    await keys.type('two');
    await keys.press('Enter');
    // The first Enter opens an empty list item and this one leaves the list, so the heading starts
    // its own block.
    await keys.press('Enter');
    await keys.type('###### Six');
    await keys.press('Enter');
    await keys.type('see https://example.com/path ');
    const typed = [
      '# Heading',
      'Some **bold** text',
      '- one\n- two',
      '###### Six',
      'see <https://example.com/path>',
    ].join('\n\n');
    await expect.poll(lastBody).toBe(typed);
    expect(
      await page.evaluate(() => [...document.querySelectorAll('.has-focus')].map((e) => e.tagName)),
    ).toEqual(['P']);

    // Undo steps follow pauses in typing; end this one without waiting for a pause.
    await page.evaluate(() => window.editorPage.closeUndoStep());
    await keys.type('later');
    // The space typed after the address is missing from the end of the expected Markdown but still
    // in the document, so "later" comes out as " later".
    await expect.poll(lastBody).toBe(`${typed} later`);
    await keys.press('Control+z');
    await expect.poll(lastBody).toBe(typed);
    await keys.press('Control+Shift+z');
    await expect.poll(lastBody).toBe(`${typed} later`);

    const reopened = await page.evaluate(async (body) => {
      await window.editorPage.mount(body);
      const dom = window.editorPage.editor!.view.dom;
      return {
        markdown: window.editorPage.markdown(),
        tags: [...dom.querySelectorAll('h1, h6, strong, ul > li, a')].map(
          (element) => `${element.tagName}:${element.getAttribute('href') ?? element.textContent}`,
        ),
      };
    }, `${typed} later`);
    expect(reopened.markdown).toBe(`${typed} later`);
    expect(reopened.tags).toEqual([
      'H1:Heading',
      'STRONG:bold',
      'LI:one',
      'LI:two',
      'H6:Six',
      'A:https://example.com/path',
    ]);
  });
});
