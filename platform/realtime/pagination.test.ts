/*
 * Runs PaginatedQuery through a backend client against a fake backend started afresh for each
 * test. The fake keeps a small list of rows and serves it by cursor, and mutations change that
 * list. Each page is its own live subscription, so changes come back as pushed answers and the
 * tests wait for the state to settle. Together they follow the status from the first page to
 * exhaustion, the re-chaining of pages after a change, the cleanup and a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createBackendClient, type BackendClient } from './client.js';
import { FakeFailure, startFakeBackend, type FakeBackend } from './fake-backend.js';
import { PaginatedQuery, type PaginationOptions } from './pagination.js';
import { api } from './references.js';

interface State {
  rows: string[];
}

// Rows in order; a cursor is the last row of the page before, as a keyed index would have it.
const list = (args: { paginationOpts: PaginationOptions; fail?: boolean }, rows: string[]) => {
  if (args.fail) throw new FakeFailure('Listing failed', { code: 'storage_unavailable' });
  const { numItems, cursor } = args.paginationOpts;
  // The copy keeps the sort from reordering the shared state, and the strict comparison leaves the
  // cursor row to the page before. With cursor 'b' and numItems 2, 'c', 'd' and 'e' remain, the
  // page is 'c' and 'd', and 'd' is the next cursor.
  const after = [...rows].sort().filter((row) => cursor === null || row > cursor);
  const page = after.slice(0, numItems);
  return {
    page,
    isDone: page.length === after.length,
    continueCursor: page.at(-1) ?? cursor ?? '',
  };
};

let backend: FakeBackend<State>;
let client: BackendClient;

beforeEach(async () => {
  backend = await startFakeBackend<State>({
    state: { rows: ['a', 'b', 'c', 'd', 'e'] },
    functions: {
      'files:list': { kind: 'query', run: (args, { state }) => list(args, state.rows) },
      'files:add': { kind: 'mutation', run: ({ row }, { state }) => state.rows.push(row) },
      'files:remove': {
        kind: 'mutation',
        run: ({ row }, { state }) => state.rows.splice(state.rows.indexOf(row), 1),
      },
    },
  });
  client = createBackendClient(backend.address, { WebSocket, unloadGuard: false });
});

afterEach(async () => {
  client.close();
  await backend.close();
});

function paginate(args: Record<string, unknown> = {}) {
  const query = new PaginatedQuery<string>(client, api.files.list, args, 2);
  // Pages are subscribed only while someone listens, so even an empty listener is needed for
  // answers to arrive.
  const stop = query.subscribe(() => {});
  return { query, stop, state: () => query.state() };
}

describe('paginated queries', () => {
  it('loads page after page until exhausted', async () => {
    const { query, state } = paginate();
    expect(state()).toMatchObject({ status: 'LoadingFirstPage', isLoading: true, results: [] });
    await vi.waitFor(() => expect(state().status).toBe('CanLoadMore'));
    expect(state().results).toEqual(['a', 'b']);
    query.loadMore(2);
    // loadMore settles the state before it returns, so this status can be read without waiting.
    expect(state()).toMatchObject({ status: 'LoadingMore', isLoading: true });
    await vi.waitFor(() => expect(state().results).toEqual(['a', 'b', 'c', 'd']));
    query.loadMore(5);
    await vi.waitFor(() => expect(state().status).toBe('Exhausted'));
    expect(state()).toMatchObject({ results: ['a', 'b', 'c', 'd', 'e'], isLoading: false });
    query.loadMore(5);
    expect(state().status).toBe('Exhausted');
  });

  it.each([
    ['a row added inside the first page', 'files:add', 'aa', ['a', 'aa', 'b', 'c']],
    ['a row removed from the first page', 'files:remove', 'a', ['b', 'c', 'd', 'e']],
  ])('keeps every row once after %s', async (_name, mutation, row, expected) => {
    // Adding 'aa' makes the first page 'a', 'aa', so its end moves from 'b' to 'aa' and the second
    // page is asked again from there, giving 'b', 'c'. Removing 'a' moves the end to 'c', and the
    // second page becomes 'd', 'e'.
    const { query, state } = paginate();
    await vi.waitFor(() => expect(state().status).toBe('CanLoadMore'));
    query.loadMore(2);
    await vi.waitFor(() => expect(state().results).toHaveLength(4));
    const ref = mutation === 'files:add' ? api.files.add : api.files.remove;
    await client.mutation(ref, { row });
    await vi.waitFor(() => expect(state().results).toEqual(expected));
  });

  it('ends the subscriptions of every page when the last listener leaves', async () => {
    const { query, state, stop } = paginate();
    await vi.waitFor(() => expect(state().status).toBe('CanLoadMore'));
    query.loadMore(2);
    await vi.waitFor(() => expect(state().status).toBe('CanLoadMore'));
    stop();
    await vi.waitFor(() => expect(backend.received.filter((m) => m.t === 'unsub')).toHaveLength(2));
  });

  it('carries the failure of a page', async () => {
    const { state } = paginate({ fail: true });
    await vi.waitFor(() => expect(state().error?.data).toEqual({ code: 'storage_unavailable' }));
    // A failed page has no answer, so the status stays at loading while the error is set.
    expect(state().status).toBe('LoadingFirstPage');
  });
});
