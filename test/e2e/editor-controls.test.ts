// The editor's controls as a user meets them in Chromium: the bubble toolbar
// over a selection, the link prompt for links and cards, ghost text from the
// local services' AI stand-in, zen mode's sentence and Markdown pasted in.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AI_DAILY_LIMIT_MESSAGE } from '../../services/backend/modules/ai.js';
import { startServices, type RunningServices } from '../../services/index.js';
import { EDITOR_ORIGIN, launchBrowser, openEditorPage } from './editor-page.js';
import { root, tempDir } from './harness.js';

const artifacts = path.join(root, 'test-results', 'editor-controls');
/**
 * Created as the module loads, before `beforeAll`, so the cleanup can remove it without a check.
 */
const data = tempDir('quorvel-editor-services-');
let services: RunningServices;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  // Port 0 lets the system choose a free port, which is why the AI test reads the address from
  // `services.origin`.
  services = await startServices({ dataDir: data.path, port: 0, testMode: true, log: () => {} });
  browser = await launchBrowser();
  page = await openEditorPage(browser);
  // The paste test writes to the clipboard from page script, which Chromium refuses without this
  // grant.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: EDITOR_ORIGIN,
  });
  await page.setViewportSize({ width: 900, height: 600 });
  // Room around the text, as a note has, so the toolbar sits above a selection.
  await page.addStyleTag({ content: '#root { padding: 96px 120px; }' });
});
// The optional calls matter when `beforeAll` failed partway and left these unset. The data
// directory goes last, after the services using it have stopped.
afterAll(async () => {
  await browser?.close();
  await services?.stop();
  data.remove();
});

/**
 * The newest body the page has recorded, or undefined when there is none. Tests poll it, because
 * an edit made through the keyboard or a click need not have been recorded by the time the call
 * returns.
 */
const lastBody = () => page.evaluate(() => window.editorPage.bodies.at(-1));
const content = () => page.locator('.ProseMirror');

/**
 * Mounts the given Markdown and waits until the editor has focus. The tests type through
 * `page.keyboard`, which goes to whatever is focused, so without the wait the first keys could be
 * lost.
 */
async function open(markdown: string, options: { id?: string } = {}): Promise<void> {
  await page.evaluate(([body, opts]) => window.editorPage.mount(body, opts), [
    markdown,
    options,
  ] as const);
  await page.waitForFunction(() => window.editorPage.editor?.isFocused);
}

// The tests share one page and one set of services, so what a test leaves on the page carries over
// to the next. Each therefore mounts its own text through `open` first or early on.
describe('the editor controls in Chromium', () => {
  it('shows the bubble toolbar over a selection, and its buttons toggle marks', async () => {
    await open('Some words');
    await page.keyboard.press('End');
    // Extends the selection back by one word from the end, so just "words" is selected.
    await page.keyboard.press('Shift+Control+ArrowLeft');
    const toolbar = page.getByRole('toolbar', { name: 'Formatting' });
    await expect.poll(() => toolbar.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'bubble-toolbar.png') });

    const bold = toolbar.getByRole('button', { name: 'Bold' });
    await bold.click();
    // The marks build on each other through the test: bold gives `**words**`, adding italic gives
    // `***words***`, a second click on bold leaves `*words*`, and strikethrough nests inside that.
    // A click that lost the selection would break the next expected body.
    await expect.poll(lastBody).toBe('Some **words**');
    expect(await bold.getAttribute('aria-pressed')).toBe('true');
    await toolbar.getByRole('button', { name: 'Italic' }).click();
    await expect.poll(lastBody).toBe('Some ***words***');
    await bold.click();
    await expect.poll(lastBody).toBe('Some *words*');
    await toolbar.getByRole('button', { name: 'Strikethrough' }).click();
    await expect.poll(lastBody).toBe('Some *~~words~~*');
    // The selection stayed the editor's all along.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('words');
  });

  it('sets a link on the selection and inserts a link card through the link prompt', async () => {
    await open('Read the docs');
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Control+ArrowLeft');
    await page
      .getByRole('toolbar', { name: 'Formatting' })
      .getByRole('button', { name: 'Link' })
      .click();
    // A locator is resolved again at each use, so this one serves both the link prompt here and
    // the card prompt further down.
    const field = page.getByRole('textbox', { name: 'Link address' });
    // Typing before the field has focus would replace the selected word in the editor instead.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('example.com/docs');
    await page.keyboard.press('Enter');
    await expect.poll(lastBody).toBe('Read the [docs](https://example.com/docs)');

    // A card from "/" in an empty paragraph: the insert menu's Link card.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.press('/');
    await page.getByRole('button', { name: /^Link card/ }).click();
    await expect.poll(() => field.isVisible()).toBe(true);
    await page.keyboard.type('HTTPS://Example.com/card');
    await page.keyboard.press('Enter');
    await expect
      .poll(lastBody)
      .toBe('Read the [docs](https://example.com/docs)\n\nhttps://Example.com/card');
    expect(await content().locator('[data-link-card]').getAttribute('data-href')).toBe(
      'https://Example.com/card',
    );
  });

  it('shows ghost text from the AI stand-in after a pause at the end of a paragraph; Tab takes it', async () => {
    services.control.reset();
    services.control.setAiStatus({ available: true, provider: 'Stand-in' });
    const { accessToken } = services.control.issueToken({
      email: 'ada@example.com',
      firstName: 'Ada',
      lastName: 'L',
    });
    // The page gets the services' address and a token before the note is mounted, so both are in
    // place when typing starts.
    await page.evaluate(([origin, token]) => window.editorPage.connect(origin, token), [
      services.origin,
      accessToken,
    ] as const);
    await open('', { id: 'note-1' });
    await page.keyboard.type('The weather is fine today');
    const ghost = content().locator('.ghost-text');
    // The suggestion is shown but not yet part of the note; Tab below adds it to the body and
    // removes the ghost element.
    await expect
      .poll(() => ghost.textContent(), { timeout: 10_000 })
      .toBe(' and more about today.');
    await page.screenshot({ path: path.join(artifacts, 'ghost-text.png') });
    await page.keyboard.press('Tab');
    await expect.poll(lastBody).toBe('The weather is fine today and more about today.');
    expect(await ghost.count()).toBe(0);

    // The day's limit used up: one notice with the services' message, then no more asking.
    services.control.setAiDailyLimit({ limit: 0 });
    const completions = () =>
      services.control.callLog().filter((call) => call.name === 'ai:complete').length;
    // Counted before typing, because the log already holds the request behind the first
    // suggestion. The checks below compare against this number, not a fixed total.
    const asked = completions();
    await page.keyboard.type(' Then rain');
    await expect
      .poll(() => page.evaluate(() => window.editorPage.notices), { timeout: 10_000 })
      .toEqual([{ title: 'Autocomplete unavailable', body: AI_DAILY_LIMIT_MESSAGE }]);
    // The request refused for the limit is logged too, hence one more than before.
    expect(completions()).toBe(asked + 1);
    await page.keyboard.type(' came');
    // That nothing happens cannot be polled for, so the test waits out a fixed time before
    // checking that neither the requests nor the notices have grown.
    await page.waitForTimeout(1_500);
    expect(completions()).toBe(asked + 1);
    expect(await page.evaluate(() => window.editorPage.notices.length)).toBe(1);
  });

  it('marks the sentence under the caret in zen mode', async () => {
    await page.evaluate(() => document.getElementById('root')!.classList.add('zen'));
    await open('One is here. Two is here. Three.');
    const active = content().locator('.zen-active-sentence');
    await page.keyboard.press('End');
    await expect.poll(() => active.textContent()).toBe('Three.');
    // Six presses pass "Three.", the seventh passes the space, and three more put the caret
    // between "he" and "re." in the second sentence.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => active.textContent()).toBe('Two is here.');
    await expect.poll(() => page.locator('.zen-caret').isVisible()).toBe(true);
    // The drawn caret, 2 px wide, is centred on the selection's head.
    const caretOffset = () =>
      page.evaluate(() => {
        const { view } = window.editorPage.editor!;
        const drawn = document.querySelector<HTMLElement>('.zen-caret')!.getBoundingClientRect();
        // Adding 1 to the left edge gives the middle of the 2 px caret: drawn at 99 for a head at
        // 100, the offset is 99 + 1 - 100 = 0. Rounding absorbs fractions of a pixel.
        return Math.round(drawn.left + 1 - view.coordsAtPos(view.state.selection.head).left);
      });
    await expect.poll(caretOffset).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'zen.png') });
    // The class sits on the shared page's root, not in the editor, so it would otherwise stay on
    // for the paste test.
    await page.evaluate(() => document.getElementById('root')!.classList.remove('zen'));
  });

  it('turns pasted Markdown into a heading and bold text', async () => {
    await open('');
    // Goes through the real clipboard and a real Ctrl+V, so the editor's own paste handling does
    // the conversion.
    await page.evaluate(() => navigator.clipboard.writeText('# Title\n\n**bold**'));
    await page.keyboard.press('Control+v');
    await expect.poll(lastBody).toBe('# Title\n\n**bold**');
    // The body is Markdown text either way, so the rendered elements are checked as well.
    expect(await content().locator('h1').textContent()).toBe('Title');
    expect(await content().locator('p strong').textContent()).toBe('bold');
  });
});
