/*
 * Runs the mirror driver against a fake store and a fake backend on a fake clock, and checks when
 * it pulls, when it repairs purges and how it reports failures. A test sets the organisation and
 * online state with `scope` and the newest position with `head`, flushes so that the driver's
 * promises move on, then answers or fails the pull that waits at the backend. Drain successes and
 * 30 s ticks are the other two triggers. The buses, the kept failure and the compatibility state
 * live in modules that the tests share, so each test must leave them reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendError } from '../../platform/realtime/errors.js';
import { notifyDrainSuccess, resetBusesForTests } from '../core/buses.js';
import { mirrorDriver } from './mirror-driver.js';
import { mirrorError, resetMirrorErrorForTests } from './mirror-error.js';
import { fakeBackend, fakeStore, flush, note, page } from '../testing/mirror-kit.js';
import { resetSyncCompatForTests, syncCompat } from './sync-compat.js';

let stops: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

// Drivers stop first, while the fake clock they were started on is still in place; otherwise a
// live one could still react to the resets below.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetBusesForTests();
  resetMirrorErrorForTests();
  resetSyncCompatForTests();
});

/**
 * Null leaves the purge repair without candidates, so the pull tests see pulls alone; the repair
 * tests put their own list in. The driver's stop is registered here, so a test that fails halfway
 * still has it stopped.
 */
function mirrorOf() {
  const store = fakeStore();
  store.purgeCandidates = null;
  const backend = fakeBackend();
  const driver = mirrorDriver({
    local: store.local,
    pullPage: backend.pullPage,
    purgedCandidates: backend.purgedCandidates,
    notify: backend.notify,
  });
  stops.push(() => driver.stop());
  return { store, backend, driver };
}

// The timed pull and repair run every 30 s: ticks are literal, not the constant they test.
const tick = async () => {
  await vi.advanceTimersByTimeAsync(30_000);
  await flush();
};

/**
 * The cursor each pull started from, in call order: [0, 5] means the second pull went on from 5.
 */
const sinces = (backend: ReturnType<typeof fakeBackend>) =>
  backend.pullPage.mock.calls.map(([request]) => request.since);

describe('mirrorDriver pulls', () => {
  it('with the cursor at the head, the 30 s timer reads the outbox and the cursor and pulls nothing', async () => {
    const { store, backend, driver } = mirrorOf();
    store.cursor = 8;
    driver.scope('org-a', true);
    driver.head(8);
    await flush();
    // One millisecond short of the timer, so the single outbox read so far came from the scope and
    // head calls. The tick then takes the clock to 59,999 ms, past one firing and short of a
    // second, hence exactly two reads.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.local.outbox.pending).toHaveBeenCalledTimes(1);
    await tick();
    expect(store.local.outbox.pending).toHaveBeenCalledTimes(2);
    expect(store.local.cursor.current).toHaveBeenCalledTimes(2);
    expect(backend.pullPage).not.toHaveBeenCalled();
  });

  it('pulls nothing while a local operation waits; the forced pull after the drain brings the changes', async () => {
    const { store, backend, driver } = mirrorOf();
    store.queued.add('n1');
    driver.scope('org-a', true);
    driver.head(8);
    await flush();
    await tick();
    expect(backend.pullPage).not.toHaveBeenCalled();
    store.queued.clear();
    notifyDrainSuccess();
    await flush();
    backend.answer(page(8, [note('n1', 7), note('n2', 8)]));
    await flush();
    expect([...store.notes.keys()]).toEqual(['n1', 'n2']);
    expect(store.cursor).toBe(8);
  });

  // n1 is rejected and stands at 6, so the cursor stops at 5, just below it, and a later pull
  // meets n1 again. A timer that retried this would fetch the same page every 30 s for nothing.
  it('after a skipped page leaves that head to a drain success or a new head, never the timer', async () => {
    const { store, backend, driver } = mirrorOf();
    store.rejected.add('n1');
    driver.scope('org-a', true);
    driver.head(8);
    await flush();
    backend.answer(page(8, [note('n1', 6), note('n2', 7)], 't1'));
    await flush();
    // The loop stopped on the skipped page although a token followed.
    expect(backend.waiting()).toBe(0);
    expect(store.cursor).toBe(5);
    await tick();
    expect(backend.pullPage).toHaveBeenCalledTimes(1);

    // n1 is still rejected, so this forced pull is skipped as well and the tick after it adds
    // none.
    notifyDrainSuccess();
    await flush();
    backend.answer(page(8, [note('n1', 6)]));
    await flush();
    await tick();
    expect(backend.pullPage).toHaveBeenCalledTimes(2);

    driver.head(9);
    await flush();
    // The first pull starts at 0; the drain's and the one for head 9 both start at 5, since the
    // skipped page never let the cursor pass n1.
    expect(sinces(backend)).toEqual([0, 5, 5]);
  });

  it('keeps a pull running while the head moves, writes its pages, then pulls once more for the newest head', async () => {
    const { store, backend, driver } = mirrorOf();
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    // Two moves during one pull lead to one more pull, from 5 straight to 9; head 7 gets none of
    // its own.
    driver.head(7);
    driver.head(9);
    backend.answer(page(5, [note('n1', 5)]));
    await flush();
    expect(store.notes.has('n1')).toBe(true);
    expect(store.cursor).toBe(5);
    backend.answer(page(9, [note('n2', 9)]));
    await flush();
    expect(sinces(backend)).toEqual([0, 5]);
    expect(store.cursor).toBe(9);
  });

  it('drops the running pull when the organisation or the online state changes', async () => {
    const { store, backend, driver } = mirrorOf();
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    driver.scope('org-a', false);
    // The answer comes after the scope changed, so its page must not reach the store. The cursor
    // therefore stays at 0, which is where the pull for org-b starts below.
    backend.answer(page(5, [note('n1', 5)]));
    await flush();
    expect(store.local.mirror).not.toHaveBeenCalled();

    // A new organisation waits for its own head.
    driver.scope('org-b', true);
    await flush();
    expect(backend.pullPage).toHaveBeenCalledTimes(1);
    driver.head(3);
    await flush();
    expect(backend.pullPage).toHaveBeenLastCalledWith({ orgId: 'org-b', since: 0, version: 1 });
  });

  // Scope and head are each tried without the other, with a drain success and a tick both times,
  // so neither trigger gets past the missing half.
  it('asks for nothing offline, without a head, or once stopped', async () => {
    const { store, driver } = mirrorOf();
    driver.scope('org-a', false);
    driver.head(5);
    notifyDrainSuccess();
    await tick();
    driver.head(null);
    driver.scope('org-a', true);
    notifyDrainSuccess();
    await tick();
    expect(store.local.outbox.pending).not.toHaveBeenCalled();
    expect(store.local.notes.purgeCandidates).not.toHaveBeenCalled();

    // Online already, the driver needs just the head: the outbox read and the purge repair both
    // start from this call.
    driver.head(5);
    await flush();
    expect(store.local.outbox.pending).toHaveBeenCalledTimes(1);
    expect(store.local.notes.purgeCandidates).toHaveBeenCalledTimes(1);
    driver.stop();
    notifyDrainSuccess();
    await tick();
    expect(store.local.outbox.pending).toHaveBeenCalledTimes(1);
  });
});

describe('mirrorDriver purge repair', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // The pull for head 5 is never answered here, so this also shows that the repair does not wait
  // for it.
  it('tries again every 30 s after a failed attempt', async () => {
    const { store, driver } = mirrorOf();
    store.purgeCandidates = ['n1'];
    store.local.notes.purgeCandidates.mockRejectedValueOnce(new Error('store closed'));
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.local.notes.purgeCandidates).toHaveBeenCalledTimes(1);
    await tick();
    expect(store.local.notes.purgeConfirmed).toHaveBeenCalledWith('org-a', ['n1']);
    expect(store.local.notes.purgeRepairDone).toHaveBeenCalledTimes(1);
  });

  it('tries again on a drain success once a candidate held back by the outbox blocked it', async () => {
    const { store, driver } = mirrorOf();
    store.purgeCandidates = ['n1'];
    // Only the first confirmation reports a skipped candidate; the repair is marked done after the
    // second, which is why purgeRepairDone is counted once.
    store.local.notes.purgeConfirmed.mockResolvedValueOnce({ deletedIds: [], skipped: true });
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    // Blocked until a drain: the timer's attempts pass.
    await tick();
    expect(store.local.notes.purgeConfirmed).toHaveBeenCalledTimes(1);
    notifyDrainSuccess();
    await flush();
    expect(store.local.notes.purgeConfirmed).toHaveBeenCalledTimes(2);
    expect(store.local.notes.purgeRepairDone).toHaveBeenCalledTimes(1);
  });
});

describe('mirrorDriver failures', () => {
  beforeEach(() => {
    // Keeps the expected failures out of the test output and lets the tests assert on what was
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('tells the user once until a pull succeeds, and keeps the failure for the pill meanwhile', async () => {
    const { backend, driver } = mirrorOf();
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    backend.fail(new Error('Network is down'));
    await flush();
    expect(console.error).toHaveBeenCalledWith('mirror pull failed', expect.any(Error));
    expect(backend.notify.mock.calls).toEqual([
      [{ title: 'Could not sync from cloud', body: 'Network is down' }],
    ]);
    await tick();
    // A thrown string is kept as an Error. The kept failure follows the latest pull although the
    // user is not told again.
    backend.fail('socket closed');
    await flush();
    expect(backend.notify).toHaveBeenCalledTimes(1);
    expect(mirrorError()).toEqual(new Error('socket closed'));

    await tick();
    backend.answer(page(5));
    await flush();
    expect(mirrorError()).toBeNull();
    // The success in between ended the silence, so the same message is told a second time.
    driver.head(6);
    await flush();
    backend.fail(new Error('Network is down'));
    await flush();
    expect(backend.notify).toHaveBeenCalledTimes(2);
  });

  it('clears the failure on every head change, keeping the running pull, and once the cursor is at the head', async () => {
    const { store, backend, driver } = mirrorOf();
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    backend.fail(new Error('Network is down'));
    await flush();
    await tick();
    // The second pull, started by the tick, is still waiting when the head moves.
    driver.head(6);
    expect(mirrorError()).toBeNull();
    // The pull that ran across the head change is still live: its failure counts and is told.
    backend.fail(new Error('Still down'));
    await flush();
    expect(backend.notify).toHaveBeenCalledTimes(2);
    expect(mirrorError()?.message).toBe('Still down');
    // This fails the third pull, which followed the second without a tick because the head had
    // moved to 6. It is the second failure since that move, so it is not told.
    backend.fail(new Error('Still down'));
    await flush();
    // Another window of the organisation pulled to the head meanwhile.
    store.cursor = 6;
    await tick();
    expect(backend.pullPage).toHaveBeenCalledTimes(3);
    expect(mirrorError()).toBeNull();
    await tick();
    expect(backend.notify).toHaveBeenCalledTimes(2);
  });

  it('clears the failure and may tell again after the online state changes', async () => {
    const { backend, driver } = mirrorOf();
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    backend.fail(new Error('Network is down'));
    await flush();
    driver.scope('org-a', false);
    expect(mirrorError()).toBeNull();
    // No new head is given: the one for org-a outlives going offline, unlike a change of
    // organisation, so a pull starts at once.
    driver.scope('org-a', true);
    await flush();
    backend.fail(new Error('Network is down'));
    await flush();
    expect(backend.notify).toHaveBeenCalledTimes(2);
  });

  // An outdated client is recorded in the compatibility state alone, with no notice and no kept
  // failure; an outdated server is treated like any other failed pull.
  it.each([
    ['client_outdated', 0, null],
    ['server_outdated', 1, 'Server is older'],
  ])('with code %s shows %i notices', async (code, notices, shown) => {
    const { backend, driver } = mirrorOf();
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    backend.fail(backendError('Server is older', { code }));
    await flush();
    expect(backend.notify).toHaveBeenCalledTimes(notices);
    expect(mirrorError()?.message ?? null).toBe(shown);
    expect(syncCompat()).toBe(code === 'client_outdated' ? 'client_outdated' : 'ok');
  });

  it('ignores the failure of a pull that went stale', async () => {
    const { backend, driver } = mirrorOf();
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    // org-b has no head yet, so the pull that fails next can only be the one left from org-a.
    driver.scope('org-b', true);
    backend.fail(new Error('Network is down'));
    await flush();
    expect(console.error).not.toHaveBeenCalled();
    expect(mirrorError()).toBeNull();
  });

  it('logs a notice that could not be shown', async () => {
    const { backend, driver } = mirrorOf();
    // The notice itself is refused; the driver has to catch that, or it would surface as an
    // unhandled rejection.
    backend.notify.mockRejectedValueOnce(new Error('no notifications'));
    driver.scope('org-a', true);
    driver.head(5);
    await flush();
    backend.fail(new Error('Network is down'));
    await flush();
    expect(console.error).toHaveBeenCalledWith('notify failed', new Error('no notifications'));
  });
});
