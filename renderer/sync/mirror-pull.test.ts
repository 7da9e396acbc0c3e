/*
 * Drives the page loop and the run around it with a fake store and page fetches the tests control,
 * and checks the outcome, the requests sent and what stays in the store and the pull state. The
 * buses are mocks, so a test can count how often the lists were told. The mirror error is the real
 * module, one value shared by the tests, which is why it is reset after each. Several tests start
 * from an earlier error and a raised notified flag, so that clearing them and leaving them alone
 * look different.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyLocalChange, notifyNoteChange } from '../core/buses.js';
import { mirrorError, notifyMirrorError, resetMirrorErrorForTests } from './mirror-error.js';
import { pullPages, pullRun, type PullState } from './mirror-pull.js';
import { fakeBackend, fakeStore, flush, note, page } from '../testing/mirror-kit.js';

// Vitest moves this call above the imports, so mirror-pull.ts gets the same mocks that the tests
// count on.
vi.mock('../core/buses.js', () => ({ notifyLocalChange: vi.fn(), notifyNoteChange: vi.fn() }));

afterEach(() => {
  resetMirrorErrorForTests();
  // Call counts outlive a test; without this the exact counts below would include calls from
  // earlier tests.
  vi.clearAllMocks();
});

describe('pullPages', () => {
  it('asks every page from the same cursor with the previous token, and tells the buses per page', async () => {
    const backend = fakeBackend();
    const store = fakeStore();
    const local = vi.mocked(notifyLocalChange);
    const noteChange = vi.mocked(notifyNoteChange);
    const pull = vi.fn((since: number, pageToken: string | undefined) =>
      backend.pullPage({ orgId: 'org-a', since, ...(pageToken ? { pageToken } : {}), version: 1 }),
    );
    // Not awaited here: the loop stays open at each fetch until the backend is answered, so the
    // buses can be checked between two pages.
    const done = pullPages(
      4,
      () => true,
      pull,
      (result) => store.local.mirror('org-a', result),
    );
    await flush();
    backend.answer(page(6, [note('n1', 5), note('n2', 6)], 't1'));
    await flush();
    // The second page is still unanswered at this point, so these calls belong to the first page
    // and were not saved up for the end.
    expect(local).toHaveBeenCalledTimes(1);
    expect(noteChange).toHaveBeenCalledTimes(1);
    backend.answer(page(7));
    await expect(done).resolves.toBe(false);
    expect(pull.mock.calls).toEqual([
      [4, undefined],
      [4, 't1'],
    ]);
    // The empty last page told no one.
    expect(local).toHaveBeenCalledTimes(1);
    expect(noteChange).toHaveBeenCalledTimes(1);
    // The empty page goes through the store's write as well, which is how the cursor gets to 7
    // although no note came with it.
    expect(store.cursor).toBe(7);
  });

  it('stops on a page that held items back, though more pages follow', async () => {
    const store = fakeStore();
    // With n2 queued the store writes n1 at 5 and holds n2 back, so the cursor ends at 5 rather
    // than 9, and the next pull starts before n2 again.
    store.queued.add('n2');
    const pull = vi.fn(async () => page(9, [note('n1', 5), note('n2', 6)], 't1'));
    const skipped = await pullPages(
      0,
      () => true,
      pull,
      (r) => store.local.mirror('org-a', r),
    );
    expect(skipped).toBe(true);
    // The page carried the token 't1', so a single call shows that the skip ended the loop, not a
    // missing token.
    expect(pull).toHaveBeenCalledTimes(1);
    expect(store.cursor).toBe(5);
  });

  it('writes nothing once it went stale during a fetch, and counts that as not skipped', async () => {
    const store = fakeStore();
    let live = true;
    const pull = vi.fn(async () => {
      // Turns stale after the page was asked for and before the loop's own check, which stands
      // between the fetch and the write.
      live = false;
      return page(9, [note('n1', 5)], 't1');
    });
    const skipped = await pullPages(
      0,
      () => live,
      pull,
      (r) => store.local.mirror('org-a', r),
    );
    expect(skipped).toBe(false);
    expect(store.local.mirror).not.toHaveBeenCalled();
  });
});

describe('pullRun', () => {
  const run = (
    store: ReturnType<typeof fakeStore>,
    pullPage: ReturnType<typeof fakeBackend>['pullPage'],
    head: number,
    state: PullState,
    live = () => true,
  ) => pullRun({ orgId: 'org-a', local: store.local, pullPage }, head, live, state);

  // Waiting local work leaves the earlier failure standing; a cursor already at
  // the head (another window pulled there) is as good as a pull that succeeded.
  it.each([
    ['a queued operation', { queued: ['n1'], cursor: 0 }, 'pending', true],
    ['the cursor at the head', { queued: [], cursor: 8 }, 'current', false],
    ['the cursor past the head', { queued: [], cursor: 9 }, 'current', false],
  ] as const)('pulls nothing with %s', async (_name, given, outcome, failureStands) => {
    const store = fakeStore();
    for (const id of given.queued) store.queued.add(id);
    store.cursor = given.cursor;
    const backend = fakeBackend();
    // The marker names head 7 while the run goes to 8, so a marker that is gone afterwards was
    // cleared by the run and not merely matched.
    const blocked = { orgId: 'org-a', head: 7 };
    const state: PullState = { blocked, notified: true };
    notifyMirrorError(new Error('earlier'));
    await expect(run(store, backend.pullPage, 8, state)).resolves.toBe(outcome);
    expect(backend.pullPage).not.toHaveBeenCalled();
    // The pending outcome returns before the cursor is read, so the state gains no cursor; the
    // other two rows record the 8 or 9 they found.
    expect(state).toEqual(
      failureStands
        ? { blocked, notified: true }
        : { blocked: null, notified: false, cursor: given.cursor },
    );
    expect(mirrorError()?.message ?? null).toBe(failureStands ? 'earlier' : null);
  });

  it('sends the organisation, the cursor and the version, the token only after the first page', async () => {
    const store = fakeStore();
    store.cursor = 3;
    const pullPage = vi
      .fn()
      .mockResolvedValueOnce(page(5, [note('n1', 5)], 't1'))
      .mockResolvedValueOnce(page(8, [note('n2', 8)]));
    const state: PullState = { blocked: null, notified: true };
    notifyMirrorError(new Error('earlier'));
    await expect(run(store, pullPage, 8, state)).resolves.toBe('pulled');
    // Strict equality matters: a first request with pageToken set to undefined would pass toEqual
    // but fails here.
    expect(pullPage.mock.calls.map(([request]) => request)).toStrictEqual([
      { orgId: 'org-a', since: 3, version: 1 },
      { orgId: 'org-a', since: 3, pageToken: 't1', version: 1 },
    ]);
    expect([...store.notes.keys()]).toEqual(['n1', 'n2']);
    expect(state).toEqual({ blocked: null, notified: false, cursor: 8 });
    expect(mirrorError()).toBeNull();
  });

  it('marks this organisation and head blocked on a skipped page, and clears the mark on a full pull', async () => {
    const store = fakeStore();
    const pullPage = vi.fn(async () => page(8, [note('n1', 8)]));
    const state: PullState = { blocked: null, notified: false };
    // The update gets queued between the outbox check and the page write.
    store.local.cursor.current.mockImplementationOnce(async () => {
      // The outbox was already read as empty, so the run goes on from 0 and meets the queued n1
      // only when the page is written.
      store.queued.add('n1');
      return 0;
    });
    await expect(run(store, pullPage, 8, state)).resolves.toBe('skipped');
    expect(state.blocked).toEqual({ orgId: 'org-a', head: 8 });
    store.queued.clear();
    // Answers 'pulled' and not 'current', so the skipped page had left the cursor below 8 and the
    // same head could be pulled again.
    await expect(run(store, pullPage, 8, state)).resolves.toBe('pulled');
    expect(state.blocked).toBeNull();
  });

  it('leaves the mark and the error alone when it went stale', async () => {
    const store = fakeStore();
    const blocked = { orgId: 'org-a', head: 8 };
    const state: PullState = { blocked, notified: true };
    notifyMirrorError(new Error('earlier'));
    let live = true;
    const pullPage = vi.fn(async () => {
      live = false;
      return page(8, [note('n1', 8)]);
    });
    await expect(run(store, pullPage, 8, state, () => live)).resolves.toBe('stale');
    expect(store.local.mirror).not.toHaveBeenCalled();
    // The cursor 0 is noted before the first fetch; the stale return comes before the marker, the
    // flag or the error is touched.
    expect(state).toEqual({ blocked, notified: true, cursor: 0 });
    expect(mirrorError()?.message).toBe('earlier');
  });

  it("reads the lists whole when another window's pull moved the cursor since this one's", async () => {
    const store = fakeStore();
    const local = vi.mocked(notifyLocalChange);
    const state: PullState = { blocked: null, notified: false };
    store.cursor = 8;
    await run(store, fakeBackend().pullPage, 8, state);
    // The first pull follows the lists' first whole read: nothing to read again.
    expect(local).not.toHaveBeenCalled();
    // Stands for another window's write: 9 is past the 8 this state remembers. The head is 9 too,
    // so no page is fetched and the one notice can only come from the cursor comparison.
    store.cursor = 9;
    await run(store, fakeBackend().pullPage, 9, state);
    // One call without arguments, which asks for a whole read instead of naming changed notes. The
    // next run finds 9 against 9 and adds none.
    expect(local.mock.calls).toEqual([[]]);
    await run(store, fakeBackend().pullPage, 9, state);
    expect(local).toHaveBeenCalledTimes(1);
  });

  it('lets a failed page write reach the caller', async () => {
    const store = fakeStore();
    store.local.mirror.mockRejectedValueOnce(new Error('Sync result is invalid'));
    const pullPage = vi.fn(async () => page(8, [note('n1', 8)]));
    const state: PullState = { blocked: null, notified: true };
    await expect(run(store, pullPage, 8, state)).rejects.toThrow('Sync result is invalid');
    // The rejection leaves pullRun before its success step, so the flag stays raised for the
    // caller that handles the failure.
    expect(state.notified).toBe(true);
  });
});
