/*
 * Runs `useAuthedQuery` against a fake backend over a real socket, to show when a query frame
 * leaves the window. Each test gets its own backend, client and query cache, joined by a binding
 * that supplies the hash and query functions. The tests read the frames the backend received as
 * well as the hook's result, since an idle result alone would not prove that nothing was sent.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBackendClient, type BackendClient } from '../../platform/realtime/client.js';
import { startFakeBackend, type FakeBackend } from '../../platform/realtime/fake-backend.js';
import { BackendQueryClient } from '../../platform/realtime/query-cache.js';
import { BackendProvider } from '../../platform/realtime/react.js';
import { api, skip, useAuthedQuery } from './backend.js';

let backend: FakeBackend<{ notes: string[] }>;
let client: BackendClient;
let queryClient: QueryClient;
let disconnect: () => void;

beforeEach(async () => {
  backend = await startFakeBackend({
    state: { notes: ['a'] },
    functions: { 'notes:list': { kind: 'query', run: (_args, { state }) => state.notes } },
    // Only the token "good" belongs to a user, so a client that never calls `setAuth` stays
    // unauthenticated.
    users: (token) => (token === 'good' ? 'ann' : null),
  });
  client = createBackendClient(backend.address, { WebSocket, unloadGuard: false });
  const binding = new BackendQueryClient(client);
  queryClient = new QueryClient({
    defaultOptions: {
      queries: { queryKeyHashFn: binding.hashFn(), queryFn: binding.queryFn(), retry: false },
    },
  });
  disconnect = binding.connect(queryClient);
});

// Mounted hooks go first, then the cache and client they use, and the backend they talk to closes
// last.
afterEach(async () => {
  cleanup();
  disconnect();
  queryClient.clear();
  client.close();
  await backend.close();
});

function wrapper({ children }: { children?: ReactNode }) {
  return (
    <BackendProvider client={client}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </BackendProvider>
  );
}

const asked = () => backend.received.filter((m) => m.t === 'sub' || m.t === 'call');

describe('useAuthedQuery', () => {
  it('asks nothing before the backend reports the user authenticated, then asks', async () => {
    const { result } = renderHook(() => useAuthedQuery(api.notes.list, { folder: 'f' }), {
      wrapper,
    });
    // A round trip of the socket's own: had the hook asked, its frame would be in by now.
    await client.query(api.notes.list, { probe: true });
    // The one frame is the probe itself; a hook that had asked early would make it two.
    expect(asked()).toHaveLength(1);
    expect(result.current).toMatchObject({ data: undefined, fetchStatus: 'idle' });

    act(() => client.setAuth(async () => 'good'));
    await waitFor(() => expect(result.current.data).toEqual(['a']));
    // The folder argument tells the hook's subscription from the probe.
    expect(asked().at(-1)).toMatchObject({ t: 'sub', name: 'notes:list', args: { folder: 'f' } });
  });

  it("keeps a caller's skip a skip once authenticated", async () => {
    client.setAuth(async () => 'good');
    await waitFor(() => expect(client.authState().isAuthenticated).toBe(true));
    const { result } = renderHook(() => useAuthedQuery(api.notes.list, skip), { wrapper });
    await client.query(api.notes.list, { probe: true });
    // Filtering on `sub` leaves out the probe, which goes as a `call`, so zero means the hook sent
    // nothing although the user is authenticated.
    expect(asked().filter((m) => m.t === 'sub')).toHaveLength(0);
    expect(result.current).toMatchObject({ data: undefined, fetchStatus: 'idle' });
  });
});
