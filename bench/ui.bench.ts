// The main window's note list with 10,000 and 100,000 notes in one
// organisation, signed in, against a bare page in the same Chromium that draws
// the same rows as plain elements, without virtualisation, in the same run:
// 1. opening the window to the list's first frame: the main window opened
//    again by a link (its document's start to the frame after the first rows
//    entered it), against the bare page's navigation to its first contentful
//    paint; the time until the list is complete is printed beside it;
// 2. scrolling: the frame times (p95) while the list scrolls 200 px a frame;
// 3. typing a search query to its hits being drawn (p50, p95), against the
//    bare page replacing its rows with the same hits on the same keystrokes.
//    Both wait the same pause after the last keystroke (the window's search
//    waits it by design before the query goes out); ours then asks the worker.
import type { Page } from 'playwright-core';
import type { SearchHit } from '../bridge/records.js';
import { BARE_ORIGIN, bareChromium } from './bare-chromium.js';
import {
  SIGNED_IN,
  seedNotes,
  signedInProfile,
  startApp,
  startBenchServices,
  type BenchServices,
} from './app-profile.js';
import { SEARCH_DEBOUNCE_MS } from '../renderer/workspace/note-search.js';
import { vocabularyWord } from './corpus.js';
import { figures } from './percentiles.js';
import { waitForIdle } from './process-idle.js';
import { report } from './report.js';
import { findPage, launchApp, mainPageUrl } from '../test/e2e/harness.js';

const SIZES = [10_000, 100_000];
const OPENINGS = 4;
const SCROLL_FRAMES = 120;
const SCROLL_STEP_PX = 200;
const QUERIES = 12;
const LIST_ROW = '[data-notes-panel] [data-client-id]';

declare global {
  interface Window {
    benchList?: { firstFrame?: number; complete?: number };
    benchHits?: Record<string, string[]>;
    benchDrawn?: (query: string) => boolean;
  }
}

/**
 * Installed before the app's own scripts in every new page: when the list's
 * first rows were drawn, and when its count first read `countText`, in ms from
 * the document's start.
 */
function watchList({ row, countText }: { row: string; countText: string }) {
  if (location.search !== '') return;
  const seen: { firstFrame?: number; complete?: number } = {};
  window.benchList = seen;
  const afterFrame = (set: (at: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => set(performance.now())));
  const observer = new MutationObserver(() => {
    if (seen.firstFrame === undefined && document.querySelector(row)) {
      seen.firstFrame = -1;
      afterFrame((at) => (seen.firstFrame = at));
    }
    if (
      seen.complete === undefined &&
      document.querySelector('[data-notes-panel] [data-panel-count]')?.textContent === countText
    ) {
      seen.complete = -1;
      afterFrame((at) => (seen.complete = at));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Frame times while `scroller` (a selector, or the document) moves down a step each frame. */
function scrollFrames(page: Page, scroller: string | null): Promise<number[]> {
  return page.evaluate(
    ({ scroller, frames, step }) =>
      new Promise<number[]>((resolve) => {
        const element = scroller
          ? document.querySelector<HTMLElement>(scroller)!
          : document.scrollingElement!;
        element.scrollTop = 0;
        const times: number[] = [];
        let last = 0;
        const tick = (at: number) => {
          if (last) times.push(at - last);
          last = at;
          if (times.length === frames) return resolve(times);
          element.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { scroller, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

/**
 * Types `query` and answers the ms from the last keystroke to the frame after
 * `drawn()` first held. The page's `drawn` reads `window.benchHits[query]`.
 */
async function typedToDrawn(
  page: Page,
  query: string,
  drawn: (query: string) => boolean,
): Promise<number> {
  // A string to evaluate, not code the page makes itself: the app's page allows no eval.
  await page.evaluate(`window.benchDrawn = ${drawn.toString()}`);
  const done = page.evaluate(
    (query) =>
      new Promise<number>((resolve) => {
        let lastKey = 0;
        const key = () => (lastKey = performance.now());
        window.addEventListener('keydown', key, true);
        const look = () => {
          if (lastKey && window.benchDrawn!(query)) {
            observer.disconnect();
            window.removeEventListener('keydown', key, true);
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - lastKey)));
          }
        };
        const observer = new MutationObserver(look);
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      }),
    query,
  );
  await page.keyboard.type(query);
  return done;
}

/** Our list shows exactly the hits, best first: the count reads right and the top row is the best hit. */
function appShowsHits(query: string): boolean {
  const ids = window.benchHits![query]!;
  const rows = document.querySelectorAll<HTMLElement>('[data-notes-panel] [data-client-id]');
  const count = document.querySelector('[data-notes-panel] [data-panel-count]')?.textContent;
  return (
    document.querySelector('[data-notes-panel] h2')?.textContent === 'Search' &&
    count === `${ids.length} ${ids.length === 1 ? 'note' : 'notes'}` &&
    rows[0]?.dataset.clientId === ids[0]
  );
}

function bareShowsHits(query: string): boolean {
  const ids = window.benchHits![query]!;
  const list = document.getElementById('list')!;
  return list.childElementCount === ids.length && list.firstElementChild?.id === ids[0];
}

/**
 * The bare page: every row drawn as a plain element; typing a known query
 * draws its hits instead, the search's pause after the last keystroke.
 */
function barePage(rows: { clientId: string; title: string }[]): string {
  return `<!doctype html><meta charset="utf-8"><style>
body{margin:0;font:14px system-ui} .r{height:36px;line-height:36px;padding:0 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;width:300px}
input{position:fixed;top:4px;right:4px}
</style><input id="q"><div id="list"></div><script>
const rows = ${JSON.stringify(rows).replace(/</g, '\\u003c')};
const byId = new Map(rows.map((row) => [row.clientId, row]));
const list = document.getElementById('list');
const draw = (shown) => list.replaceChildren(...shown.map((row) => {
  const div = document.createElement('div'); div.className = 'r'; div.id = row.clientId; div.textContent = row.title; return div;
}));
draw(rows);
let pause;
document.getElementById('q').addEventListener('input', (event) => {
  clearTimeout(pause);
  pause = setTimeout(() => {
    const ids = (window.benchHits || {})[event.target.value];
    if (ids) draw(ids.map((id) => byId.get(id)));
  }, ${SEARCH_DEBOUNCE_MS});
});
</script>`;
}

/** Opens the main window again the way a link does, and answers its list timings. */
async function reopenMainWindow(app: Awaited<ReturnType<typeof startApp>>, env: NodeJS.ProcessEnv) {
  await app.page.close({ runBeforeUnload: true });
  // An empty search link opens the window and changes nothing in it.
  const handedOver = await launchApp(env, ['quorvel://search?q=']).exited;
  if (handedOver !== 0) throw new Error(`the second start exited with ${handedOver}`);
  app.page = await findPage(app.browser, mainPageUrl);
  const timings = await app.page.waitForFunction(
    () => {
      const seen = window.benchList;
      return seen && seen.firstFrame! > 0 && seen.complete! > 0 ? seen : null;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await timings.jsonValue()) as { firstFrame: number; complete: number };
}

async function measure(shared: BenchServices, count: number): Promise<void> {
  const label = count.toLocaleString('en');
  const profile = await signedInProfile(shared, `ui-${count}@example.com`);
  const bare = await bareChromium('about:blank');
  try {
    seedNotes(profile, count);
    const app = await startApp(profile);
    try {
      const { page } = app;
      await page.locator(SIGNED_IN).waitFor({ timeout: 60_000 });
      // The All Notes panel, stored for the window's next opening.
      await page.locator('[data-sidebar] button', { hasText: 'All notes' }).click();
      await page.locator(LIST_ROW).first().waitFor({ timeout: 120_000 });
      const rows = await page.evaluate(
        (org) => window.quorvel.local.notes.summaries(org),
        profile.orgId,
      );
      // A note window keeps the app running while the main window is closed.
      await page.evaluate((id) => window.quorvel.windows.openNote(id), rows[0]!.clientId);
      await findPage(app.browser, (url) => url.includes('?note='));
      await app.browser.contexts()[0]!.addInitScript(watchList, {
        row: LIST_ROW,
        countText: `${count.toLocaleString('en')} notes`,
      });
      await waitForIdle(app.child.pid!);

      await bare.context.route(`${BARE_ORIGIN}/list`, (route) =>
        route.fulfill({ contentType: 'text/html', body: barePage(rows) }),
      );
      const firstFrames: number[] = [];
      const completes: number[] = [];
      const bareFrames: number[] = [];
      for (let i = 0; i <= OPENINGS; i++) {
        await waitForIdle(app.child.pid!);
        const ours = await reopenMainWindow(app, profile.env);
        await bare.page.goto(`${BARE_ORIGIN}/list`);
        const theirs = await bare.page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const look = () => {
                const paint = performance.getEntriesByName('first-contentful-paint')[0];
                if (paint) resolve(paint.startTime);
                else requestAnimationFrame(look);
              };
              look();
            }),
        );
        if (i === 0) continue; // the first opening warms both up
        firstFrames.push(ours.firstFrame);
        completes.push(ours.complete);
        bareFrames.push(theirs);
      }
      console.log(`ui, ${label} notes (${process.env.DISPLAY ? 'display' : 'headless'})`);
      report({
        name: `${label} notes: opening the window to the list's first frame, p50`,
        ours: figures(firstFrames).p50,
        floor: figures(bareFrames).p50,
        unit: 'ms',
        floorIs: 'bare page of every row, navigation to first contentful paint',
      });
      console.log(
        `    the list complete (${label} in its count): p50 ${figures(completes).p50.toFixed(0)} ms`,
      );

      await waitForIdle(app.child.pid!);
      const ourScroll = await scrollFrames(
        app.page,
        '[data-notes-panel] [data-slot="scroll-area-viewport"]',
      );
      const bareScroll = await scrollFrames(bare.page, null);
      report({
        name: `${label} notes: scroll frame time, p95`,
        ours: figures(ourScroll).p95,
        floor: figures(bareScroll).p95,
        unit: 'ms',
        floorIs: 'bare page of every row, scrolled the same',
      });

      const queries = Array.from({ length: QUERIES }, (_, i) => vocabularyWord(200 + i * 37));
      const hits: Record<string, string[]> = {};
      for (const query of queries) {
        const answer: SearchHit[] = await app.page.evaluate(
          ([org, q]) => window.quorvel.search.query(org!, q!),
          [profile.orgId, query],
        );
        hits[query] = [...answer].sort((a, b) => b.score - a.score).map((hit) => hit.id);
      }
      for (const target of [app.page, bare.page]) {
        await target.evaluate((all) => (window.benchHits = all), hits);
      }
      const ourSearch: number[] = [];
      const bareSearch: number[] = [];
      for (const query of queries) {
        await app.page.keyboard.press('Control+f');
        ourSearch.push(await typedToDrawn(app.page, query, appShowsHits));
        await app.page.keyboard.press('Escape');
        await app.page.locator('[data-notes-panel] h2', { hasText: 'All Notes' }).waitFor();
        await bare.page.locator('#q').fill('');
        await bare.page.evaluate(() => document.getElementById('list')!.replaceChildren());
        await bare.page.locator('#q').focus();
        bareSearch.push(await typedToDrawn(bare.page, query, bareShowsHits));
      }
      const ours = figures(ourSearch);
      const theirs = figures(bareSearch);
      report({
        name: `${label} notes: typed search to its hits drawn, p50`,
        ours: ours.p50,
        floor: theirs.p50,
        unit: 'ms',
        floorIs: 'bare page drawing the same hits after the same pause',
      });
      report({
        name: `${label} notes: typed search to its hits drawn, p95`,
        ours: ours.p95,
        floor: theirs.p95,
        unit: 'ms',
        floorIs: 'bare page drawing the same hits after the same pause',
      });
    } finally {
      await app.stop();
    }
  } finally {
    await bare.close();
    await profile.remove();
  }
}

const shared = await startBenchServices();
try {
  for (const count of SIZES) await measure(shared, count);
} finally {
  await shared.stop();
}
