// @vitest-environment jsdom
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { Component, createElement as h, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createBackendClient, type BackendClient, type BackendClientOptions } from './client.js';
import { FakeFailure, startFakeBackend, type FakeBackend } from './fake-backend.js';
import {
  BackendProvider,
  BackendProviderWithAuth,
  useBackendAuth,
  useConnectionState,
  useLiveQuery,
  useMutation,
  usePaginatedQuery,
  type SignInState,
} from './react.js';
import { api, skip } from './references.js';

interface State {
  notes: string[];
}

let backend: FakeBackend<State>;
/**
 * Collects the clients made by newClient so that afterEach can close them, also when a test fails
 * halfway.
 */
const clients: BackendClient[] = [];

beforeEach(async () => {
  backend = await startFakeBackend<State>({
    state: { notes: ['a', 'b', 'c'] },
    functions: {
      'notes:list': { kind: 'query', run: (_args, { state }) => state.notes },
      'notes:add': { kind: 'mutation', run: ({ text }, { state }) => state.notes.push(text) },
      'notes:page': {
        kind: 'query',
        // Here the cursor is an index written as text. With three notes and numItems 2, the first
        // page covers 0 to 2 and continues at '2'; the next runs to 4, which is past the length,
        // so it returns only 'c' and is done.
        run: ({ paginationOpts: { numItems, cursor } }, { state }) => {
          const start = cursor === null ? 0 : Number(cursor);
          const end = start + numItems;
          return {
            page: state.notes.slice(start, end),
            isDone: end >= state.notes.length,
            continueCursor: String(end),
          };
        },
      },
      'notes:mine': {
        kind: 'query',
        run: (_args, { user }) => {
          if (!user) throw new FakeFailure('Not authenticated', { code: 'unauthenticated' });
          return user;
        },
      },
    },
    // Only the token 'good' maps to a user; with another one notes:mine sees no user and fails.
    users: (token) => (token === 'good' ? 'ann' : null),
  });
});

afterEach(async () => {
  // Puts console.error back after the error boundary test, even if that test failed.
  vi.restoreAllMocks();
  // The splice empties the shared list while handing over its clients, so the next test starts
  // with none.
  for (const client of clients.splice(0)) client.close();
  await backend.close();
});

/**
 * A passed options object replaces the default as a whole, so newClient({}) leaves unloadGuard
 * unset and the client's own default applies.
 */
function newClient(options: BackendClientOptions = { unloadGuard: false }) {
  const client = createBackendClient(backend.address, { WebSocket, ...options });
  clients.push(client);
  return client;
}

/**
 * The client is made once, when the wrapper is built, so rerenders keep the same client and its
 * subscriptions.
 */
function withClient(client = newClient()) {
  return ({ children }: { children?: ReactNode }) => h(BackendProvider, { client }, children);
}

/**
 * Catches an error thrown while its children render and shows its message as text, which lets a
 * test find the failure on screen. It must sit above the component that calls the hook, since a
 * boundary doesn't catch its own errors.
 */
class Boundary extends Component<{ children?: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error
      ? h('p', null, `failed: ${this.state.error.message}`)
      : this.props.children;
  }
}

describe('the React binding', () => {
  it('renders a live query and follows a mutation', async () => {
    const { result } = renderHook(
      () => ({ notes: useLiveQuery(api.notes.list), add: useMutation(api.notes.add) }),
      { wrapper: withClient() },
    );
    expect(result.current.notes).toBeUndefined();
    await waitFor(() => expect(result.current.notes).toEqual(['a', 'b', 'c']));
    // Once the mutation has resolved inside act, the new list is expected to be rendered already,
    // so the next line doesn't wait.
    await act(() => result.current.add({ text: 'd' }));
    expect(result.current.notes).toEqual(['a', 'b', 'c', 'd']);
  });

  it('subscribes to nothing for a skipped query', async () => {
    const client = newClient();
    const { result } = renderHook(() => useLiveQuery(api.notes.list, skip), {
      wrapper: withClient(client),
    });
    // By the time this one-shot query is answered, a subscription sent on mount would have reached
    // the backend too, so its absence is proven and not just early.
    await act(() => client.query(api.notes.list));
    expect(result.current).toBeUndefined();
    expect(backend.received.some((message) => message.t === 'sub')).toBe(false);
  });

  it('throws a live failure to the error boundary', async () => {
    // The hook throws during render when the subscription fails, so the paragraph is never drawn
    // and the boundary's text appears instead.
    const Mine = () => h('p', null, useLiveQuery(api.notes.mine) as string);
    // React logs a caught render failure; that log is not this test's concern.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(h(BackendProvider, { client: newClient() }, h(Boundary, null, h(Mine))));
    expect(await screen.findByText('failed: Not authenticated')).toBeTruthy();
  });

  it('pages through a paginated query', async () => {
    const { result } = renderHook(
      () => usePaginatedQuery(api.notes.page, {}, { initialNumItems: 2 }),
      { wrapper: withClient() },
    );
    expect(result.current).toMatchObject({ status: 'LoadingFirstPage', isLoading: true });
    await waitFor(() => expect(result.current.status).toBe('CanLoadMore'));
    expect(result.current.results).toEqual(['a', 'b']);
    // The second page asks for two rows but only 'c' is left, which takes the status straight to
    // Exhausted.
    act(() => result.current.loadMore(2));
    await waitFor(() => expect(result.current.status).toBe('Exhausted'));
    expect(result.current).toMatchObject({ results: ['a', 'b', 'c'], isLoading: false });
  });

  it('reports the connection', async () => {
    const { result } = renderHook(() => useConnectionState(), { wrapper: withClient() });
    await waitFor(() => expect(result.current.isWebSocketConnected).toBe(true));
    // The hook has to follow a drop made by the backend, without the client being closed.
    act(() => backend.dropAll());
    await waitFor(() => expect(result.current.isWebSocketConnected).toBe(false));
  });

  it('authenticates from the sign-in state, as the server confirms it', async () => {
    const client = newClient();
    let signIn: SignInState = {
      isLoading: true,
      isAuthenticated: false,
      fetchAccessToken: async () => 'good',
    };
    // Records the forceRefreshToken flag of each token request, so the test can tell both how many
    // there were and of which kind.
    const asked: boolean[] = [];
    // Reads the variable anew on each render, so assigning signIn and calling rerender acts as a
    // change of the sign-in state.
    const useAuth = () => signIn;
    const wrapper = ({ children }: { children?: ReactNode }) =>
      h(BackendProviderWithAuth, { client, useAuth }, children);
    const { result, rerender } = renderHook(
      () => ({ auth: useBackendAuth(), mine: useLiveQuery(api.notes.mine, skip) }),
      { wrapper },
    );
    expect(result.current.auth).toEqual({ isLoading: true, isAuthenticated: false });

    signIn = {
      isLoading: false,
      isAuthenticated: true,
      fetchAccessToken: async ({ forceRefreshToken }) => {
        asked.push(forceRefreshToken);
        return 'good';
      },
    };
    rerender();
    // The sign-in side is done, but the server hasn't confirmed the token yet, so the binding
    // still reports loading.
    expect(result.current.auth).toEqual({ isLoading: true, isAuthenticated: false });
    await waitFor(() =>
      expect(result.current.auth).toEqual({ isLoading: false, isAuthenticated: true }),
    );
    // One request without a forced refresh was enough, as the server accepted the first token.
    expect(asked).toEqual([false]);

    signIn = { ...signIn, isAuthenticated: false };
    rerender();
    // Signing out shows at once, with no wait for the server; the null token reaches the backend
    // later, which is why the next check waits.
    expect(result.current.auth).toEqual({ isLoading: false, isAuthenticated: false });
    // The exact list also shows that no auth message was sent while the sign-in state was still
    // loading.
    await waitFor(() =>
      expect(
        backend.received.filter((m) => m.t === 'auth').map((m) => 'token' in m && m.token),
      ).toEqual(['good', null]),
    );
  });
});

describe('the unload guard in a window', () => {
  // Dispatches a beforeunload event and tells whether a handler cancelled it. The event must be
  // cancelable, since preventDefault has no effect otherwise and the result would be false in
  // every case.
  const refused = () => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('refuses to unload while a call is unanswered, unless turned off', async () => {
    // Holding the function keeps the mutation unanswered until release is called, which gives a
    // steady moment to test the guard in.
    const release = backend.hold('notes:add');
    const guarded = newClient({});
    const pending = guarded.mutation(api.notes.add, { text: 'x' });
    expect(refused()).toBe(true);
    release();
    await pending;
    expect(refused()).toBe(false);

    backend.hold('notes:add');
    // This call stays held and isn't awaited, so the catch keeps a later rejection from surfacing
    // as an unhandled one. The guarded client still shares the window, but its only call is
    // answered, so it has no reason to refuse.
    void newClient({ unloadGuard: false })
      .mutation(api.notes.add, { text: 'y' })
      .catch(() => {});
    expect(refused()).toBe(false);
  });
});
