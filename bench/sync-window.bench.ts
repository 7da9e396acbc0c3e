// Drain and mirror over the real bridge: the window's drain of 5,000 queued
// note.create and its pull of 10,000 notes, run in a real window
// (bench/sync-window-page.ts) against the local services, with the main
// process's store channels in this process over our Chromium runtime. The
// in-memory version, bench/sync.bench.ts, runs the same engines on the
// in-memory runtime; its floors are the ones used here: the same batches and
// pages, one bare socket round trip each, with one transaction on each side.
import path from 'node:path';
import * as esbuild from 'esbuild';
import { writeFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import type { SyncOperation } from '../bridge/records.js';
import { loadBuildSettings } from '../main/build-settings.js';
import { cancelPendingReindexes, startSearchWorker } from '../main/search/search-service.js';
import { registerStoreIpc } from '../main/store-ipc.js';
import { createBackendClient } from '../platform/realtime/client.js';
import { pushBatchSize } from '../renderer/sync/outbox-drain.js';
import { surfaceFor, syncPush } from '../renderer/sync/sync-api.js';
import { SYNC_PROTOCOL } from '../renderer/sync/sync-compat.js';
import { startServices, type RunningServices } from '../services/index.js';
import { APP_ORIGIN, root, startRuntime, tempDir } from '../test/e2e/harness.js';
import { makeCorpus, type CorpusNote } from './corpus.js';
import { figures } from './percentiles.js';
import { waitForIdle } from './process-idle.js';
import { report } from './report.js';
import { drainFloor, mirrorFloor } from './sync-floors.js';
import type { SyncBench, SyncRun } from './sync-window-page.js';

/**
 * Starts the services, a runtime with the store channels and its window, then has the bundled page
 * drain for one user and pull for another. One corpus is split between them: the first 5,000 notes
 * are queued in the window's outbox, and the other 10,000 are pushed to the services from this
 * process and pulled back. Each floor is timed right after its run, from the same operations or
 * the pages that the pull returned, so both handle the same data. Figures are printed only once
 * both runs and both floors have succeeded.
 */
const QUEUED = 5000;
const MIRRORED = 10_000;
const FLOOR_ROUNDS = 5;

type Create = Extract<SyncOperation, { kind: 'note.create' }>;
/**
 * Timestamps rise by one per note in corpus order, so the third note gets `at + 2`. The operation
 * id is derived from the client id, so the ids are unique as long as the corpus has no repeated
 * client id.
 */
const creates = (notes: readonly CorpusNote[], at: number): Create[] =>
  notes.map((note, index) => ({
    kind: 'note.create',
    opId: `op-${note.clientId}`,
    clientId: note.clientId,
    at: at + index,
    title: note.title,
    body: note.body,
  }));

/** The bench page, built for the window into `dir`. */
async function buildPage(dir: string): Promise<void> {
  // The page loads the bundle with a classic script tag, hence `iife`: its exports are not
  // reachable from outside, which is why the page module puts its bench object on `window`.
  await esbuild.build({
    entryPoints: [path.join(root, 'bench', 'sync-window-page.ts')],
    outfile: path.join(dir, 'bench.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  // The script path starts at the app root, so this folder has to be the one passed to
  // `setAppRoot` before the window loads.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script src="/bench.js"></script>');
}

/**
 * Gets a token straight from the services' control, then runs `sync:session` as the same email to
 * learn the organisation that the session record needs.
 */
async function user(services: RunningServices, email: string) {
  const { accessToken, userId } = services.control.issueToken({ email });
  const { orgId } = (await services.control.runAs({ email, name: 'sync:session' })) as {
    orgId: string;
  };
  return { token: accessToken, session: { orgId, userId, email } };
}

/** Pushes `ops` to the services as `token`'s user, from this process. */
async function seed(services: RunningServices, token: string, orgId: string, ops: Create[]) {
  const client = createBackendClient(services.origin, {
    WebSocket: WebSocket as never,
    unloadGuard: false,
  });
  try {
    await new Promise<void>((resolve) =>
      client.setAuth(
        async () => token,
        (ok) => ok && resolve(),
      ),
    );
    // Batches go one after another, each awaited before the next. `slice` stops at the end of the
    // list, so the last batch may be shorter, and an empty list sends nothing.
    for (let start = 0; start < ops.length; start += pushBatchSize) {
      await client.mutation(syncPush, {
        orgId,
        version: SYNC_PROTOCOL,
        ops: ops.slice(start, start + pushBatchSize),
        surface: surfaceFor(process.platform),
      });
    }
  } finally {
    client.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Names print in the order in which their first call finished, since that is when the timer adds
 * each key.
 */
function printParts(run: SyncRun): void {
  for (const [name, part] of Object.entries(run.parts)) {
    console.log(`    ${name.padEnd(24)} ${ms(part.ms).padStart(8)}  ${part.calls} calls`);
  }
}

/**
 * Runs the rounds in sequence, so they do not compete with each other, and takes the median so
 * that one slow round does not set the floor.
 */
async function medianTotal(run: () => Promise<{ total: number }>): Promise<number> {
  const totals: number[] = [];
  for (let i = 0; i < FLOOR_ROUNDS; i++) totals.push((await run()).total);
  return figures(totals).p50;
}

const folder = tempDir('quorvel-bench-sync-window-');
/**
 * Port 0 lets the system pick a free port; the address in use is read from `services.origin`
 * afterwards.
 */
const services = await startServices({
  dataDir: path.join(folder.path, 'services'),
  port: 0,
  testMode: true,
  log: () => {},
});
// Main's store channels and its search worker, as the app starts them.
const runtime = await startRuntime((desktop) => {
  const ctx = { desktop, env: {}, settings: loadBuildSettings({}) };
  registerStoreIpc(ctx);
  startSearchWorker(ctx);
});
try {
  const pageDir = path.join(folder.path, 'page');
  await buildPage(pageDir);
  runtime.desktop.pages.setAppRoot(pageDir);
  await runtime.window.loadURL(`${APP_ORIGIN}/`);
  const { page } = runtime;
  // Setting `syncBench` is the last thing the bundle does, so once it is there the whole page
  // script has run and `evaluate` can call it.
  await page.waitForFunction(() => 'syncBench' in window);
  const corpus = makeCorpus(QUEUED + MIRRORED, 11);

  const drainUser = await user(services, 'drain@example.com');
  const queued = creates(corpus.slice(0, QUEUED), Date.now());
  // The callback runs in the window and cannot see this module's variables, so the session and the
  // operations travel as its one argument.
  await page.evaluate(
    ([session, ops]) =>
      (window as unknown as { syncBench: SyncBench }).syncBench.queue(session, ops),
    [drainUser.session, queued] as const,
  );
  // The queued notes' indexing comes after the last change; it is not the drain's work.
  await waitForIdle(process.pid);
  // Drops whatever is still scheduled once the process is idle, directly before the timed drain.
  cancelPendingReindexes();
  const drain = await page.evaluate(
    ([origin, token, orgId]) =>
      (window as unknown as { syncBench: SyncBench }).syncBench.drain(origin, token, orgId),
    [services.origin, drainUser.token, drainUser.session.orgId] as const,
  );
  // Anything scheduled during the drain is dropped too, because the floor is timed next in this
  // same process.
  cancelPendingReindexes();
  const drainFloorMs = await medianTotal(() =>
    drainFloor(drainUser.session.orgId, queued, pushBatchSize),
  );

  // A second user has an outbox and notes of its own, so the 5,000 drained creates do not turn up
  // among the pulled notes.
  const mirrorUser = await user(services, 'mirror@example.com');
  await seed(
    services,
    mirrorUser.token,
    mirrorUser.session.orgId,
    creates(corpus.slice(QUEUED), Date.now()),
  );
  const mirror = await page.evaluate(
    ([origin, token, session]) =>
      (window as unknown as { syncBench: SyncBench }).syncBench.pull(origin, token, session),
    [services.origin, mirrorUser.token, mirrorUser.session] as const,
  );
  cancelPendingReindexes();
  // The floor needs the pages as they were really cut, so it can only be timed after the pull has
  // returned them.
  const mirrorFloorMs = await medianTotal(() =>
    mirrorFloor(mirrorUser.session.orgId, mirror.pages),
  );

  console.log(
    `sync over the real bridge (${process.env.DISPLAY ? 'display' : 'headless'}): where the window waited`,
  );
  console.log(`  drain of ${QUEUED.toLocaleString('en')} creates, ${ms(drain.total)}`);
  printParts(drain);
  console.log(`  mirror of ${MIRRORED.toLocaleString('en')} notes, ${ms(mirror.total)}`);
  printParts(mirror);
  report({
    name: `drain of ${QUEUED.toLocaleString('en')} creates over the real bridge`,
    ours: drain.total,
    floor: drainFloorMs,
    unit: 'ms',
    floorIs: 'a bare round trip a batch, one transaction each side',
  });
  report({
    name: `mirror of ${MIRRORED.toLocaleString('en')} notes over the real bridge`,
    ours: mirror.total,
    floor: mirrorFloorMs,
    unit: 'ms',
    floorIs: 'a bare round trip a page, one transaction each side',
  });
} finally {
  // The runtime stops before the services its window talks to, and the folder goes last because it
  // holds both the page and the services' data.
  await runtime.stop();
  await services.stop();
  folder.remove();
}
