// Signing in through the stand-in identity provider, as a user does: the app
// opens the provider's page in the system browser (here a stub that records
// the link), the user fills in the form in a browser, and the provider's
// redirect reaches the app as a start with the link as its argument.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchApp, signInAtProvider, startSignInApp, type SignInAppUnderTest } from './harness.js';

let run: SignInAppUnderTest;

const identityState = () => run.page.evaluate(() => window.quorvelIdentity.state());

/** Starts a sign-in in the app and fills in the provider's form; resolves the redirect link. */
async function fillInProviderForm(email: string): Promise<string> {
  const before = run.browserStub.opened().length;
  await run.page.evaluate(() => window.quorvelIdentity.signIn());
  await expect.poll(() => run.browserStub.opened().length).toBeGreaterThan(before);
  return signInAtProvider(run.userBrowser, run.browserStub.opened()[before]!, email);
}

/** One call to the backend over a bare socket, authenticated with `token`. */
async function backendCall(name: string, token: string): Promise<unknown> {
  const socket = new WebSocket(`${run.services.origin.replace(/^http/, 'ws')}/api/sync`);
  const replies: Record<string, unknown>[] = [];
  socket.on('message', (text) => replies.push(JSON.parse(String(text))));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'auth', token }));
  socket.send(JSON.stringify({ t: 'call', rid: 'r1', kind: 'query', name, args: {} }));
  await expect.poll(() => replies.find((reply) => reply.rid === 'r1')).toBeDefined();
  socket.close();
  return replies.find((reply) => reply.rid === 'r1');
}

async function quitApp() {
  await run.page.close({ runBeforeUnload: true });
  expect(await run.app.exited).toBe(0);
  await run.browser.close().catch(() => undefined);
}

beforeAll(async () => {
  run = await startSignInApp();
});

afterAll(() => run?.stop());

describe('signing in', () => {
  it('a sign-in through the provider gives an access token the backend accepts', async () => {
    expect(await identityState()).toEqual({ user: null, error: null, signInAddress: null });
    const callback = await fillInProviderForm('ada@example.com');
    expect(callback).toMatch(/^quorvel:\/\/auth\/callback\?/);

    // The browser hands the link to a second start, which passes it to the running app.
    expect(await launchApp(run.env, [callback]).exited).toBe(0);
    await expect.poll(async () => (await identityState()).user?.email).toBe('ada@example.com');
    const token = await run.page.evaluate(() => window.quorvelIdentity.accessToken());
    const reply = await backendCall('sync:session', token!);
    expect(reply).toMatchObject({ t: 'result', value: { email: 'ada@example.com' } });
    expect(run.app.output()).not.toContain(new URL(callback).searchParams.get('code')!);
  });

  it('signing out clears the user', async () => {
    await run.page.evaluate(() => window.quorvelIdentity.signOut());
    expect(await identityState()).toEqual({ user: null, error: null, signInAddress: null });
    expect(await run.page.evaluate(() => window.quorvelIdentity.accessToken())).toBeNull();
  });

  it('a redirect that starts the app is held until the kit is ready, and used exactly once', async () => {
    const callback = await fillInProviderForm('grace@example.com');
    await quitApp();

    await run.restart([callback]);
    await expect.poll(async () => (await identityState()).user?.email).toBe('grace@example.com');
    expect(await launchApp(run.env, [callback]).exited).toBe(0);
    await expect.poll(() => run.app.output()).toContain('refused a sign-in redirect');
    expect(await identityState()).toMatchObject({
      error: null,
      user: { email: 'grace@example.com' },
    });
  });
});
