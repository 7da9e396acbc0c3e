// @vitest-environment node
// The driver runs without a window: this file has no DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushResult, SyncOperation } from '../../bridge/records.js';
import {
  outboxDriver,
  systemClock,
  type DriverClock,
  type DriverLocal,
  type NewOperation,
} from './outbox-driver.js';
import type { PushRequest } from './sync-api.js';

// Freezes the clock at a known time, so that due times can be worked out: an update saved at the
// start is due at 1_005_000. Date.now() moves along with the timers as a test advances them.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `readyAt` is compared with Date.now(), so 0 means long due. A row being sent or rejected keeps
 * its place in the ledger but is out of reach of a claim until it is released or retried.
 */
interface Row {
  op: SyncOperation;
  readyAt: number;
  status: 'pending' | 'sending' | 'retry' | 'rejected';
}

const claimable = (row: Row) => row.status === 'pending' || row.status === 'retry';

/**
 * A small ledger with the store's due times: an update is due 5 s after it was
 * saved, any other kind at once, and a released row keeps its due time.
 */
function fakeLedger() {
  // Handed to the tests as the same array the store works on, so they can add rows behind the
  // driver's back and read each status directly.
  const rows: Row[] = [];
  const byId = (opIds: readonly string[]) => rows.filter((row) => opIds.includes(row.op.opId));
  const local: DriverLocal = {
    outbox: {
      // An update saved at 1_000_000 falls due at 1_005_000; every other kind gets 0 and can be
      // claimed at once.
      enqueue: async (_orgId, op) => {
        rows.push({ op, readyAt: op.kind === 'note.update' ? op.at + 5000 : 0, status: 'pending' });
      },
      claim: async (_orgId, limit) => {
        const due = rows.filter((row) => claimable(row) && row.readyAt <= Date.now());
        // Marks each row as sending in the same step that hands out its operation, so a second
        // claim cannot get it again before a release.
        return due.slice(0, limit).map((row) => ((row.status = 'sending'), row.op));
      },
      // Touches only rows still being sent, so releasing a whole batch leaves a rejected row
      // rejected. The due time stays, which means a released row is claimable again at once.
      release: async (_orgId, opIds) => {
        for (const row of byId(opIds)) if (row.status === 'sending') row.status = 'retry';
      },
      ack: async (_orgId, opIds) => {
        for (const row of byId(opIds)) rows.splice(rows.indexOf(row), 1);
      },
      // The row stays in the ledger, where `retry` can find it later; only an acknowledgement
      // removes one.
      reject: async (_orgId, rejections) => {
        for (const row of byId(rejections.map((item) => item.opId))) row.status = 'rejected';
      },
      // Looks past rows being sent or rejected, and answers null when no other is left. The time
      // may lie in the past, as it does for a batch that failed and was released.
      nextDue: async () => {
        const due = rows.filter(claimable).map((row) => row.readyAt);
        return due.length ? Math.min(...due) : null;
      },
      // Pulls forward every update of the note and leaves its other kinds and other notes as they
      // are.
      hasten: async (_orgId, clientId) => {
        for (const row of rows) {
          if (row.op.clientId === clientId && row.op.kind === 'note.update') row.readyAt = 0;
        }
      },
      retry: async (_orgId, clientId) => {
        // Collected before the loop, which changes the very status this filter looks for.
        const again = rows.filter(
          (row) => row.op.clientId === clientId && row.status === 'rejected',
        );
        for (const row of again) {
          row.status = 'pending';
          // A new opId for the second attempt, op-0 becoming op-0-again, on a copy so that the
          // operation a test holds stays as it was.
          row.op = { ...row.op, opId: `${row.op.opId}-again` };
        }
        // Read after the loop, so these are the new ids.
        return again.map((row) => row.op.opId);
      },
    },
    revisions: { apply: async () => {} },
  };
  return { rows, local };
}

/**
 * Builds a driver that is offline until a test calls setOnline(true). A test may pass its own
 * clock to make timers misbehave.
 */
function setup(clock: DriverClock = systemClock) {
  const { rows, local } = fakeLedger();
  let failing: Error | null = null;
  let held: Promise<void> | null = null;
  let ids = 0;
  const pushes: string[][] = [];
  const push = async (request: PushRequest): Promise<PushResult> => {
    // Recorded on arrival, so `pushes` also counts those that are held or that fail.
    pushes.push(request.ops.map((op) => op.opId));
    await held;
    // Looked at only after the hold ends, so what counts is the failure set when the push is
    // answered, not when it was sent.
    if (failing) throw failing;
    return {
      applied: request.ops.map((op) => op.opId),
      rejected: [],
      conflicts: [],
      revisions: {},
      ids: {},
    };
  };
  const notify = vi.fn(async () => {});
  const notices = {
    localChange: vi.fn(),
    rejectedChange: vi.fn(),
    drainSuccess: vi.fn(),
    noteChange: vi.fn(),
    noteRemoved: vi.fn(),
  };
  const driver = outboxDriver({
    local,
    orgId: 'org-a',
    surface: 'electron_windows',
    push,
    notify,
    notices,
    clock,
    // Counts up per setup, which lets the tests foretell the ids: the first change stored is op-1,
    // the next op-2.
    randomId: () => `op-${++ids}`,
  });
  return {
    rows,
    local,
    driver,
    pushes,
    notify,
    notices,
    failWith: (error: Error | null) => void (failing = error),
    /** Keeps pushes unanswered until the returned function is called. */
    holdPushes() {
      let release!: () => void;
      // The promise runs its function at once, so `release` is set before the caller gets the
      // returned function.
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
  };
}

/**
 * Without opId and time, which the driver adds when it stores the change.
 */
const update = (clientId = 'n-1'): NewOperation => ({
  kind: 'note.update',
  clientId,
  title: 'Title',
  body: 'Body',
  baseRevision: 0,
});

const move = (clientId = 'n-1'): NewOperation => ({ kind: 'note.move', clientId });

/**
 * Runs what is due now and lets waiting promises go on, without moving the clock, so it uses up
 * none of the 5 s or 30 s a test is counting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the outbox driver', () => {
  it('pushes an edit when it falls due, not when it is made', async () => {
    const { driver, pushes } = setup();
    driver.setOnline(true);
    await driver.enqueue(update());
    // One millisecond short of the 5 s the ledger gives an update; the next step lands exactly on
    // the due time.
    await vi.advanceTimersByTimeAsync(4999);
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toEqual([['op-1']]);
  });

  it('pushes an edit at once on a flush, and nothing more at its old due time', async () => {
    const { driver, pushes, rows } = setup();
    driver.setOnline(true);
    await driver.enqueue(update());
    // No settle is needed after it: the flush completes once the push it caused was answered and
    // stored.
    await driver.flush('n-1');
    expect(pushes).toEqual([['op-1']]);
    expect(rows).toEqual([]);
    // Goes past the old due time at 5 s but stays below 30 s, so a push seen here could come only
    // from a leftover due timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes).toEqual([['op-1']]);
  });

  it.each<NewOperation>([
    { kind: 'note.move', clientId: 'n-1', folderClientId: 'f-1' },
    { kind: 'folder.create', clientId: 'f-1', name: 'Work' },
    { kind: 'note.remove', clientId: 'n-1' },
  ])('pushes a $kind online at once', async (change) => {
    const { driver, pushes } = setup();
    driver.setOnline(true);
    await driver.enqueue(change);
    await settle();
    expect(pushes).toEqual([['op-1']]);
  });

  it('stores a change made offline, pushes nothing, and drains at once on going online', async () => {
    const { driver, pushes, rows, notices } = setup();
    await driver.enqueue({ kind: 'note.move', clientId: 'n-1' });
    // Asking for a drain outright pushes nothing either while offline, and the 60 s below would
    // cover two of the regular drains.
    await driver.drain();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rows).toHaveLength(1);
    expect(notices.localChange).toHaveBeenCalledTimes(1);
    expect(pushes).toEqual([]);
    driver.setOnline(true);
    await settle();
    expect(pushes).toEqual([['op-1']]);
    expect(rows).toEqual([]);
  });

  it('leaves a failed batch to the 30 s drains, with one notice per online period', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { driver, pushes, rows, notify, failWith } = setup();
    driver.setOnline(true);
    failWith(new Error('socket closed'));
    await driver.enqueue(update());
    // Time counts from going online: the edit fails at 5 s, the next wait ends at 29.999 s, and
    // the last millisecond brings the regular drain at 30 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes).toHaveLength(1);
    expect(rows.map((row) => row.status)).toEqual(['retry']);
    // Its due time has passed, but it was already drained for.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toHaveLength(2);
    expect(notify).toHaveBeenCalledTimes(1);

    // Going off and on again starts a new online period: it drains at once, giving the third push,
    // and allows the generic notice a second time.
    driver.setOnline(false);
    driver.setOnline(true);
    await settle();
    expect(pushes).toHaveLength(3);
    expect(notify).toHaveBeenCalledTimes(2);

    failWith(null);
    // The 30 s run anew from going back online, and this time the push succeeds and empties the
    // ledger.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pushes).toHaveLength(4);
    expect(rows).toEqual([]);
  });

  // Every way a drain starts, each draining one due batch that fails. The 30 s
  // drains run from going online, at the start of each case.
  type Setup = ReturnType<typeof setup>;
  // Puts the row straight into the ledger, so the driver is not told of it and only the start
  // under test can lead to its push. The id op-0 cannot clash with the counted ones.
  const queued = ({ rows }: Setup, status: 'retry' | 'rejected') =>
    rows.push({ op: { ...move(), opId: 'op-0', at: 1 }, readyAt: 0, status });
  const starts: [string, (env: Setup) => Promise<unknown>][] = [
    [
      'going online',
      async ({ driver }) => {
        await driver.enqueue(move());
        driver.setOnline(true);
      },
    ],
    ['a change other than a note update', ({ driver }) => driver.enqueue(move())],
    [
      'a flush',
      async ({ driver }) => {
        await driver.enqueue(update());
        await driver.flush('n-1');
      },
    ],
    [
      'the drain member',
      (env) => {
        queued(env, 'retry');
        return env.driver.drain();
      },
    ],
    [
      'a retry',
      (env) => {
        // A rejected row cannot be claimed, so it takes the retry to make it pending before a
        // drain can push it.
        queued(env, 'rejected');
        return env.driver.retry('n-1');
      },
    ],
    [
      'the first 30 s drain',
      async (env) => {
        // Given back by another window, long due.
        queued(env, 'retry');
        await vi.advanceTimersByTimeAsync(30_000);
      },
    ],
  ];

  it.each(starts)(
    'pushes a failing batch once when %s drained it, and again only at the next 30 s drain',
    async (how, start) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const env = setup();
      // That one case goes online itself, after storing its change, since the switch is what it
      // tests.
      if (how !== 'going online') env.driver.setOnline(true);
      // Lets the drain of going online finish on an empty ledger before pushes begin to fail, so
      // it adds nothing to the count.
      await settle();
      env.failWith(new Error('socket closed'));
      await start(env);
      await settle();
      expect(env.pushes).toHaveLength(1);
      // The failed row is long due again by now. A driver that went by the due time alone would
      // push it over and over in this stretch instead of waiting for the regular drain.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(env.pushes).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(env.pushes).toHaveLength(2);
    },
  );

  it('does not push a failing batch again at once when a note was saved while it was in flight', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { driver, pushes, failWith, holdPushes } = setup();
    driver.setOnline(true);
    failWith(new Error('socket closed'));
    await driver.enqueue(update('n-1'));
    // Keeps the push at 5 s unanswered, so that the second note is saved while the first batch is
    // still out.
    const answer = holdPushes();
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes).toEqual([['op-1']]);
    // Its batch is out of the queue's view while sending: the due time scheduled is the new save's.
    await driver.enqueue(update('n-2'));
    answer();
    await settle();
    // From 5 s to 29.999 s. The second edit falls due at 10 s within this stretch and is not
    // pushed on its own; both go together at 30 s.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(pushes).toEqual([['op-1']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toEqual([['op-1'], ['op-1', 'op-2']]);
  });

  // The last column is the status the row ends with: back in the queue when the store works again,
  // still being sent when it does not.
  it.each([
    ['gives back', true, 'retry'],
    ['logs a failure to give back', false, 'sending'],
  ] as const)('on dispose %s the rows whose release failed', async (_, storeBack, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { driver, local, rows, failWith } = setup();
    const release = local.outbox.release;
    const refused = new Error('store closed');
    local.outbox.release = async () => {
      throw refused;
    };
    driver.setOnline(true);
    failWith(new Error('socket closed'));
    await driver.enqueue(move());
    await settle();
    // The push failed and so did the release, which leaves the row held by this driver with nobody
    // else able to claim it.
    expect(rows.map((row) => row.status)).toEqual(['sending']);

    if (storeBack) local.outbox.release = release;
    // Drops the lines of the first failure, so the check at the end sees only what dispose logged.
    vi.mocked(console.error).mockClear();
    // dispose itself returns at once and does not throw; giving the rows back goes on afterwards,
    // hence the settle.
    expect(() => driver.dispose()).not.toThrow();
    await settle();
    expect(rows.map((row) => row.status)).toEqual([status]);
    expect(vi.mocked(console.error).mock.calls).toEqual(
      storeBack ? [] : [['outbox drain failed', refused]],
    );
  });

  // In time from going online: op-1 fails at 5 s, op-2 is saved at 28 s and due at 33 s, and the
  // drain at 30 s settles op-1 while op-2 is not yet due. The steps of 2999 ms and 1 ms then meet
  // 33 s exactly.
  it('pushes a later edit at its own due time once the 30 s drain settled a failed batch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { driver, pushes, failWith } = setup();
    driver.setOnline(true);
    failWith(new Error('socket closed'));
    await driver.enqueue(update('n-1'));
    await vi.advanceTimersByTimeAsync(5000);
    failWith(null);
    // Due at 33 s, behind the failed batch's past due time.
    await vi.advanceTimersByTimeAsync(23_000);
    await driver.enqueue(update('n-2'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(pushes).toEqual([['op-1'], ['op-1']]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(pushes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toEqual([['op-1'], ['op-1'], ['op-2']]);
  });

  it('waits on when its due timer fires before the clock reaches the due time', async () => {
    // Fires 1 ms early, and the store's answer takes 2 ms to come.
    const { driver, pushes, local } = setup({
      ...systemClock,
      // Waits of 1 ms or less are left as they are, so the short wait that remains after an early
      // firing still moves the clock forward.
      setTimeout: (run, ms) => setTimeout(run, ms > 1 ? ms - 1 : ms),
    });
    const nextDue = local.outbox.nextDue;
    vi.spyOn(local.outbox, 'nextDue').mockImplementation(async (orgId) => {
      const due = await nextDue(orgId);
      // Moves the clock without firing any timer, as a slow store would: the due time was read
      // before these 2 ms passed.
      vi.setSystemTime(Date.now() + 2);
      return due;
    });
    driver.setOnline(true);
    await settle();
    await driver.enqueue(update());
    // A little more than 5 s, to leave room for the second wait; the edit must be pushed once,
    // neither lost nor repeated.
    await vi.advanceTimersByTimeAsync(5010);
    expect(pushes).toEqual([['op-1']]);
  });

  it.each(['going offline', 'dispose'])('stops every timer on %s', async (how) => {
    const { driver, pushes, local } = setup();
    const claim = vi.spyOn(local.outbox, 'claim');
    driver.setOnline(true);
    await driver.enqueue(update());
    if (how === 'dispose') driver.dispose();
    else driver.setOnline(false);
    // Going online may already have claimed, so the count is taken after the stop and must not
    // grow from there.
    const claims = claim.mock.calls.length;
    // Long enough for the edit's 5 s and for four of the regular drains.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pushes).toEqual([]);
    expect(claim.mock.calls.length).toBe(claims);
  });

  it('waits out a far due time without spinning', async () => {
    const { driver, local } = setup();
    // About 35 years ahead, far beyond the 2 ** 31 - 1 ms a timer can hold. A longer delay passed
    // on as it is would fire almost at once, and each firing would look for work again.
    vi.spyOn(local.outbox, 'nextDue').mockImplementation(async () => Date.now() + 2 ** 40);
    const claim = vi.spyOn(local.outbox, 'claim');
    driver.setOnline(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The one claim is the drain of going online; a spinning timer would add many within the
    // second.
    expect(claim).toHaveBeenCalledTimes(1);
  });
});

describe('enqueue', () => {
  // The flag tells whether noteChange is expected: creating, updating, removing and restoring a
  // note do call it, while a move or a folder change does not. The driver stays offline, so the
  // stored row is still there to compare.
  it.each<[NewOperation, boolean]>([
    [{ kind: 'note.create', clientId: 'n-1', title: '', body: '' }, true],
    [update(), true],
    [{ kind: 'note.remove', clientId: 'n-1' }, true],
    [{ kind: 'note.restore', clientId: 'n-1' }, true],
    [{ kind: 'note.move', clientId: 'n-1' }, false],
    [{ kind: 'folder.rename', clientId: 'f-1', name: 'Home' }, false],
    [{ kind: 'folder.remove', clientId: 'f-1' }, false],
  ])('stores %o under a fresh opId and the time; note change %s', async (change, noteChange) => {
    const { driver, rows, notices } = setup();
    await driver.enqueue(change);
    // The whole operation is compared, so the change must be stored with nothing added but its id
    // and the time.
    expect(rows.map((row) => row.op)).toEqual([{ ...change, opId: 'op-1', at: 1_000_000 }]);
    // A note's change names its row; a folder's may reach every note filed in it.
    expect(notices.localChange.mock.calls).toEqual([
      [change.kind.startsWith('note.') ? [change.clientId] : undefined],
    ]);
    expect(notices.noteChange).toHaveBeenCalledTimes(noteChange ? 1 : 0);
    expect(notices.noteRemoved.mock.calls).toEqual(change.kind === 'note.remove' ? [['n-1']] : []);
  });

  it('gives a refusal back to the caller, with no notice and no push', async () => {
    const { driver, local, notices, pushes } = setup();
    driver.setOnline(true);
    vi.spyOn(local.outbox, 'enqueue').mockRejectedValue(new Error('Note title is invalid'));
    await expect(driver.enqueue({ kind: 'note.move', clientId: 'n-1' })).rejects.toThrow(
      'Note title is invalid',
    );
    // Gives a drain started in spite of the refusal the time to show itself before the checks.
    await settle();
    expect(notices.localChange).not.toHaveBeenCalled();
    expect(pushes).toEqual([]);
  });
});

describe('retry', () => {
  it("sends a note's rejected operations again and tells the lists", async () => {
    const { driver, rows, pushes, notices } = setup();
    // Rejected before the driver goes online, so the drain of going online passes over it and the
    // only push comes from the retry.
    rows.push({
      op: { kind: 'note.remove', clientId: 'n-1', opId: 'op-0', at: 1 },
      readyAt: 0,
      status: 'rejected',
    });
    driver.setOnline(true);
    await settle();
    await driver.retry('n-1');
    expect(pushes).toEqual([['op-0-again']]);
    expect(notices.localChange).toHaveBeenCalled();
    // The note has left the rejected ones although nothing was rejected anew, so whoever shows
    // them must read again.
    expect(notices.rejectedChange).toHaveBeenCalledTimes(1);
  });

  it('writes a failure to the console only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { driver, local } = setup();
    const refused = new Error('Client ID is invalid');
    vi.spyOn(local.outbox, 'retry').mockRejectedValue(refused);
    // Unlike enqueue, which hands a refusal to its caller, retry completes normally when the store
    // refuses.
    await expect(driver.retry('n-1')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('outbox retry failed', refused);
  });
});
