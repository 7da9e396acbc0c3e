// The store channels as windows call them, through the started main process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, type ChannelKey } from '../bridge/channels.js';
import type { SyncOperation } from '../bridge/records.js';
import type { DesktopWindow } from '../platform/desktop/api.js';
import { startFakeMain, type StartedFake } from './fake-main.js';
import { inProcessWorker } from './search/in-process-worker.js';
import { resetSearchService, scheduleIndexUpdate } from './search/search-service.js';
import { setClock } from './store/clock.js';
import { closeStore } from './store/database.js';

// Spies over the real search service, so a test can see what was marked for reindexing.
vi.mock('./search/search-service.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./search/search-service.js')>();
  return {
    ...real,
    scheduleIndexUpdate: vi.fn(real.scheduleIndexUpdate),
  };
});

const ORG = 'org-1';
const TEN = Date.UTC(2026, 0, 5, 10, 0);
let clock = TEN;
let started: StartedFake;

beforeEach(async () => {
  clock = TEN;
  setClock(() => clock);
  resetSearchService({ launch: inProcessWorker });
  started = await startFakeMain();
  vi.mocked(scheduleIndexUpdate).mockClear();
});
afterEach(() => {
  closeStore();
  started.remove();
  setClock();
  vi.restoreAllMocks();
});

const call = (key: ChannelKey, ...args: unknown[]) =>
  started.fake.invoke(started.main, CHANNELS[key], ...args);
const callFrom = (window: DesktopWindow, key: ChannelKey, ...args: unknown[]) =>
  started.fake.invoke(window, CHANNELS[key], ...args);

const create = (clientId: string, title = 'Plan'): SyncOperation => ({
  opId: `op-${clientId}`,
  clientId,
  at: TEN,
  kind: 'note.create',
  title,
  body: 'body',
});
const session = (orgId: string, userId: string) => ({
  orgId,
  userId,
  email: `${userId}@example.com`,
});
const fails = (message: string) => ({ fails: message });
type Expected = { answers: unknown } | { fails: string } | { matches: object };

describe('the store channels', () => {
  // One story through the channels, each row a call and what it answers.
  const steps: [what: string, key: ChannelKey, args: unknown[], expected: Expected][] = [
    ['a fractional claim limit', 'localOutboxClaim', [ORG, 1.5], fails('Claim limit is invalid')],
    ['a bad organisation', 'localNotesList', [''], fails('Organization ID is invalid')],
    ['hasten a bad note id', 'localOutboxHasten', [ORG, 42], fails('Note client ID is invalid')],
    ['retry a bad note id', 'localOutboxRetry', [ORG, ''], fails('Note client ID is invalid')],
    ['ack ids that are no list', 'localOutboxAck', [ORG, 'op-1'], fails('Operation ID is invalid')],
    ['release a bad id', 'localOutboxRelease', [ORG, [7]], fails('Operation ID is invalid')],
    [
      'a bad revision',
      'localRevisionsApply',
      [ORG, { 'n-1': -1 }, [], {}, []],
      fails('Revision is invalid'),
    ],
    [
      'bad conflicted ids',
      'localRevisionsApply',
      [ORG, {}, [null], {}, []],
      fails('Client ID is invalid'),
    ],
    [
      'a session without a user',
      'localSessionSave',
      [{ orgId: ORG, email: 'a@example.com' }],
      fails('User ID is invalid'),
    ],
    [
      'a page note without a title',
      'localMirror',
      [
        ORG,
        {
          notes: [{ clientId: 'n-9', body: '', updatedAt: 1, revision: 1 }],
          folders: [],
          cursor: 1,
        },
      ],
      fails('Note title is invalid'),
    ],
    [
      'a page without a cursor',
      'localMirror',
      [ORG, { notes: [], folders: [] }],
      fails('Sync cursor is invalid'),
    ],
    ['an unknown note', 'localNotesOne', [ORG, 'nope'], { answers: null }],
    ['enqueue a create', 'localOutboxEnqueue', [ORG, create('n-1')], { answers: undefined }],
    [
      'the same opId again',
      'localOutboxEnqueue',
      [ORG, create('n-1')],
      fails('Operation ID is invalid'),
    ],
    [
      "another organisation's opId",
      'localOutboxEnqueue',
      ['org-2', create('n-1')],
      fails('Operation ID is invalid'),
    ],
    ['nothing of it stored', 'localNotesOne', ['org-2', 'n-1'], { answers: null }],
    ['read it back', 'localNotesOne', [ORG, 'n-1'], { matches: { title: 'Plan', revision: 0 } }],
    ['list summaries', 'localNotesSummaries', [ORG], { matches: [{ clientId: 'n-1' }] }],
    [
      "one note's summary",
      'localNotesSummaries',
      [ORG, { clientIds: ['n-1'] }],
      { matches: [{ clientId: 'n-1' }] },
    ],
    ['bad rows', 'localNotesTrash', [ORG, { limit: -1 }], fails('Note rows limit is invalid')],
    ['pending', 'localOutboxPending', [ORG], { matches: [{ opId: 'op-n-1' }] }],
    ['due now', 'localOutboxNextDue', [ORG], { answers: 0 }],
    ['claim it', 'localOutboxClaim', [ORG, 500], { matches: [{ opId: 'op-n-1' }] }],
    [
      'an unknown reason',
      'localOutboxReject',
      [ORG, [{ opId: 'op-n-1', clientId: 'n-1', reason: 'nope' }]],
      fails('Rejection reason is invalid'),
    ],
    [
      'reject it',
      'localOutboxReject',
      [ORG, [{ opId: 'op-n-1', clientId: 'n-1', reason: 'folder_not_found' }]],
      { answers: undefined },
    ],
    ['rejected items', 'localOutboxRejected', [ORG], { answers: ['n-1'] }],
    ['its reason', 'localOutboxRejectionReason', [ORG, 'n-1'], { answers: 'folder_not_found' }],
    ['blocked, so nothing pending', 'localOutboxPending', [ORG], { answers: [] }],
    ['retry', 'localOutboxRetry', [ORG, 'n-1'], { matches: [expect.any(String)] }],
    ['claim again', 'localOutboxClaim', [ORG, 50], { matches: [{ clientId: 'n-1' }] }],
    [
      'write back the push',
      'localRevisionsApply',
      [ORG, { 'n-1': 4 }, [], { 'n-1': 'srv-1' }, []],
      { answers: undefined },
    ],
    ['the server id', 'localNotesOne', [ORG, 'n-1'], { matches: { id: 'srv-1', revision: 4 } }],
    ['a cursor of 7', 'localCursorSet', [ORG, 7], { answers: undefined }],
    ['read the cursor', 'localCursorGet', [ORG], { answers: 7 }],
    ['a bad cursor', 'localCursorSet', [ORG, -1], fails('Sync cursor is invalid')],
    [
      'a pulled page',
      'localMirror',
      [
        ORG,
        {
          notes: [],
          folders: [{ clientId: 'f-1', name: 'F', position: 1, updatedAt: 1, revision: 9 }],
          cursor: 12,
        },
      ],
      { answers: { skipped: false, changedNoteIds: [] } },
    ],
    ['folders', 'localFoldersList', [ORG], { matches: [{ clientId: 'f-1', revision: 9 }] }],
    ['the stored cursor', 'localCursorGet', [ORG], { answers: 12 }],
    ['purge candidates', 'localNotesPurgeCandidates', [ORG], { answers: [] }],
    ['repair done', 'localNotesPurgeRepairDone', [ORG], { answers: undefined }],
    ['no more candidates', 'localNotesPurgeCandidates', [ORG], { answers: null }],
    ['the trash', 'localNotesTrash', [ORG], { answers: [] }],
    ['no session yet', 'localSessionCurrent', [], { answers: null }],
    ['save one', 'localSessionSave', [session(ORG, 'u-1')], { answers: undefined }],
    ['the session', 'localSessionCurrent', [], { answers: session(ORG, 'u-1') }],
    ['clear it', 'localSessionClear', [ORG], { answers: undefined }],
    ['none left', 'localSessionCurrent', [], { answers: null }],
  ];

  it('answer each call, or fail it with the check’s or the store’s message', async () => {
    for (const [what, key, args, expected] of steps) {
      const outcome = await call(key, ...args).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      if ('fails' in expected) expect(outcome, what).toEqual({ error: expected.fails });
      else if ('answers' in expected) expect(outcome, what).toEqual({ value: expected.answers });
      else expect(outcome, what).toMatchObject({ value: expected.matches });
    }
  });

  it('claim at most 50 for the calling window, which alone can give them back', async () => {
    for (let i = 0; i < 60; i++) {
      await call('localOutboxEnqueue', ORG, {
        opId: `f${i}`,
        clientId: `f${i}`,
        at: TEN,
        kind: 'folder.create',
        name: 'F',
      });
    }
    const claimed = (await call('localOutboxClaim', ORG, 500)) as SyncOperation[];
    expect(claimed).toHaveLength(50);
    const other = started.fake.desktop.windows.create({ width: 10, height: 10 });
    await callFrom(other, 'localOutboxRelease', ORG, ['f0']);
    expect(await callFrom(other, 'localOutboxClaim', ORG, 50)).toHaveLength(10);
    await call('localOutboxRelease', ORG, ['f0']);
    expect(await callFrom(other, 'localOutboxClaim', ORG, 0)).toEqual([]);
    expect(await callFrom(other, 'localOutboxClaim', ORG, 50)).toMatchObject([{ opId: 'f0' }]);
    // The main window reloads: its 49 remaining claims come back.
    await (await started.fake.page(started.main)).reload();
    expect(await callFrom(other, 'localOutboxClaim', ORG, 50)).toHaveLength(49);
  });

  it('reindex notes after their change commits, and never for folders', async () => {
    const reindexed = vi.mocked(scheduleIndexUpdate);
    await call('localOutboxEnqueue', ORG, create('n-1'));
    await call('localOutboxEnqueue', ORG, {
      opId: 'm',
      clientId: 'n-1',
      at: TEN,
      kind: 'note.move',
    });
    await call('localOutboxEnqueue', ORG, {
      opId: 'r',
      clientId: 'f',
      at: TEN,
      kind: 'folder.rename',
      name: 'G',
    });
    await expect(call('localOutboxEnqueue', ORG, create('n-1'))).rejects.toThrow(
      'Operation ID is invalid',
    );
    expect(reindexed.mock.calls.map((args) => args.slice(1))).toEqual([
      [ORG, ['n-1']],
      [ORG, ['n-1']],
    ]);
    reindexed.mockClear();
    // A page that only skips items marks nothing.
    const pulled = { clientId: 'n-1', title: 'server', body: '', updatedAt: 1, revision: 5 };
    expect(await call('localMirror', ORG, { notes: [pulled], folders: [], cursor: 9 })).toEqual({
      skipped: true,
      changedNoteIds: [],
    });
    expect(reindexed.mock.calls.filter(([, , ids]) => ids.length > 0)).toEqual([]);
    // Pulled into another organisation, the note moves there and leaves this one's index.
    reindexed.mockClear();
    await call('localMirror', 'org-2', { notes: [pulled], folders: [], cursor: 9 });
    expect(reindexed.mock.calls.map((args) => args.slice(1))).toEqual([
      ['org-2', ['n-1']],
      [ORG, ['n-1']],
    ]);
  });

  it('find a saved note by search once its reindexing ran', async () => {
    await call('localOutboxEnqueue', ORG, create('n-1', 'Quarterly zebra plan'));
    await vi.waitFor(
      async () => expect(await call('searchQuery', ORG, 'zebra')).toMatchObject([{ id: 'n-1' }]),
      { timeout: 3000, interval: 100 },
    );
  });
});

describe('sessions and sign-out through the channels', () => {
  it('answer the newest session; signing out leaves none of that user', async () => {
    await call('localSessionSave', session('A', 'u-2'));
    await call('localSessionSave', session('C', 'u-1'));
    clock = TEN + 5 * 60_000;
    await call('localSessionSave', session('B', 'u-1'));
    expect(await call('localSessionCurrent')).toEqual(session('B', 'u-1'));
    await call('localWipe', 'B');
    expect(await call('localSessionCurrent')).toEqual(session('A', 'u-2'));

    clock = TEN + 10 * 60_000;
    await call('localSessionSave', { ...session('A', 'u-3'), email: 'new@example.com' });
    expect(await call('localSessionCurrent')).toEqual({
      orgId: 'A',
      userId: 'u-3',
      email: 'new@example.com',
    });
  });

  async function wipeWith(worker: 'up' | 'down') {
    const { fake } = started;
    const other = fake.desktop.windows.create({ width: 10, height: 10 });
    const gone = fake.desktop.windows.create({ width: 10, height: 10 });
    await call('localOutboxEnqueue', ORG, create('n-1'));
    await call('localOutboxEnqueue', 'org-2', create('n-2'));
    gone.destroy();
    if (worker === 'down') resetSearchService({ launch: inProcessWorker });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(call('localWipe', ORG)).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const events = async (window: DesktopWindow) => (await fake.page(window)).events;
    expect(await events(started.main)).toEqual([['session:signed-out', [ORG]]]);
    expect(await events(other)).toEqual([['session:signed-out', [ORG]]]);
    expect(await events(gone)).toEqual([]);
    expect(await call('localNotesOne', ORG, 'n-1')).toBeNull();
    expect(await call('localOutboxPending', ORG)).toEqual([]);
    expect(await call('localOutboxPending', 'org-2')).toHaveLength(1);
    return error;
  }

  it('wipe the organisation and tell every live window', async () => {
    const error = await wipeWith('up');
    expect(error).not.toHaveBeenCalled();
  });

  it('still sign out when the search worker is down: the failure is logged', async () => {
    const error = await wipeWith('down');
    expect(error).toHaveBeenCalledWith(
      '[store] forgetting the search index failed',
      expect.objectContaining({ message: 'quorvel-search worker is not running' }),
    );
  });
});
