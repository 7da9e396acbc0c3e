/*
 * Exercises the backend through real WebSocket clients against one set of services started for all
 * the tests, with a small extra module of counters and numbers beside the real ones. Each test
 * starts after a reset, with a newly seeded organisation that ada and bob belong to, and clients
 * are collected so that the next test can close them. Frames sent by a client are answered by
 * matching on `rid` for calls and `qid` for live queries. The control API and the movable clock
 * stand beside the sockets to issue tokens, inject faults, drop connections and read the call log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServices, settle, WireClient, type TestServices } from '../testing.js';
import { integer, optional } from './args.js';
import { BackendError } from './errors.js';
import { action, defineModule, mutation, orgId, paginatedQuery, query } from './functions.js';
import { MODULES } from './modules/index.js';
import { decodeCursor, pageOf } from './pagination.js';

// A module of the shapes later modules will have: organisation-scoped reads
// and writes, a write that changes nothing, failures and a paginated list.
const counters = defineModule(
  'counters',
  {
    bump: mutation({ access: 'member', args: { orgId, by: optional(integer) } }, (ctx, args) => {
      // The first bump inserts the row and later ones add to it: with `by` 2 and then no `by`, the
      // value goes from 2 to 3.
      ctx.db.run(
        `INSERT INTO counters (org_id, value) VALUES (?, ?)
         ON CONFLICT (org_id) DO UPDATE SET value = value + excluded.value`,
        args.orgId,
        args.by ?? 1,
      );
      // The upsert above guarantees the row, so the read back cannot come up empty. The returned
      // total is what lets the replay tests tell one application from two.
      return ctx.db.get<{ value: number }>(
        'SELECT value FROM counters WHERE org_id = ?',
        args.orgId,
      )!.value;
    }),
    rewrite: mutation({ access: 'member', args: { orgId } }, (ctx, args) => {
      // Writes the counters table without changing any value, so a live query on it may run again
      // but has nothing new to send. Without a row for the organisation it does nothing.
      ctx.db.run('UPDATE counters SET value = value WHERE org_id = ?', args.orgId);
    }),
    get: query(
      { access: 'member', args: { orgId } },
      (ctx, args) =>
        ctx.db.get<{ value: number }>('SELECT value FROM counters WHERE org_id = ?', args.orgId)
          ?.value ?? 0,
    ),
    bumpLater: action({ access: 'member', args: { orgId } }, async (ctx, args) =>
      ctx.runMutation('counters:bump', { orgId: args.orgId }),
    ),
    boom: query({ access: 'public' }, () => {
      // A plain `Error`, unlike the `BackendError` of `refuse`: its text belongs in the log and
      // must not reach the client.
      throw new Error('secret detail of the fault');
    }),
    refuse: mutation({}, () => {
      throw new BackendError('limit_reached', 'Too many notes');
    }),
    numbers: paginatedQuery({ access: 'public' }, (ctx, args) => {
      // A first page has no cursor and starts after 0, so this list only shows positive numbers.
      // The `integer` check makes a cursor that carries some other value fail as invalid.
      const after = decodeCursor(args.paginationOpts.cursor, integer) ?? 0;
      // One row more than the page holds is read, so that `pageOf` can tell whether more follow.
      // With 1, 2 and 3 stored and `numItems` 2, three rows come back, the page is [1, 2] and
      // `isDone` is false.
      const rows = ctx.db.all<{ n: number }>(
        'SELECT n FROM numbers WHERE n > ? ORDER BY n LIMIT ?',
        after,
        args.paginationOpts.numItems + 1,
      );
      // The number is its own sort key. The cursor must carry the same value that the `n > ?`
      // condition compares, or pages would skip or repeat rows.
      return pageOf(
        rows.map((r) => r.n),
        args.paginationOpts,
        (n) => n,
      );
    }),
    addNumber: mutation({ access: 'public', args: { n: integer } }, (ctx, args) => {
      // `n` is the primary key, so adding the same number twice fails; the tests add distinct
      // ones.
      ctx.db.run('INSERT INTO numbers (n) VALUES (?)', args.n);
    }),
  },
  `CREATE TABLE IF NOT EXISTS counters (org_id TEXT PRIMARY KEY, value INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS numbers (n INTEGER PRIMARY KEY);`,
);

let services: TestServices;
/**
 * Id of the seeded organisation, set anew before each test. Ada and bob are its members, eve is
 * not.
 */
let shared: string;
/**
 * Sockets opened by the current test, closed before the next one begins. A test that connects
 * without `signedIn` adds its client itself.
 */
const clients: WireClient[] = [];

async function signedIn(email: string): Promise<WireClient> {
  const client = await WireClient.connect(services.origin);
  // Registered before signing in, so the socket is still closed later if the sign-in expectation
  // fails.
  clients.push(client);
  const { accessToken } = services.control.issueToken({ email });
  expect(await client.auth(accessToken)).toEqual({ t: 'authOk' });
  return client;
}

beforeAll(async () => {
  services = await startTestServices({ modules: [...MODULES, counters] });
});
afterAll(() => services.dispose());
beforeEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is closed twice. Closing
  // comes before the reset, which keeps an earlier test's subscriptions from watching the new
  // data.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  services.control.reset();
  const seeded = services.control.seed({
    organisations: [
      { name: 'Team', members: [{ email: 'ada@example.com' }, { email: 'bob@example.com' }] },
    ],
  });
  shared = seeded.organisations[0]!.orgId;
});

describe('auth on the socket', () => {
  it.each([
    ['a text that is no token', () => 'not.a.token', 'Invalid token'],
    [
      'a token with a changed signature',
      () =>
        services.control.issueToken({ email: 'ada@example.com' }).accessToken.slice(0, -2) + 'xx',
      'Invalid token',
    ],
    [
      'a token for another client',
      () =>
        services.control.issueToken({ email: 'ada@example.com', clientId: 'other' }).accessToken,
      'Invalid token',
    ],
    [
      'an expired token',
      () => services.control.issueToken({ email: 'ada@example.com', ttlSeconds: 0 }).accessToken,
      'Token expired',
    ],
  ])(
    'refuses %s and leaves the socket anonymous, checked before arguments',
    async (_case, token, message) => {
      // Starting from a signed-in socket proves that a refused token also takes away the identity
      // the socket already had.
      const client = await signedIn('ada@example.com');
      // The table holds functions, not tokens, because its rows are built before `beforeAll` has
      // started the services that issue them.
      expect(await client.auth(token())).toEqual({ t: 'authErr', message });
      // The empty arguments would themselves be refused for the missing `deviceId`, so this code
      // shows that identity is checked first.
      expect(await client.call('mutation', 'devices:touch', {}, 'q1')).toEqual({
        t: 'err',
        rid: 'q1',
        message: 'Not authenticated',
        data: { code: 'unauthenticated', message: 'Not authenticated' },
      });
    },
  );

  it('fails the first call after the token expired while connected', async () => {
    const client = await WireClient.connect(services.origin);
    clients.push(client);
    const { accessToken } = services.control.issueToken({
      email: 'ada@example.com',
      ttlSeconds: 60,
    });
    await client.auth(accessToken);
    expect((await client.call('query', 'sync:session')).t).toBe('result');
    // Moves the clock by exactly the token's 60 seconds: a token counts as expired at its expiry
    // instant, not only after it. No new auth frame is sent, so the claims kept by the socket must
    // be checked again on each call.
    services.clock.now += 60_000;
    expect((await client.call('query', 'sync:session')).data).toEqual({
      code: 'unauthenticated',
      message: 'Not authenticated',
    });
  });

  it('makes a new user with a personal organisation the user owns on first use', async () => {
    const client = await signedIn('new@example.com');
    const session = (await client.call('query', 'sync:session')).value;
    expect(session).toEqual({
      orgId: expect.any(String),
      userId: expect.any(String),
      email: 'new@example.com',
    });
    // Membership of the personal organisation lets the user work in it.
    expect((await client.call('mutation', 'counters:bump', { orgId: session.orgId })).value).toBe(
      1,
    );
    // Another casing of the same address must lead to the same user. Equal ids show that the
    // second sign-in made neither a second user nor a second organisation.
    const again = await signedIn('NEW@example.com');
    expect((await again.call('query', 'sync:session')).value).toEqual(session);
  });

  it('signs out with a null token, and re-runs live queries for the new caller', async () => {
    const client = await signedIn('ada@example.com');
    client.send({ t: 'sub', qid: 'me', name: 'sync:session', args: {} });
    expect((await client.next((f) => f.qid === 'me')).t).toBe('data');
    expect(await client.auth(null)).toEqual({ t: 'authOk' });
    // The client asked for nothing here: signing out re-runs the subscription, which stays
    // registered under its `qid` and now answers with an error.
    expect(await client.next((f) => f.qid === 'me')).toMatchObject({
      t: 'qerr',
      data: { code: 'unauthenticated' },
    });
  });
});

describe('calls', () => {
  it.each([
    [
      'the wrong kind',
      'mutation',
      'sync:session',
      {},
      'bad_request',
      'sync:session is a query, not a mutation',
    ],
    [
      'an unknown function',
      'query',
      'sync:nothing',
      {},
      'not_found',
      'Unknown function sync:nothing',
    ],
    [
      'a missing argument',
      'mutation',
      'devices:touch',
      { name: 'x' },
      'bad_request',
      'deviceId must be a text of at most 200 characters',
    ],
    [
      'an unknown argument',
      'mutation',
      'users:ensure',
      { nick: 'x' },
      'bad_request',
      'Unexpected argument nick',
    ],
    [
      'a refusal of the function',
      'mutation',
      'counters:refuse',
      {},
      'limit_reached',
      'Too many notes',
    ],
  ])('fail for %s with code and message', async (_case, kind, name, args, code, message) => {
    // Signed in, so that each row fails for its own reason and not for a missing identity.
    const client = await signedIn('ada@example.com');
    expect(await client.call(kind, name, args, 'x1')).toEqual({
      t: 'err',
      rid: 'x1',
      message,
      data: { code, message },
    });
  });

  it('answers an unexpected fault with "Server error" only, and logs it', async () => {
    const client = await signedIn('ada@example.com');
    const answer = await client.call('query', 'counters:boom');
    expect(answer).toMatchObject({ message: 'Server error', data: { code: 'server_error' } });
    // The whole frame is searched, so the detail would be found in whichever field it slipped
    // into.
    expect(JSON.stringify(answer)).not.toContain('secret detail');
    expect(services.logs.join('\n')).toContain('secret detail of the fault');
  });

  it('checks membership of the organisation named by orgId', async () => {
    const outsider = await signedIn('eve@example.com');
    const member = await signedIn('bob@example.com');
    const refusal = {
      code: 'forbidden',
      message: 'You are not a member of this organisation',
    };
    expect((await outsider.call('mutation', 'counters:bump', { orgId: shared })).data).toEqual(
      refusal,
    );
    // The action itself is refused; its membership check does not wait for the mutation it would
    // run.
    expect((await outsider.call('action', 'counters:bumpLater', { orgId: shared })).data).toEqual(
      refusal,
    );
    // A numeric `qid` must come back as a number, since the strict comparison below would not
    // match the text "1".
    outsider.send({ t: 'sub', qid: 1, name: 'counters:get', args: { orgId: shared } });
    expect((await outsider.next((f) => f.qid === 1)).data).toEqual(refusal);
    // The value 1 also shows that neither of the outsider's refused calls counted.
    expect((await member.call('mutation', 'counters:bump', { orgId: shared })).value).toBe(1);
    // An organisation that does not exist gets the same refusal as one the caller is not in, so
    // the answer does not reveal which ids exist.
    expect((await outsider.call('query', 'counters:get', { orgId: 'no-such-org' })).data).toEqual(
      refusal,
    );
  });

  it('records users.ensure and devices.touch, and refuses another e-mail', async () => {
    const client = await signedIn('ada@example.com');
    // The address differs from the token's only in case, which normalising removes. The mutation
    // returns undefined, and JSON leaves such a field out, so the result frame has no `value`.
    expect(
      await client.call('mutation', 'users:ensure', {
        email: 'Ada@Example.com',
        firstName: 'Ada',
        lastName: 'Lovelace',
        avatarUrl: 'https://example.com/a.png',
      }),
    ).not.toHaveProperty('value');
    expect(
      (
        await client.call('mutation', 'devices:touch', {
          deviceId: 'd1',
          name: 'Laptop',
          platform: 'linux',
          appVersion: '0.1.0',
        })
      ).t,
    ).toBe('result');
    expect(
      (await client.call('mutation', 'users:ensure', { email: 'eve@example.com' })).data,
    ).toEqual({
      code: 'forbidden',
      message: 'The email does not match the signed-in user',
    });
  });

  it('answers ping with pong', async () => {
    // No auth frame is sent: ping works on an anonymous socket.
    const client = await WireClient.connect(services.origin);
    clients.push(client);
    client.send({ t: 'ping' });
    expect(await client.next()).toEqual({ t: 'pong' });
  });

  it('closes the socket on a frame it cannot read', async () => {
    const client = await WireClient.connect(services.origin);
    // Listens before sending, so the close cannot happen unheard. The client is not added to
    // `clients`, since the server closes it.
    const closed = new Promise((resolve) => client.ws.once('close', resolve));
    // JSON cut off in the middle; the server cannot know what it was meant to answer, so it closes
    // with 1002, the WebSocket code for a protocol error.
    client.ws.send('{"t":"sub"');
    expect(await closed).toBe(1002);
  });
});

describe('live queries', () => {
  it('re-sends an answer after another socket’s mutation, only when it changed', async () => {
    const watcher = await signedIn('ada@example.com');
    const writer = await signedIn('bob@example.com');
    watcher.send({ t: 'sub', qid: 'c', name: 'counters:get', args: { orgId: shared } });
    expect(await watcher.next((f) => f.qid === 'c')).toEqual({ t: 'data', qid: 'c', value: 0 });
    await writer.call('mutation', 'counters:bump', { orgId: shared, by: 2 });
    expect(await watcher.next((f) => f.qid === 'c')).toEqual({ t: 'data', qid: 'c', value: 2 });
    // Neither of these two writes changes the answer: the first rewrites the counter with its own
    // value, the second changes only a user's profile.
    await writer.call('mutation', 'counters:rewrite', { orgId: shared });
    await writer.call('mutation', 'users:ensure', { firstName: 'Bob' });
    // That nothing was sent can only be checked once pending work has had time to finish. The two
    // answers counted below are the 0 and the 2 from before.
    await settle();
    expect(watcher.dataOf('c')).toHaveLength(2);
  });

  it('sends the updates of a mutation before its result', async () => {
    const client = await signedIn('ada@example.com');
    client.send({ t: 'sub', qid: 'c', name: 'counters:get', args: { orgId: shared } });
    await client.next((f) => f.qid === 'c');
    await client.call('mutation', 'counters:bump', { orgId: shared }, 'bump-1');
    // `frames` is searched by position to compare the order of arrival, so a window that sees its
    // mutation succeed already holds the new data.
    const update = client.frames.findIndex((f) => f.qid === 'c' && f.value === 1);
    const result = client.frames.findIndex((f) => f.rid === 'bump-1');
    // `findIndex` answers -1 for a missing update, which would pass the comparison on the next
    // line unnoticed.
    expect(update).toBeGreaterThanOrEqual(0);
    expect(update).toBeLessThan(result);
  });

  it('updates after a run "from another device" and after the control API changes a setting', async () => {
    const client = await signedIn('ada@example.com');
    client.send({ t: 'sub', qid: 'c', name: 'counters:get', args: { orgId: shared } });
    client.send({ t: 'sub', qid: 'p', name: 'sync:protocol', args: {} });
    expect(await client.next((f) => f.qid === 'p')).toMatchObject({
      value: { minProtocol: 1, protocol: 1 },
    });
    // Takes the first answer, 0, out of the way before the change, so that the later wait is for
    // the update.
    await client.next((f) => f.qid === 'c');
    // `runAs` runs the function without a socket of bob's, and its change must still reach ada's
    // subscription.
    expect(
      await services.control.runAs({
        email: 'bob@example.com',
        name: 'counters:bump',
        args: { orgId: shared },
      }),
    ).toBe(1);
    expect(await client.next((f) => f.qid === 'c')).toMatchObject({ value: 1 });
    services.control.setProtocolRange({ minProtocol: 2, protocol: 3 });
    expect(await client.next((f) => f.qid === 'p')).toMatchObject({
      value: { minProtocol: 2, protocol: 3 },
    });
  });

  it('stops after unsub and pages a paginated query, live', async () => {
    const client = await signedIn('ada@example.com');
    for (const n of [1, 2, 3]) await client.call('mutation', 'counters:addNumber', { n });
    const first = await client.call('query', 'counters:numbers', {
      paginationOpts: { numItems: 2, cursor: null },
    });
    expect(first.value).toMatchObject({ page: [1, 2], isDone: false });
    // The cursor stands for the key 2, so this subscription covers up to two numbers above 2.
    client.send({
      t: 'sub',
      qid: 'rest',
      name: 'counters:numbers',
      args: { paginationOpts: { numItems: 2, cursor: first.value.continueCursor } },
    });
    expect((await client.next((f) => f.qid === 'rest')).value).toMatchObject({
      page: [3],
      isDone: true,
    });
    // The cursor stays fixed while the page grows: two rows are read for a page of two, so the
    // list is still done.
    await client.call('mutation', 'counters:addNumber', { n: 4 });
    expect((await client.next((f) => f.qid === 'rest')).value).toMatchObject({
      page: [3, 4],
      isDone: true,
    });
    client.send({ t: 'unsub', qid: 'rest' });
    // Had the subscription stayed, this would have sent a third answer: the rows 3, 4 and 5 exceed
    // the page of two and turn `isDone` false. The count of two below therefore proves the
    // unsubscribe.
    await client.call('mutation', 'counters:addNumber', { n: 5 });
    await settle();
    expect(client.dataOf('rest')).toHaveLength(2);
    // The text can be read as base64url but does not decode to JSON, and the client is told only
    // that the cursor is invalid.
    expect(
      (
        await client.call('query', 'counters:numbers', {
          paginationOpts: { numItems: 2, cursor: 'nonsense' },
        })
      ).data,
    ).toEqual({ code: 'bad_request', message: 'Invalid cursor' });
  });
});

describe('mutation replays', () => {
  it('applies a replayed rid once, across a dropped socket, per user; actions run again', async () => {
    const client = await signedIn('ada@example.com');
    expect((await client.call('mutation', 'counters:bump', { orgId: shared }, 'once')).value).toBe(
      1,
    );
    // Exactly one socket is open, since those of earlier tests were closed before this one.
    expect(services.control.dropSockets()).toEqual({ dropped: 1 });
    const again = await signedIn('ada@example.com');
    // The new socket gets the first answer, 1, again. A second application would have answered 2.
    expect(await again.call('mutation', 'counters:bump', { orgId: shared }, 'once')).toEqual({
      t: 'result',
      rid: 'once',
      value: 1,
    });
    // Bob uses the same `rid` and is not taken for a replay, so the counter moves to 2.
    const other = await signedIn('bob@example.com');
    expect((await other.call('mutation', 'counters:bump', { orgId: shared }, 'once')).value).toBe(
      2,
    );
    // Both runs under one `rid` take effect, moving the counter from 2 to 3 and then to 4.
    await again.call('action', 'counters:bumpLater', { orgId: shared }, 'act');
    expect((await again.call('action', 'counters:bumpLater', { orgId: shared }, 'act')).value).toBe(
      4,
    );
    // Only ada's repeated mutation is logged as a duplicate; bob's call and the two action runs
    // are not.
    expect(services.control.callLog().filter((e) => e.outcome === 'duplicate')).toHaveLength(1);
  });
});

describe('faults from the control API', () => {
  it('fails a function a number of times, and holds a hung call until cleared', async () => {
    const client = await signedIn('ada@example.com');
    services.control.failFunction({
      name: 'sync:session',
      code: 'client_outdated',
      message: 'Update Quorvel',
      times: 1,
    });
    expect((await client.call('query', 'sync:session')).data).toEqual({
      code: 'client_outdated',
      message: 'Update Quorvel',
    });
    // The fault was set for one call, so the second goes through.
    expect((await client.call('query', 'sync:session')).t).toBe('result');

    services.control.hangFunction({ name: 'counters:bump' });
    // Not awaited here, because the promise stays open until the fault is cleared.
    const held = client.call('mutation', 'counters:bump', { orgId: shared }, 'held');
    await settle();
    expect(client.frames.some((f) => f.rid === 'held')).toBe(false);
    services.control.clearFaults({ name: 'counters:bump' });
    // The held call is carried out after clearing, not dropped, and counts once.
    expect((await held).value).toBe(1);
  });

  it('re-runs a subscription whose first run was failed, once a write touches what it reads', async () => {
    const client = await signedIn('ada@example.com');
    services.control.failFunction({
      name: 'counters:get',
      code: 'boom',
      message: 'Boom',
      times: 1,
    });
    client.send({ t: 'sub', qid: 'f', name: 'counters:get', args: { orgId: shared } });
    expect(await client.next((f) => f.qid === 'f')).toMatchObject({ t: 'qerr' });
    // The single failure was used up by the subscription, so this read succeeds and gives the
    // value that the later update is compared with.
    const before = await client.call('query', 'counters:get', { orgId: shared });
    await client.call('mutation', 'counters:bump', { orgId: shared });
    // A failed first answer does not end the subscription: the same `qid` now gets data.
    expect(await client.next((f) => f.qid === 'f' && f.t === 'data')).toEqual({
      t: 'data',
      qid: 'f',
      value: (before.value as number) + 1,
    });
  });

  it('answers a replayed mutation as it answered first, before checking it again', async () => {
    const client = await signedIn('ada@example.com');
    const first = await client.call('mutation', 'counters:bump', { orgId: shared }, 'replayed');
    // The replay no longer passes the membership check; it was applied already all the same.
    const again = await client.call(
      'mutation',
      'counters:bump',
      { orgId: 'elsewhere' },
      'replayed',
    );
    // The `rid` alone decides, within one user: the changed `orgId` is not compared with that of
    // the first call.
    expect(again).toMatchObject({ t: 'result', value: first.value });
  });

  it('keeps a bounded summary of each call in its log, never the arguments', async () => {
    const client = await signedIn('ada@example.com');
    // A real token is sent as an argument, to show that what a client passes stays out of the log.
    const token = services.control.issueToken({ email: 'ada@example.com' }).accessToken;
    // 120,000 characters, far beyond the limit checked for each entry at the end.
    const body = 'a note body '.repeat(10_000);
    const frames = [
      { rid: 'ensure', kind: 'mutation', name: 'users:ensure', args: { avatarUrl: token } },
      { rid: 'long', kind: 'query', name: 'x'.repeat(100_000), args: { body } },
    ];
    // Each answer is awaited before the next frame goes out, which fixes the order of the log
    // entries.
    for (const frame of frames) {
      client.send({ t: 'call', ...frame });
      await client.next((f) => f.rid === frame.rid);
    }
    await services.control.runAs({ email: 'bob@example.com', name: 'sync:session' });
    const log = services.control.callLog();
    // The socket counts a frame's size in bytes. These frames are plain ASCII, so the string
    // length gives the same number. The name of 100,000 characters is cut to 200, while its size
    // still tells how large the frame was.
    expect(log).toEqual([
      {
        at: services.clock.now,
        via: 'socket',
        name: 'users:ensure',
        kind: 'mutation',
        size: JSON.stringify({ t: 'call', ...frames[0] }).length,
        outcome: 'ok',
        email: 'ada@example.com',
        userId: expect.any(String),
      },
      expect.objectContaining({
        name: 'x'.repeat(200),
        size: JSON.stringify({ t: 'call', ...frames[1] }).length,
        outcome: 'error',
        code: 'not_found',
      }),
      expect.objectContaining({ via: 'control', name: 'sync:session', size: 2, outcome: 'ok' }),
    ]);
    for (const entry of log) expect(JSON.stringify(entry).length).toBeLessThan(600);
  });
});
