// One seed of the torture test: two fresh devices of the one test user, the
// seed's schedule run against them and the services, then the settling (faults
// cleared, both devices drained and pulled until nothing is left to send and
// both cursors reach the head) and the four invariants.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { readBackend, type BackendState } from './backend-state.js';
import { DeviceProcess } from './device-process.js';
import {
  checkAckedOnce,
  checkConverged,
  checkNotesOnce,
  checkRevisionsAccounted,
  checkNoOverwrites,
  checkNothingStuck,
  checkRejections,
  UNFINISHED,
} from './invariants.js';
import type { Snapshot, StartArgs } from './protocol.js';
import { createdNotes, DEVICES, describeStep, makeSchedule, type DeviceName } from './schedule.js';
import type { TortureServices } from './services.js';
import { stepRunner } from './step-runner.js';
import { sleep, within } from './waits.js';

const EMAIL = 'torture@example.com';
/** Rounds of drain-and-pull a settling may take before the seed counts as stuck. */
const SETTLE_ROUNDS = 12;
/** Long enough for any run of seeds; the devices never renew it. */
const TOKEN_SECONDS = 24 * 3600;

export interface TortureWorld {
  services: TortureServices;
  /** The bundled device program. */
  program: string;
  /** Where each seed's device folders go. */
  root: string;
}

/** What a seed came to, for the test's one line per seed. */
export interface SeedSummary {
  acked: number;
  /** Operations pushed, replays included. */
  pushed: number;
  pulls: number;
  pages: number;
  /** Pages that held items with unsent work back. */
  heldBack: number;
  kills: number;
  notes: number;
  folders: number;
  conflicts: number;
  rejected: number;
  head: number;
}

export async function runSeed(
  world: TortureWorld,
  seed: number,
  length: number,
): Promise<SeedSummary> {
  const { services } = world;
  const schedule = makeSchedule(seed, length);
  const control = await services.control();
  control.reset();
  const { accessToken } = control.issueToken({ email: EMAIL, ttlSeconds: TOKEN_SECONDS });
  const session = (await control.runAs({ email: EMAIL, name: 'sync:session' })) as {
    orgId: string;
    userId: string;
  };
  const args: Omit<StartArgs, 'clockOffset'> = {
    origin: services.origin,
    token: accessToken,
    orgId: session.orgId,
    userId: session.userId,
    email: EMAIL,
  };
  const folder = path.join(world.root, `seed-${seed}`);
  rmSync(folder, { recursive: true, force: true });
  const devices = new Map<DeviceName, DeviceProcess>(
    DEVICES.map((name) => {
      mkdirSync(path.join(folder, name), { recursive: true });
      return [name, new DeviceProcess(name, world.program, path.join(folder, name))];
    }),
  );
  const device = (name: DeviceName) => devices.get(name)!;
  let at = -1;
  try {
    for (const entry of devices.values()) await entry.start(args);
    // Drains, pulls and purges run beside the next steps; their failures are
    // the faults at work, and what they leave behind is judged after settling.
    const background: Promise<unknown>[] = [];
    const run = stepRunner({
      services,
      device,
      start: (entry) => entry.start(args),
      aside: (label, work) => {
        background.push(
          within(
            label,
            work.catch(() => undefined),
          ),
        );
      },
    });

    for (const [index, step] of schedule.steps.entries()) {
      at = index;
      if (step.pauseMs > 0) await sleep(step.pauseMs);
      const label = `step ${index} (${step.kind})`;
      for (const entry of devices.values()) entry.step = label;
      await within(label, run(step, label));
    }
    at = schedule.steps.length;
    for (const entry of devices.values()) entry.step = 'settling';
    await Promise.all(background);

    const { snapshots, backend } = await settle(services, devices, args);
    checkNotesOnce(createdNotes(schedule), backend);
    checkRevisionsAccounted(backend);
    for (const [name, entry] of devices) {
      const snapshot = snapshots.get(name)!;
      checkAckedOnce(name, entry.acked, backend);
      checkNoOverwrites(name, entry.overwritten);
      checkNothingStuck(name, snapshot);
      checkConverged(name, snapshot, backend, checkRejections(name, snapshot, backend));
    }
    const notes = [...backend.notes.values()];
    const total = (count: (entry: DeviceProcess) => number) =>
      [...devices.values()].reduce((sum, entry) => sum + count(entry), 0);
    return {
      acked: total((entry) => entry.acked.size),
      pushed: total((entry) => entry.counts.pushed),
      pulls: total((entry) => entry.counts.pulls),
      pages: total((entry) => entry.counts.pages),
      heldBack: total((entry) => entry.counts.heldBack),
      kills: schedule.steps.filter((step) => step.kind.startsWith('kill')).length,
      notes: notes.filter((note) => note.purgedAt === undefined).length,
      folders: backend.folders.size,
      conflicts: [...backend.ledger.values()].filter((o) => o[0]?.conflictCopyClientId).length,
      rejected: [...snapshots.values()].reduce(
        (sum, snapshot) => sum + snapshot.outbox.filter((row) => row.status === 'rejected').length,
        0,
      ),
      head: backend.head,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const where = at < schedule.steps.length ? `at step ${at}` : 'after settling';
    throw new Error(
      [
        `torture seed ${seed} failed ${where}: ${message}`,
        `re-run with QUORVEL_TORTURE_SEEDS=${seed} (seeds 1 to ${seed}) or QUORVEL_TORTURE_SEEDS=${seed}, (this seed alone)`,
        '--- steps',
        ...schedule.steps
          .slice(Math.max(0, at - 15), at + 1)
          .map((step, i) => describeStep(step, Math.max(0, at - 15) + i)),
        ...[...devices.values()].map((entry) => `--- device ${entry.name}\n${entry.tail()}`),
        `--- services\n${services.log.slice(-20).join('\n')}`,
      ].join('\n'),
      { cause: error },
    );
  } finally {
    for (const entry of devices.values()) await entry.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Clears the faults, brings every device back, and drains and pulls both until
 * neither has anything left to send and both cursors reach the head. Answers
 * the last snapshots and the backend's state they were compared with.
 */
async function settle(
  services: TortureServices,
  devices: Map<DeviceName, DeviceProcess>,
  args: Omit<StartArgs, 'clockOffset'>,
): Promise<{ snapshots: Map<DeviceName, Snapshot>; backend: BackendState }> {
  const control = await services.control();
  control.clearFaults();
  for (const entry of devices.values()) if (!entry.alive) await entry.start(args);
  let snapshots = new Map<DeviceName, Snapshot>();
  let backend: BackendState | undefined;
  for (let round = 0; round < SETTLE_ROUNDS; round++) {
    for (const [name, entry] of devices) {
      await within(
        `settling: device ${name}'s drain`,
        entry.request({ type: 'flush', note: 'all' }),
      );
    }
    for (const [name, entry] of devices) {
      await within(
        `settling: device ${name}'s pull`,
        entry.request({ type: 'pull', forced: true }),
      );
    }
    snapshots = new Map();
    for (const [name, entry] of devices) snapshots.set(name, await entry.snapshot());
    backend = await readBackend(control, services.dataDir, args.email, args.orgId);
    const head = backend.head;
    const done = [...snapshots.values()].every(
      (snapshot) =>
        snapshot.cursor === head && snapshot.outbox.every((row) => !UNFINISHED.has(row.status)),
    );
    if (done) break;
  }
  return { snapshots, backend: backend! };
}
