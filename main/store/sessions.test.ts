import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop } from '../../platform/desktop/fake/fake-desktop.js';
import { loadBuildSettings } from '../build-settings.js';
import { inProcessWorker } from '../search/in-process-worker.js';
import type { SearchRequest } from '../search/messages.js';
import { resetSearchService, startSearchWorker } from '../search/search-service.js';
import type { LaunchWorker } from '../search/search-worker.js';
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
const minutes = (n: number) => TEN + n * 60_000;
let clock = TEN;
let db: Db;
beforeEach(() => {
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
    expect(db.prepare('SELECT typeof(savedAt) FROM session').pluck().all()).toEqual([
      'integer',
      'integer',
    ]);

    clear(db, 'A');
    expect(current(db)?.orgId).toBe('B');
  });
});

describe('wipeOrg', () => {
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
  const count = (table: string, orgId: string) =>
    db.prepare(`SELECT COUNT(*) FROM ${table} WHERE orgId = ?`).pluck().get(orgId);
  const tables = ['notes', 'folders', 'outbox', 'meta', 'session'];

  it('deletes every row of the organisation and leaves the others', () => {
    fill('A', 'a');
    fill('B', 'b');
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
    wipeOrg(db, 'B');
    expect(current(db)).toEqual({ orgId: 'C', userId: 'u2', email: 'other@example.com' });
    // Only the sessions go: the other organisation's notes stay for the next sign-in.
    expect(count('notes', 'A')).toBe(1);
  });
});

describe('wipeAndSignOut', () => {
  afterEach(() => resetSearchService());

  /** Starts search over workers made by `wrap`, each around an in-process one. */
  function startSearch(
    wrap: (worker: ReturnType<LaunchWorker>, serial: number) => ReturnType<LaunchWorker>,
  ) {
    let launches = 0;
    resetSearchService({ launch: (events) => wrap(inProcessWorker(events), ++launches) });
    startSearchWorker({
      desktop: createFakeDesktop().desktop,
      env: {},
      settings: loadBuildSettings({}),
    });
    return () => launches;
  }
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
    startSearch((worker) => ({
      send(message, onError) {
        if ((message as SearchRequest).type === 'forget')
          held.push(() => worker.send(message, onError));
        else worker.send(message, onError);
      },
      kill: (signal) => worker.kill(signal),
    }));
    enqueueAndReindex(db, 'A', create('n0'));
    const told: string[] = [];
    const wiping = wipeAndSignOut(db, 'A', (orgId) => told.push(orgId));
    // Windows not told yet keep working in the organisation.
    enqueueAndReindex(db, 'A', create('n1'));
    mirrorAndReindex(db, 'A', {
      notes: [{ clientId: 'p1', title: 'pulled', body: '', updatedAt: 3, revision: 5 }],
      folders: [],
      cursor: 5,
    });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held[0]!();
    await wiping;
    expect(told).toEqual(['A']);
    expect(['notes', 'outbox', 'meta'].map(count)).toEqual([0, 0, 0]);
  });
});
