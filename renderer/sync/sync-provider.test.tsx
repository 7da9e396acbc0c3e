/*
 * Mounts the sync provider over a stub backend and a stub bridge, and reads what it offers through
 * a probe that copies the context into `seen` on each render. Tests replace the bridge or client
 * members they watch, mostly before rendering, because effects call them on mount. Changes go in
 * through the buses, and reads are held open with deferred promises where their order matters.
 * Buses and protocol state outlive a render, so they are reset after each test.
 */
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteRows, NoteSummary, SyncOperation } from '../../bridge/records.js';
import { functionName } from '../../platform/realtime/references.js';
import {
  notifyLocalChange,
  notifyRejectedChange,
  requestRetry,
  resetBusesForTests,
} from '../core/buses.js';
import { resetSyncCompatForTests } from './sync-compat.js';
import { SyncProvider, useSync, type SyncContext } from './sync-provider.js';
import {
  installBridge,
  StubBackend,
  StubWindow,
  stubBridge,
  type StubBridge,
} from '../testing/stub-window.js';

let bridge: StubBridge;
let seen: SyncContext;

// The bridge has to be on `window.quorvel` before anything renders, since the provider's effects
// and its driver take it from there.
beforeEach(() => {
  bridge = installBridge(stubBridge());
});

// Unmounting first lets the provider's cleanup run while its buses, spies and any fake timers are
// still in place.
afterEach(() => {
  cleanup();
  resetBusesForTests();
  resetSyncCompatForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Holds the context of the latest render, so an assertion has to read `seen` afresh after each
 * change.
 */
function Probe() {
  seen = useSync();
  return null;
}

/**
 * Rendering this again with the same client and another orgId keeps the provider mounted and
 * changes its prop, which is how a switch of organisation is played.
 */
const tree = (client: StubBackend, orgId = 'org-a') => (
  <StubWindow client={client}>
    <SyncProvider userId="u-ann" orgId={orgId}>
      <Probe />
    </SyncProvider>
  </StubWindow>
);

const note = (clientId: string, title = 'Note'): NoteSummary => ({
  clientId,
  title,
  updatedAt: 1,
  revision: 0,
});
const move = (clientId: string, opId: string): SyncOperation => ({
  kind: 'note.move',
  clientId,
  opId,
  at: 1,
});

/**
 * A promise executor runs synchronously, so both settlers are assigned before the return; the `!`
 * marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe('useSync', () => {
  it('throws outside a provider', () => {
    // React also logs an error thrown while rendering, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSync())).toThrow(
      'useSync: SyncProvider missing above this component',
    );
  });
});

describe('the sync provider', () => {
  it("offers the organisation's lists, what is unsent or rejected, and the outbox", async () => {
    const { local } = bridge;
    // A column the store adds never reaches the lists.
    local.notes.summaries = async () => [{ ...note('n-1'), seq: 7 } as NoteSummary];
    local.notes.trash = async () => [note('n-2')];
    local.folders.list = async () => [
      { clientId: 'f-1', name: 'Work', position: 1, updatedAt: 1, revision: 0 },
    ];
    // Three operations on two items: pendingIds folds the two for n-1 into one entry, while
    // pendingCount stays at 3.
    local.outbox.pending = async () => [
      move('n-1', 'op-1'),
      move('n-1', 'op-2'),
      move('f-1', 'op-3'),
    ];
    local.outbox.rejected = async () => ['n-3'];
    render(tree(new StubBackend()));
    // The effects have started their reads but no promise has settled yet, so the empty lists
    // show.
    expect(seen.listsLoaded).toBe(false);
    expect(seen.notes).toEqual([]);
    await waitFor(() => expect(seen.listsLoaded).toBe(true));
    // Compares the exact set of keys, so an added field or a leaked `extent` fails here;
    // toMatchObject below would let extras pass.
    expect(Object.keys(seen).sort()).toEqual(
      [
        'userId',
        'orgId',
        'notes',
        'trash',
        'folders',
        'pendingIds',
        'rejectedIds',
        'online',
        'enqueue',
        'drain',
        'flush',
        'pendingCount',
        'listsLoaded',
      ].sort(),
    );
    expect(seen).toMatchObject({
      userId: 'u-ann',
      orgId: 'org-a',
      notes: [note('n-1')],
      trash: [note('n-2')],
      folders: [{ clientId: 'f-1', name: 'Work', position: 1, updatedAt: 1, revision: 0 }],
      pendingIds: new Set(['n-1', 'f-1']),
      rejectedIds: new Set(['n-3']),
      online: true,
      pendingCount: 3,
    });
  });

  it('reads again on local and rejected changes, one read at a time, and keeps the last lists on failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each read appends its own deferred, so the length counts the reads begun and the index picks
    // the one to answer.
    const loads: ReturnType<typeof deferred<NoteSummary[]>>[] = [];
    bridge.local.notes.summaries = () => {
      loads.push(deferred());
      return loads.at(-1)!.promise;
    };
    bridge.local.outbox.pending = async () => [move('n-1', 'op-1')];
    render(tree(new StubBackend()));
    await act(async () => loads[0]!.resolve([note('n-1', 'First')]));
    expect(seen.notes).toEqual([note('n-1', 'First')]);

    act(() => notifyLocalChange());
    act(() => notifyLocalChange());
    // The second change waits for the read the first one started, then asks for one more.
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve([note('n-1', 'Older')]));
    expect(seen.notes).toEqual([note('n-1', 'Older')]);
    expect(loads).toHaveLength(3);
    await act(async () => loads[2]!.resolve([note('n-1', 'Newest')]));
    expect(seen.notes).toEqual([note('n-1', 'Newest')]);
    expect(seen.pendingCount).toBe(1);

    // A rejection changes the queue's lists only: its read names no note.
    bridge.local.outbox.rejected = async () => ['n-1'];
    // The spy calls through to the deferring stub, so this read still lands in `loads`, at index
    // 3.
    const asked = vi.spyOn(bridge.local.notes, 'summaries');
    act(() => notifyRejectedChange());
    expect(asked).toHaveBeenCalledWith('org-a', { clientIds: [], since: expect.any(Number) });
    // The empty answer means that no named row came back, not that the list is empty, so the rows
    // already held must stay.
    await act(async () => loads[3]!.resolve([]));
    expect(seen.rejectedIds).toEqual(new Set(['n-1']));
    expect(seen.notes).toEqual([note('n-1', 'Newest')]);

    // The list load and the separate pending count both read this queue, hence the two messages
    // below; each keeps its last good value.
    bridge.local.outbox.pending = async () => {
      throw new Error('store closed');
    };
    act(() => notifyLocalChange());
    await act(async () => loads[4]!.resolve([]));
    expect(error).toHaveBeenCalledWith('local notes data load failed', new Error('store closed'));
    expect(error).toHaveBeenCalledWith('outbox.pending failed', new Error('store closed'));
    expect(seen.notes).toEqual([note('n-1', 'Newest')]);
    expect(seen.pendingCount).toBe(1);
  });

  it('counts lists as loaded only once the current organisation has loaded', async () => {
    const orgB = deferred<NoteSummary[]>();
    // Holding back org-b's rows leaves time to look at the provider while its stored data is still
    // org-a's.
    bridge.local.notes.summaries = async (orgId) =>
      orgId === 'org-b' ? orgB.promise : [note('a')];
    const client = new StubBackend();
    const { rerender } = render(tree(client, 'org-a'));
    await waitFor(() => expect(seen.listsLoaded).toBe(true));
    rerender(tree(client, 'org-b'));
    // The stored orgId is compared during render, so org-a's note is gone in the very render that
    // switches, before any new read settles.
    expect(seen).toMatchObject({ orgId: 'org-b', listsLoaded: false, notes: [] });
    await act(async () => orgB.resolve([note('b')]));
    expect(seen).toMatchObject({ listsLoaded: true, notes: [note('b')] });
  });

  it('draws from the newest rows first, and counts the lists loaded only once they are whole', async () => {
    // One row more than the first page of 300, so the first answer cannot be the whole list. The
    // padded ids keep each row distinct and easy to find in a failed comparison.
    const all = Array.from({ length: 301 }, (_, i) => note(`n-${String(i).padStart(3, '0')}`));
    const whole = deferred<NoteSummary[]>();
    const asked: unknown[] = [];
    bridge.local.notes.summaries = (_orgId, rows?: NoteRows) => {
      asked.push(rows);
      // A limited read gets its 300 rows at once, while the unlimited one waits on `whole`, which
      // holds the provider between its two stages.
      return rows ? Promise.resolve(all.slice(0, 300)) : whole.promise;
    };
    render(tree(new StubBackend()));
    await waitFor(() => expect(seen.notes).toHaveLength(300));
    expect(asked).toEqual([{ limit: 300 }, undefined]);
    expect(seen).toMatchObject({ listsLoaded: false, notes: all.slice(0, 300) });
    await act(async () => whole.resolve(all));
    expect(seen).toMatchObject({ listsLoaded: true, notes: all });
  });

  it("drains through the backend's push while online, and enqueues with a fresh opId", async () => {
    const client = new StubBackend();
    // Accepts the whole batch by echoing each opId as applied.
    const mutation = vi.fn(async (_ref: unknown, request: any) => ({
      applied: request.ops.map((op: SyncOperation) => op.opId),
      rejected: [],
      conflicts: [],
      revisions: {},
      ids: {},
    }));
    client.mutation = mutation as never;
    const queued = [[move('n-1', 'op-1')]];
    // Gives one batch and then nothing, so later claims find no work and the push count stays at
    // one.
    bridge.local.outbox.claim = async () => queued.shift() ?? [];
    const enqueue = vi.spyOn(bridge.local.outbox, 'enqueue');
    render(tree(client));
    await waitFor(() => expect(mutation).toHaveBeenCalledTimes(1));
    const [ref, request] = mutation.mock.calls[0]!;
    expect(functionName(ref as never)).toBe('sync:push');
    // The stub bridge reports linux, for which the surface is also `electron_windows`; the next
    // test covers darwin and win32.
    expect(request).toEqual({
      orgId: 'org-a',
      version: 1,
      ops: [move('n-1', 'op-1')],
      surface: 'electron_windows',
    });

    await act(() => seen.enqueue({ kind: 'note.remove', clientId: 'n-2' }));
    // The caller passes neither opId nor time, so the driver has to add both; the pattern accepts
    // 36 characters of lower-case hex and hyphens, the shape of a UUID.
    expect(enqueue).toHaveBeenCalledWith('org-a', {
      kind: 'note.remove',
      clientId: 'n-2',
      opId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      at: expect.any(Number),
    });

    act(() => client.set({ connected: false }));
    expect(seen.online).toBe(false);
  });

  it.each([
    ['darwin', 'electron_macos'],
    ['win32', 'electron_windows'],
  ])("names the bridge's platform %s as the push surface %s", async (platform, surface) => {
    // Set before rendering, because the driver takes its surface from the platform once, when it
    // is built.
    bridge.platform = platform;
    const client = new StubBackend();
    // A push that stays pending ends the test at the request, with no answer left to handle.
    const mutation = vi.fn(async () => new Promise<never>(() => {}));
    client.mutation = mutation as never;
    const queued = [[move('n-1', 'op-1')]];
    bridge.local.outbox.claim = async () => queued.shift() ?? [];
    render(tree(client));
    await waitFor(() =>
      expect(mutation).toHaveBeenCalledWith(
        expect.anything(),
        expect.objectContaining({ surface }),
      ),
    );
  });

  it('hands retry requests to its driver', async () => {
    const retry = vi.spyOn(bridge.local.outbox, 'retry');
    render(tree(new StubBackend()));
    // The request crosses the retry bus, to which the provider subscribes in an effect, and comes
    // out with the driver's own organisation added.
    act(() => requestRetry('n-1'));
    await waitFor(() => expect(retry).toHaveBeenCalledWith('org-a', 'n-1'));
  });

  it('gives back the rows a failed release left sending when its organisation’s driver goes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = new StubBackend();
    client.mutation = (async () => {
      throw new Error('socket closed');
    }) as never;
    const queued = [[move('n-1', 'op-1')]];
    bridge.local.outbox.claim = async () => queued.shift() ?? [];
    // Only the first release fails, so op-1 is still held by the driver; later calls fall through
    // to the stub and succeed.
    const release = vi
      .spyOn(bridge.local.outbox, 'release')
      .mockRejectedValueOnce(new Error('store closed'));
    const { rerender } = render(tree(client, 'org-a'));
    await waitFor(() => expect(release).toHaveBeenCalledTimes(1));
    // The switch disposes org-a's driver, whose second release must still name org-a although the
    // provider has moved on.
    rerender(tree(client, 'org-b'));
    await waitFor(() => expect(release).toHaveBeenCalledTimes(2));
    expect(release).toHaveBeenLastCalledWith('org-a', ['op-1']);
  });

  it('builds a driver per organisation, and stops its timers when the provider goes', async () => {
    vi.useFakeTimers();
    const claim = vi.spyOn(bridge.local.outbox, 'claim');
    const client = new StubBackend();
    const { rerender, unmount } = render(tree(client, 'org-a'));
    // Advancing by zero lets the mount's claim and its promises run without reaching the next
    // timed one.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(claim.mock.calls).toEqual([['org-a', 50]]);
    rerender(tree(client, 'org-b'));
    // These thirty seconds cover org-b's claim on mount and one timed claim after it. A third
    // org-a entry would mean that its driver's timer had outlived the switch.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(claim.mock.calls).toEqual([
      ['org-a', 50],
      ['org-b', 50],
      ['org-b', 50],
    ]);
    unmount();
    // Four times the wait that brought a timed claim above, so a timer left running would show as
    // a fourth call.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(claim).toHaveBeenCalledTimes(3);
  });
});
