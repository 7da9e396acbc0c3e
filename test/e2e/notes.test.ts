// A new user writes notes in the built app as a user does: real key presses in
// Chromium, saves into the outbox and on to the local services, a quit right
// after typing and a restart, switching notes mid-edit, a single-note window,
// edits made while the services are down, and one note edited on two devices.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Note, NoteSummary } from '../../bridge/records.js';
import {
  desktopNoticesStub,
  interact,
  openNoteWindow,
  root,
  signInThroughProvider,
  startSignInApp,
  startTestServices,
  tempDir,
  userClose,
  type ServicesUnderTest,
  type SignInAppUnderTest,
} from './harness.js';

const EMAIL = 'ada@example.com';
const artifacts = path.join(root, 'test-results', 'notes');
// The longest a queued update waits before it falls due, plus a pull.
const SYNCED_MS = 30_000;

const data = tempDir('quorvel-notes-services-');
let services: ServicesUnderTest;
let run: SignInAppUnderTest;
let orgId: string;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  services = await startTestServices(data.path, () => undefined);
  run = await startSignInApp({ services });
});
afterAll(async () => {
  await run?.stop();
  await services?.stop();
  data.remove();
});

const page = () => run.page;
const titleField = () => page().getByRole('textbox', { name: 'Title' });
const body = () => page().locator('[data-note-editor] .ProseMirror');
/** A note's row in the sidebar's recent notes. */
const noteRow = (clientId: string) => `[data-sidebar] [data-client-id="${clientId}"]`;

const summaries = (): Promise<NoteSummary[]> =>
  page().evaluate((org) => window.quorvel.local.notes.summaries(org), orgId);
const localNote = (clientId: string): Promise<Note | null> =>
  page().evaluate(([org, id]) => window.quorvel.local.notes.one(org, id), [
    orgId,
    clientId,
  ] as const);
const served = (clientId: string) =>
  run.services.control.runAs({
    email: EMAIL,
    name: 'notes:one',
    args: { orgId, clientId },
  }) as Promise<{
    title: string;
    body: string;
  } | null>;
const pending = async () =>
  (await page().evaluate((org) => window.quorvel.local.outbox.pending(org), orgId)).map(
    ({ kind, clientId }) => ({ kind, clientId }),
  );
const byTitle = async (title: string) => (await summaries()).find((note) => note.title === title);

/** The new-note command as the user gives it, then a title and a body typed into the new note. */
async function writeNewNote(title: string, paragraphs: string[]): Promise<void> {
  await interact(page());
  await page().keyboard.press('Control+n');
  await expect
    .poll(() => titleField().evaluate((field) => field === document.activeElement))
    .toBe(true);
  await page().keyboard.type(title);
  await page().keyboard.press('Tab');
  for (const [i, paragraph] of paragraphs.entries()) {
    if (i > 0) await page().keyboard.press('Enter');
    await page().keyboard.type(paragraph);
  }
}

describe('writing notes', () => {
  it('saves a new note locally within 1.5 s, and the drain brings it to the services', async () => {
    await signInThroughProvider(run, EMAIL);
    ({ orgId } = (await run.services.control.runAs({ email: EMAIL, name: 'sync:session' })) as {
      orgId: string;
    });
    await titleField().waitFor();
    await writeNewNote('Groceries', ['Milk and eggs.', 'Bread from the corner shop.']);
    const typed = Date.now();
    // The store applies each queued change to its notes: the note is there before any push.
    await expect.poll(() => byTitle('Groceries'), { timeout: 1_500 }).toBeDefined();
    const { clientId } = (await byTitle('Groceries'))!;
    await expect
      .poll(() => localNote(clientId).then((note) => note?.body), { timeout: 1_500 })
      .toBe('Milk and eggs.\n\nBread from the corner shop.');
    expect(Date.now() - typed).toBeLessThan(1_500);
    await expect
      .poll(() => served(clientId), { timeout: SYNCED_MS })
      .toMatchObject({ title: 'Groceries', body: 'Milk and eggs.\n\nBread from the corner shop.' });
  });

  it('shows the open note in light and dark', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await page().evaluate((value) => window.quorvel.appearance.set(value), scheme);
      await expect
        .poll(() => page().evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
        .toBe(scheme === 'dark');
      await page().screenshot({ path: path.join(artifacts, `note-open-${scheme}.png`) });
    }
    await page().evaluate(() => window.quorvel.appearance.set('system'));
  });

  it('keeps what was typed right before a quit, and sends it after the restart', async () => {
    await writeNewNote('Call Ada', ['Sunday at noon.']);
    // The window's close button within a second of the last key: closing the last window quits.
    await userClose(page());
    expect(await run.app.exited).toBe(0);
    await run.restart([]);
    await expect.poll(() => byTitle('Call Ada')).toBeDefined();
    const { clientId } = (await byTitle('Call Ada'))!;
    expect((await localNote(clientId))?.body).toBe('Sunday at noon.');
    await page().locator(noteRow(clientId)).click();
    await expect.poll(() => body().textContent()).toBe('Sunday at noon.');
    await expect
      .poll(() => served(clientId), { timeout: SYNCED_MS })
      .toMatchObject({ title: 'Call Ada', body: 'Sunday at noon.' });
  });

  it("an edit of note A followed within 200 ms by a switch to note B stays A's", async () => {
    const a = (await byTitle('Groceries'))!.clientId;
    const b = (await byTitle('Call Ada'))!.clientId;
    const before = await localNote(b);
    await page().locator(noteRow(a)).click();
    await expect.poll(() => body().textContent()).toContain('corner shop.');
    await body().click();
    await page().keyboard.press('Control+End');
    await page().keyboard.type(' Cheese.');
    await page().locator(noteRow(b)).click();
    await expect
      .poll(() => localNote(a).then((note) => note?.body))
      .toBe('Milk and eggs.\n\nBread from the corner shop. Cheese.');
    expect(await localNote(b)).toMatchObject({ title: before!.title, body: before!.body });
    await expect.poll(() => body().textContent()).toBe('Sunday at noon.');
  });

  it("a title typed in a note's own window shows in the main list after the next local change", async () => {
    const a = (await byTitle('Groceries'))!.clientId;
    const b = (await byTitle('Call Ada'))!.clientId;
    const single = await openNoteWindow(run.browser, page(), a);
    const singleTitle = single.getByRole('textbox', { name: 'Title' });
    await singleTitle.waitFor();
    await singleTitle.click();
    await single.keyboard.press('End');
    await single.keyboard.type(' for Sunday');
    await expect.poll(() => localNote(a).then((note) => note?.title)).toBe('Groceries for Sunday');
    // A local change in the main window: an edit of the other note.
    await page().locator(noteRow(b)).click();
    await expect.poll(() => body().textContent()).toBe('Sunday at noon.');
    await body().click();
    await page().keyboard.press('Control+End');
    await page().keyboard.type(' Bring cake.');
    await expect.poll(() => page().locator(noteRow(a)).textContent()).toBe('Groceries for Sunday');
    await single.close();
  });

  it("keeps an edit made while the services are down and sends it once they are back; a second device's edit arrives too", async () => {
    const a = (await byTitle('Groceries for Sunday'))!.clientId;
    const b = (await byTitle('Call Ada'))!.clientId;
    await expect
      .poll(() => served(b).then((note) => note?.body), { timeout: SYNCED_MS })
      .toBe('Sunday at noon. Bring cake.');
    // A second device of the same user, with the notes pulled.
    const other = await startSignInApp({ services, userBrowser: run.userBrowser });
    try {
      await signInThroughProvider(other, EMAIL);
      const otherRow = other.page.locator(noteRow(b));
      await otherRow.waitFor({ timeout: SYNCED_MS });
      await services.stop();
      await page().locator(noteRow(a)).click();
      await expect.poll(() => body().textContent()).toContain('Cheese.');
      await body().click();
      await page().keyboard.press('Control+End');
      await page().keyboard.type(' Butter.');
      // Meanwhile the other device edits the other note.
      await otherRow.click();
      const otherBody = other.page.locator('[data-note-editor] .ProseMirror');
      await expect
        .poll(() => otherBody.textContent(), { timeout: SYNCED_MS })
        .toBe('Sunday at noon. Bring cake.');
      await otherBody.click();
      await other.page.keyboard.press('Control+End');
      await other.page.keyboard.type(' And tea.');
      await expect
        .poll(() => localNote(a).then((note) => note?.body))
        .toBe('Milk and eggs.\n\nBread from the corner shop. Cheese. Butter.');
      // Nothing can take it while the services are down: the outbox keeps it.
      expect(await pending()).toContainEqual({ kind: 'note.update', clientId: a });
      await services.start();
      await expect
        .poll(() => served(a), { timeout: SYNCED_MS })
        .toMatchObject({
          title: 'Groceries for Sunday',
          body: 'Milk and eggs.\n\nBread from the corner shop. Cheese. Butter.',
        });
      await expect.poll(pending).toEqual([]);
      await expect
        .poll(() => localNote(b).then((note) => note?.body), { timeout: SYNCED_MS })
        .toBe('Sunday at noon. Bring cake. And tea.');
    } finally {
      await other.stop();
    }
  });

  it('the same note edited on two devices keeps both versions, says so, and loses no edit', async () => {
    const b = (await byTitle('Call Ada'))!.clientId;
    const before = 'Sunday at noon. Bring cake. And tea.';
    await expect
      .poll(() => served(b).then((note) => note?.body), { timeout: SYNCED_MS })
      .toBe(before);
    // The second device's desktop notices, as notify-send would be handed them.
    const noticeData = tempDir('quorvel-notices-');
    const notices = desktopNoticesStub(noticeData.path);
    const other = await startSignInApp({
      services,
      userBrowser: run.userBrowser,
      programs: notices.bin,
    });
    const otherNote = (clientId: string) =>
      other.page.evaluate(([org, id]) => window.quorvel.local.notes.one(org, id), [
        orgId,
        clientId,
      ] as const);
    try {
      await signInThroughProvider(other, EMAIL);
      // The second device opens the note and keeps its editor open throughout.
      await other.page.locator(noteRow(b)).click({ timeout: SYNCED_MS });
      const otherBody = other.page.locator('[data-note-editor] .ProseMirror');
      await expect.poll(() => otherBody.textContent(), { timeout: SYNCED_MS }).toBe(before);
      // This device edits the same note; leaving it sends the edit at once.
      await page().locator(noteRow(b)).click();
      await expect.poll(() => body().textContent()).toBe(before);
      await body().click();
      await page().keyboard.press('Control+End');
      await page().keyboard.type(' Here.');
      await page()
        .locator(noteRow((await byTitle('Groceries for Sunday'))!.clientId))
        .click();
      await expect
        .poll(() => served(b).then((note) => note?.body), { timeout: SYNCED_MS })
        .toBe(`${before} Here.`);
      // The second device has pulled that edit, while its editor still shows its own text.
      await expect
        .poll(() => otherNote(b).then((note) => note?.body), { timeout: SYNCED_MS })
        .toBe(`${before} Here.`);
      expect(await otherBody.textContent()).toBe(before);
      await otherBody.click();
      await other.page.keyboard.press('Control+End');
      await other.page.keyboard.type(' There.');
      // Its queued edit falls due with the editor still open: the push conflicts.
      await expect.poll(notices.shown, { timeout: SYNCED_MS }).toHaveLength(1);
      const [{ title, body: text }] = notices.shown() as [{ title: string; body: string }];
      expect(title).toBe('Some changes conflicted');
      expect(text).toMatch(/^Kept both versions: [0-9a-f-]{36}$/);
      const copy = text.slice('Kept both versions: '.length);
      // The note keeps the second device's text and the copy this device's.
      expect(await served(b)).toMatchObject({ title: 'Call Ada', body: `${before} There.` });
      expect(await served(copy)).toMatchObject({
        title: 'Call Ada (conflict copy)',
        body: `${before} Here.`,
      });
      // Both versions reach both devices' lists.
      for (const device of [page(), other.page])
        await expect
          .poll(() => device.locator(noteRow(copy)).textContent(), {
            timeout: SYNCED_MS,
          })
          .toBe('Call Ada (conflict copy)');
      await other.page.screenshot({ path: path.join(artifacts, 'conflict-copy.png') });
      // Typing on in the same editor builds on what the note now holds: no second copy.
      await other.page.keyboard.type(' Still there.');
      await expect
        .poll(() => served(b).then((note) => note?.body), { timeout: SYNCED_MS })
        .toBe(`${before} There. Still there.`);
      await expect
        .poll(() => localNote(b).then((note) => note?.body), { timeout: SYNCED_MS })
        .toBe(`${before} There. Still there.`);
      expect(notices.shown()).toHaveLength(1);
      const copies = (await summaries()).filter((note) => note.title.endsWith('(conflict copy)'));
      expect(copies.map((note) => note.clientId)).toEqual([copy]);
    } finally {
      await other.stop();
      noticeData.remove();
    }
  });

  it('a click in the empty space below the body goes on at its end', async () => {
    await writeNewNote('Shelf', ['Books.']);
    await expect.poll(() => byTitle('Shelf')).toBeDefined();
    const { clientId } = (await byTitle('Shelf'))!;
    const { x, y, height } = (await body().boundingBox())!;
    await page().mouse.click(x + 20, y + height + 150);
    await page().keyboard.type(' And records.');
    await expect
      .poll(() => localNote(clientId).then((note) => note?.body), { timeout: 1_500 })
      .toBe('Books. And records.');
  });
});
