/*
 * Exercises the binding between a TanStack Query cache and the backend client, with a fake backend
 * recording the messages it receives. Each test gets a new backend, client and cache, joined by
 * connect, so a query entering the cache opens a subscription whose answers and failures are
 * pushed into it. The tests check both what the cache holds and which messages were sent, since
 * sharing, skipping and cleanup show only in the latter.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createBackendClient, type BackendClient } from './client.js';
import { FakeFailure, startFakeBackend, type FakeBackend } from './fake-backend.js';
import { BACKEND_QUERY_MARKER, BackendQueryClient, backendQueryOptions } from './query-cache.js';
import { api, skip } from './references.js';

interface State {
  notes: string[];
}

let backend: FakeBackend<State>;
let client: BackendClient;
let queryClient: QueryClient;
let disconnect: () => void;

beforeEach(async () => {
  backend = await startFakeBackend<State>({
    state: { notes: [] },
    functions: {
      'notes:list': { kind: 'query', run: (_args, { state }) => state.notes },
      'notes:add': { kind: 'mutation', run: ({ text }, { state }) => state.notes.push(text) },
      'notes:none': { kind: 'query', run: () => undefined },
      'notes:mine': {
        kind: 'query',
        run: () => {
          throw new FakeFailure('Not authenticated', { code: 'unauthenticated' });
        },
      },
    },
  });
  client = createBackendClient(backend.address, { WebSocket, unloadGuard: false });
  const binding = new BackendQueryClient(client);
  // The binding's hash and query function are set as defaults because backendQueryOptions supplies
  // neither. The short gcTime lets a test see an unobserved query being removed, and without
  // retries a failure shows at once.
  queryClient = new QueryClient({
    defaultOptions: {
      queries: {
        queryKeyHashFn: binding.hashFn(),
        queryFn: binding.queryFn(),
        gcTime: 50,
        retry: false,
      },
    },
  });
  disconnect = binding.connect(queryClient);
});

afterEach(async () => {
  // Disconnecting first ends the live subscriptions while the client is still open; clearing the
  // cache then finds no binding listening.
  disconnect();
  queryClient.clear();
  client.close();
  await backend.close();
});

const subs = (t: 'sub' | 'unsub') => backend.received.filter((message) => message.t === t);

function observe(options: ReturnType<typeof backendQueryOptions>) {
  const observer = new QueryObserver(queryClient, options);
  const stop = observer.subscribe(() => {});
  return { observer, stop, result: () => observer.getCurrentResult() };
}

describe('the query-cache binding', () => {
  it('keys a query by marker, function name and arguments, and never lets it go stale', () => {
    expect(backendQueryOptions(api.notes.list, { folder: 'f' })).toEqual({
      queryKey: [BACKEND_QUERY_MARKER, 'notes:list', { folder: 'f' }],
      staleTime: Infinity,
    });
  });

  it('pushes every live answer into the cache from one subscription', async () => {
    const options = backendQueryOptions(api.notes.list, { a: 1, b: 2 });
    const { result } = observe(options);
    // The same arguments in another key order hash alike, so both observers share one cache entry
    // and one subscription.
    const twin = observe(backendQueryOptions(api.notes.list, { b: 2, a: 1 }));
    await vi.waitFor(() => expect(result().data).toEqual([]));
    await client.mutation(api.notes.add, { text: 'n' });
    // Nothing waits here, so the new list has to reach the cache no later than the mutation's
    // result reaches the caller.
    expect(queryClient.getQueryData(options.queryKey)).toEqual(['n']);
    expect(twin.result().data).toEqual(['n']);
    expect(subs('sub')).toHaveLength(1);
    // The query function found the live subscription and took its first answer, so no one-shot
    // call went out.
    expect(backend.received.filter((m) => m.t === 'call' && m.kind === 'query')).toHaveLength(0);
  });

  it('settles a query that answers nothing, with null', async () => {
    // The parser turns an answer without a value into null. Left undefined, it would look like no
    // answer yet and the fetch would never settle.
    await expect(queryClient.fetchQuery(backendQueryOptions(api.notes.none))).resolves.toBeNull();
    expect(subs('sub')).toHaveLength(1);
  });

  it("sets a live failure as the query's error, with its data", async () => {
    const { result } = observe(backendQueryOptions(api.notes.mine));
    await vi.waitFor(() => expect(result().status).toBe('error'));
    const error = result().error as Error & { data?: unknown; cause?: { data?: unknown } };
    expect(error.message).toBe('Not authenticated');
    expect(error.data).toEqual({ code: 'unauthenticated' });
    expect(error.cause?.data).toEqual({ code: 'unauthenticated' });
  });

  it('ends the subscription when the cache drops the query', async () => {
    const { result, stop } = observe(backendQueryOptions(api.notes.list));
    await vi.waitFor(() => expect(result().data).toEqual([]));
    // With its last observer gone the query outlives the 50 ms gcTime only briefly; its removal
    // from the cache is what sends the unsub.
    stop();
    await vi.waitFor(() => expect(subs('unsub')).toHaveLength(1));
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
  });

  it('asks nothing for a skipped query', async () => {
    const { result } = observe(backendQueryOptions(api.notes.list, skip));
    // This round trip gives a wrongly sent subscription time to arrive first, so the zero count
    // below means something.
    await client.query(api.notes.list);
    expect(result()).toMatchObject({ status: 'pending', fetchStatus: 'idle' });
    expect(subs('sub')).toHaveLength(0);
  });
});
