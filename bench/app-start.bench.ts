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
import { median, printFigures, type Figure } from './figures.js';

const ROUNDS = 5;
const NOTES = 10_000;

async function coldStart(profile: Profile): Promise<{ startMs: number; quitMs: number }> {
  const app = await startApp(profile);
  try {
    const drawn = await drawnAt(app.page, SIGNED_IN);
    return { startMs: drawn - app.startedAt, quitMs: await quitMs(app) };
  } finally {
    await app.stop();
  }
}

async function bareLaunch(): Promise<{ startMs: number; quitMs: number }> {
  const started = Date.now();
  const bare = await bareChromium('data:text/html,<p>empty</p>');
  const painted = await firstPaintAt(bare.page);
  return { startMs: painted - started, quitMs: await bare.close() };
}

const shared = await startBenchServices();
const profiles: Profile[] = [];
try {
  const empty = await signedInProfile(shared, 'empty@example.com');
  profiles.push(empty);
  const full = await signedInProfile(shared, 'full@example.com');
  profiles.push(full);
  seedNotes(full, NOTES);

  const runs = { bare: [] as Awaited<ReturnType<typeof bareLaunch>>[], empty: [], full: [] } as {
    [key in 'bare' | 'empty' | 'full']: { startMs: number; quitMs: number }[];
  };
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
  const of = (key: keyof typeof runs, field: 'startMs' | 'quitMs') =>
    median(runs[key].map((run) => run[field]));
  const bareStart = of('bare', 'startMs');
  const bareQuit = of('bare', 'quitMs');
  const figures: Figure[] = [
    {
      name: 'cold start to signed-in frame, 0 notes',
      ours: of('empty', 'startMs'),
      floor: bareStart,
      floorName: 'bare Chromium launch to first paint',
      unit: 'ms',
    },
    {
      name: `cold start to signed-in frame, ${NOTES.toLocaleString('en')} notes`,
      ours: of('full', 'startMs'),
      floor: bareStart,
      floorName: 'bare Chromium launch to first paint',
      unit: 'ms',
    },
    {
      name: 'quit request to exit, 0 notes',
      ours: of('empty', 'quitMs'),
      floor: bareQuit,
      floorName: 'bare Chromium close',
      unit: 'ms',
    },
    {
      name: `quit request to exit, ${NOTES.toLocaleString('en')} notes`,
      ours: of('full', 'quitMs'),
      floor: bareQuit,
      floorName: 'bare Chromium close',
      unit: 'ms',
    },
  ];
  printFigures(
    `app start and quit (${process.env.DISPLAY ? 'display' : 'headless'}; median of ${ROUNDS})`,
    figures,
  );
} finally {
  for (const profile of profiles) await profile.remove();
  await shared.stop();
}
