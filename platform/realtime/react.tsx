// The React binding: a provider that hands the window's backend client down,
// one that also drives its authentication from a sign-in state, and hooks for
// live queries, calls, paginated queries and the connection state.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AuthState, BackendClient, ConnectionState } from './client.js';
import { LOADING_FIRST_PAGE, PaginatedQuery, type PaginationStatus } from './pagination.js';
import { queryToken } from './query-token.js';
import { functionName, skip, type FunctionReference, type Skip } from './references.js';

type Args<Ref> = Ref extends FunctionReference<any, infer A, any> ? A : never;
type Result<Ref> = Ref extends FunctionReference<any, any, infer R> ? R : never;
type Item<Ref> = Result<Ref> extends { page: (infer I)[] } ? I : unknown;

const ClientContext = createContext<BackendClient | null>(null);
/** Set by BackendProviderWithAuth: the sign-in state and the server's answer together. */
const AuthContext = createContext<AuthState | null>(null);

export function BackendProvider({
  client,
  children,
}: {
  client: BackendClient;
  children?: ReactNode;
}) {
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

export interface SignInState {
  isLoading: boolean;
  isAuthenticated: boolean;
  fetchAccessToken(options: { forceRefreshToken: boolean }): Promise<string | null>;
}

/**
 * Gives the client a token while `useAuth` reports a signed-in user, and takes
 * it away when it reports none. The backend counts as authenticated only once
 * the server accepted the token of the current sign-in.
 */
export function BackendProviderWithAuth({
  client,
  useAuth,
  children,
}: {
  client: BackendClient;
  useAuth: () => SignInState;
  children?: ReactNode;
}) {
  const { isLoading, isAuthenticated, fetchAccessToken } = useAuth();
  // The latest fetcher is read at each fetch, so a new function identity on
  // every render does not restart the exchange.
  const fetcher = useRef(fetchAccessToken);
  useEffect(() => {
    fetcher.current = fetchAccessToken;
  }, [fetchAccessToken]);
  // The server's answer to this sign-in; null until it comes.
  const [accepted, setAccepted] = useState<boolean | null>(null);
  useEffect(() => {
    if (isLoading) return;
    if (!isAuthenticated) {
      client.clearAuth();
      return;
    }
    client.setAuth((options) => fetcher.current(options), setAccepted);
    return () => setAccepted(null);
  }, [client, isLoading, isAuthenticated]);
  const auth = useMemo<AuthState>(
    () => ({
      isLoading: isLoading || (isAuthenticated && accepted === null),
      isAuthenticated: !isLoading && isAuthenticated && accepted === true,
    }),
    [isLoading, isAuthenticated, accepted],
  );
  return (
    <ClientContext.Provider value={client}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </ClientContext.Provider>
  );
}

export function useBackend(): BackendClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error('useBackend needs a BackendProvider above it.');
  return client;
}

export function useBackendAuth(): AuthState {
  const client = useBackend();
  const provided = useContext(AuthContext);
  const subscribe = useCallback(
    (listener: () => void) => client.subscribeToAuthState(listener),
    [client],
  );
  const own = useSyncExternalStore(subscribe, () => client.authState());
  return provided ?? own;
}

export function useConnectionState(): ConnectionState {
  const client = useBackend();
  const subscribe = useCallback(
    (listener: () => void) => client.subscribeToConnectionState(listener),
    [client],
  );
  return useSyncExternalStore(subscribe, () => client.connectionState());
}

const noSubscription = () => () => {};

/** The live answer, or undefined until it comes; a failure is thrown to the nearest error boundary. */
export function useLiveQuery<Ref extends FunctionReference<'query'>>(
  ref: Ref,
  args: Args<Ref> | Skip = {} as Args<Ref>,
): Result<Ref> | undefined {
  const client = useBackend();
  const name = functionName(ref);
  const token = args === skip ? null : queryToken(name, args);
  // A new args object with equal contents keeps the same watch.
  const watch = useMemo(
    () => (args === skip ? null : client.watchQuery(ref, args)),
    [client, token],
  );
  const subscribe = useMemo(
    () => (watch ? (listener: () => void) => watch.onUpdate(listener) : noSubscription),
    [watch],
  );
  const value = useSyncExternalStore(subscribe, () => watch?.localQueryResult());
  const error = useSyncExternalStore(subscribe, () => watch?.error());
  if (error) throw error;
  return value;
}

export function useMutation<Ref extends FunctionReference<'mutation'>>(ref: Ref) {
  const client = useBackend();
  const name = functionName(ref);
  return useCallback((args?: Args<Ref>) => client.mutation(ref, args), [client, name]);
}

export function useAction<Ref extends FunctionReference<'action'>>(ref: Ref) {
  const client = useBackend();
  const name = functionName(ref);
  return useCallback((args?: Args<Ref>) => client.action(ref, args), [client, name]);
}

export interface UsePaginatedQueryResult<Item> {
  results: Item[];
  status: PaginationStatus;
  isLoading: boolean;
  loadMore(numItems: number): void;
}

/** Pages of a paginated query, each live; a failure is thrown to the nearest error boundary. */
export function usePaginatedQuery<Ref extends FunctionReference<'query'>>(
  ref: Ref,
  args: Omit<Args<Ref>, 'paginationOpts'> | Skip,
  options: { initialNumItems: number },
): UsePaginatedQueryResult<Item<Ref>> {
  const client = useBackend();
  const token = args === skip ? null : queryToken(functionName(ref), args);
  const query = useMemo(
    () =>
      args === skip
        ? null
        : new PaginatedQuery<Item<Ref>>(client, ref, args, options.initialNumItems),
    [client, token, options.initialNumItems],
  );
  const subscribe = useMemo(
    () => (query ? (listener: () => void) => query.subscribe(listener) : noSubscription),
    [query],
  );
  const state = useSyncExternalStore(subscribe, () => query?.state() ?? LOADING_FIRST_PAGE);
  const loadMore = useCallback((numItems: number) => query?.loadMore(numItems), [query]);
  if (state.error) throw state.error;
  return { results: state.results, status: state.status, isLoading: state.isLoading, loadMore };
}
