/*
 * Drives the sign-in kit against a fake desktop and an in-memory provider, with real session files
 * in a temporary folder and a clock the tests move by hand. Each start builds a kit on that
 * folder, so a second one in the same test acts as another run that reads what the first saved. A
 * typical test starts a sign-in through a window call, turns the opened address into a redirect,
 * delivers it and polls the state, because the kit finishes redirects without anyone awaiting
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../desktop/fake/fake-desktop.js';
import { createIdentityKit, PENDING_SIGN_IN_MS } from './main.js';
import { challengeOf } from './pkce.js';
import { IDENTITY_CHANNELS, type IdentityState } from './protocol.js';

const PROVIDER = 'http://127.0.0.1:9/identity';
const REDIRECT = 'quorvel://auth/callback';
const USER = { id: 'u-1', email: 'ada@example.com', firstName: 'Ada', lastName: 'Lovelace' };

/** A provider that knows one user: codes for issued challenges, rotating refresh tokens. */
function fakeProvider() {
  const codes = new Map<string, string>(); // code → challenge
  const refreshTokens = new Set<string>();
  // Codes and tokens share this counter: a first sign-in uses 1 for its code, so its tokens are
  // access-2 and refresh-2, and the first refresh gives access-3.
  let serial = 0;
  const tokens = (status = 200) => {
    const refresh = `refresh-${++serial}`;
    refreshTokens.add(refresh);
    const body = {
      access_token: `access-${serial}`,
      refresh_token: refresh,
      expires_in: 900,
      user: USER,
    };
    return new Response(JSON.stringify(body), { status });
  };
  const refused = () => new Response(JSON.stringify({ error: 'invalid_grant' }), { status: 400 });
  const provider = {
    down: false,
    requests: [] as string[],
    /** What the browser would get back after the user filled in the form. */
    callbackFor(authorizeUrl: string) {
      const query = new URL(authorizeUrl).searchParams;
      const code = `code-${++serial}`;
      codes.set(code, query.get('code_challenge')!);
      return `${REDIRECT}?code=${code}&state=${query.get('state')}`;
    },
    fetch: vi.fn(async (input: string, init?: RequestInit) => {
      // Thrown before the request is recorded, so requests holds only what reached the provider.
      if (provider.down) throw new TypeError('fetch failed');
      const url = new URL(input);
      provider.requests.push(url.pathname);
      if (url.pathname.endsWith('/authorize')) return new Response('<form></form>');
      const body = JSON.parse(String(init?.body)) as Record<string, string>;
      if (url.pathname.endsWith('/revoke')) {
        refreshTokens.delete(body.refresh_token!);
        return new Response('{}');
      }
      if (body.grant_type === 'authorization_code') {
        const challenge = codes.get(body.code!);
        // The code is spent before the proof is checked, so it is good for one attempt even when
        // the verifier is wrong. An unknown code has no challenge to match and is refused as well.
        codes.delete(body.code!);
        return challenge === challengeOf(body.code_verifier!) ? tokens() : refused();
      }
      // Set.delete tells whether the token was there, so one call both checks and spends it.
      // Sending the same refresh token twice is refused the second time.
      if (!refreshTokens.delete(body.refresh_token!)) return refused();
      return tokens();
    }),
  };
  return provider;
}

let dir: string;
let provider: ReturnType<typeof fakeProvider>;
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-kit-'));
  provider = fakeProvider();
  clock = 1_000_000;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function start(options: { argv?: string[]; register?: boolean } = {}) {
  const fake = createFakeDesktop({ argv: options.argv });
  // Must come before the kit is created, since the kit works out its session path and reads the
  // file at once.
  fake.desktop.app.setPath('userData', dir);
  const onSecondInstance = vi.fn();
  const kit = createIdentityKit({
    desktop: fake.desktop,
    providerUrl: PROVIDER,
    clientId: 'client-1',
    redirectUri: REDIRECT,
    fetch: provider.fetch,
    onSecondInstance,
    now: () => clock,
  });
  await fake.desktop.app.requestSingleInstanceLock();
  if (options.register !== false) kit.registerProtocol();
  const window = fake.desktop.windows.create({ width: 800, height: 600 });
  const call = (channel: string, ...args: unknown[]) => fake.invoke(window, channel, ...args);
  const state = () => call(IDENTITY_CHANNELS.state) as Promise<IdentityState>;
  return { fake, kit, call, state, onSecondInstance };
}

/**
 * The stub event needs preventDefault because the kit calls it on a link it recognises.
 */
const openUrl = (fake: FakeDesktop, url: string) =>
  fake.desktop.app.emit('open-url', { preventDefault() {}, defaultPrevented: false }, url);
/**
 * Gives work already under way a turn to run before a test asserts that something did not happen,
 * which polling can't show.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const sessionFile = () => path.join(dir, 'identity', 'session.json');

async function signIn(app: Awaited<ReturnType<typeof start>>, options?: unknown) {
  await app.call(IDENTITY_CHANNELS.signIn, options);
  return app.fake.opened.at(-1)!;
}

describe('the sign-in kit', () => {
  it('signs in through the browser with a proof key, and keeps the refresh token owner-only', async () => {
    const app = await start();
    const logged = vi.spyOn(console, 'warn');
    const authorize = await signIn(app, { screenHint: 'sign-up' });
    const query = new URL(authorize).searchParams;
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: 'client-1',
      redirect_uri: REDIRECT,
      response_type: 'code',
      code_challenge_method: 'S256',
      screen_hint: 'sign-up',
    });

    openUrl(app.fake, provider.callbackFor(authorize));
    await expect.poll(app.state).toEqual({ user: USER, error: null, signInAddress: null });
    expect(await app.call(IDENTITY_CHANNELS.token)).toBe('access-2');
    const page = await app.fake.page(app.fake.desktop.windows.all()[0]!);
    // The broadcast is recorded as the channel followed by the list of its arguments, here the
    // single state object.
    expect(page.events).toContainEqual([
      IDENTITY_CHANNELS.changed,
      [{ user: USER, error: null, signInAddress: null }],
    ]);
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8'))).toMatchObject({
      refreshToken: 'refresh-2',
      pending: [],
    });
    // The spy lets warnings through and records them, so this proves that no code or token was
    // written to them during the sign-in.
    expect(JSON.stringify(logged.mock.calls)).not.toMatch(/code-|access-|refresh-/);
  });

  it('holds redirects until it is registered, then finishes each sign-in exactly once', async () => {
    // The sign-in was started by an earlier run, which kept its pending state on disk.
    const earlier = await start();
    const authorize = await signIn(earlier);
    const callback = provider.callbackFor(authorize);

    // The redirect arrives twice before registration, once on the command line and once from a
    // second start in another letter case. Both copies are queued with the same state.
    const app = await start({ argv: ['/usr/bin/quorvel', callback], register: false });
    app.fake.secondInstance([
      '/usr/bin/quorvel',
      callback.replace('quorvel://auth', 'QUORVEL://Auth'),
    ]);
    expect(app.onSecondInstance).toHaveBeenCalledOnce();
    await settle();
    expect(provider.requests.filter((request) => request.endsWith('/token'))).toHaveLength(0);

    // Registering releases both queued copies. The first takes the pending entry from the session
    // file before it contacts the provider, so the second finds no match and sends nothing.
    app.kit.registerProtocol();
    await expect.poll(app.state).toMatchObject({ user: USER });
    // A third delivery after success is refused too, which keeps the count of token requests at
    // one.
    openUrl(app.fake, callback);
    await settle();
    expect(provider.requests.filter((request) => request.endsWith('/token'))).toHaveLength(1);
  });

  // The last column is the error the user should see. A redirect with no live pending entry is
  // only logged, so it stays null. The refusal keeps the real state, so it matches its entry, and
  // without a description its error code becomes the message. The expired case moves the clock by
  // exactly the limit, which already counts as too old because an entry must be younger than it.
  it.each([
    ['a state it never issued', (url: string) => url.replace(/state=[^&]+/, 'state=forged'), null],
    ['an expired sign-in', (url: string) => ((clock += PENDING_SIGN_IN_MS), url), null],
    [
      'the provider’s refusal',
      (url: string) =>
        `${REDIRECT}?error=access_denied&${new URL(url).search.match(/state=[^&]+/)![0]}`,
      'access_denied',
    ],
  ])('refuses %s without signing in', async (_case, change, error) => {
    const app = await start();
    const callback = change(provider.callbackFor(await signIn(app)));
    openUrl(app.fake, callback);
    await settle();
    expect(await app.state()).toEqual({ user: null, error, signInAddress: null });
    expect(provider.requests.filter((request) => request.endsWith('/token'))).toHaveLength(0);
  });

  it('takes the redirect in any letter case', async () => {
    const app = await start();
    const callback = provider.callbackFor(await signIn(app));
    openUrl(app.fake, callback.replace('quorvel://auth/callback', 'QUORVEL://Auth/Callback'));
    await expect.poll(app.state).toEqual({ user: USER, error: null, signInAddress: null });
  });

  it('keeps the rotated refresh token when the app quits while a refresh is out', async () => {
    const app = await start();
    openUrl(app.fake, provider.callbackFor(await signIn(app)));
    await expect.poll(app.state).toMatchObject({ user: USER });
    // The tokens last 900 seconds, so this reaches their expiry and the next token call has to
    // refresh.
    clock += 900_000;
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const send = provider.fetch.getMockImplementation()!;
    // Holds back only the next request, the refresh, until answer is called. This lets cleanup run
    // while the provider's reply is still out.
    provider.fetch.mockImplementationOnce(async (input, init) => {
      await gate;
      return send(input, init);
    });
    const token = app.call(IDENTITY_CHANNELS.token);
    await settle();
    app.kit.cleanup();
    answer();
    expect(await token).toBe('access-3');

    const next = await start();
    // The new run has no access token in memory and must refresh with what is on disk. Had
    // refresh-3 not been saved during quitting, it would send the spent refresh-2 and get null.
    expect(await next.call(IDENTITY_CHANNELS.token)).toBe('access-4');
    expect((await next.state()).user).toEqual(USER);
  });

  it('reports a provider it cannot reach as the sign-in error, and opens no browser', async () => {
    const app = await start();
    provider.down = true;
    await app.call(IDENTITY_CHANNELS.signIn);
    expect(app.fake.opened).toEqual([]);
    expect(await app.state()).toEqual({ user: null, error: 'fetch failed', signInAddress: null });
    provider.down = false;
    await signIn(app);
    expect((await app.state()).error).toBeNull();
  });

  it('keeps a sign-in the system browser could not open, to be finished in a window of its own', async () => {
    const app = await start();
    const refusal = 'Could not open the link: The web browser refuses to run as the root user.';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(app.fake.desktop.shell, 'openExternal').mockRejectedValue(new Error(refusal));
    await app.call(IDENTITY_CHANNELS.signIn);
    const waiting = await app.state();
    expect(waiting).toMatchObject({ user: null, error: refusal });
    expect(waiting.signInAddress).toMatch(/^http:\/\/127\.0\.0\.1:9\/identity\/authorize\?/);

    const browserWindow = vi.spyOn(app.fake.desktop.shell, 'openBrowserWindow');
    // Closed by the user first: the sign-in still waits, for the window or the copied address.
    await app.call(IDENTITY_CHANNELS.signInWindow);
    // Closing the window yields no redirect, so the pending entry is not taken and the same
    // address can be opened again.
    expect(await app.state()).toEqual(waiting);
    browserWindow.mockImplementationOnce(async (url) => provider.callbackFor(url));
    await app.call(IDENTITY_CHANNELS.signInWindow);
    // The scheme is passed without the colon that URL parsing leaves on it.
    expect(browserWindow.mock.calls.map(([url, scheme]) => [url, scheme])).toEqual([
      [waiting.signInAddress, 'quorvel'],
      [waiting.signInAddress, 'quorvel'],
    ]);
    await expect.poll(app.state).toEqual({ user: USER, error: null, signInAddress: null });
  });

  it('refuses a window for a sign-in that expired or was never waiting', async () => {
    const app = await start();
    const browserWindow = vi.spyOn(app.fake.desktop.shell, 'openBrowserWindow');
    const expired = 'This sign-in has expired. Choose Sign in again.';
    // Nothing has been started yet, so there is no waiting sign-in to open.
    await expect(app.call(IDENTITY_CHANNELS.signInWindow)).rejects.toThrow(expired);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(app.fake.desktop.shell, 'openExternal').mockRejectedValue(new Error('no browser'));
    await app.call(IDENTITY_CHANNELS.signIn);
    clock += PENDING_SIGN_IN_MS;
    await expect(app.call(IDENTITY_CHANNELS.signInWindow)).rejects.toThrow(expired);
    // The refused attempt also clears the waiting address, so windows stop offering a link that
    // can't succeed.
    expect((await app.state()).signInAddress).toBeNull();
    expect(browserWindow).not.toHaveBeenCalled();
  });

  it('refuses sign-in options it does not know', async () => {
    const app = await start();
    // In turn: an unknown hint, an unknown key, a bare string, and an array, which needs its own
    // check because its type is also object.
    for (const options of [{ screenHint: 'admin' }, { other: 1 }, 'sign-up', [1]]) {
      await expect(app.call(IDENTITY_CHANNELS.signIn, options)).rejects.toThrow(
        'Sign-in options are invalid',
      );
    }
  });

  it('refreshes an expiring access token once for concurrent callers, and after a restart', async () => {
    const app = await start();
    openUrl(app.fake, provider.callbackFor(await signIn(app)));
    await expect.poll(app.state).toMatchObject({ user: USER });
    clock += 900_000;
    const tokens = await Promise.all([
      app.call(IDENTITY_CHANNELS.token),
      app.call(IDENTITY_CHANNELS.token),
    ]);
    // Both callers share one refresh in flight. A second request would carry refresh-2 after it
    // was spent and be refused.
    expect(tokens).toEqual(['access-3', 'access-3']);

    const restarted = await start();
    // The user comes from the session file without a request; the access token is not stored, so
    // the next call refreshes.
    expect(await restarted.state()).toEqual({ user: USER, error: null, signInAddress: null });
    expect(await restarted.call(IDENTITY_CHANNELS.token)).toBe('access-4');
  });

  it('keeps the user through a network failure but forgets a session the provider refuses', async () => {
    const app = await start();
    openUrl(app.fake, provider.callbackFor(await signIn(app)));
    await expect.poll(app.state).toMatchObject({ user: USER });
    clock += 900_000;
    provider.down = true;
    // A network error is not a refusal of the grant, so it reaches the caller and the session
    // stays.
    await expect(app.call(IDENTITY_CHANNELS.token)).rejects.toThrow('fetch failed');
    expect((await app.state()).user).toEqual(USER);

    provider.down = false;
    const refused = await start();
    // Another run already used the refresh token once more: it is no longer good here.
    await refused.call(IDENTITY_CHANNELS.token);
    // The first kit still holds refresh-2 in memory, which the other run has just spent. The
    // refusal makes it forget the user and answer null, with no sign-in error set.
    expect(await app.call(IDENTITY_CHANNELS.token)).toBeNull();
    expect(await app.state()).toEqual({ user: null, error: null, signInAddress: null });
  });

  it('signs out: the user and the stored token are gone, and the provider is told', async () => {
    const app = await start();
    openUrl(app.fake, provider.callbackFor(await signIn(app)));
    await expect.poll(app.state).toMatchObject({ user: USER });
    await app.call(IDENTITY_CHANNELS.signOut);
    expect(await app.state()).toEqual({ user: null, error: null, signInAddress: null });
    expect(await app.call(IDENTITY_CHANNELS.token)).toBeNull();
    expect(fs.readFileSync(sessionFile(), 'utf8')).not.toContain('refresh-');
    // The token call above sends no request once the refresh token is gone, so the revocation is
    // still the last one recorded.
    expect(provider.requests.at(-1)).toBe('/identity/revoke');
  });
});
