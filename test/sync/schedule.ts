// Seeded schedules for the sync torture test: local changes on two devices,
// drains and pulls at random points, and the faults. A schedule is made in
// full before it runs, so a seed always means the same steps; which note a
// step changes is a fraction resolved against the device's own lists when the
// step runs, since what a device holds by then depends on timing.
import { random } from '../seeded-random.js';

export type DeviceName = 'a' | 'b';
export const DEVICES: readonly DeviceName[] = ['a', 'b'];

/** A fraction in [0, 1) that picks one of the device's items when the step runs. */
export type Pick = number;

/** A local change, as the window would make it; the device resolves its picks. */
export type Change =
  | { kind: 'note.create'; clientId: string; title: string; body: string; folder: Pick | null }
  | { kind: 'note.update'; note: Pick; title: string; body: string }
  | { kind: 'note.move'; note: Pick; folder: Pick | null }
  | { kind: 'note.remove'; note: Pick }
  | { kind: 'note.restore'; note: Pick }
  | { kind: 'folder.create'; clientId: string; name: string; parent: Pick | null }
  | { kind: 'folder.rename'; folder: Pick; name: string }
  | { kind: 'folder.remove'; folder: Pick };

/** Where a device is killed: a delay after the command went out, or a fixed point inside it. */
/** Points of a drain's batch: its push answered, then its revisions, then its acks stored. */
export type DrainPoint = 'afterPush' | 'afterRevisions' | 'afterAck';
export type DrainKill = { delayMs: number } | { point: DrainPoint };
const DRAIN_POINTS: readonly DrainPoint[] = ['afterPush', 'afterRevisions', 'afterAck'];
export type PullKill = { delayMs: number } | { point: 'beforeWrite' | 'afterWrite'; page: number };

/** What a step does; each step also waits `pauseMs` first. */
export type Action =
  | { kind: 'change'; device: DeviceName; change: Change }
  /** Many notes at once, so later pulls run over several pages. */
  | { kind: 'bulk'; device: DeviceName; prefix: string; count: number }
  /** Delete forever, through the backend, as the trash does. */
  | { kind: 'purge'; device: DeviceName; note: Pick }
  | { kind: 'drain'; device: DeviceName }
  /** The device's clock moves on, as if the user paused: queued updates fall due. */
  | { kind: 'idle'; device: DeviceName; ms: number }
  /** A pull whose pages arrive `latencyMs` late, so changes land while it runs. */
  | { kind: 'pull'; device: DeviceName; latencyMs: number }
  /**
   * Both devices edit one note: the other device's edit is sent first, then
   * this device pulls while it edits the same note, `editAfterMs` into a pull
   * whose pages arrive `latencyMs` late. The page then carries a note with
   * unsent work, which it must leave alone.
   */
  | {
      kind: 'race';
      device: DeviceName;
      other: DeviceName;
      theirs: Extract<Change, { kind: 'note.update' }>;
      mine: Extract<Change, { kind: 'note.update' }>;
      latencyMs: number;
      editAfterMs: number;
    }
  /** Makes one note's queued update due now and drains, as leaving the note does. */
  | { kind: 'flush'; device: DeviceName; note: Pick }
  | { kind: 'dropSockets' }
  | { kind: 'killDuringDrain'; device: DeviceName; at: DrainKill }
  | { kind: 'killDuringPull'; device: DeviceName; at: PullKill }
  | { kind: 'restart'; device: DeviceName }
  /** Stops the services and starts them again on the same port and folder after `downMs`. */
  | { kind: 'restartServices'; downMs: number }
  | { kind: 'failPush'; times: number };

export type Step = Action & { pauseMs: number };

export type StepKind = Step['kind'];

// Relative weights of the steps a live device can take. Changes dominate so
// that every seed builds up enough state for the faults to matter.
const WEIGHTS: readonly [StepKind | Change['kind'], number][] = [
  ['note.create', 12],
  ['note.update', 20],
  ['note.move', 6],
  ['note.remove', 6],
  ['note.restore', 4],
  ['folder.create', 4],
  ['folder.rename', 3],
  ['folder.remove', 2],
  ['purge', 3],
  ['drain', 12],
  ['idle', 10],
  ['pull', 10],
  ['flush', 5],
  ['race', 5],
  ['dropSockets', 3],
  ['killDuringDrain', 3],
  ['killDuringPull', 3],
  ['restartServices', 1],
  ['failPush', 2],
];
const TOTAL = WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);

const WORDS = ['plan', 'draft', 'idea', 'list', 'notes', 'todo', 'meeting', 'ünïcode', '日本', '—'];

export interface Schedule {
  seed: number;
  steps: Step[];
}

/** The steps of one seed; a kill is always followed by that device's restart before the end. */
export function makeSchedule(seed: number, length: number): Schedule {
  const next = random(seed);
  const below = (n: number) => Math.floor(next() * n);
  const chance = (p: number) => next() < p;
  const text = (words: number) =>
    Array.from({ length: words }, () => WORDS[below(WORDS.length)]).join(' ');
  // Squared, so low picks come up most: both devices keep changing the same
  // few notes, which is where conflicts and held-back pages happen.
  const hot = (): Pick => next() ** 2;
  const pickOrNone = (p: number): Pick | null => (chance(p) ? next() : null);
  let notes = 0;
  let folders = 0;
  let edits = 0;
  const down = new Set<DeviceName>();
  const steps: Step[] = [];
  const push = (action: Action) => steps.push({ ...action, pauseMs: chance(0.5) ? 0 : below(12) });

  // Every other seed starts with enough notes that a first pull takes two pages.
  if (seed % 2 === 0) {
    push({ kind: 'bulk', device: 'a', prefix: `s${seed}-bulk`, count: 520 + below(200) });
  }

  const update = (note: Pick): Extract<Change, { kind: 'note.update' }> => {
    const edit = `${seed}-${++edits}`;
    return {
      kind: 'note.update',
      note,
      title: `note ${edit}`,
      body: `${text(below(60))}\n${edit}`,
    };
  };
  const change = (kind: Change['kind']): Change => {
    if (kind === 'note.update') return update(hot());
    const edit = `${seed}-${++edits}`;
    switch (kind) {
      case 'note.create':
        return {
          kind,
          clientId: `s${seed}-n${++notes}`,
          title: `note ${edit}`,
          body: `${text(below(30))}\n${edit}`,
          folder: pickOrNone(0.4),
        };
      case 'note.move':
        return { kind, note: hot(), folder: pickOrNone(0.8) };
      case 'note.remove':
      case 'note.restore':
        return { kind, note: hot() };
      case 'folder.create':
        return {
          kind,
          clientId: `s${seed}-f${++folders}`,
          name: `folder ${edit}`,
          parent: pickOrNone(0.3),
        };
      case 'folder.rename':
        return { kind, folder: next(), name: `folder ${edit}` };
      case 'folder.remove':
        return { kind, folder: next() };
    }
  };

  while (steps.length < length) {
    // A killed device stays down for a few steps while the other goes on.
    for (const device of [...down]) {
      if (chance(0.3)) {
        down.delete(device);
        push({ kind: 'restart', device });
      }
    }
    const live = DEVICES.filter((device) => !down.has(device));
    const device = live[below(live.length)];
    let roll = next() * TOTAL;
    const [kind] = WEIGHTS.find(([, weight]) => (roll -= weight) < 0) ?? WEIGHTS[0]!;
    if (!device) {
      // Both devices are down: the services can still fail.
      if (kind === 'restartServices') push({ kind, downMs: below(150) });
      continue;
    }
    if (kind.includes('.')) {
      push({ kind: 'change', device, change: change(kind as Change['kind']) });
      continue;
    }
    switch (kind) {
      case 'purge':
      case 'flush':
        push({ kind, device, note: hot() });
        break;
      case 'drain':
        push({ kind, device });
        break;
      case 'pull':
        push({ kind, device, latencyMs: below(20) });
        break;
      case 'idle':
        push({ kind, device, ms: 3_000 + below(22_000) });
        break;
      case 'race': {
        const other = live.find((name) => name !== device);
        const note = hot();
        if (other) {
          push({
            kind,
            device,
            other,
            theirs: update(note),
            mine: update(note),
            latencyMs: 5 + below(15),
            editAfterMs: 1 + below(4),
          });
        } else push({ kind: 'pull', device, latencyMs: below(20) });
        break;
      }
      case 'dropSockets':
        push({ kind });
        break;
      case 'killDuringDrain':
        push({
          kind,
          device,
          at: chance(0.5) ? { point: DRAIN_POINTS[below(3)]! } : { delayMs: 1 + below(40) },
        });
        down.add(device);
        break;
      case 'killDuringPull':
        push({
          kind,
          device,
          at: chance(0.5)
            ? { point: chance(0.5) ? 'beforeWrite' : 'afterWrite', page: below(3) }
            : { delayMs: 1 + below(40) },
        });
        down.add(device);
        break;
      case 'restartServices':
        push({ kind, downMs: below(150) });
        break;
      case 'failPush':
        push({ kind, times: 1 + below(3) });
        break;
    }
  }
  for (const device of down) push({ kind: 'restart', device });
  return { seed, steps };
}

/** The client ids of every note the schedule creates. */
export function createdNotes(schedule: Schedule): Set<string> {
  const ids = new Set<string>();
  for (const step of schedule.steps) {
    if (step.kind === 'bulk') {
      for (let i = 0; i < step.count; i++) ids.add(bulkClientId(step.prefix, i));
    } else if (step.kind === 'change' && step.change.kind === 'note.create') {
      ids.add(step.change.clientId);
    }
  }
  return ids;
}

export const bulkClientId = (prefix: string, index: number) => `${prefix}-${index}`;

/** One line per step, for a failure's report. */
export function describeStep(step: Step, index: number): string {
  const { pauseMs: _pause, kind, ...rest } = step;
  return `${index}: ${kind} ${JSON.stringify(rest)}`;
}
