// The notes window's lists, menu commands and deep links in the built app, as
// a user drives them: real clicks and key presses, the menu's accelerators,
// and links handed over by a second start.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Folder, NoteSummary } from '../../bridge/records.js';
import {
  desktopNoticesStub,
  interact,
  launchApp,
  root,
  signInThroughProvider,
  startSignInApp,
  startTestServices,
  tempDir,
  type ServicesUnderTest,
  type SignInAppUnderTest,
} from './harness.js';

const EMAIL = 'grace@example.com';
const artifacts = path.join(root, 'test-results', 'lists');

/**
 * Made when the module loads, so it exists before any hook runs. It outlives the app and the
 * services, which keep their data in it.
 */
const data = tempDir('quorvel-lists-services-');
let services: ServicesUnderTest;
let run: SignInAppUnderTest;
let notices: ReturnType<typeof desktopNoticesStub>;
let orgId: string;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  services = await startTestServices(data.path, () => undefined);
  // Because the services are passed in, the app's own stop leaves them running and afterAll has to
  // stop them.
  run = await startSignInApp({ services });
  // Needs the started app's stub folder, which is already first on the app's PATH, so the
  // notify-send written there now comes before the system's.
  notices = desktopNoticesStub(run.browserStub.bin);
});
afterAll(async () => {
  // The app goes before the services it talks to, and the folder goes last. The optional calls
  // cover a beforeAll that failed before assigning one of them.
  await run?.stop();
  await services?.stop();
  data.remove();
});

/**
 * A function rather than a constant, since run is assigned only in beforeAll; the locators below
 * are built afresh from it on each call for the same reason.
 */
const page = () => run.page;
const titleField = () => page().getByRole('textbox', { name: 'Title' });
const searchField = () => page().getByRole('searchbox', { name: 'Search notes' });
const panel = () => page().locator('[data-notes-panel]');
const panelTitle = () => panel().locator('h2').textContent();
const panelRows = () =>
  panel()
    .locator('[data-client-id]')
    .evaluateAll((rows) => rows.map((row) => row.textContent));
const sidebarRow = (clientId: string) =>
  page().locator(`[data-sidebar] [data-client-id="${clientId}"]`);
const isFocused = (locator: ReturnType<typeof titleField>) =>
  locator.evaluate((field) => field === document.activeElement);

/**
 * The callback runs inside the page and can't see this module's variables, so orgId is passed as
 * an argument. It is unset until the first test has signed in.
 */
const summaries = (): Promise<NoteSummary[]> =>
  page().evaluate((org) => window.quorvel.local.notes.summaries(org), orgId);
const trash = (): Promise<NoteSummary[]> =>
  page().evaluate((org) => window.quorvel.local.notes.trash(org), orgId);
const folders = (): Promise<Folder[]> =>
  page().evaluate((org) => window.quorvel.local.folders.list(org), orgId);
/**
 * Matches the whole title, so a note saved halfway through typing does not count; undefined when
 * there is none.
 */
const byTitle = async (title: string) => (await summaries()).find((note) => note.title === title);

/**
 * Writes a note by keyboard alone: the accelerator opens a draft, Tab moves from the title to the
 * text. It resolves with the client id once the full title is in the stored summaries, and does
 * not wait for the text to be stored.
 */
async function writeNewNote(title: string, text: string): Promise<string> {
  await interact(page());
  await page().keyboard.press('Control+n');
  // Without this wait the first letters could land in whatever had focus before the new draft.
  await expect.poll(() => isFocused(titleField())).toBe(true);
  await page().keyboard.type(title);
  await page().keyboard.press('Tab');
  await page().keyboard.type(text);
  await expect.poll(() => byTitle(title)).toBeDefined();
  return (await byTitle(title))!.clientId;
}

/**
 * Saves one picture per colour scheme, so "folders" gives folders-light.png and folders-dark.png,
 * then returns the app to the system's scheme. An existing picture of the same name is
 * overwritten.
 */
async function screenshots(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page().evaluate((value) => window.quorvel.appearance.set(value), scheme);
    await expect
      .poll(() => page().evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
      .toBe(scheme === 'dark');
    // Colours ease into the new scheme: wait until they have.
    await expect.poll(() => page().evaluate(() => document.getAnimations().length)).toBe(0);
    await page().screenshot({ path: path.join(artifacts, `${name}-${scheme}.png`) });
  }
  await page().evaluate(() => window.quorvel.appearance.set('system'));
}

/** A link handed to the running app by a later start, as the system does with a clicked link. */
const secondStart = (link: string) => launchApp(run.env, [link]).exited;

let grocery: string;
/**
 * Set by the first test and read by the menu test, so the tests depend on running together and in
 * order.
 */
let call: string;

describe('the sidebar and the lists', () => {
  it('files a note in a new folder, renames the folder once, and lists the note by folder and by date', async () => {
    await signInThroughProvider(run, EMAIL);
    // The services tell which organisation the account belongs to, the key for the page's local
    // queries above. The outer parentheses are needed because a statement starting with a brace
    // would be read as a block.
    ({ orgId } = (await run.services.control.runAs({ email: EMAIL, name: 'sync:session' })) as {
      orgId: string;
    });
    // Signing in resolves when the second start exits, which says nothing about the window; the
    // title field shows that the notes view is up.
    await titleField().waitFor();
    grocery = await writeNewNote('Grocery list', 'Milk, eggs and bread for the grocery run.');
    call = await writeNewNote('Call Ada', 'Sunday at noon.');

    // Role names match by substring unless exact is set, so a plain "New" would also match longer
    // button names containing it.
    await page().getByRole('button', { name: 'New', exact: true }).click();
    await page().getByRole('menuitem', { name: 'New Folder' }).click();
    await page().keyboard.type('Errands');
    await page().keyboard.press('Enter');
    await expect.poll(panelTitle).toBe('Errands');
    await expect.poll(() => folders().then((all) => all.map((f) => f.name))).toEqual(['Errands']);

    await sidebarRow(grocery).click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Move to', exact: true }).click();
    await page().getByRole('menuitemradio', { name: 'Errands' }).click();
    // The panel still shows the Errands folder opened above, so the moved note has to appear there
    // as its only row.
    await expect.poll(panelRows).toEqual(['Grocery list']);

    // Found by attribute rather than by name, so the same locator still works after the rename. It
    // relies on there being a single folder, as a click on several matches throws.
    const folderRow = page().locator('[data-sidebar] button[data-folder-id]');
    await folderRow.click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Rename' }).click();
    await page().keyboard.type('Shopping');
    // Enter submits, and the blur that follows sends nothing more.
    await page().keyboard.press('Enter');
    await expect.poll(() => folders().then((all) => all.map((f) => f.name))).toEqual(['Shopping']);
    await expect.poll(panelTitle).toBe('Shopping');
    // textContent joins the row's parts without a space: the name "Shopping", then "1", with one
    // note filed in the folder.
    await expect.poll(() => folderRow.textContent()).toBe('Shopping1');

    await page().locator('[data-sidebar] button', { hasText: 'All notes' }).click();
    await expect.poll(panelTitle).toBe('All Notes');
    // Newest change first: the move came last.
    await expect.poll(panelRows).toEqual(['Grocery list', 'Call Ada']);
    // Both were changed today: today's group has no heading.
    expect(await panel().locator('[data-date-heading]').count()).toBe(0);
    await screenshots('folders');
  });
});

describe('menu commands from their accelerators', () => {
  it('make a new note, open search, toggle zen and move the selected note to trash', async () => {
    await interact(page());
    await page().keyboard.press('Control+f');
    await expect.poll(() => isFocused(searchField())).toBe(true);
    await page().keyboard.press('Escape');

    await page().keyboard.press('Control+Shift+Enter');
    await expect.poll(() => page().locator('[data-notes-app].zen').count()).toBe(1);
    // The selector list counts both elements, so 0 means that neither the sidebar nor the panel is
    // left in the document.
    expect(await page().locator('[data-sidebar], [data-notes-panel]').count()).toBe(0);
    await page().keyboard.press('Escape');
    await expect.poll(() => page().locator('[data-sidebar]').count()).toBe(1);

    await sidebarRow(call).click();
    // The accelerator acts on the selected note, so the editor must show this one before the keys
    // are pressed, or another note could go to the trash.
    await expect.poll(() => titleField().inputValue()).toBe('Call Ada');
    await page().keyboard.press('Control+Shift+D');
    await expect
      .poll(() => trash().then((rows) => rows.map((row) => row.title)))
      .toEqual(['Call Ada']);
    // A new draft takes the editor once the note is gone.
    await expect.poll(() => titleField().inputValue()).toBe('');
    await page().keyboard.press('Control+n');
    await expect.poll(() => isFocused(titleField())).toBe(true);
  });
});

describe('deep links from a second start', () => {
  it('a search link fills the search field and puts the matching note on top', async () => {
    // Exit code 0 only tells that the link was handed over; the window reacts in its own time,
    // hence the polls that follow.
    expect(await secondStart('quorvel://search?q=grocery')).toBe(0);
    await expect.poll(() => searchField().inputValue()).toBe('grocery');
    await expect.poll(panelTitle).toBe('Search');
    // Only the top row is compared, so further results may follow it. An empty list gives
    // undefined and keeps the poll waiting.
    await expect.poll(() => panelRows().then((rows) => rows[0])).toBe('Grocery list');
    await screenshots('search');
    // Leaves the search view, so the next test does not start with "grocery" still filled in.
    await page().getByRole('button', { name: 'Close search' }).click();
  });

  it('a new link creates the note and tells so; a link to an unknown note says it is not found', async () => {
    expect(await secondStart('quorvel://new?title=Trip')).toBe(0);
    await expect.poll(() => byTitle('Trip')).toBeDefined();
    await expect.poll(() => titleField().inputValue()).toBe('Trip');
    expect(await secondStart('quorvel://note/no-such-note')).toBe(0);
    // shown() reads the whole log since the stub was set up, so this also requires that no earlier
    // test raised a notice. The second body is the id taken from the link, as there is no note to
    // give a title.
    await expect
      .poll(() => notices.shown())
      .toEqual([
        { title: 'Note created', body: 'Trip' },
        { title: 'Note not found', body: 'no-such-note' },
      ]);
  });
});
