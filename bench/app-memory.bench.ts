// The main process's memory over a long session: 40,000 calls for the note
// summaries of a store of 100 notes from the signed-in main window, as a
// window's lists reload through a working day. The main process's resident
// set and V8 heap are read before the calls, after them, after a pause, and
// after a full garbage collection. The floor of each is the same reading
// before the calls: 1.0 means the session left nothing behind.
import {
  seedNotes,
  signedInProfile,
  SIGNED_IN,
  startApp,
  startBenchServices,
  type Profile,
} from './app-profile.js';
import { connectInspector, type Inspector } from './inspector.js';
import { waitForIdle } from './process-idle.js';
import { report } from './report.js';

const NOTES = 100;
const CALLS = 40_000;
const CALLS_PER_EVALUATE = 5000;
const PAUSE_MS = 5000;

const MIB = 2 ** 20;

async function memory(inspector: Inspector) {
  const usage = await inspector.evaluate<NodeJS.MemoryUsage>(
    'JSON.parse(JSON.stringify(process.memoryUsage()))',
  );
  return { rss: usage.rss / MIB, heap: usage.heapUsed / MIB };
}

const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));

async function collected(inspector: Inspector) {
  await inspector.send('HeapProfiler.collectGarbage');
  await pause();
  await inspector.send('HeapProfiler.collectGarbage');
  return memory(inspector);
}

const shared = await startBenchServices();
let profile: Profile | undefined;
try {
  profile = await signedInProfile(shared, 'memory@example.com');
  seedNotes(profile, NOTES);
  const app = await startApp(profile, ['--inspect=127.0.0.1:0']);
  const inspector = await connectInspector(app.output);
  try {
    await app.page.locator(SIGNED_IN).waitFor({ timeout: 60_000 });
    await waitForIdle(app.child.pid!);
    const before = await memory(inspector);
    const beforeCollected = await collected(inspector);
    const started = performance.now();
    for (let done = 0; done < CALLS; done += CALLS_PER_EVALUATE) {
      await app.page.evaluate(
        async ({ orgId, calls }) => {
          for (let i = 0; i < calls; i++) await window.quorvel.local.notes.summaries(orgId);
        },
        { orgId: profile.orgId, calls: CALLS_PER_EVALUATE },
      );
    }
    const callsMs = performance.now() - started;
    const after = await memory(inspector);
    await pause();
    const paused = await memory(inspector);
    const afterCollected = await collected(inspector);
    console.log(
      `main process memory over ${CALLS.toLocaleString('en')} summary calls of ${NOTES} notes (${(callsMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      `  resident set: ${before.rss.toFixed(0)} MiB before, ${after.rss.toFixed(0)} MiB after, ${paused.rss.toFixed(0)} MiB ${PAUSE_MS / 1000} s later, ${afterCollected.rss.toFixed(0)} MiB after a collection`,
    );
    console.log(
      `  heap used: ${before.heap.toFixed(0)} MiB before (${beforeCollected.heap.toFixed(0)} collected), ${after.heap.toFixed(0)} MiB after, ${paused.heap.toFixed(0)} MiB ${PAUSE_MS / 1000} s later, ${afterCollected.heap.toFixed(0)} MiB collected`,
    );
    report({
      name: 'main resident set after a long session, collected',
      ours: afterCollected.rss,
      floor: beforeCollected.rss,
      unit: 'MiB',
      floorIs: 'the same before the session, collected',
    });
    report({
      name: 'main heap after a long session, collected',
      ours: afterCollected.heap,
      floor: beforeCollected.heap,
      unit: 'MiB',
      floorIs: 'the same before the session, collected',
    });
  } finally {
    inspector.close();
    await app.stop();
  }
} finally {
  await profile?.remove();
  await shared.stop();
}
