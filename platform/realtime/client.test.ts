/*
 * Drives the backend client over real `ws` sockets against a fake backend that is started anew for
 * each test, and checks both what callers see and what went over the wire. `connect` makes clients
 * that the teardown closes, `answers` gathers what a live query delivers, and `sent` filters the
 * messages the backend received. Connection trouble is staged through the backend's own switches,
 * such as `offline`, `silent`, `hold` and `dropAfter`. Much of the work happens in the background,
 * so tests poll with `vi.waitFor`; an assertion made without polling usually means the effect must
 * already be there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { backoffDelay } from './backoff.js';
import type { BackendError } from './errors.js';
import { createBackendClient, type BackendClient, type TokenFetcher } from './client.js';
import { FakeFailure, startFakeBackend, type FakeBackend } from './fake-backend.js';
import { socketAddress } from './protocol.js';
import { api, functionName } from './references.js';
import { tokenExpiry, tokenValidity } from './token-expiry.js';
import { installUnloadGuard } from './unload-guard.js';

/** A JWT-shaped token that expires `seconds` from now. */
const jwt = (seconds: number) => jwtOf({ exp: Date.now() / 1000 + seconds });
/**
 * Only the middle part carries data, as base64url JSON; the parts around it are fixed letters, so
 * these tokens have no real signature.
 */
const jwtOf = (claims: object) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

interface State {
  notes: string[];
}

const functions = {
  'notes:list': { kind: 'query', run: (_args: unknown, { state }) => state.notes },
  'notes:add': {
    kind: 'mutation',
    // `push` returns the new length, so the first note added in a test answers 1. That is the
    // number the mutation tests expect.
    run: ({ text }: { text: string }, { state }) => state.notes.push(text),
  },
  'notes:mine': {
    kind: 'query',
    // The answer depends on who is asking, which lets tests tell from a result or an error which
    // identity the query ran under.
    run: (_args: unknown, { user }) => {
      if (!user) throw new FakeFailure('Not authenticated', { code: 'unauthenticated' });
      return user;
    },
  },
  'notes:rename': {
    kind: 'mutation',
    run: ({ data }: { data: unknown }) => {
      throw new FakeFailure('Title too long', data);
    },
  },
  'notes:none': { kind: 'query', run: () => undefined },
  'ai:complete': { kind: 'action', run: () => 'done' },
} satisfies FakeBackendFunctions;
/**
 * Read off the parameter of `startFakeBackend`, so the table above is checked against what the
 * fake accepts while `satisfies` keeps its own narrower types.
 */
type FakeBackendFunctions = Parameters<typeof startFakeBackend<State>>[0]['functions'];

let backend: FakeBackend<State>;
const clients: BackendClient[] = [];

beforeEach(async () => {
  backend = await startFakeBackend<State>({
    state: { notes: [] },
    functions,
    // "good:ann" signs in as "ann". Any other token counts only if it carries an expiry still
    // ahead, and then gives "jwt-user"; null refuses it, as the tests expect for "old" and
    // "refused".
    users: (token) => {
      if (token.startsWith('good:')) return token.slice(5);
      const expiry = tokenExpiry(token);
      return expiry && expiry > Date.now() ? 'jwt-user' : null;
    },
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none. Clients close before the backend does, so they are not left reconnecting to a
  // server that has gone.
  for (const client of clients.splice(0)) client.close();
  await backend.close();
});

/**
 * With this back-off a retry waits between 5 and 40 ms, which keeps the reconnect tests quick. The
 * guard is off here because it has tests of its own. Clients made this way are closed in
 * `afterEach`.
 */
function connect(heartbeatMs = 5_000): BackendClient {
  const client = createBackendClient(backend.address, {
    WebSocket,
    unloadGuard: false,
    backoff: { initialMs: 10, maxMs: 40 },
    heartbeatMs,
  });
  clients.push(client);
  return client;
}

/**
 * Pass false to wait until the client itself has noticed the loss, which can be later than the
 * moment the backend dropped it.
 */
const connected = (client: BackendClient, yes = true) =>
  vi.waitFor(() => expect(client.connectionState().isWebSocketConnected).toBe(yes));

/** Resolves with the watcher's answers so far once `count` have arrived. */
function answers(client: BackendClient, ref = api.notes.list, args = {}) {
  const watch = client.watchQuery(ref, args);
  const seen: unknown[] = [];
  // `seen` keeps growing after this function returns, so callers poll it. An update adds the
  // watch's error if there is one and its result otherwise.
  const stop = watch.onUpdate(() => seen.push(watch.error() ?? watch.localQueryResult()));
  return { watch, seen, stop };
}

/**
 * With a name given, messages that have no `name` field, such as `auth`, never match.
 */
const sent = (type: string, name?: string) =>
  backend.received.filter(
    (message) => message.t === type && (!name || ('name' in message && message.name === name)),
  );

describe('names and addresses', () => {
  it('names a function by module and function', () => {
    expect(functionName(api.sync.push)).toBe('sync:push');
    // The last step of the path is the function and the steps before it are joined with slashes.
    // `api.sync` alone names a module but no function, so it is refused.
    expect(functionName(api.files.nested.list)).toBe('files/nested:list');
    expect(() => functionName(api.sync)).toThrow(/Not a backend function reference/);
  });

  // http becomes ws and https becomes wss. The second case has a base path ending in a slash,
  // which must not be doubled before `api/sync`.
  it.each([
    ['http://127.0.0.1:3210', 'ws://127.0.0.1:3210/api/sync'],
    ['https://backend.example/base/', 'wss://backend.example/base/api/sync'],
  ])('connects %s at %s', (address, socket) => {
    expect(socketAddress(address)).toBe(socket);
  });

  it.each(['ftp://backend.example', 'backend.example'])('refuses the address %s', (address) => {
    expect(() => socketAddress(address)).toThrow(/http:\/\/ or https:\/\//);
  });

  it('backs off doubling, with jitter, up to the ceiling', () => {
    const options = { initialMs: 100, maxMs: 1_000 };
    // At 0.999 the jitter factor is 0.9995, so 100 gives 99.95 and rounds to 100. Retry 4 would
    // reach 1,600 and is cut to the ceiling of 1,000, as is retry 40.
    expect([0, 1, 2, 3, 4, 40].map((n) => backoffDelay(n, options, () => 0.999))).toEqual([
      100, 200, 400, 800, 1_000, 1_000,
    ]);
    // The lowest jitter halves the delay: retry 2 doubles 100 to 400, and half of that is 200.
    expect(backoffDelay(2, options, () => 0)).toBe(200);
  });
});

describe('live queries', () => {
  it("shows another client's mutation, and a mutation's own effect before its result", async () => {
    const [reader, writer] = [connect(), connect()];
    const other = answers(reader);
    const own = answers(writer);
    // The reader must have its empty answer before the write. Otherwise its first answer could
    // already hold the note, and the sequence checked at the end would differ.
    await vi.waitFor(() => expect(other.seen).toEqual([[]]));
    const result = await writer.mutation(api.notes.add, { text: 'a' });
    expect(result).toBe(1);
    // Read without polling on purpose: the writer's own subscription must be up to date by the
    // time the mutation's promise resolves. The other client gets its update in its own time, so
    // that check polls.
    expect(own.watch.localQueryResult()).toEqual(['a']);
    await vi.waitFor(() => expect(other.seen).toEqual([[], ['a']]));
  });

  it('shares one subscription between watchers of equal arguments', async () => {
    const client = connect();
    const first = answers(client, api.notes.list, { a: 1, b: 2 });
    // Same arguments as the first watcher with the keys in another order. They must count as
    // equal, so three watchers make two `sub` messages.
    const second = answers(client, api.notes.list, { b: 2, a: 1 });
    const third = answers(client, api.notes.list, { a: 2 });
    await vi.waitFor(() => expect(third.seen).toHaveLength(1));
    expect(sent('sub')).toHaveLength(2);
    expect(second.watch.localQueryResult()).toEqual([]);
    first.stop();
    // The shared subscription outlives its first watcher. Only when the second one stops does it
    // end, after which the cached result is gone too.
    expect(second.watch.localQueryResult()).toEqual([]);
    second.stop();
    third.stop();
    await vi.waitFor(() => expect(sent('unsub')).toHaveLength(2));
    expect(first.watch.localQueryResult()).toBeUndefined();
  });

  it('answers nothing with null, live and one-shot, so "answered" is never mistaken for "waiting"', async () => {
    const client = connect();
    const { seen } = answers(client, api.notes.none);
    // `localQueryResult()` gives undefined when there is no answer, so a function that returns
    // nothing has to arrive as null.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await expect(client.query(api.notes.none)).resolves.toBeNull();
  });

  it('passes a failure to its watchers with its data on the error and its cause', async () => {
    const client = connect();
    const { watch } = answers(client, api.notes.mine);
    await vi.waitFor(() => expect(watch.error()).toBeDefined());
    const error = watch.error()!;
    expect(error.message).toBe('Not authenticated');
    expect(error.data).toEqual({ code: 'unauthenticated' });
    expect(error.cause?.data).toEqual({ code: 'unauthenticated' });
  });
});

describe('calls', () => {
  it.each([
    ['code and message', { code: 'title_too_long', message: 'At most 300.' }],
    ['code only', { code: 'title_too_long' }],
    ['a malformed record', { message: 'no code' }],
  ])('rejects with the server sentence and its data: %s', async (_name, data) => {
    const failure = (await connect()
      .mutation(api.notes.rename, { data })
      .catch((error) => error)) as BackendError;
    // Data without a `code` is expected to be dropped from the error and its cause, while the
    // server's sentence still comes through as the message.
    const expected = 'code' in data ? data : undefined;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe('Title too long');
    expect(failure.data).toEqual(expected);
    expect(failure.cause?.data).toEqual(expected);
  });

  // JSON can hold neither a BigInt nor an object that contains itself, so these two cases fail
  // while the message is being built.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ['a BigInt', { text: 1n }],
    ['a cycle', cycle],
  ])('refuses arguments holding %s at once, and later calls go on', async (_name, args) => {
    const client = connect();
    const refused = client.mutation(api.notes.add, args as never);
    // Checked in the same turn as the call: a refused call must not count as in flight, or the
    // client would look busy for good.
    expect(client.connectionState().hasInflightRequests).toBe(false);
    await expect(refused).rejects.toThrow('Backend call arguments could not be sent');
    await expect(client.mutation(api.notes.add, { text: 'next' })).resolves.toBe(1);
    expect(sent('call')).toHaveLength(1);
  });

  it('applies mutations in the order they were made', async () => {
    const client = connect();
    // All three are made without waiting for one another, so the order in the backend's state
    // comes from the client's sending order.
    await Promise.all(['a', 'b', 'c'].map((text) => client.mutation(api.notes.add, { text })));
    expect(backend.state.notes).toEqual(['a', 'b', 'c']);
  });

  it('queues calls while offline and sends them once a socket opens', async () => {
    const client = connect();
    await connected(client);
    // Goes offline before dropping the sockets. The other way round, the client could reconnect
    // before the calls below are made, and nothing would be queued.
    backend.offline = true;
    backend.dropAll();
    await connected(client, false);
    const mutation = client.mutation(api.notes.add, { text: 'offline' });
    const action = client.action(api.ai.complete);
    expect(client.connectionState().hasInflightRequests).toBe(true);
    // Waits for more than one retry, so the queued calls are shown to survive repeated failed
    // attempts and not just the first.
    await vi.waitFor(() => expect(client.connectionState().connectionRetries).toBeGreaterThan(1));
    backend.offline = false;
    await expect(mutation).resolves.toBe(1);
    await expect(action).resolves.toBe('done');
    expect(client.connectionState()).toMatchObject({
      hasInflightRequests: false,
      isWebSocketConnected: true,
    });
    await vi.waitFor(() => expect(client.connectionState().connectionRetries).toBe(0));
  });

  it('replays a mutation caught by a drop under its own id, so it applies once', async () => {
    const client = connect();
    // The backend runs the mutation and then drops the connection, so the client cannot tell
    // whether it was applied.
    backend.dropAfter('notes:add');
    await expect(client.mutation(api.notes.add, { text: 'once' })).resolves.toBe(1);
    expect(backend.state.notes).toEqual(['once']);
    const calls = sent('call', 'notes:add');
    expect(calls).toHaveLength(2);
    // Two messages but one `rid`: the shared id is what lets the backend recognise the second as
    // the same call, leaving a single note.
    expect(new Set(calls.map((call) => 'rid' in call && call.rid)).size).toBe(1);
  });

  it('fails an action caught by a drop and never sends it again', async () => {
    const client = connect();
    // Holds back the action's answer, so the drop below is sure to catch it in flight.
    const release = backend.hold('ai:complete');
    const action = client.action(api.ai.complete);
    await vi.waitFor(() => expect(sent('call', 'ai:complete')).toHaveLength(1));
    backend.dropAll();
    await expect(action).rejects.toThrow('Connection lost while action was in flight');
    release();
    await connected(client);
    // This query makes a full round trip on the new socket, so an action sent again on
    // reconnecting would have had its chance to show up before the count.
    await client.query(api.notes.list);
    expect(sent('call', 'ai:complete')).toHaveLength(1);
  });

  it('reconnects when the socket stops answering pings', async () => {
    const client = connect(50);
    await connected(client);
    // The socket stays open while the backend goes quiet, so only the missing ping answers can
    // tell the client. The 50 ms heartbeat makes that quick.
    backend.silent = true;
    await connected(client, false);
    backend.silent = false;
    await connected(client);
    await expect(client.query(api.notes.list)).resolves.toEqual([]);
  });

  it('rejects what is unanswered when closed, and stays closed', async () => {
    const client = connect();
    backend.hold('notes:list');
    backend.hold('ai:complete');
    const pending = client.query(api.notes.list);
    const action = client.action(api.ai.complete);
    // Both calls must have reached the backend before the close, so this covers calls waiting for
    // an answer and not ones still queued.
    await vi.waitFor(() => expect(sent('call')).toHaveLength(2));
    client.close();
    await expect(pending).rejects.toThrow('The backend client was closed.');
    await expect(action).rejects.toThrow('The backend client was closed.');
    await expect(client.query(api.notes.list)).rejects.toThrow('closed');
    await vi.waitFor(() => expect(backend.peers()).toBe(0));
  });
});

describe('authentication', () => {
  // Serves `plain` for an ordinary request and `forced` when a refresh is demanded, throwing the
  // value if it is an Error. `asked` records which kind each request was.
  const fetcher = (tokens: { plain: unknown; forced?: unknown }) => {
    const asked: boolean[] = [];
    const fetch: TokenFetcher = async ({ forceRefreshToken }) => {
      asked.push(forceRefreshToken);
      const token = forceRefreshToken ? tokens.forced : tokens.plain;
      if (token instanceof Error) throw token;
      return token as string | null;
    };
    return { fetch, asked };
  };

  // The last column lists the `forceRefreshToken` flag of each fetch. A refusal earns exactly one
  // forced refresh; a second refusal, or no token, settles as signed out instead of asking on and
  // on.
  it.each([
    ['an accepted token', { plain: 'good:ann' }, true, [false]],
    [
      'a refused token, then a refreshed one',
      { plain: 'old', forced: 'good:ann' },
      true,
      [false, true],
    ],
    ['a token refused twice', { plain: 'old', forced: 'old' }, false, [false, true]],
    ['a refused token, then none', { plain: 'old', forced: null }, false, [false, true]],
    ['no token', { plain: null }, false, [false]],
  ])('settles %s', async (_name, tokens, authenticated, asked) => {
    const client = connect();
    const token = fetcher(tokens);
    const changes: boolean[] = [];
    client.setAuth(token.fetch, (ok) => changes.push(ok));
    // Loading must begin within `setAuth` itself, before a token has been fetched, so callers
    // never see a settled state in between.
    expect(client.authState()).toEqual({ isLoading: true, isAuthenticated: false });
    await vi.waitFor(() => expect(changes).toEqual([authenticated]));
    expect(client.authState()).toEqual({ isLoading: false, isAuthenticated: authenticated });
    expect(token.asked).toEqual(asked);
  });

  it('sends subscriptions made before the token is answered after it', async () => {
    const client = connect();
    client.setAuth(fetcher({ plain: 'good:ann' }).fetch);
    const { seen } = answers(client, api.notes.mine);
    await vi.waitFor(() => expect(seen).toEqual(['ann']));
    // Pings come on a timer and would make the list unpredictable, so they are left out. `auth`
    // has to go first, or the query would run without a user and answer with an error.
    expect(backend.received.map((message) => message.t).filter((t) => t !== 'ping')).toEqual([
      'auth',
      'sub',
    ]);
  });

  it('re-sends the token after a reconnect, then re-subscribes, staying authenticated', async () => {
    const client = connect();
    const token = fetcher({ plain: 'good:ann' });
    client.setAuth(token.fetch);
    const { seen } = answers(client, api.notes.mine);
    await vi.waitFor(() => expect(seen).toEqual(['ann']));
    const states: unknown[] = [];
    client.subscribeToAuthState(() => states.push(client.authState()));
    // Forgets the first connection's messages, so the checks below see only what the new socket
    // carried.
    backend.received.length = 0;
    backend.dropAll();
    await vi.waitFor(() => expect(sent('sub')).toHaveLength(1));
    expect(backend.received.filter((m) => m.t !== 'ping').map((m) => m.t)).toEqual(['auth', 'sub']);
    // Reconnecting asks for the token again but does not force a refresh, since the earlier token
    // was not refused.
    expect(token.asked).toEqual([false, false]);
    expect(states).toEqual([]);
    expect(seen).toEqual(['ann']);
  });

  it('renews a token before it expires, staying authenticated', async () => {
    const client = connect();
    // The first token lasts a second, so its renewal falls within the test; the second lasts an
    // hour, so no further renewal gets in the way.
    const [short, long] = [jwt(1), jwt(3600)];
    const asked: boolean[] = [];
    client.setAuth(async ({ forceRefreshToken }) => {
      asked.push(forceRefreshToken);
      return forceRefreshToken ? long : short;
    });
    const states: unknown[] = [];
    client.subscribeToAuthState(() => states.push(client.authState()));
    await vi.waitFor(() =>
      expect(sent('auth').map((m) => 'token' in m && m.token)).toEqual([short, long]),
    );
    expect(asked).toEqual([false, true]);
    // One change, from loading to signed in. Swapping the short token for the long one must not be
    // announced, or views would flicker at each renewal.
    expect(states).toEqual([{ isLoading: false, isAuthenticated: true }]);
    expect(tokenExpiry('not a jwt')).toBeNull();
    expect(tokenValidity('not a jwt')).toBeNull();
  });

  it('waits through failing token fetches, asking again on a back-off', async () => {
    const client = connect();
    let failures = 2;
    const asked: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(
      async ({ forceRefreshToken }) => {
        asked.push(forceRefreshToken);
        // The count goes down with each request, so the first two throw and the third gets the
        // token.
        if (failures-- > 0) throw new Error('identity provider unreachable');
        return 'good:ann';
      },
      (ok) => changes.push(ok),
    );
    const states: unknown[] = [];
    client.subscribeToAuthState(() => states.push(client.authState()));
    await expect(client.query(api.notes.mine)).resolves.toBe('ann');
    // A fetch that fails says nothing against the token, so the repeats stay unforced; forcing is
    // for a refused or expiring one. Meanwhile the query below the sign-in waits for the identity
    // and answers "ann".
    expect(asked).toEqual([false, false, false]);
    expect(changes).toEqual([true]);
    expect(states).toEqual([{ isLoading: false, isAuthenticated: true }]);
    expect(sent('auth').map((m) => 'token' in m && m.token)).toEqual(['good:ann']);
  });

  it('keeps the accepted token through a failing renewal fetch, renewing on a back-off', async () => {
    const client = connect();
    const [short, long] = [jwt(1), jwt(3600)];
    const asked: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(
      async ({ forceRefreshToken }) => {
        asked.push(forceRefreshToken);
        // Request 1 is the first sign-in, request 2 the first renewal, which fails, and request 3
        // the repeat that gets the long token.
        if (asked.length === 2) throw new Error('identity provider unreachable');
        return forceRefreshToken ? long : short;
      },
      (ok) => changes.push(ok),
    );
    await vi.waitFor(() =>
      expect(sent('auth').map((m) => 'token' in m && m.token)).toEqual([short, long]),
    );
    expect(asked).toEqual([false, true, true]);
    // The failed renewal must not sign the user out: the short token was accepted, and no change
    // to false may be reported.
    expect(changes).toEqual([true]);
    await expect(client.query(api.notes.mine)).resolves.toBe('jwt-user');
  });

  it("times renewal from the token's own lifetime, whatever the window's clock says", async () => {
    // The services issued a 1 s token; the window's clock is two minutes slow,
    // so read against it the token would seem to last 121 s.
    const issued = Date.now() / 1000;
    const token = jwtOf({ iat: issued, exp: issued + 1 });
    // Only `Date` is faked. Timers stay real, so the client's renewal can still fire on its own.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 120_000 });
    try {
      const client = connect();
      const asked: boolean[] = [];
      client.setAuth(async ({ forceRefreshToken }) => {
        asked.push(forceRefreshToken);
        return forceRefreshToken ? jwt(3600) : token;
      });
      // A delay worked out from the slow clock would be about two minutes, far past this limit;
      // one from the token's own second fits inside it.
      await vi.waitFor(() => expect(asked).toEqual([false, true]), { timeout: 2_000 });
    } finally {
      // Runs even when the check fails, so the slow clock does not carry over into later tests.
      vi.useRealTimers();
    }
  });

  // Claims are in seconds, the clock and result in milliseconds. At 1,600,000 the first token has
  // 1,900,000 - 1,600,000 = 300,000 left. At 880,000 the difference would be 1,020,000, so the
  // answer is held to the 900,000 lifetime; at 5,000,000, long past expiry, the full lifetime is
  // expected as well.
  it.each([
    ['a fresh token', { iat: 1_000, exp: 1_900 }, 1_000_000, 900_000],
    ['a token issued a while ago', { iat: 1_000, exp: 1_900 }, 1_600_000, 300_000],
    ['a fresh token, the clock behind', { iat: 1_000, exp: 1_900 }, 880_000, 900_000],
    ['a fresh token, the clock far ahead', { iat: 1_000, exp: 1_900 }, 5_000_000, 900_000],
    ['a token without iat', { exp: 1_900 }, 1_600_000, 300_000],
  ])('reads how long %s stays valid', (_name, claims, now, validity) => {
    expect(tokenValidity(jwtOf(claims), now)).toBe(validity);
  });

  // Each case gives the step that frees the held mutation and the token of the last `auth` message
  // expected before it is sent again; null stands for no identity.
  it.each([
    [
      'the token is accepted again',
      (client: BackendClient, fetch: TokenFetcher) => client.setAuth(fetch),
      'good:ann',
    ],
    ['auth is cleared', (client: BackendClient) => client.clearAuth(), null],
  ])(
    'holds a mutation caught by a drop while its socket refuses the token, until %s',
    async (_name, then, identity) => {
      const client = connect();
      let token = 'good:ann';
      const changes: boolean[] = [];
      const fetch: TokenFetcher = async () => token;
      client.setAuth(fetch, (ok) => changes.push(ok));
      await vi.waitFor(() => expect(changes).toEqual([true]));
      // Changed before the drop, so the reconnect picks up the bad token. The fetcher ignores the
      // force flag, so the forced refresh is refused as well and the client ends up signed out.
      token = 'refused';
      backend.dropAfter('notes:add');
      const mutation = client.mutation(api.notes.add, { text: 'once' });
      await vi.waitFor(() => expect(changes).toEqual([true, false]));
      // Queries still go out; the mutation alone waits for an identity.
      await expect(client.query(api.notes.list)).resolves.toEqual(['once']);
      // The note is already in the backend's state, yet its result never arrived. The client must
      // not send the call again on a socket without an accepted identity, but still counts it as
      // unanswered.
      expect(sent('call', 'notes:add')).toHaveLength(1);
      expect(client.connectionState().hasInflightRequests).toBe(true);

      token = 'good:ann';
      then(client, fetch);
      await expect(mutation).resolves.toBe(1);
      expect(backend.state.notes).toEqual(['once']);
      // `sent` returns the same message objects that `received` holds, so `indexOf` finds where
      // the second sending sits. The last `auth` before that point is the identity it ran under.
      const replay = backend.received.indexOf(sent('call', 'notes:add')[1]!);
      const before = backend.received.slice(0, replay).filter((m) => m.t === 'auth');
      expect(before.at(-1)).toEqual({ t: 'auth', token: identity });
    },
  );

  it('re-runs live queries under a new identity, and under none after clearAuth', async () => {
    const client = connect();
    const { watch, seen } = answers(client, api.notes.mine);
    // The first answer, an error since nobody is signed in, must arrive before `setAuth`, so the
    // same watcher is seen going from error to "ann" and back.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    client.setAuth(fetcher({ plain: 'good:ann' }).fetch);
    await vi.waitFor(() => expect(watch.localQueryResult()).toBe('ann'));
    client.clearAuth();
    expect(client.authState()).toEqual({ isLoading: false, isAuthenticated: false });
    await vi.waitFor(() => expect(watch.error()?.data).toEqual({ code: 'unauthenticated' }));
    // Clearing is sent to the backend as an `auth` with a null token; without it the socket would
    // go on answering as ann.
    expect(sent('auth').map((m) => 'token' in m && m.token)).toEqual(['good:ann', null]);
  });
});

describe('the unload guard', () => {
  /** Whether the target refused the unload, and the returnValue it left. */
  const unloadOf = (target: EventTarget) => {
    // It has to be cancelable: on an event that is not, `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const event = new Event('beforeunload', { cancelable: true });
    // A window's BeforeUnloadEvent has a settable text returnValue; Node's Event has not.
    Object.defineProperty(event, 'returnValue', { value: '', writable: true });
    target.dispatchEvent(event);
    return [event.defaultPrevented, event.returnValue];
  };

  it('refuses an unload only while something is unanswered', () => {
    let busy = true;
    const target = new EventTarget();
    const remove = installUnloadGuard(target, () => busy);
    const unload = () => unloadOf(target);
    expect(unload()).toEqual([true, true]);
    busy = false;
    expect(unload()).toEqual([false, '']);
    // Busy again before removing, so the unload passing afterwards is due to the removal and not
    // to having nothing pending.
    busy = true;
    remove();
    expect(unload()).toEqual([false, '']);
  });

  it("is the window's while the client lives, until released for a deliberate reload", () => {
    // A bare `EventTarget` is enough, as the test needs only to dispatch the unload event on it.
    // It must be in place before the client is created.
    const window = new EventTarget();
    vi.stubGlobal('window', window);
    try {
      const client = createBackendClient('http://127.0.0.1:9', { WebSocket });
      // The test counts on this call staying unanswered, which keeps the client busy. Closing the
      // client rejects it, and the empty `catch` keeps that from surfacing as an unhandled
      // rejection.
      client.mutation(api.probe.write).catch(() => undefined);
      expect(unloadOf(window)).toEqual([true, true]);
      // The mutation is still waiting here, so releasing the guard is the only thing that lets the
      // unload through.
      client.releaseUnloadGuard();
      expect(unloadOf(window)).toEqual([false, '']);
      client.close();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
