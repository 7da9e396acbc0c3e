/*
 * Checks which saved session counts as current, what wiping an organisation removes, and how
 * signing out copes with a search worker that is slow, dies or reports a failure. Each test gets a
 * new in-memory store and a clock read from a shared variable, so the times a test assigns decide
 * which session was saved last. The wipe tests put rows into the tables and compare counts per
 * organisation. The sign-out tests must start search with their own worker before they queue a
 * note; they then hold back or fail the forget request, which falls between the two wipes of a
 * sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop } from '../../platform/desktop/fake/fake-desktop.js';
import { loadBuildSettings } from '../build-settings.js';
import { inProcessWorker } from '../search/in-process-worker.js';
import type { SearchRequest } from '../search/messages.js';
import { resetSearchService, startSearchWorker } from '../search/search-service.js';
import type { WorkerEvents, WorkerProcess } from '../search/search-worker.js';
import { setClock } from './clock.js';
import { openStore, type Db } from './database.js';
import * as folders from './folders.js';
import { saveCursor } from './mirror.js';
import * as notes from './notes.js';
import { enqueue } from './outbox.js';
import {
  clear,
  current,
  enqueueAndReindex,
  mirrorAndReindex,
  save,
  wipeAndSignOut,
  wipeOrg,
} from './sessions.js';

const TEN = Date.UTC(2026, 0, 5, 10, 0);
/**
 * Times are in milliseconds: minutes(5) is TEN + 300,000, which is 10:05 UTC.
 */
const minutes = (n: number) => TEN + n * 60_000;
let clock = TEN;
let db: Db;
beforeEach(() => {
  // The installed function reads the variable at each call, so assigning `clock` in the middle of
  // a test changes the time of the next save without another setClock.
  setClock(() => clock);
  db = openStore(':memory:');
});
afterEach(() => {
  db.close();
  setClock();
});

const savedAt = (orgId: string) =>
  db.prepare('SELECT savedAt FROM session WHERE orgId = ?').pluck().get(orgId);

describe('sessions', () => {
  it('answers the one saved last, whatever its organisation', () => {
    expect(current(db)).toBeNull();
    save(db, { orgId: 'A', userId: 'u1', email: 'a@example.com' });
    clock = minutes(5);
    save(db, { orgId: 'B', userId: 'u1', email: 'a@example.com' });
    expect(current(db)).toEqual({ orgId: 'B', userId: 'u1', email: 'a@example.com' });

    clock = minutes(10);
    save(db, { orgId: 'A', userId: 'u2', email: 'b@example.com' });
    expect(current(db)).toEqual({ orgId: 'A', userId: 'u2', email: 'b@example.com' });
    expect(savedAt('A')).toBe(minutes(10));
    // Two entries after three saves show that saving A again replaced its row. The SQL type is
    // asked for separately because an integer and a real of the same value both reach JavaScript
    // as a plain number.
    expect(db.prepare('SELECT typeof(savedAt) FROM session').pluck().all()).toEqual([
      'integer',
      'integer',
    ]);

    clear(db, 'A');
    expect(current(db)?.orgId).toBe('B');
  });

  // All three saves share one time, so rowid decides. A gets 1 and B gets 2; the second save of A
  // deletes row 1 and inserts row 3, which sorts first. An update in place would keep A at 1 and
  // leave B current.
  it('makes a session saved again within the same millisecond the current one', () => {
    save(db, { orgId: 'A', userId: 'u1', email: 'a@example.com' });
    save(db, { orgId: 'B', userId: 'u1', email: 'a@example.com' });
    save(db, { orgId: 'A', userId: 'u1', email: 'a@example.com' });
    expect(current(db)?.orgId).toBe('A');
  });
});

describe('wipeOrg', () => {
  // Gives the organisation a row in each wiped table but no session, which the tests save
  // themselves so that they can choose the user. The keys differ per organisation to keep the ids
  // apart.
  function fill(orgId: string, key: string) {
    notes.upsertMany(db, orgId, [
      { clientId: `n-${key}`, title: '', body: '', updatedAt: 1, revision: 1 },
    ]);
    folders.upsertMany(db, orgId, [
      { clientId: `f-${key}`, name: 'F', position: 0, updatedAt: 1, revision: 1 },
    ]);
    enqueue(db, orgId, { opId: `op-${key}`, clientId: `n-${key}`, at: 1, kind: 'note.remove' });
    saveCursor(db, orgId, 5);
  }
  // A table name can't be bound as an SQL parameter, so it goes into the text; only the fixed
  // names in this describe block are passed.
  const count = (table: string, orgId: string) =>
    db.prepare(`SELECT COUNT(*) FROM ${table} WHERE orgId = ?`).pluck().get(orgId);
  const tables = ['notes', 'folders', 'outbox', 'meta', 'session'];

  it('deletes every row of the organisation and leaves the others', () => {
    fill('A', 'a');
    fill('B', 'b');
    // A belongs to another user than B on purpose: the wipe also deletes by user, so a shared user
    // would cost A its session and the count of 1 below would fail.
    save(db, { orgId: 'A', userId: 'u2', email: 'other@example.com' });
    clock = minutes(5);
    save(db, { orgId: 'B', userId: 'u1', email: 'me@example.com' });
    wipeOrg(db, 'B');
    expect(tables.map((table) => count(table, 'B'))).toEqual([0, 0, 0, 0, 0]);
    expect(tables.map((table) => count(table, 'A'))).toEqual([1, 1, 1, 1, 1]);
    expect(current(db)?.orgId).toBe('A');
  });

  it('signs the user out of every organisation: no saved session of theirs is left', () => {
    save(db, { orgId: 'A', userId: 'u1', email: 'me@example.com' });
    save(db, { orgId: 'C', userId: 'u2', email: 'other@example.com' });
    clock = minutes(5);
    save(db, { orgId: 'B', userId: 'u1', email: 'me@example.com' });
    fill('A', 'a');
    // The wipe looks up B's user, u1, and deletes sessions where the organisation is B or the user
    // is u1. That takes the rows of B and A and leaves C, which belongs to u2.
    wipeOrg(db, 'B');
    expect(current(db)).toEqual({ orgId: 'C', userId: 'u2', email: 'other@example.com' });
    // Only the sessions go: the other organisation's notes stay for the next sign-in.
    expect(count('notes', 'A')).toBe(1);
  });

  it("ends no other session when the organisation has none of its own: the current one may be another person's", () => {
    save(db, { orgId: 'A', userId: 'u1', email: 'me@example.com' });
    clock = minutes(1);
    save(db, { orgId: 'C', userId: 'u2', email: 'other@example.com' });
    fill('B', 'b');
    // B has no session, so the user is null. In SQL a comparison with NULL is not true for any
    // row, so the user half of the delete matches nothing and both sessions stay.
    wipeOrg(db, 'B');
    expect(tables.map((table) => count(table, 'B'))).toEqual([0, 0, 0, 0, 0]);
    expect(db.prepare('SELECT orgId FROM session ORDER BY orgId').pluck().all()).toEqual([
      'A',
      'C',
    ]);
  });
});

describe('wipeAndSignOut', () => {
  afterEach(() => resetSearchService());

  /** Starts search over in-process workers, each changed by `wrap`; answers the launch count. */
  function startSearch(
    wrap: (worker: WorkerProcess, events: WorkerEvents, serial: number) => WorkerProcess,
  ) {
    // Counted before the worker is wrapped, so the first worker has serial 1. The caller gets a
    // function rather than a number because restarts happen after startSearch has returned.
    let launches = 0;
    resetSearchService({ launch: (events) => wrap(inProcessWorker(events), events, ++launches) });
    startSearchWorker({
      desktop: createFakeDesktop().desktop,
      env: {},
      settings: loadBuildSettings({}),
    });
    return () => launches;
  }
  /** A worker whose forget is handled by `forget` instead. */
  const onForget =
    (forget: (message: SearchRequest, worker: WorkerProcess, events: WorkerEvents) => void) =>
    (worker: WorkerProcess, events: WorkerEvents): WorkerProcess => ({
      // Only forget is diverted; other messages reach the real in-process worker, so indexing goes
      // on as usual. The onError of a diverted forget is not handed over, so a handler reports
      // failure through the worker or its events.
      send(message, onError) {
        const request = message as SearchRequest;
        if (request.type === 'forget') forget(request, worker, events);
        else worker.send(message, onError);
      },
      kill: (signal) => worker.kill(signal),
    });
  const count = (table: string) =>
    db.prepare(`SELECT COUNT(*) FROM ${table} WHERE orgId = 'A'`).pluck().get();
  const create = (clientId: string) =>
    ({
      opId: `op-${clientId}`,
      clientId,
      at: 1,
      kind: 'note.create',
      title: 'T',
      body: '',
    }) as const;

  it('leaves nothing that windows wrote while the index was being forgotten', async () => {
    const held: (() => void)[] = [];
    startSearch(onForget((message, worker) => held.push(() => worker.send(message, () => {}))));
    enqueueAndReindex(db, 'A', create('n0'));
    const told: string[] = [];
    // Not awaited: the call runs synchronously through its first wipe and then waits for the
    // index. Writes made after this line therefore land behind the first wipe, and only the second
    // one can remove them.
    const wiping = wipeAndSignOut(db, 'A', (orgId) => told.push(orgId));
    // Windows not told yet keep working in the organisation.
    enqueueAndReindex(db, 'A', create('n1'));
    mirrorAndReindex(db, 'A', {
      notes: [{ clientId: 'p1', title: 'pulled', body: '', updatedAt: 3, revision: 5 }],
      folders: [],
      cursor: 5,
    });
    // The forget may reach the worker some turns later, so the test polls until it is held.
    // Releasing it then lets the sign-out go on to its second wipe.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held[0]!();
    await wiping;
    expect(told).toEqual(['A']);
    expect(['notes', 'outbox', 'meta'].map(count)).toEqual([0, 0, 0]);
  });

  it('still tells the windows when quit closed the store while the index was being forgotten', async () => {
    const held: (() => void)[] = [];
    startSearch(onForget((message, worker) => held.push(() => worker.send(message, () => {}))));
    enqueueAndReindex(db, 'A', create('n0'));
    const told: string[] = [];
    const wiping = wipeAndSignOut(db, 'A', (orgId) => told.push(orgId));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Closing before the forget is answered makes the sign-out find the store closed when it
    // resumes. It has to skip the second wipe, since a statement on a closed database throws and
    // the windows would not be told.
    db.close();
    held[0]!();
    await expect(wiping).resolves.toBeUndefined();
    expect(told).toEqual(['A']);
  });

  // Two ways to fail: the worker is killed, or it stays up and answers with an error. The error
  // answer carries the id of the request, and the microtask delivers it after send has returned.
  it.each([
    ['dies', (_message: SearchRequest, worker: WorkerProcess) => worker.kill('SIGKILL')],
    [
      'answers with an error',
      (message: SearchRequest, _worker: WorkerProcess, events: WorkerEvents) =>
        queueMicrotask(() => events.message({ id: message.id, ok: false, error: 'disk full' })),
    ],
  ])(
    'signs out at the cost of one restart when the worker asked to forget %s',
    async (_how, forget) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Only the first worker fails. Its replacement is left unwrapped, so a further launch would
      // point to a restart too many and not to a second staged failure.
      const launches = startSearch((worker, events, serial) =>
        serial === 1 ? onForget(forget)(worker, events) : worker,
      );
      const told: string[] = [];
      await wipeAndSignOut(db, 'A', (orgId) => told.push(orgId));
      // Leaves time for a further restart to show up, so that the count below would catch it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(told).toEqual(['A']);
      expect(error).toHaveBeenCalledWith(
        '[store] forgetting the search index failed',
        expect.any(Error),
      );
      // The first launch plus one restart.
      expect(launches()).toBe(2);
    },
  );
});
