// A window's outside world for unit tests: a backend client whose connection,
// sign-in and live answers the test sets, a sign-in kit with a fixed user, and
// a bridge over an empty store.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import type { QuorvelBridge } from '../../bridge/bridge.js';
import type { IdentityBridge, IdentityUser } from '../../platform/identity/protocol.js';
import { IdentityProvider } from '../../platform/identity/react.js';
import type {
  AuthState,
  BackendClient,
  ConnectionState,
  QueryWatch,
} from '../../platform/realtime/client.js';
import { BackendQueryClient } from '../../platform/realtime/query-cache.js';
import { BackendProvider } from '../../platform/realtime/react.js';
import { functionName } from '../../platform/realtime/references.js';
import { SettingsProvider } from '../shell/settings-store.js';
import { TooltipProvider } from '../ui/tooltip.js';

/**
 * One live query's latest answer and its listeners; the value is undefined until a test answers.
 */
interface Live {
  value: unknown;
  listeners: Set<() => void>;
}

/**
 * Starts connected and authenticated, and changes when a test calls `set` or `answer`. Connection
 * and sign-in states are replaced by new objects rather than edited, so a reader that compares
 * snapshots by identity sees the change.
 */
export class StubBackend implements BackendClient {
  private connection: ConnectionState = {
    isWebSocketConnected: true,
    hasInflightRequests: false,
    connectionRetries: 0,
    hasEverConnected: true,
  };
  private auth: AuthState = { isLoading: false, isAuthenticated: true };
  /**
   * Shared by connection and sign-in subscribers, so a `set` call wakes both kinds even if it
   * changes one state.
   */
  private readonly listeners = new Set<() => void>();
  private readonly live = new Map<string, Live>();

  /**
   * A field left out keeps its state. Both states are written before the first listener runs, so
   * going offline and signing out in one call is seen as one step.
   */
  set(next: { connected?: boolean; authenticated?: boolean }): void {
    if (next.connected !== undefined) {
      this.connection = { ...this.connection, isWebSocketConnected: next.connected };
    }
    if (next.authenticated !== undefined) {
      this.auth = { isLoading: false, isAuthenticated: next.authenticated };
    }
    // Walks a copy, because a listener may subscribe or unsubscribe while it runs.
    for (const listener of [...this.listeners]) listener();
  }

  /** A new answer of a live query, by its wire name ("sync:protocol"). */
  answer(name: string, value: unknown): void {
    const entry = this.entry(name);
    // Written before the listeners run, since they read the answer back through
    // `localQueryResult`.
    entry.value = value;
    for (const listener of [...entry.listeners]) listener();
  }

  /** How many watchers listen to a live query now. */
  watchers(name: string): number {
    // Asking for a name not used yet creates its entry and gives 0.
    return this.entry(name).listeners.size;
  }

  /**
   * Whichever side comes first creates the entry, so a test can answer a query before it is
   * watched and the watcher finds the value waiting.
   */
  private entry(name: string): Live {
    let entry = this.live.get(name);
    if (!entry) this.live.set(name, (entry = { value: undefined, listeners: new Set() }));
    return entry;
  }

  /**
   * Entries are keyed by function name and the arguments are not looked at, so two watches of one
   * function with different arguments share one answer.
   */
  watchQuery(ref: Parameters<BackendClient['watchQuery']>[0]): QueryWatch<any> {
    const entry = this.entry(functionName(ref));
    return {
      onUpdate: (listener) => {
        // A wrapper per subscription lets the same listener be added twice and counted twice, and
        // each unsubscribe then removes its own entry.
        const own = () => listener();
        entry.listeners.add(own);
        return () => entry.listeners.delete(own);
      },
      localQueryResult: () => entry.value,
      error: () => undefined,
    };
  }

  /**
   * Arrow properties keep `this` when a caller takes them off the client and passes them on as
   * plain functions.
   */
  authState = () => this.auth;
  connectionState = () => this.connection;
  subscribeToAuthState = (listener: () => void) => this.subscribe(listener);
  subscribeToConnectionState = (listener: () => void) => this.subscribe(listener);
  /**
   * Wraps the listener for the same reason as `watchQuery` does: a Set would merge two
   * subscriptions of one function, and the first to leave would silence both.
   */
  private subscribe(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  setAuth(): void {}
  clearAuth(): void {}
  releaseUnloadGuard(): void {}
  close(): void {}
  /**
   * These calls stay pending until a test replaces them, so by default nothing that awaits a
   * backend answer goes any further.
   */
  query = () => new Promise<never>(() => {});
  mutation = () => new Promise<never>(() => {});
  action = () => new Promise<never>(() => {});
}

export function stubIdentity(
  user: IdentityUser | null,
  error: string | null = null,
  signInAddress: string | null = null,
) {
  // The state is fixed by the arguments: signing in or out does not change it, and `onChange` does
  // not call its listener. A null user also gives a null token.
  return {
    state: async () => ({ user, error, signInAddress }),
    onChange: () => () => {},
    signIn: async () => {},
    signInWindow: async () => {},
    accessToken: async () => (user ? 'token' : null),
    signOut: async () => {},
  } satisfies IdentityBridge;
}

export const ANN: IdentityUser = { id: 'u-ann', email: 'ann@example.com' };

/** The providers a window's shell stands in, over the stubs. */
export function StubWindow({
  client,
  identity = stubIdentity(ANN),
  children,
}: {
  client: BackendClient;
  identity?: IdentityBridge;
  children: ReactNode;
}) {
  return (
    <IdentityProvider bridge={identity}>
      <StubBackendWindow client={client}>{children}</StubBackendWindow>
    </IdentityProvider>
  );
}

/**
 * The backend client and a query cache whose backend queries are live over
 * it, as the window's providers make them, and the settings store: what the
 * editor needs around it.
 */
export function StubBackendWindow({
  client,
  children,
}: {
  client: BackendClient;
  children?: ReactNode;
}) {
  // The state initialiser builds one cache per mount, so rendering again keeps the answers already
  // cached. The binding comes first because its hash and query functions become the cache's
  // defaults, and connecting needs the finished cache.
  const [queryClient] = useState(() => {
    const binding = new BackendQueryClient(client);
    // With retries off, a failing query shows its error at once instead of after several delayed
    // attempts.
    const cache = new QueryClient({
      defaultOptions: {
        queries: { queryKeyHashFn: binding.hashFn(), queryFn: binding.queryFn(), retry: false },
      },
    });
    binding.connect(cache);
    return cache;
  });
  return (
    <BackendProvider client={client}>
      <QueryClientProvider client={queryClient}>
        <SettingsProvider>
          <TooltipProvider>{children}</TooltipProvider>
        </SettingsProvider>
      </QueryClientProvider>
    </BackendProvider>
  );
}

type Local = QuorvelBridge['local'];

/** The part of the bridge the session, the sync provider, the settings store and the workspace use. */
export interface StubBridge {
  /**
   * A plain writable string, so a test can change the platform before it renders.
   */
  platform: string;
  notify: QuorvelBridge['notify'];
  device: QuorvelBridge['device'];
  onSignedOut: QuorvelBridge['onSignedOut'];
  appearance: QuorvelBridge['appearance'];
  onMenu: QuorvelBridge['onMenu'];
  onDeepLink: QuorvelBridge['onDeepLink'];
  app: QuorvelBridge['app'];
  search: QuorvelBridge['search'];
  windows: Pick<QuorvelBridge['windows'], 'openNote'>;
  local: {
    session: Pick<Local['session'], 'current' | 'save'>;
    notes: Pick<Local['notes'], 'summaries' | 'trash'>;
    folders: Local['folders'];
    /**
     * Picked method by method: the stub has to supply just these, and their signatures still
     * follow the real bridge.
     */
    outbox: Pick<
      Local['outbox'],
      | 'enqueue'
      | 'pending'
      | 'claim'
      | 'release'
      | 'nextDue'
      | 'hasten'
      | 'ack'
      | 'reject'
      | 'rejected'
      | 'retry'
    >;
    revisions: Local['revisions'];
  };
}

/** A bridge over an empty store whose every call succeeds; tests replace the members they watch. */
export function stubBridge(): StubBridge {
  // One function serves every member that answers nothing. A spy replaces the property and not the
  // function, so watching `release` leaves `ack` and the others alone.
  const none = async () => {};
  return {
    platform: 'linux',
    notify: none,
    device: async () => ({ id: 'device-1', name: 'desk', platform: 'linux', appVersion: '0.1.0' }),
    // Returns an unsubscribe function because callers run it on cleanup; the event itself does not
    // fire.
    onSignedOut: () => () => {},
    appearance: { get: async () => 'system', set: async (appearance) => appearance },
    onMenu: () => () => {},
    onDeepLink: () => () => {},
    app: {
      info: async () => ({
        version: '0.1.0',
        buildNumber: '1',
        releaseChannel: 'beta',
        development: true,
        distribution: 'direct',
      }),
    },
    search: { query: async () => [] },
    windows: { openNote: none },
    local: {
      session: { current: async () => null, save: none },
      notes: { summaries: async () => [], trash: async () => [] },
      folders: { list: async () => [] },
      outbox: {
        enqueue: none,
        pending: async () => [],
        // An empty claim gives the driver nothing to push, so a test that needs a push replaces
        // this member.
        claim: async () => [],
        release: none,
        nextDue: async () => null,
        hasten: none,
        ack: none,
        reject: none,
        rejected: async () => [],
        retry: async () => [],
      },
      revisions: { apply: none },
    },
  };
}

/** Puts the bridge where window code finds it, `window.quorvel`. */
export function installBridge(bridge: StubBridge = stubBridge()): StubBridge {
  // Object.defineProperty makes a fixed property by default, which would refuse the next test's
  // bridge; these two flags let it be replaced.
  Object.defineProperty(window, 'quorvel', { value: bridge, configurable: true, writable: true });
  // The same object that window code reads, so a member replaced on it later is what the next call
  // through the bridge finds.
  return bridge;
}
