// The built app's window with 100,000 notes in its store, signed in, against
// the same Chromium doing the least in the same run:
// 1. a single-note window, from the main window's `windows.openNote` to the
//    note window's first frame showing its note, against a bare popup's
//    `window.open` to the popup's first paint;
// 2. the 100,000 note summaries from the store into the window over the
//    bridge (`local.notes.summaries`, timed in the page), against the least
//    that gives the page the same array: the same rows read by a bare
//    better-sqlite3 query, made into JSON, and one bare `Runtime.evaluate` of
//    that JSON in a bare page over its pipe.
import Database from 'better-sqlite3';
import type { CDPSession } from 'playwright-core';
import { BARE_ORIGIN, bareChromium, firstPaintAt } from './bare-chromium.js';
import {
  drawnAt,
  seedNotes,
  signedInProfile,
  SIGNED_IN,
  startApp,
  startBenchServices,
  type Profile,
  type RunningApp,
} from './app-profile.js';
import { figures } from './percentiles.js';
import { report } from './report.js';
import { waitForIdle } from './process-idle.js';

const NOTES = 100_000;
const p50 = (values: readonly number[]) => figures(values).p50;
const WINDOWS = 7;
const TRANSFERS = 5;

/** One note window: the main window asks, the bench waits for the new page to draw its note. */
async function noteWindowMs(app: RunningApp, noteId: string): Promise<number> {
  const context = app.browser.contexts()[0]!;
  const opened = context.waitForEvent('page', { timeout: 30_000 });
  const asked = await app.page.evaluate((id) => {
    const at = performance.timeOrigin + performance.now();
    void window.quorvel.windows.openNote(id);
    return at;
  }, noteId);
  const page = await opened;
  try {
    await page.waitForURL((url) => url.search.startsWith('?note='), { waitUntil: 'commit' });
    return (await drawnAt(page, '[data-note-window]')) - asked;
  } finally {
    await page.close();
  }
}

/** The same in a bare Chromium: a popup opened from an isolated world, as the runtime opens one. */
async function barePopupMs(session: CDPSession, context: Awaited<ReturnType<typeof bareChromium>>) {
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
  });
  const opened = context.context.waitForEvent('page');
  const { result } = await session.send('Runtime.evaluate', {
    contextId: executionContextId,
    userGesture: true,
    returnByValue: true,
    expression: `(() => { const at = performance.timeOrigin + performance.now(); window.open('${BARE_ORIGIN}/?note=1', '_blank', 'popup,width=860,height=700'); return at; })()`,
  });
  const page = await opened;
  try {
    return (await firstPaintAt(page)) - (result.value as number);
  } finally {
    await page.close();
  }
}

/** The summaries over the bridge, timed in the page. */
function summariesMs(app: RunningApp, orgId: string): Promise<number> {
  return app.page.evaluate(async (orgId) => {
    const started = performance.now();
    const summaries = await window.quorvel.local.notes.summaries(orgId);
    const spent = performance.now() - started;
    if (summaries.length === 0) throw new Error('no summaries');
    return spent;
  }, orgId);
}

/**
 * The floor of the same transfer: a bare read of the same columns in the same
 * order, JSON, and one evaluate that leaves the parsed array in the page.
 */
async function bareTransferMs(session: CDPSession, profile: Profile) {
  const db = new Database(profile.storeFile, { readonly: true });
  try {
    const read = db.prepare(
      `SELECT clientId, id, title, updatedAt, revision FROM notes
       WHERE orgId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC, clientId`,
    );
    const started = performance.now();
    const json = JSON.stringify(read.all(profile.orgId));
    const readMs = performance.now() - started;
    await session.send('Runtime.evaluate', {
      expression: `globalThis.summaries = JSON.parse(${JSON.stringify(json)}), summaries.length`,
    });
    return { ms: performance.now() - started, readMs, mib: json.length / 2 ** 20 };
  } finally {
    db.close();
  }
}

const shared = await startBenchServices();
let profile: Profile | undefined;
try {
  profile = await signedInProfile(shared, 'window@example.com');
  seedNotes(profile, NOTES);
  const app = await startApp(profile);
  const bare = await bareChromium('about:blank');
  try {
    await app.page.locator(SIGNED_IN).waitFor({ timeout: 60_000 });
    // The first lists ask for the search index, read from the whole store: let it finish.
    await waitForIdle(app.child.pid!);
    await bare.page.goto(`${BARE_ORIGIN}/`);
    const session = await bare.context.newCDPSession(bare.page);

    const windows: number[] = [];
    const popups: number[] = [];
    for (let i = 0; i <= WINDOWS; i++) {
      // A note window loads the organisation's lists when it opens: wait for the last one's.
      await waitForIdle(app.child.pid!);
      const ours = await noteWindowMs(app, `note-${i}`);
      const theirs = await barePopupMs(session, bare);
      if (i === 0) continue;
      windows.push(ours);
      popups.push(theirs);
    }

    const transfers: number[] = [];
    const floors: Awaited<ReturnType<typeof bareTransferMs>>[] = [];
    for (let i = 0; i <= TRANSFERS; i++) {
      await waitForIdle(app.child.pid!);
      const ours = await summariesMs(app, profile.orgId);
      const theirs = await bareTransferMs(session, profile);
      if (i === 0) continue;
      transfers.push(ours);
      floors.push(theirs);
    }
    const floor = p50(floors.map((each) => each.ms));
    console.log(
      `app window, ${NOTES.toLocaleString('en')} notes (${process.env.DISPLAY ? 'display' : 'headless'}; medians)`,
    );
    report({
      name: 'single-note window to its first frame',
      ours: p50(windows),
      floor: p50(popups),
      unit: 'ms',
      floorIs: 'bare popup to its first paint',
    });
    report({
      name: `${NOTES.toLocaleString('en')} note summaries into the window`,
      ours: p50(transfers),
      floor,
      unit: 'ms',
      floorIs: `bare read, JSON and one evaluate of it (${floors[0]!.mib.toFixed(1)} MiB)`,
    });
    console.log(
      `    of the floor, the bare read and JSON: ${p50(floors.map((each) => each.readMs)).toFixed(0)} ms`,
    );
  } finally {
    await bare.close();
    await app.stop();
  }
} finally {
  await profile?.remove();
  await shared.stop();
}
