/*
 * Drives the one-time purge repair through a fake store and a fake backend, checking the calls it
 * makes on each and its `done` flag. `repairOf` builds a fresh trio per test; a test then
 * overrides single answers, often for one call only, and runs attempts by hand. State that
 * outlives a trio, namely the mocked bus, the console spy and the save registry, is reset after
 * each test. The later tests depend on the order of attempts, because the repair carries its
 * confirmed ids and its wait for a drain from one attempt to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyLocalChange } from '../core/buses.js';
import { resetSaveRegistryForTests, trackSave, waitForSaves } from '../editor/save-registry.js';
import { fakeBackend, fakeStore } from '../testing/mirror-kit.js';
import { purgeRepair } from './purge-repair.js';

// The repair imports this function directly instead of taking it as a dependency, so the module
// itself has to be replaced to count its calls.
vi.mock('../core/buses.js', () => ({ notifyLocalChange: vi.fn() }));

afterEach(() => {
  vi.restoreAllMocks();
  // The bus mock is created once for all the tests here; without clearing, its calls would add up
  // and break the exact count in the first test.
  vi.clearAllMocks();
  resetSaveRegistryForTests();
});

const ids = (count: number, prefix = 'n') =>
  Array.from({ length: count }, (_, at) => `${prefix}${at + 1}`);

/**
 * `candidates` is what the store lists for the repair; null stands for a store that remembers the
 * repair as done.
 */
function repairOf(candidates: string[] | null) {
  const store = fakeStore();
  store.purgeCandidates = candidates;
  const backend = fakeBackend();
  const repair = purgeRepair({
    orgId: 'org-a',
    local: store.local,
    purgedCandidates: backend.purgedCandidates,
  });
  return { store, backend, repair };
}

describe('purgeRepair', () => {
  it('asks the backend 8 ids a query and deletes what it confirmed, 256 ids a call', async () => {
    // 300 ids make 37 queries of 8 and one of 4. Leaving out the first id of each of the 38
    // queries confirms 262, which are deleted in calls of 256 and 6.
    const { store, backend, repair } = repairOf(ids(300));
    // The backend purged every candidate but the first of each query.
    backend.purgedCandidates.mockImplementation(async ({ clientIds }) => clientIds.slice(1));
    await repair.attempt();
    const asked = backend.purgedCandidates.mock.calls.map(([request]) => request.clientIds);
    expect(asked.map((query) => query.length)).toEqual([...Array(37).fill(8), 4]);
    expect(asked.flat()).toEqual(ids(300));
    const confirmed = ids(300).filter((_, at) => at % 8 !== 0);
    const deleted = store.local.notes.purgeConfirmed.mock.calls.map(([, clientIds]) => clientIds);
    expect(deleted).toEqual([confirmed.slice(0, 256), confirmed.slice(256)]);
    expect(notifyLocalChange).toHaveBeenCalledTimes(2);
    expect(store.local.notes.purgeRepairDone).toHaveBeenCalledWith('org-a');
    expect(repair.done).toBe(true);
  });

  it('forgets the failed saves of the notes it deleted', async () => {
    const { backend, repair } = repairOf(['n1', 'n2']);
    backend.purgedCandidates.mockImplementation(async () => ['n1']);
    for (const id of ['n1', 'n2']) {
      // The rejection is swallowed here only so that the setup can go on; the registry still holds
      // the failure for `waitForSaves`.
      await trackSave(id, Promise.reject(new Error(`${id} not saved`))).catch(() => undefined);
    }
    await repair.attempt();
    await expect(waitForSaves()).rejects.toThrow('n2 not saved');
  });

  it('looks 20 candidates up in three queries', async () => {
    const { backend, repair } = repairOf(ids(20));
    await repair.attempt();
    const asked = backend.purgedCandidates.mock.calls.map(([request]) => request.clientIds.length);
    expect(asked).toEqual([8, 8, 4]);
  });

  // `marks` is how often the store is told the repair is done: an empty list still runs to the end
  // and marks it once, while null returns before that step.
  it.each([
    ['an empty candidate list', [], 1],
    ['no candidate list (done before)', null, 0],
  ])('is done at once with %s, asking the backend nothing', async (_name, candidates, marks) => {
    const { store, backend, repair } = repairOf(candidates);
    await repair.attempt();
    expect(repair.done).toBe(true);
    expect(backend.purgedCandidates).not.toHaveBeenCalled();
    expect(store.local.notes.purgeConfirmed).not.toHaveBeenCalled();
    expect(store.local.notes.purgeRepairDone).toHaveBeenCalledTimes(marks);
    await repair.attempt();
    expect(store.local.notes.purgeCandidates).toHaveBeenCalledTimes(1);
  });

  it('waits for the next drain when a candidate still has outbox rows, then reuses what it confirmed', async () => {
    const { store, backend, repair } = repairOf(ids(3));
    // A skipped candidate blocks the repair at drain count 0, so a plain attempt returns early
    // until `drainSuccess` raises the count to 1.
    store.local.notes.purgeConfirmed.mockResolvedValueOnce({ deletedIds: ['n1'], skipped: true });
    await repair.attempt();
    expect(repair.done).toBe(false);
    expect(store.local.notes.purgeRepairDone).not.toHaveBeenCalled();
    // The timer's attempt waits for a drain.
    await repair.attempt();
    expect(store.local.notes.purgeConfirmed).toHaveBeenCalledTimes(1);
    await repair.drainSuccess();
    expect(store.local.notes.purgeConfirmed).toHaveBeenCalledTimes(2);
    // The whole confirmed list is sent again, including n1, which the first call had already
    // deleted.
    expect(store.local.notes.purgeConfirmed).toHaveBeenLastCalledWith('org-a', ids(3));
    expect(backend.purgedCandidates).toHaveBeenCalledTimes(1);
    expect(repair.done).toBe(true);
  });

  it('logs a failure and tries again at the next attempt, from the lookups when they were incomplete', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, backend, repair } = repairOf(ids(10));
    backend.purgedCandidates.mockRejectedValueOnce(new Error('offline'));
    await repair.attempt();
    expect(error).toHaveBeenCalledWith('purged notes repair failed', expect.any(Error));
    store.local.notes.purgeConfirmed.mockRejectedValueOnce(new Error('disk full'));
    await repair.attempt();
    // One query failed in the first attempt, and the second attempt asked both again, for 8 and 2
    // ids: three in all.
    expect(backend.purgedCandidates).toHaveBeenCalledTimes(3);
    await repair.attempt();
    // The lookups were complete the second time, so the third only deletes.
    expect(backend.purgedCandidates).toHaveBeenCalledTimes(3);
    expect(store.local.notes.purgeConfirmed).toHaveBeenCalledTimes(2);
    expect(repair.done).toBe(true);
  });

  it('runs one attempt at a time and stops asking once the period ended', async () => {
    const { store, backend, repair } = repairOf(ids(20));
    let release!: () => void;
    backend.purgedCandidates.mockImplementationOnce(
      ({ clientIds }) => new Promise((resolve) => (release = () => resolve(clientIds))),
    );
    const first = repair.attempt();
    // `release` is assigned only when the first query is made, which happens after the candidates
    // were read, so the test must wait for it.
    await vi.waitFor(() => expect(backend.purgedCandidates).toHaveBeenCalledTimes(1));
    await repair.attempt();
    expect(store.local.notes.purgeCandidates).toHaveBeenCalledTimes(1);
    // Ending before the answer arrives makes the repair stop at its check before the second of
    // three queries and drop the ids it had collected.
    repair.end();
    release();
    await first;
    expect(backend.purgedCandidates).toHaveBeenCalledTimes(1);
    expect(store.local.notes.purgeConfirmed).not.toHaveBeenCalled();
    expect(store.local.notes.purgeRepairDone).not.toHaveBeenCalled();
  });
});
