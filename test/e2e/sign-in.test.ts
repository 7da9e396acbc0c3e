// Signing in through the stand-in identity provider, as a user does: the app
// opens the provider's page in the system browser (here a stub that records
// the link), the user fills in the form in a browser, and the provider's
// redirect reaches the app as a start with the link as its argument.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startServices, type RunningServices } from '../../services/index.js';
import { findChromium } from '../../platform/desktop/chromium/index.js';
import {
  APP_ORIGIN,
  attach,
  findPage,
  freePort,
  launchApp,
  signInAtProvider,
  systemBrowserStub,
  tempDir,
  type SystemBrowserStub,
} from './harness.js';

let data: ReturnType<typeof tempDir>;
let services: RunningServices;
let env: NodeJS.ProcessEnv;
let browserStub: SystemBrowserStub;
let app: ReturnType<typeof launchApp>;
let appBrowser: Browser;
let appPage: Page;
let userBrowser: Browser;

async function open(args: string[] = []) {
  app = launchApp(env, args);
  appBrowser = await attach(Number(env.QUORVEL_REMOTE_DEBUGGING_PORT));
  appPage = await findPage(appBrowser, (url) => url.startsWith(APP_ORIGIN));
}

const identityState = () => appPage.evaluate(() => window.quorvelIdentity.state());

/** Starts a sign-in in the app and fills in the provider's form; resolves the redirect link. */
async function fillInProviderForm(email: string): Promise<string> {
  const before = browserStub.opened().length;
  await appPage.evaluate(() => window.quorvelIdentity.signIn());
  await expect.poll(() => browserStub.opened().length).toBeGreaterThan(before);
  return signInAtProvider(userBrowser, browserStub.opened()[before]!, email);
}

/** One call to the backend over a bare socket, authenticated with `token`. */
async function backendCall(name: string, token: string): Promise<unknown> {
  const socket = new WebSocket(`${services.origin.replace(/^http/, 'ws')}/api/sync`);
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
  await appPage.close({ runBeforeUnload: true });
  expect(await app.exited).toBe(0);
  await appBrowser.close().catch(() => undefined);
}

beforeAll(async () => {
  data = tempDir('quorvel-sign-in-');
  services = await startServices({
    dataDir: path.join(data.path, 'services'),
    port: 0,
    testMode: true,
  });
  browserStub = systemBrowserStub(data.path);
  env = {
    QUORVEL_APP_DATA: path.join(data.path, 'app'),
    QUORVEL_REMOTE_DEBUGGING_PORT: String(await freePort()),
    QUORVEL_SERVICES_ORIGIN: services.origin,
    ...browserStub.env,
  };
  userBrowser = await chromium.launch({
    executablePath: findChromium(process.env.QUORVEL_CHROMIUM),
  });
  await open();
});

afterAll(async () => {
  await userBrowser?.close();
  await appBrowser?.close().catch(() => undefined);
  if (app && app.child.exitCode === null) app.child.kill('SIGTERM');
  await app?.exited;
  await services?.stop();
  data?.remove();
});

describe('signing in', () => {
  it('a sign-in through the provider gives an access token the backend accepts', async () => {
    expect(await identityState()).toEqual({ user: null, error: null });
    const callback = await fillInProviderForm('ada@example.com');
    expect(callback).toMatch(/^quorvel:\/\/auth\/callback\?/);

    // The browser hands the link to a second start, which passes it to the running app.
    expect(await launchApp(env, [callback]).exited).toBe(0);
    await expect.poll(async () => (await identityState()).user?.email).toBe('ada@example.com');
    const token = await appPage.evaluate(() => window.quorvelIdentity.accessToken());
    const reply = await backendCall('sync:session', token!);
    expect(reply).toMatchObject({ t: 'result', value: { email: 'ada@example.com' } });
    expect(app.output()).not.toContain(new URL(callback).searchParams.get('code')!);
  });

  it('signing out clears the user', async () => {
    await appPage.evaluate(() => window.quorvelIdentity.signOut());
    expect(await identityState()).toEqual({ user: null, error: null });
    expect(await appPage.evaluate(() => window.quorvelIdentity.accessToken())).toBeNull();
  });

  it('a redirect that starts the app is held until the kit is ready, and used exactly once', async () => {
    const callback = await fillInProviderForm('grace@example.com');
    await quitApp();

    await open([callback]);
    await expect.poll(async () => (await identityState()).user?.email).toBe('grace@example.com');
    expect(await launchApp(env, [callback]).exited).toBe(0);
    await expect.poll(() => app.output()).toContain('refused a sign-in redirect');
    expect(await identityState()).toMatchObject({
      error: null,
      user: { email: 'grace@example.com' },
    });
  });
});
