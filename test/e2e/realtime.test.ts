// The backend client against the real local services program, in process.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  createBackendClient,
  type BackendClient,
  type TokenFetcher,
} from '../../platform/realtime/client.js';
import type { BackendError } from '../../platform/realtime/errors.js';
import { PaginatedQuery } from '../../platform/realtime/pagination.js';
import { api } from '../../platform/realtime/references.js';
import { MODULES } from '../../services/backend/modules/index.js';
import { startServices, type RunningServices } from '../../services/index.js';
import { probeModule } from './fixtures/probe-module.js';

const EMAIL = 'ann@example.com';
/**
 * start() passes this same folder on every call, so the restart in the middle of a test reopens
 * it. afterAll removes it once the services have stopped.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-realtime-'));
let services: RunningServices;
/**
 * Zero lets the system pick a free port on the first start. start() then stores the port it got,
 * so a later start() listens where existing clients already connect.
 */
let port = 0;
/** How far the services' clock runs ahead of this process's. */
let skewMs = 0;
const clients: BackendClient[] = [];

const start = async () => {
  services = await startServices({
    dataDir,
    port,
    testMode: true,
    log: () => {},
    // The closure reads skewMs at each call, so a test can move the services' clock while they
    // run.
    now: () => Date.now() + skewMs,
    modules: [...MODULES, probeModule],
  });
  port = Number(new URL(services.origin).port);
};

beforeAll(start);
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so the next test begins with none and
  // no client is closed twice.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await services.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
// The services keep running from one test to the next. Tests count on an empty probe list and an
// undisturbed clock, so both resets belong before each test.
beforeEach(() => {
  skewMs = 0;
  services.control.reset();
});

const token = (ttlSeconds?: number) =>
  services.control.issueToken({ email: EMAIL, firstName: 'Ann', lastName: 'Lee', ttlSeconds })
    .accessToken;

/** A client signed in as Ann, once the services accepted her token. */
async function signedIn(fetchToken: TokenFetcher = async () => token()) {
  // Retries start at 20 ms and wait at most 200 ms, which fits several of them into the one second
  // vi.waitFor allows by default.
  const client = createBackendClient(services.origin, {
    WebSocket,
    unloadGuard: false,
    backoff: { initialMs: 20, maxMs: 200 },
  });
  // Registered before the wait below, so afterEach closes the client even when sign-in never
  // succeeds.
  clients.push(client);
  client.setAuth(fetchToken);
  await vi.waitFor(() => expect(client.authState().isAuthenticated).toBe(true));
  return client;
}

function watch(client: BackendClient, ref = api.probe.list) {
  const query = client.watchQuery(ref, {});
  query.onUpdate(() => {});
  return query;
}

/** The services answer a socket's frames in order: once this query is answered, earlier calls have arrived. */
const received = (client: BackendClient) => client.query(api.sync.protocol);

/**
 * Counts only calls that ended 'ok'. A replayed mutation leaves two log entries but must leave one
 * here.
 */
const applied = (name: string) =>
  services.control.callLog().filter((entry) => entry.name === name && entry.outcome === 'ok');

describe('the backend client against the services', () => {
  it('updates a live query when another client mutates', async () => {
    const [reader, writer] = await Promise.all([signedIn(), signedIn()]);
    const list = watch(reader);
    // Waiting for the empty answer first makes the later 'hello' an update of a running query, not
    // its first result.
    await vi.waitFor(() => expect(list.localQueryResult()).toEqual([]));
    await expect(writer.mutation(api.probe.add, { text: 'hello' })).resolves.toBe(1);
    await vi.waitFor(() => expect(list.localQueryResult()).toEqual(['hello']));
  });

  it('reconnects after a drop, authenticates again and re-subscribes', async () => {
    let fetches = 0;
    const reader = await signedIn(async () => (fetches++, token()));
    const writer = await signedIn();
    const list = watch(reader);
    await vi.waitFor(() => expect(list.localQueryResult()).toEqual([]));
    const connected: boolean[] = [];
    // Subscribed before the drop, so the first recorded state is the loss itself. Only the first
    // and last entries are compared, which leaves room for further state changes between them.
    reader.subscribeToConnectionState(() =>
      connected.push(reader.connectionState().isWebSocketConnected),
    );
    expect(services.control.dropSockets().dropped).toBe(2);
    await vi.waitFor(() => expect([connected[0], connected.at(-1)]).toEqual([false, true]));
    // One fetch for the sign-in and one after the reconnect; a third would mean needless token
    // requests.
    await vi.waitFor(() => expect(fetches).toBe(2));
    expect(reader.authState()).toEqual({ isLoading: false, isAuthenticated: true });
    await writer.mutation(api.probe.add, { text: 'after the drop' });
    await vi.waitFor(() => expect(list.localQueryResult()).toEqual(['after the drop']));
    await expect(reader.query(api.sync.session)).resolves.toMatchObject({ email: EMAIL });
  });

  it('applies a mutation queued while the services were down exactly once', async () => {
    const client = await signedIn();
    await services.stop();
    // The mutation must be made after the client has noticed the loss, or it could go out on the
    // dying socket instead of being queued.
    await vi.waitFor(() => expect(client.connectionState().isWebSocketConnected).toBe(false));
    const queued = client.mutation(api.probe.add, { text: 'offline' });
    expect(client.connectionState().hasInflightRequests).toBe(true);
    await start();
    await expect(queued).resolves.toBe(1);
    // A second application would show as two 'offline' entries.
    await expect(client.query(api.probe.list)).resolves.toEqual(['offline']);
  });

  it('applies a mutation caught in flight by a drop exactly once', async () => {
    const client = await signedIn();
    // times: 1 holds the first attempt alone, so the replay after the reconnect can run through.
    services.control.hangFunction({ name: 'probe:add', times: 1 });
    const pending = client.mutation(api.probe.add, { text: 'once' });
    // Without this wait the drop could come before the mutation reached the services, and nothing
    // would be in flight there.
    await received(client);
    services.control.dropSockets();
    // The replay is answered; then the held first attempt goes on and finds it done.
    await expect(pending).resolves.toBe(1);
    services.control.clearFaults();
    // The released first attempt logs its entry late. Waiting for both entries keeps the count
    // below from passing before that attempt has had its chance to apply twice.
    await vi.waitFor(() =>
      expect(services.control.callLog().filter((e) => e.name === 'probe:add')).toHaveLength(2),
    );
    expect(applied('probe:add')).toHaveLength(1);
    await expect(client.query(api.probe.list)).resolves.toEqual(['once']);
  });

  it('fails an action in flight during a drop, naming the connection', async () => {
    const client = await signedIn();
    services.control.hangFunction({ name: 'probe:echo', times: 1 });
    // Unlike the mutation above, an action is not replayed: its promise rejects as soon as the
    // connection is lost.
    const pending = client.action(api.probe.echo, { text: 'x' });
    await received(client);
    services.control.dropSockets();
    await expect(pending).rejects.toThrow('Connection lost while action was in flight');
    services.control.clearFaults();
  });

  it('gives code "unauthenticated" for an expired token', async () => {
    const asked: boolean[] = [];
    const expired = token(0);
    // signedIn() would wait for an authentication that never comes here, so the client is built
    // and registered by hand.
    const client = createBackendClient(services.origin, { WebSocket, unloadGuard: false });
    clients.push(client);
    const changes: boolean[] = [];
    client.setAuth(
      async ({ forceRefreshToken }) => {
        asked.push(forceRefreshToken);
        return expired;
      },
      (ok) => changes.push(ok),
    );
    await vi.waitFor(() => expect(changes).toEqual([false]));
    // The fetcher returns the same expired token both times: one ordinary request, one forced
    // refresh, then the client reports false and stops asking.
    expect(asked).toEqual([false, true]);
    // catch turns the rejection into a value so its message, data and cause can be examined one by
    // one.
    const failure = (await client.query(api.sync.session).catch((e) => e)) as BackendError;
    expect(failure.message).toBe('Not authenticated');
    expect(failure.data?.code).toBe('unauthenticated');
    expect(failure.cause?.data?.code).toBe('unauthenticated');
  });

  it('renews a short-lived token before it expires', async () => {
    // The first token lives 2 s and a forced refresh gives one of 900 s, so the query after the
    // 2.5 s wait succeeds only if the client renewed by itself.
    const client = await signedIn(async ({ forceRefreshToken }) =>
      token(forceRefreshToken ? 900 : 2),
    );
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await expect(client.query(api.sync.session)).resolves.toMatchObject({ email: EMAIL });
  });

  it("renews a short-lived token in time though the services' clock is ahead", async () => {
    // Set before signing in, so the first token is already issued under the shifted clock. Two
    // minutes is sixty times that token's 2 s life.
    skewMs = 120_000;
    const client = await signedIn(async ({ forceRefreshToken }) =>
      token(forceRefreshToken ? 900 : 2),
    );
    await new Promise((resolve) => setTimeout(resolve, 2_200));
    await expect(client.query(api.sync.session)).resolves.toMatchObject({ email: EMAIL });
  });

  it('takes a fresh token when the services find the accepted one expired', async () => {
    const asked: boolean[] = [];
    const client = await signedIn(async ({ forceRefreshToken }) => {
      asked.push(forceRefreshToken);
      return token(900);
    });
    // One second past the token's 900 s life, but only on the services' clock; the client's own
    // clock shows no reason to renew.
    skewMs = 901_000;
    // This refused query is what makes the client fetch again. The call itself still fails, and
    // the next one runs with the new token.
    await expect(client.query(api.sync.session)).rejects.toThrow('Not authenticated');
    await expect(client.query(api.sync.session)).resolves.toMatchObject({ email: EMAIL });
    expect(asked).toEqual([false, true]);
    expect(client.authState()).toEqual({ isLoading: false, isAuthenticated: true });
  });

  it('carries error data on the error and its cause, for calls and live queries', async () => {
    const client = await signedIn();
    services.control.failFunction({
      name: 'probe:add',
      code: 'title_too_long',
      message: 'Titles are at most 300 characters.',
    });
    const failure = (await client
      .mutation(api.probe.add, { text: 'x' })
      .catch((e) => e)) as BackendError;
    const data = { code: 'title_too_long', message: 'Titles are at most 300 characters.' };
    expect(failure).toMatchObject({ message: data.message, data });
    expect(failure.cause?.data).toEqual(data);

    services.control.failFunction({ name: 'probe:list', code: 'forbidden', message: 'No.' });
    // The fault is set before the query is watched, so the error is its first answer.
    const list = watch(client);
    await vi.waitFor(() =>
      expect(list.error()?.data).toEqual({ code: 'forbidden', message: 'No.' }),
    );
    expect(list.error()?.cause?.data).toEqual({ code: 'forbidden', message: 'No.' });
  });

  it('pages through a paginated query', async () => {
    const client = await signedIn();
    // Adding one at a time fixes the order that the final check expects.
    for (const text of ['a', 'b', 'c']) await client.mutation(api.probe.add, { text });
    // With three items and pages of two, the first page holds a and b and more remains.
    // loadMore(2) then finds only c, which exhausts the query.
    const pages = new PaginatedQuery<{ text: string }>(client, api.probe.page, {}, 2);
    pages.subscribe(() => {});
    await vi.waitFor(() => expect(pages.state().status).toBe('CanLoadMore'));
    pages.loadMore(2);
    await vi.waitFor(() => expect(pages.state().status).toBe('Exhausted'));
    expect(pages.state().results.map((item) => item.text)).toEqual(['a', 'b', 'c']);
  });
});
