// Start and quit of the built app, as a user feels them, each against the
// same Chromium doing the least in the same run:
// 1. cold start to the signed-in first frame (the line naming the
//    organisation), with a saved sign-in and 0 or 10,000 notes in the store,
//    against a bare Chromium launch to the first paint of an empty page;
// 2. quit, from the quit request (SIGTERM, which runs the same quit as the
//    menu's) to the process's exit, against closing that bare Chromium.
// Each start is a new process on the same data folder, so the operating
// system's file cache is warm, as it is for a user's second start of the day.
import { bareChromium, firstPaintAt } from './bare-chromium.js';
import {
  drawnAt,
  quitMs,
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

const ROUNDS = 5;
const NOTES = 10_000;

async function coldStart(profile: Profile) {
  const app = await startApp(profile);
  try {
    const drawn = await drawnAt(app.page, SIGNED_IN);
    // Where the start went: until the window's document began, and until it first drew (the loading screen).
    const page = await app.page.evaluate(() => ({
      origin: performance.timeOrigin,
      paint: performance.getEntriesByType('paint')[0]?.startTime ?? Number.NaN,
    }));
    // A user quits an app that has settled: its first lists loaded, its search index built.
    await waitForIdle(app.child.pid!);
    return {
      startMs: drawn - app.startedAt,
      documentMs: page.origin - app.startedAt,
      paintMs: page.origin + page.paint - app.startedAt,
      quitMs: await quitMs(app),
    };
  } finally {
    await app.stop();
  }
}

async function bareLaunch() {
  const started = Date.now();
  const bare = await bareChromium('data:text/html,<p>empty</p>');
  const painted = await firstPaintAt(bare.page);
  return { startMs: painted - started, documentMs: 0, paintMs: 0, quitMs: await bare.close() };
}

const shared = await startBenchServices();
const profiles: Profile[] = [];
try {
  const empty = await signedInProfile(shared, 'empty@example.com');
  profiles.push(empty);
  const full = await signedInProfile(shared, 'full@example.com');
  profiles.push(full);
  seedNotes(full, NOTES);

  type Run = Awaited<ReturnType<typeof coldStart>>;
  const runs: Record<'bare' | 'empty' | 'full', Run[]> = { bare: [], empty: [], full: [] };
  // The first round warms the file cache and Chromium's profile; it is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const bare = await bareLaunch();
    const emptyRun = await coldStart(empty);
    const fullRun = await coldStart(full);
    if (round === 0) continue;
    runs.bare.push(bare);
    runs.empty.push(emptyRun);
    runs.full.push(fullRun);
  }
  const of = (key: keyof typeof runs, field: keyof Run) =>
    figures(runs[key].map((run) => run[field])).p50;
  const bareStart = of('bare', 'startMs');
  const bareQuit = of('bare', 'quitMs');
  console.log(
    `app start and quit (${process.env.DISPLAY ? 'display' : 'headless'}; medians of ${ROUNDS})`,
  );
  for (const [key, notes] of [
    ['empty', 0],
    ['full', NOTES],
  ] as const) {
    const count = `${notes.toLocaleString('en')} notes`;
    console.log(
      `  ${count}: the window's document began at ${of(key, 'documentMs').toFixed(0)} ms, first drew (the loading screen) at ${of(key, 'paintMs').toFixed(0)} ms`,
    );
    report({
      name: `cold start to the signed-in first frame, ${count}`,
      ours: of(key, 'startMs'),
      floor: bareStart,
      unit: 'ms',
      floorIs: 'bare Chromium launch to the first paint of an empty page',
    });
    report({
      name: `quit request to exit, ${count}`,
      ours: of(key, 'quitMs'),
      floor: bareQuit,
      unit: 'ms',
      floorIs: 'bare Chromium close',
    });
  }
} finally {
  for (const profile of profiles) await profile.remove();
  await shared.stop();
}
