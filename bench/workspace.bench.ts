// Typing in the built app's main window with 10,000 notes in the
// organisation: the time from a key press to the frame that shows it, while
// the editor host's saves run (300 ms after the last key, at most 1 s after
// the first) and each save's local change refreshes the window's lists,
// against the same keystrokes in the editor's bare page (the same editor and
// body, with no saves and no lists) in a bare Chromium of the same run.
import type { Page } from 'playwright-core';
import { launchBrowser, openEditorPage } from '../test/e2e/editor-page.js';
import {
  seedNotes,
  signedInProfile,
  SIGNED_IN,
  startApp,
  startBenchServices,
  type Profile,
} from './app-profile.js';
import { figures } from './percentiles.js';
import { waitForIdle } from './process-idle.js';
import { report } from './report.js';

const NOTES = 10_000;
const KEYSTROKES = 200;
const WARM_UP = 20;
const FRAME_MS = 16;
/** A typist's rhythm: bursts of eight keys 80 ms apart, each followed by a pause past the save's 300 ms. */
const gapAfter = (i: number) => (i % 8 === 7 ? 400 : 80);

type Probed = Window & { keyPaints?: number[] };

/**
 * From each keydown's time stamp (when the browser took the key) to the task
 * after the next frame's callbacks, which is when that frame has been painted.
 */
async function probePaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probed = window as Probed;
    if (probed.keyPaints) return;
    probed.keyPaints = [];
    document.addEventListener(
      'keydown',
      (event) => {
        const at = event.timeStamp;
        requestAnimationFrame(() =>
          setTimeout(() => probed.keyPaints!.push(performance.now() - at)),
        );
      },
      true,
    );
  });
}

/** Types the keys in the typist's rhythm into the focused editor; answers each one's key to paint. */
async function typeTimed(page: Page): Promise<number[]> {
  await probePaints(page);
  for (let i = 0; i < WARM_UP + KEYSTROKES; i++) {
    if (i === WARM_UP) await page.evaluate(() => ((window as Probed).keyPaints!.length = 0));
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await new Promise((resolve) => setTimeout(resolve, gapAfter(i)));
  }
  await page.waitForFunction((count) => (window as Probed).keyPaints!.length >= count, KEYSTROKES);
  return page.evaluate(() => (window as Probed).keyPaints!);
}

const shared = await startBenchServices();
let profile: Profile | undefined;
try {
  profile = await signedInProfile(shared, 'workspace@example.com');
  seedNotes(profile, NOTES);
  const app = await startApp(profile);
  const bare = await launchBrowser();
  try {
    const { page } = app;
    await page.locator(SIGNED_IN).waitFor({ timeout: 60_000 });
    // The first lists ask for the search index, read from the whole store: let it finish.
    await waitForIdle(app.child.pid!);
    // The sidebar's most recent note.
    const row = page.locator('[data-sidebar] [data-client-id]').first();
    const clientId = (await row.getAttribute('data-client-id'))!;
    const orgId = profile.orgId;
    const stored = () =>
      page.evaluate(([org, id]) => window.quorvel.local.notes.one(org, id), [
        orgId,
        clientId,
      ] as const);
    const opened = (await stored())!;
    await row.click();
    const body = page.locator('[data-note-editor] .ProseMirror');
    await body.waitFor();
    await body.click();
    await page.keyboard.press('Control+End');
    await waitForIdle(app.child.pid!);
    const ours = figures(await typeTimed(page));
    // The keys reached the store through the saves, and through nothing else.
    await page.waitForFunction(
      ([org, id, length]) =>
        window.quorvel.local.notes.one(org, id).then((note) => (note?.body.length ?? 0) >= length),
      [orgId, clientId, opened.body.length + WARM_UP + KEYSTROKES] as const,
    );

    const editorPage = await openEditorPage(bare);
    await editorPage.evaluate((text) => window.editorPage.mount(text), opened.body);
    await editorPage.locator('.ProseMirror').click();
    await editorPage.keyboard.press('Control+End');
    const floor = figures(await typeTimed(editorPage));

    console.log(
      `workspace, ${NOTES.toLocaleString('en')} notes (${process.env.DISPLAY ? 'display' : 'headless'}): ` +
        `${KEYSTROKES} keystrokes while saving; goal p95 under one ${FRAME_MS} ms frame`,
    );
    const floorIs = 'the same keys in the bare editor page, no saves or lists';
    for (const share of ['p50', 'p95'] as const) {
      report({
        name: `keystroke to paint while saving, ${NOTES.toLocaleString('en')} notes, ${share}`,
        ours: ours[share],
        floor: floor[share],
        unit: 'ms',
        floorIs,
      });
    }
  } finally {
    await bare.close();
    await app.stop();
  }
} finally {
  await profile?.remove();
  await shared.stop();
}
