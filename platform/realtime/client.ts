// The backend client of one window: one socket, its identity, live queries and
// one-shot calls. A socket becomes ready only after its identity is settled
// (the token answered, or no token at all), so nothing is asked of the server
// under the wrong identity; subscriptions and calls made before that wait.
import { backoffDelay, DEFAULT_BACKOFF, type BackoffOptions } from './backoff.js';
import { Connection, type WebSocketClass } from './connection.js';
import { errorData } from './errors.js';
import { LiveQueries, type QueryWatch, type Transport } from './live-queries.js';
import { socketAddress, type ServerMessage } from './protocol.js';
import { functionName, type FunctionKind, type FunctionReference } from './references.js';
import { Requests } from './requests.js';
import { tokenValidity } from './token-expiry.js';
import { installUnloadGuard } from './unload-guard.js';

export type { QueryWatch } from './live-queries.js';

export type TokenFetcher = (options: {
  forceRefreshToken: boolean;
}) => Promise<string | null | undefined>;

export interface AuthState {
  /** A token is set and the server has not yet answered it. */
  isLoading: boolean;
  /** The server accepted the token. */
  isAuthenticated: boolean;
}

export interface ConnectionState {
  isWebSocketConnected: boolean;
  /** Some query, mutation or action is unanswered (sent, or waiting for a socket). */
  hasInflightRequests: boolean;
  /** Failed connection attempts since a socket last answered. */
  connectionRetries: number;
  hasEverConnected: boolean;
}

export interface BackendClientOptions {
  /** The WebSocket class; the global one by default (Node passes the `ws` package's). */
  WebSocket?: WebSocketClass;
  /** Refuse the window's unload while a call is unanswered; on by default in a window. */
  unloadGuard?: boolean;
  backoff?: Partial<BackoffOptions>;
  /** How often the socket is pinged; one silent interval means it is dead. */
  heartbeatMs?: number;
  /** Jitter source for the back-off, [0, 1). */
  random?: () => number;
}

type Args<Ref> = Ref extends FunctionReference<any, infer A, any> ? A : never;
type Result<Ref> = Ref extends FunctionReference<any, any, infer R> ? R : never;

export interface BackendClient {
  setAuth(fetchToken: TokenFetcher, onChange?: (isAuthenticated: boolean) => void): void;
  clearAuth(): void;
  authState(): AuthState;
  subscribeToAuthState(listener: () => void): () => void;
  connectionState(): ConnectionState;
  subscribeToConnectionState(listener: () => void): () => void;
  watchQuery<Ref extends FunctionReference<'query'>>(
    ref: Ref,
    args?: Args<Ref>,
  ): QueryWatch<Result<Ref>>;
  query<Ref extends FunctionReference<'query'>>(ref: Ref, args?: Args<Ref>): Promise<Result<Ref>>;
  mutation<Ref extends FunctionReference<'mutation'>>(
    ref: Ref,
    args?: Args<Ref>,
  ): Promise<Result<Ref>>;
  action<Ref extends FunctionReference<'action'>>(ref: Ref, args?: Args<Ref>): Promise<Result<Ref>>;
  /**
   * Stops refusing the window's unload, for a reload the app asks for on
   * purpose: the new document starts its own client.
   */
  releaseUnloadGuard(): void;
  close(): void;
}

const DEFAULT_HEARTBEAT_MS = 15_000;

interface AuthSlot {
  readonly fetchToken: TokenFetcher;
  readonly onChange: ((isAuthenticated: boolean) => void) | undefined;
  /** What onChange last heard, so it hears each change once. */
  reported?: boolean;
  /** The token the server last accepted. */
  token?: string;
  /** When that token stops being valid, on the `performance.now()` clock. */
  expiresAt?: number;
  /** The token a refused call last made us replace, so that happens once per token. */
  replaced?: string;
}

/** A token is renewed this long before it expires (half its remaining life when shorter). */
const RENEW_BEFORE_MS = 60_000;
/** When renewal brought the same token back, it is asked again after this long. */
const RENEW_RETRY_MS = 10_000;

type AuthReply = Extract<ServerMessage, { t: 'authOk' | 'authErr' }> | null;

class Listeners {
  private readonly set = new Set<() => void>();
  add(listener: () => void): () => void {
    const entry = () => listener();
    this.set.add(entry);
    return () => this.set.delete(entry);
  }
  emit(): void {
    for (const listener of [...this.set]) listener();
  }
}

class Client implements BackendClient {
  private readonly connection: Connection;
  private readonly queries: LiveQueries;
  private readonly requests: Requests;
  private readonly removeGuard: () => void;
  private phase: 'offline' | 'handshake' | 'ready' = 'offline';
  /** Counts sockets, so an exchange that outlived its socket is recognised. */
  private epoch = 0;
  private auth: AuthSlot | null = null;
  /** The server answers auth messages in order and without an id. */
  private authReplies: ((reply: AuthReply) => void)[] = [];
  /** A token went out on this socket and has not been withdrawn. */
  private identitySent = false;
  /** The server accepted the current slot's token on this socket. */
  private accepted = false;
  private closed = false;
  /** The next renewal, or the next token fetch after a failed one. */
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly backoff: BackoffOptions;
  private readonly random: (() => number) | undefined;
  private auths: AuthState = { isLoading: false, isAuthenticated: false };
  private readonly authListeners = new Listeners();
  private connection_: ConnectionState = {
    isWebSocketConnected: false,
    hasInflightRequests: false,
    connectionRetries: 0,
    hasEverConnected: false,
  };
  private readonly connectionListeners = new Listeners();

  constructor(address: string, options: BackendClientOptions) {
    const url = socketAddress(address);
    const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as WebSocketClass | undefined);
    if (!WebSocketImpl) throw new TypeError('No WebSocket class here: pass options.WebSocket.');
    this.backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
    this.random = options.random;
    const transport: Transport = {
      ready: () => this.phase === 'ready',
      send: (message) => this.connection.send(message),
    };
    this.queries = new LiveQueries(transport);
    this.requests = new Requests(
      {
        // With an identity set, a mutation waits until this socket's token is
        // accepted: sent anonymously, a replay of one already applied would be
        // refused, and its caller would try again and apply it twice.
        ready: (kind) =>
          this.phase === 'ready' && (kind !== 'mutation' || !this.auth || this.accepted),
        send: (frame) => this.connection.sendFrame(frame),
      },
      () => this.refreshConnectionState(),
    );
    const inWindow = typeof window !== 'undefined';
    this.removeGuard =
      (options.unloadGuard ?? true) && inWindow
        ? installUnloadGuard(window, () => this.requests.size > 0)
        : () => {};
    this.connection = new Connection(
      url,
      {
        WebSocket: WebSocketImpl,
        backoff: this.backoff,
        heartbeatMs: options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
        random: this.random,
      },
      {
        open: () => this.opened(),
        message: (message) => this.received(message),
        lost: () => this.lost(),
        changed: () => this.refreshConnectionState(),
      },
    );
  }

  setAuth(fetchToken: TokenFetcher, onChange?: (isAuthenticated: boolean) => void): void {
    if (this.closed) return;
    const slot: AuthSlot = { fetchToken, onChange };
    this.auth = slot;
    this.accepted = false;
    clearTimeout(this.authTimer);
    this.setAuthState({ isLoading: true, isAuthenticated: false });
    if (this.phase === 'offline') return;
    this.phase = 'handshake';
    void this.authenticate(this.epoch, slot, 'plain');
  }

  clearAuth(): void {
    this.auth = null;
    this.accepted = false;
    clearTimeout(this.authTimer);
    this.setAuthState({ isLoading: false, isAuthenticated: false });
    if (this.phase === 'offline') return;
    if (this.identitySent) this.withdrawIdentity();
    // Mutations held for an identity go out anonymously now.
    this.becomeReady();
  }

  authState(): AuthState {
    return this.auths;
  }

  subscribeToAuthState(listener: () => void): () => void {
    return this.authListeners.add(listener);
  }

  connectionState(): ConnectionState {
    return this.connection_;
  }

  subscribeToConnectionState(listener: () => void): () => void {
    return this.connectionListeners.add(listener);
  }

  watchQuery<Ref extends FunctionReference<'query'>>(ref: Ref, args?: Args<Ref>) {
    return this.queries.watch<Result<Ref>>(functionName(ref), args ?? {});
  }

  query<Ref extends FunctionReference<'query'>>(ref: Ref, args?: Args<Ref>) {
    return this.call('query', ref, args) as Promise<Result<Ref>>;
  }

  mutation<Ref extends FunctionReference<'mutation'>>(ref: Ref, args?: Args<Ref>) {
    return this.call('mutation', ref, args) as Promise<Result<Ref>>;
  }

  action<Ref extends FunctionReference<'action'>>(ref: Ref, args?: Args<Ref>) {
    return this.call('action', ref, args) as Promise<Result<Ref>>;
  }

  releaseUnloadGuard(): void {
    this.removeGuard();
  }

  // What is unanswered fails before the socket closes: the loss of the socket
  // would otherwise fail an action in flight as a lost connection.
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    this.removeGuard();
    this.requests.rejectAll(new Error('The backend client was closed.'));
    this.connection.close();
  }

  private call(kind: FunctionKind, ref: FunctionReference, args: unknown) {
    if (this.closed) return Promise.reject(new Error('The backend client was closed.'));
    return this.requests.call(kind, functionName(ref), args ?? {});
  }

  private opened(): void {
    this.epoch += 1;
    this.phase = 'handshake';
    this.identitySent = false;
    this.accepted = false;
    if (this.auth) void this.authenticate(this.epoch, this.auth, 'plain');
    else this.becomeReady();
  }

  private lost(): void {
    this.phase = 'offline';
    clearTimeout(this.authTimer);
    this.identitySent = false;
    this.accepted = false;
    const replies = this.authReplies;
    this.authReplies = [];
    for (const reply of replies) reply(null);
    this.queries.lost();
    this.requests.lost();
  }

  private received(message: ServerMessage): void {
    switch (message.t) {
      case 'authOk':
      case 'authErr':
        this.authReplies.shift()?.(message);
        return;
      case 'data':
        return this.queries.answered(message.qid, message.value);
      case 'qerr':
        this.queries.failed(message.qid, message.message, message.data);
        return this.checkIdentity(message.data);
      case 'result':
        return this.requests.answered(message.rid, message.value);
      case 'err':
        this.requests.failed(message.rid, message.message, message.data);
        return this.checkIdentity(message.data);
    }
  }

  // "unauthenticated" for a socket whose token was accepted: the services, by
  // their clock, saw it expire before we renewed it. A fresh token is asked for
  // once per token, so a server that refuses one it accepted can't loop us.
  private checkIdentity(data: unknown): void {
    const slot = this.auth;
    if (errorData(data)?.code !== 'unauthenticated' || !slot || !this.accepted) return;
    if (this.phase !== 'ready' || slot.replaced === slot.token) return;
    slot.replaced = slot.token;
    clearTimeout(this.authTimer);
    this.phase = 'handshake';
    void this.authenticate(this.epoch, slot, 'forced');
  }

  // A refused token is asked for once more with a forced refresh; a second
  // refusal, or no token at all, leaves the socket without an identity. A
  // renewal asks for a fresh token outright and keeps the socket ready meanwhile.
  // A fetch that fails (the identity provider out of reach) says nothing about
  // the user, so it is asked again on a back-off: a renewal keeps the accepted
  // token while it is valid, and a socket settling its identity keeps waiting.
  private async authenticate(
    epoch: number,
    slot: AuthSlot,
    mode: 'plain' | 'forced' | 'renewal',
    attempt = 0,
  ): Promise<void> {
    const current = () => this.epoch === epoch && this.auth === slot && this.phase !== 'offline';
    let token: string | null | undefined;
    try {
      token = await slot.fetchToken({ forceRefreshToken: mode !== 'plain' });
    } catch (error) {
      console.warn('backend token fetch failed:', error instanceof Error ? error.message : error);
      if (!current()) return;
      const delay = backoffDelay(attempt, this.backoff, this.random);
      if (mode === 'renewal') return this.scheduleRenewal(slot, delay, attempt + 1);
      clearTimeout(this.authTimer);
      this.authTimer = setTimeout(
        () => void this.authenticate(epoch, slot, mode, attempt + 1),
        delay,
      );
      return;
    }
    if (!current()) return;
    if (mode === 'renewal' && token && token === slot.token) {
      return this.scheduleRenewal(slot, RENEW_RETRY_MS);
    }
    if (!token) return this.authSettled(slot, false);
    const reply = await this.sendAuth(token);
    if (!current()) return;
    if (reply?.t === 'authOk') {
      // A token seen before (a reconnect) keeps the expiry measured when it was new.
      if (token !== slot.token) {
        const validity = tokenValidity(token);
        slot.expiresAt = validity === null ? undefined : performance.now() + validity;
        slot.token = token;
      }
      this.accepted = true;
      return this.authSettled(slot, true);
    }
    if (mode === 'plain') return this.authenticate(epoch, slot, 'forced');
    this.authSettled(slot, false);
  }

  private authSettled(slot: AuthSlot, ok: boolean): void {
    if (!ok) this.accepted = false;
    if (!ok && this.identitySent) this.withdrawIdentity();
    this.setAuthState({ isLoading: false, isAuthenticated: ok });
    if (slot.reported !== ok) {
      slot.reported = ok;
      slot.onChange?.(ok);
    }
    if (ok) this.scheduleRenewal(slot);
    this.becomeReady();
  }

  // Before the accepted token expires, or `retryMs` from now while it is still
  // valid; a token without a readable expiry is never renewed. The expiry is
  // measured from when the token was accepted, not read off the window's
  // clock, which may differ from the services' by minutes.
  private scheduleRenewal(slot: AuthSlot, retryMs?: number, attempt = 0): void {
    clearTimeout(this.authTimer);
    if (slot.expiresAt === undefined) return;
    const left = slot.expiresAt - performance.now();
    const delay =
      retryMs ?? (left > 2 * RENEW_BEFORE_MS ? left - RENEW_BEFORE_MS : Math.max(0, left / 2));
    if (delay >= left) return;
    const epoch = this.epoch;
    this.authTimer = setTimeout(() => {
      if (this.phase === 'ready') void this.authenticate(epoch, slot, 'renewal', attempt);
    }, delay);
  }

  private sendAuth(token: string | null): Promise<AuthReply> {
    return new Promise((resolve) => {
      if (!this.connection.send({ t: 'auth', token })) return resolve(null);
      this.authReplies.push(resolve);
      this.identitySent = token !== null;
    });
  }

  private withdrawIdentity(): void {
    void this.sendAuth(null);
  }

  // The subscriptions this socket lacks go out, then the waiting calls in the
  // order they were made.
  private becomeReady(): void {
    this.phase = 'ready';
    this.queries.subscribePending();
    this.requests.flush();
  }

  private setAuthState(next: AuthState): void {
    if (
      next.isLoading === this.auths.isLoading &&
      next.isAuthenticated === this.auths.isAuthenticated
    ) {
      return;
    }
    this.auths = next;
    this.authListeners.emit();
  }

  private refreshConnectionState(): void {
    // Called from the connection's constructor too, before it is assigned.
    const connection = this.connection as Connection | undefined;
    const next: ConnectionState = {
      isWebSocketConnected: connection?.connected ?? false,
      hasInflightRequests: this.requests.size > 0,
      connectionRetries: connection?.retries ?? 0,
      hasEverConnected: connection?.everConnected ?? false,
    };
    const previous = this.connection_;
    if ((Object.keys(next) as (keyof ConnectionState)[]).every((k) => next[k] === previous[k])) {
      return;
    }
    this.connection_ = next;
    this.connectionListeners.emit();
  }
}

export function createBackendClient(
  address: string,
  options: BackendClientOptions = {},
): BackendClient {
  return new Client(address, options);
}
