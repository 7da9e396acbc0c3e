/*
 * Drives the whole services program through real HTTP and WebSocket connections and checks what a
 * client gets back. Each test obtains its instance from `start`, which records it in `running`,
 * and the hook after each test disposes whatever was recorded. Requests to the control API mostly
 * go through `post`; where HTTP is not the point, a test calls `services.control` directly, which
 * acts on the same running instance.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServices, WireClient, type TestServices } from './testing.js';

const running: TestServices[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with none
  // and no instance is disposed twice.
  await Promise.all(running.splice(0).map((s) => s.dispose()));
});
/**
 * An instance is recorded as soon as it has started, so it is disposed even when a later
 * expectation in the test throws.
 */
const start = async (options: Parameters<typeof startTestServices>[0] = {}) => {
  const services = await startTestServices(options);
  running.push(services);
  return services;
};

/**
 * The JSON content type is needed even for the empty default body: the control API answers 415 to
 * the same `{}` sent as plain text.
 */
const post = (services: TestServices, method: string, body: unknown = {}) =>
  fetch(`${services.origin}/control/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the services program', () => {
  it('serves the control API only in test mode', async () => {
    // The helper serves the control API unless told otherwise, as the other tests rely on, so this
    // one has to switch it off.
    const plain = await start({ testMode: false });
    expect((await post(plain, 'reset')).status).toBe(404);
    expect((await fetch(`${plain.origin}/control/call-log`)).status).toBe(404);
    expect(plain.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Nobody can switch the AI stand-in on there, so it starts on.
    expect(
      await plain.control.runAs({ email: 'ann@example.com', name: 'ai:status', args: {} }),
    ).toMatchObject({ available: true });
  });

  it('takes control calls only as JSON, which no web page can send it unasked', async () => {
    const services = await start();
    const simple = await fetch(`${services.origin}/control/reset`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    // Both requests carry the body `{}` to the same address and differ in content type, which pins
    // the 415 on the header.
    expect(simple.status).toBe(415);
    expect((await post(services, 'reset')).status).toBe(200);
  });

  it('keeps data, replay records and keys (mode 0600) over a restart', async () => {
    const first = await start();
    const { dataDir } = first;
    const { accessToken } = first.control.issueToken({ email: 'ada@example.com' });
    const client = await WireClient.connect(first.origin);
    await client.auth(accessToken);
    const session = (await client.call('query', 'sync:session')).value;
    await client.call('mutation', 'users:ensure', { firstName: 'Ada' }, 'ensure-1');
    await client.close();
    const keys = ['signing-key', 'storage-key'].map((name) => {
      const file = path.join(dataDir, name);
      // `mode` also holds the file type bits; the mask drops them, so a regular file's 0o100600
      // compares as 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      return readFileSync(file, 'utf8');
    });
    // The first instance has to be fully stopped here, because the second one opens the same data
    // folder and listens on the same port.
    await first.stop();

    // The port is reused because the token's issuer is built from the origin. On another port the
    // expected issuer would differ, and the old access token would no longer match it.
    const second = await start({ dataDir, port: Number(new URL(first.origin).port) });
    expect(
      ['signing-key', 'storage-key'].map((n) => readFileSync(path.join(dataDir, n), 'utf8')),
    ).toEqual(keys);
    const again = await WireClient.connect(second.origin);
    expect(await again.auth(accessToken)).toEqual({ t: 'authOk' });
    expect((await again.call('query', 'sync:session')).value).toEqual(session);
    // Repeats the mutation with the same id, `ensure-1`, on a new connection. The log then reads
    // `ok` from before the restart and `duplicate` from after it, so both the log and the record
    // of handled ids came back from disk.
    await again.call('mutation', 'users:ensure', { firstName: 'Ada' }, 'ensure-1');
    expect(second.control.callLog().map((e) => e.outcome)).toEqual(['ok', 'duplicate']);
    await again.close();
  });

  it('answers the release check with the default policy, or the one control set', async () => {
    const services = await start();
    const check = () =>
      fetch(
        `${services.origin}/api/releases/check?platform=linux&channel=stable&version=0.1.0&build=1&distribution=direct`,
      );
    const res = await check();
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // An exact comparison: with no policy set, the answer is the defaults plus the server's time,
    // which here is the test clock.
    expect(await res.json()).toEqual({
      serverTime: services.clock.now,
      latest: null,
      updateAvailable: false,
      blocking: false,
      reason: null,
      supportEndsAt: null,
    });
    const latest = { version: '0.2.0', build: 2, downloadUrl: 'https://releases.example/q.zip' };
    expect(
      (await post(services, 'set-release-policy', { latest, updateAvailable: true })).status,
    ).toBe(200);
    // `blocking` was not in the policy that was set, so its `false` shows that defaults still fill
    // the fields a policy leaves out.
    expect(await (await check()).json()).toMatchObject({
      latest,
      updateAvailable: true,
      blocking: false,
    });
  });

  it('keeps what the sinks receive, for the control API to read', async () => {
    const services = await start();
    await fetch(`${services.origin}/analytics/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ event: 'User Logout' }),
    });
    // Sent without a JSON content type, so the sink should keep the body as the string it
    // received, where the request above is kept as a parsed object.
    await fetch(`${services.origin}/errors/report`, { method: 'POST', body: 'plain text' });
    expect(await (await fetch(`${services.origin}/control/analytics`)).json()).toEqual([
      {
        at: services.clock.now,
        path: '/batch',
        contentType: 'application/json',
        body: { event: 'User Logout' },
      },
    ]);
    // Matches loosely, leaving out the time and the content type that `fetch` picks for a string
    // body.
    expect(services.control.errorReports()).toMatchObject([
      { path: '/report', body: 'plain text' },
    ]);
  });

  it('makes a sink fail or hang on request, keeping what arrives, and heals it', async () => {
    const services = await start();
    const send = () =>
      fetch(`${services.origin}/analytics/batch`, { method: 'POST', body: '{"n":1}' });
    expect((await post(services, 'set-sink-fault', { sink: 'analytics', fault: 'fail' })).ok).toBe(
      true,
    );
    // The refused request is still recorded, which is why the count awaited below is 2 and not 1.
    expect((await send()).status).toBe(503);
    await post(services, 'set-sink-fault', { sink: 'analytics', fault: 'hang' });
    let answered = false;
    // Not awaited, since the answer is held back until the fault is lifted; `answered` turns true
    // once the request settles either way.
    const held = send().finally(() => (answered = true));
    // Waiting for the second record proves the request has reached the sink. Without it,
    // `answered` could be false merely because nothing had arrived yet.
    await expect.poll(() => services.control.analytics().length).toBe(2);
    expect(answered).toBe(false);
    // Lifting the fault also releases the request already held, which then gets its 200.
    services.control.setSinkFault({ sink: 'analytics', fault: null });
    expect((await held).status).toBe(200);
    expect((await send()).status).toBe(200);
    // Faults and records belong to one sink: nothing sent to analytics shows up among the error
    // reports.
    expect(services.control.errorReports()).toEqual([]);
    expect(
      (await post(services, 'set-sink-fault', { sink: 'call-log', fault: 'fail' })).status,
    ).toBe(400);
  });

  it('answers control requests over HTTP, refusing bad ones with a reason', async () => {
    const services = await start();
    const issued = await post(services, 'issue-token', {
      email: 'ada@example.com',
      ttlSeconds: 60,
    });
    expect(await issued.json()).toMatchObject({
      accessToken: expect.any(String),
      userId: expect.any(String),
    });
    // Each case is the method, the body, the expected status and the expected answer. The first
    // three are known methods refusing their arguments with 400; the last is an unknown method,
    // hence 404.
    const cases: [string, unknown, number, unknown][] = [
      ['set-protocol-range', { minProtocol: 1 }, 400, { error: 'protocol must be an integer' }],
      [
        'issue-token',
        { email: 'a@b', colour: 'red' },
        400,
        { error: 'Unexpected argument colour' },
      ],
      [
        'run-as',
        { email: 'ada@example.com', name: 'sync:nope' },
        400,
        { error: 'Unknown function sync:nope' },
      ],
      ['no-such-method', {}, 404, { error: 'Unknown control method' }],
    ];
    for (const [method, body, status, answer] of cases) {
      const res = await post(services, method, body);
      // The method is compared along with the status so that a failure names the case it came
      // from.
      expect([method, res.status]).toEqual([method, status]);
      expect(await res.json()).toMatchObject(answer as object);
    }
    const ran = await post(services, 'run-as', { email: 'ada@example.com', name: 'sync:protocol' });
    // The function's value is the whole response body, with no wrapper around it.
    expect(await ran.json()).toEqual({ minProtocol: 1, protocol: 1 });
  });
});
