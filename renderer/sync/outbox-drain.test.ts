// @vitest-environment node
// The engine runs without a window: this file has no DOM.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushResult, Rejection, SyncOperation } from '../../bridge/records.js';
import {
  drainer,
  drainFailures,
  drainSteps,
  ensureSettled,
  pushBatchSize,
  rejectionNotice,
  textRevisions,
  type DrainDeps,
} from './outbox-drain.js';
import type { PushRequest } from './sync-api.js';
import { resetSyncCompatForTests, syncCompat } from './sync-compat.js';

// A handled client_outdated failure changes what syncCompat() answers for the whole module, and
// many cases silence console.error. Both are put back so that the next test starts from 'ok' and a
// real console.
afterEach(() => {
  resetSyncCompatForTests();
  vi.restoreAllMocks();
});

/**
 * A move carries no text, so textRevisions passes over it. Every field follows from n: move(3) is
 * op-3 on n-3 at 1003.
 */
const move = (n: number): SyncOperation => ({
  kind: 'note.move',
  opId: `op-${n}`,
  clientId: `n-${n}`,
  at: 1000 + n,
});

/**
 * Starts from an answer that settles nothing. A claimed operation a test names in neither
 * `applied` nor `rejected` makes ensureSettled fail the batch, so tests must name each one they
 * want settled.
 */
const answer = (result: Partial<PushResult>): PushResult => ({
  applied: [],
  rejected: [],
  conflicts: [],
  revisions: {},
  ids: {},
  ...result,
});

/**
 * The code sits in `data`, apart from the error's message, which falls back to the code when none
 * is given; `data.message` then stays undefined.
 */
const backendFailure = (code: string, message?: string) =>
  Object.assign(new Error(message ?? code), { data: { code, message } });

/**
 * A drain over a fake store and backend that write every call, bus notice and
 * desktop notice into one log, so the tests read their order.
 */
function harness(batches: SyncOperation[][], push: (request: PushRequest) => Promise<PushResult>) {
  // One array for store, backend, bus and desktop alike: the position of an entry is the order of
  // the call across all of them.
  const log: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      log.push([name, ...args]);
    };
  const deps: DrainDeps = {
    orgId: 'org-a',
    surface: 'electron_windows',
    local: {
      outbox: {
        // Each claim takes the next prepared batch, whatever the limit. Once they are used up it
        // answers empty, which ends the pass; an empty batch in the middle ends a pass early while
        // work remains for the next one.
        claim: async (orgId, limit) => {
          log.push(['claim', orgId, limit]);
          return batches.shift() ?? [];
        },
        release: record('release'),
        ack: record('ack'),
        reject: record('reject'),
      },
      revisions: { apply: record('apply') },
    },
    // Logged before the answer is asked for, so a push that fails still leaves its entry.
    push: (request) => {
      log.push(['push', request.ops.map((op) => op.opId)]);
      return push(request);
    },
    notify: record('notify'),
    notices: {
      // With the notes whose rows changed, when there are any.
      localChange: (noteIds) =>
        void log.push(noteIds?.length ? ['local-change', noteIds] : ['local-change']),
      rejectedChange: () => void log.push(['rejected-change']),
      drainSuccess: () => void log.push(['drain-success']),
    },
  };
  const failures = drainFailures(deps.notify);
  // The spread copies only the top level, so the engine and the returned `deps` share one `local`.
  // The steps look up its members at each call, which is why a test can replace
  // `deps.local.outbox.ack` afterwards; replacing `deps.notify` would not reach this engine.
  const engine = drainer(drainSteps({ ...deps, failures }));
  return { log, engine, failures, deps };
}

const noticesIn = (log: unknown[][]) => log.filter((entry) => entry[0] === 'notify');

describe('a drain batch', () => {
  // The answer fills every part at once: op-1 and op-2 applied, op-3 rejected. All three are
  // settled, so the batch counts as stored and the loop goes on to a second claim, which comes
  // back empty.
  it('pushes the claimed batch and stores the answer in order, then claims again', async () => {
    const ops = [move(1), move(2), move(3)];
    const requests: PushRequest[] = [];
    const { log, engine } = harness([ops], async (request) => {
      requests.push(request);
      return answer({
        applied: ['op-1', 'op-2'],
        rejected: [{ opId: 'op-3', clientId: 'n-3', reason: 'note_too_large' }],
        conflicts: [
          { clientId: 'n-1', conflictCopyClientId: 'copy-1' },
          { clientId: 'n-2', conflictCopyClientId: 'copy-2' },
        ],
        revisions: { 'n-1': 4 },
        ids: { 'n-2': 'srv-2' },
      });
    });
    await engine.drain();
    expect(requests).toEqual([{ orgId: 'org-a', version: 1, ops, surface: 'electron_windows' }]);
    // The very object the store gave is handed on, not a copy of it.
    expect(requests[0]!.ops[0]).toBe(ops[0]);
    // `local-change` names the union of the keys in `revisions` (n-1) and `ids` (n-2). Both
    // notices stand before the last claim although nobody awaits them, because showNotice calls
    // notify before its first wait.
    expect(log).toEqual([
      ['claim', 'org-a', pushBatchSize],
      ['push', ['op-1', 'op-2', 'op-3']],
      // The acknowledgement goes with the revisions, in one store call.
      ['apply', 'org-a', { 'n-1': 4 }, ['n-1', 'n-2'], { 'n-2': 'srv-2' }, ['op-1', 'op-2']],
      // The notes the write-back changed: the lists read those rows again.
      ['local-change', ['n-1', 'n-2']],
      ['reject', 'org-a', [{ opId: 'op-3', clientId: 'n-3', reason: 'note_too_large' }]],
      ['local-change'],
      ['rejected-change'],
      ['drain-success'],
      ['notify', { title: 'Some changes conflicted', body: 'Kept both versions: copy-1, copy-2' }],
      [
        'notify',
        {
          title: 'Could not sync some changes',
          body: 'A note is too large to sync and was kept only on this device.',
        },
      ],
      ['claim', 'org-a', pushBatchSize],
    ]);
  });

  // With no revisions and no ids there is nothing to write back, so the applied operations go
  // through `ack` instead of `apply`. Each of the two batches tells of its own success, and the
  // fifth-step pattern repeats until the empty claim.
  it('skips the empty parts of an answer but still tells of the drain', async () => {
    const { log, engine } = harness([[move(1)], [move(2)]], async (request) =>
      answer({ applied: request.ops.map((op) => op.opId) }),
    );
    await engine.drain();
    expect(log.map((entry) => entry[0])).toEqual([
      ...['claim', 'push', 'ack', 'local-change', 'drain-success'],
      ...['claim', 'push', 'ack', 'local-change', 'drain-success'],
      'claim',
    ]);
  });

  it('acknowledges 49 of 50, then fails for the one left out and releases the batch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Numbered from 0, so the batch is op-0 to op-49 and fills pushBatchSize exactly; the answer
    // below applies op-0 to op-48 and leaves op-49 out.
    const ops = Array.from({ length: 50 }, (_, n) => move(n));
    const applied = ops.slice(0, 49).map((op) => op.opId);
    // The second batch is there to be left alone: a failed batch ends the pass, so op-99 must not
    // show up in the log.
    const { log, engine } = harness([ops, [move(99)]], async () => answer({ applied }));
    await engine.drain();
    // The unsettled check comes last in storing, after the acknowledgement and the success notice,
    // so both stand in the log before the failure. The release names all 50, the acknowledged ones
    // too, since the store returns only those still being sent.
    expect(log).toEqual([
      ['claim', 'org-a', 50],
      ['push', ops.map((op) => op.opId)],
      ['ack', 'org-a', applied],
      ['local-change'],
      ['drain-success'],
      ['release', 'org-a', ops.map((op) => op.opId)],
      ['notify', { title: 'Could not sync changes', body: 'Will retry automatically.' }],
    ]);
    expect(console.error).toHaveBeenCalledWith(
      'outbox drain failed',
      new Error('Sync push left 1 operations unsettled'),
    );
  });

  // The second batch is claimable in both cases, yet each expected list holds a single claim: the
  // pass stops at the first failure.
  it.each([
    ['the push', 'push', ['claim', 'push', 'release', 'notify']],
    ['storing the answer', 'ack', ['claim', 'push', 'ack', 'release', 'notify']],
  ])('a failure of %s releases the batch and ends the pass', async (_, step, calls) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error(`${step} failed`);
    const { log, engine, deps } = harness([[move(1)], [move(2)]], async () => {
      if (step === 'push') throw failure;
      return answer({ applied: ['op-1'] });
    });
    // Replaces the recording member, so it has to write its own entry. In the push case it is not
    // reached, as there is no answer to store.
    deps.local.outbox.ack = async () => {
      log.push(['ack']);
      throw failure;
    };
    // A failed push or write-back goes to the failure handling and does not reach the caller of
    // drain().
    await expect(engine.drain()).resolves.toBeUndefined();
    expect(log.map((entry) => entry[0])).toEqual(calls);
    expect(log.find((entry) => entry[0] === 'release')).toEqual(['release', 'org-a', ['op-1']]);
    expect(console.error).toHaveBeenCalledWith('outbox drain failed', failure);
  });

  it('fails the drain when the claim fails, and the next drain runs afresh', async () => {
    const { engine, deps } = harness([[]], async () => answer({}));
    // Kept so that the same engine can be given a working store again for its second drain.
    const claim = deps.local.outbox.claim;
    deps.local.outbox.claim = async () => {
      throw new Error('Organization ID is invalid');
    };
    // The claim lies outside the handling of a batch, so its error reaches the caller. The running
    // drain is cleared even then; otherwise the next request would be given the same rejected
    // promise.
    await expect(engine.drain()).rejects.toThrow('Organization ID is invalid');
    deps.local.outbox.claim = claim;
    await expect(engine.drain()).resolves.toBeUndefined();
  });

  it('still handles a failed push when the release fails too, fails the drain, and releases first next time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { log, engine, deps } = harness([[move(1)]], async () => {
      throw new Error('socket closed');
    });
    const release = deps.local.outbox.release;
    deps.local.outbox.release = async () => {
      throw new Error('store closed');
    };
    // The caller gets the error of the release, not 'socket closed'. The push failure is still
    // handled on the way out, which the one notice below shows.
    await expect(engine.drain()).rejects.toThrow('store closed');
    expect(noticesIn(log)).toHaveLength(1);
    // A second failure keeps the batch in mind; the first release that works lets it go.
    await expect(engine.drain()).rejects.toThrow('store closed');
    deps.local.outbox.release = release;
    // Emptied so that the expectation holds just the two drains that follow.
    log.length = 0;
    await engine.drain();
    await engine.drain();
    // The first drain gives op-1 back and then claims; the second finds no leftovers and goes
    // straight to its claim.
    expect(log).toEqual([
      ['release', 'org-a', ['op-1']],
      ['claim', 'org-a', pushBatchSize],
      ['claim', 'org-a', pushBatchSize],
    ]);
  });

  it('never fails a drain for a notice that cannot be shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A rejection settles op-1, so the batch succeeds and the only notice is the one about the
    // rejection.
    const rejected: Rejection[] = [{ opId: 'op-1', clientId: 'n-1', reason: 'note_not_found' }];
    const { deps } = harness([[move(1)]], async () => answer({ rejected }));
    const refused = new Error('notifications:show failed');
    const notify = async () => {
      throw refused;
    };
    await expect(drainer(drainSteps({ ...deps, notify })).drain()).resolves.toBeUndefined();
    // The drain does not wait for its notices, so the console line may come after the drain has
    // ended.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('notify failed', refused));
  });
});

describe('the drain engine', () => {
  // The empty second batch splits the work: the first pass takes op-1 and stops there, which
  // leaves op-2 to the extra pass.
  it('folds requests made during a drain into one extra pass, and all complete after it', async () => {
    let releasePush!: () => void;
    const { log, engine } = harness(
      [[move(1)], [], [move(2)]],
      (request) =>
        new Promise((resolve) => {
          // Set anew by each push, so every call of releasePush answers the push that is in flight
          // at that time.
          releasePush = () => resolve(answer({ applied: request.ops.map((op) => op.opId) }));
        }),
    );
    const first = engine.drain();
    // The later requests must come while the first push is unanswered, or they would start a drain
    // of their own.
    await vi.waitFor(() => expect(log.at(-1)?.[0]).toBe('push'));
    let done = 0;
    const later = [engine.drain(), engine.drain(), engine.drain()];
    for (const request of [first, ...later]) void request.then(() => done++);
    // All callers hold one promise, so none can complete ahead of the others.
    expect(later.every((request) => request === first)).toBe(true);
    releasePush();
    // The second push proves that the first pass is over; `done` still at 0 proves that its end
    // completed nobody.
    await vi.waitFor(() => expect(log.filter((entry) => entry[0] === 'push')).toHaveLength(2));
    expect(done).toBe(0);
    releasePush();
    await Promise.all(later);
    // One for the first request and one for each of the three later ones.
    expect(done).toBe(4);
    // The first pass ended on its empty claim, the one extra pass pushed op-2 and claimed again.
    expect(log.filter((entry) => entry[0] === 'claim')).toHaveLength(4);
  });
});

describe('failure handling', () => {
  // The third column counts the notices after two failures of the same kind. A client_outdated
  // failure gives 0 because the update gate tells the user instead, and it is the one case that
  // changes the compat state.
  it.each([
    ['server_outdated', backendFailure('server_outdated'), 1, 'ok'],
    ['client_outdated', backendFailure('client_outdated'), 0, 'client_outdated'],
    ['no code', new Error('socket closed'), 1, 'ok'],
  ])('%s: the generic notice once per online period', (_, failure, notices, compat) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const notify = vi.fn(async () => {});
    const failures = drainFailures(notify);
    failures.handle(failure);
    failures.handle(failure);
    expect(notify).toHaveBeenCalledTimes(notices);
    if (notices) {
      expect(notify).toHaveBeenCalledWith({
        title: 'Could not sync changes',
        body: 'Will retry automatically.',
      });
    }
    expect(syncCompat()).toBe(compat);
    // Logged in every case, also when the user hears nothing.
    expect(console.error).toHaveBeenCalledWith('outbox drain failed', failure);
    failures.reset();
    failures.handle(failure);
    // After the reset one more notice is due where one was shown before: 1 becomes 2, while 0
    // stays 0.
    expect(notify).toHaveBeenCalledTimes(notices * 2);
  });

  it("shows a limit failure's own message every time", () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const notify = vi.fn(async () => {});
    const failures = drainFailures(notify);
    const failure = backendFailure('title_too_long', 'Titles can be at most 300 characters.');
    failures.handle(failure);
    failures.handle(failure);
    // The limit messages neither read nor use up the once-only flag, so the first plain failure
    // after two of them still gets its generic notice.
    failures.handle(new Error('socket closed'));
    expect(notify.mock.calls).toEqual([
      [{ title: 'Could not sync changes', body: 'Titles can be at most 300 characters.' }],
      [{ title: 'Could not sync changes', body: 'Titles can be at most 300 characters.' }],
      [{ title: 'Could not sync changes', body: 'Will retry automatically.' }],
    ]);
  });
});

describe('rejectionNotice', () => {
  // All rejections share one note and differ in their opId, which shows that sentences are joined
  // by reason and not by note or operation.
  const of = (...reasons: Rejection['reason'][]) =>
    rejectionNotice(reasons.map((reason, n) => ({ opId: `op-${n}`, clientId: 'n', reason })));

  // In the first row folder_not_found comes twice but gives one sentence, placed where the reason
  // first appeared.
  it.each([
    [
      ['folder_not_found', 'note_not_found', 'folder_not_found'] as const,
      'A folder is no longer available. A note is no longer available.',
    ],
    [
      ['note_too_large', 'note_too_large'] as const,
      'A note is too large to sync and was kept only on this device.',
    ],
    [
      ['invalid_input'] as const,
      'A change is not in a form the server accepts and was kept only on this device.',
    ],
  ])('%o gives %s', (reasons, text) => {
    expect(of(...reasons)).toBe(text);
  });
});

describe('ensureSettled', () => {
  it('counts the claimed operations that came back neither applied nor rejected', () => {
    const ops = [move(1), move(2), move(3)];
    const rejected: Rejection[] = [{ opId: 'op-2', clientId: 'n-2', reason: 'note_not_found' }];
    expect(() => ensureSettled(ops, answer({ applied: ['op-1', 'op-3'] }))).toThrow(
      'Sync push left 1 operations unsettled',
    );
    // An applied id outside the batch settles nothing: op-9 matches none of the three, so all
    // three count as unsettled.
    expect(() => ensureSettled(ops, answer({ applied: ['op-9'] }))).toThrow(
      'Sync push left 3 operations unsettled',
    );
    // A rejection settles an operation as well as an application does: op-1 and op-3 applied plus
    // op-2 rejected leaves none.
    expect(() => ensureSettled(ops, answer({ applied: ['op-1', 'op-3'], rejected }))).not.toThrow();
  });
});

describe('textRevisions', () => {
  it('gives the new revision of notes whose applied create or update carried text, and no other', () => {
    const text = (n: number, kind: 'note.create' | 'note.update'): SyncOperation =>
      kind === 'note.create'
        ? { kind, opId: `op-${n}`, clientId: `n-${n}`, at: 1, title: '', body: '' }
        : {
            kind,
            opId: `op-${n}`,
            clientId: `n-${n}`,
            at: 1,
            title: '',
            body: '',
            baseRevision: 0,
          };
    // Every operation has a revision in the answer, so only the other two conditions decide: op-3
    // is applied but carries no text, and op-4 carries text but was rejected.
    const ops = [text(1, 'note.create'), text(2, 'note.update'), move(3), text(4, 'note.update')];
    const result = answer({
      applied: ['op-1', 'op-2', 'op-3'],
      rejected: [{ opId: 'op-4', clientId: 'n-4', reason: 'note_not_found' }],
      revisions: { 'n-1': 5, 'n-2': 6, 'n-3': 7, 'n-4': 8 },
    });
    // Spread into pairs, so that the comparison also covers the order, which is that of the
    // claimed operations.
    expect([...textRevisions(ops, result)]).toEqual([
      ['n-1', 5],
      ['n-2', 6],
    ]);
  });
});
