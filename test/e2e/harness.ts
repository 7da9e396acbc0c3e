// Starts our Chromium runtime in the test process, with a development
// debugging port on loopback, and connects a second driver to it so tests can
// act inside the pages.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Desktop, DesktopWindow, Shell } from '../../platform/desktop/api.js';
import { createChromiumDesktop, findChromium } from '../../platform/desktop/chromium/index.js';
import {
  createRecordingNotifications,
  type RecordingNotifications,
} from '../../platform/desktop/shell/notifications.js';
import { loadBuildSettings } from '../../main/build-settings.js';
import { mainParts } from '../../main/main-parts.js';
import { startMain } from '../../main/startup.js';
import { startServices, type RunningServices } from '../../services/index.js';

/** The project folder: the nearest folder above this file with a package.json (also when bundled). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return dir;
}

export const root = projectRoot();
export const out = path.join(root, 'out');
export const fixturePage = path.join(root, 'test', 'e2e', 'fixtures', 'page');

export async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { path: dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Attaches a second driver over the debugging port; pages are found by URL. */
export async function attach(port: number): Promise<Browser> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (attempt > 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function findPage(browser: Browser, match: (url: string) => boolean): Promise<Page> {
  for (let attempt = 0; attempt < 100; attempt++) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => match(p.url()));
      if (page) {
        // With no listener the second driver would dismiss dialogs the runtime must answer.
        page.on('dialog', () => undefined);
        return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('page not found');
}

export interface RuntimeUnderTest {
  desktop: Desktop;
  window: DesktopWindow;
  page: Page;
  browser: Browser;
  /** The development debugging port the second driver attaches on. */
  port: number;
  opened: string[];
  stop(): Promise<void>;
}

/** Our runtime with one window on the fixture page; `setup` registers handlers before it opens. */
export async function startRuntime(
  setup: (desktop: Desktop) => void = () => undefined,
): Promise<RuntimeUnderTest> {
  const data = tempDir('quorvel-e2e-');
  const opened: string[] = [];
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const shell: Shell = {
    openExternal: async (url) => void opened.push(url),
    openPath: async () => '',
    showItemInFolder: () => undefined,
    openBrowserWindow: async () => null,
  };
  const desktop = createChromiumDesktop({
    appOrigin: 'https://app.quorvel.invalid',
    name: 'quorvel-e2e',
    version: '0.0.0-e2e',
    isPackaged: false,
    resourcesPath: out,
    appDataPath: data.path,
    shell,
    exit: () => exited(),
  });
  const port = await freePort();
  desktop.app.appendSwitch('remote-debugging-port', String(port));
  desktop.app.setAsDefaultProtocolClient('quorvel');
  desktop.app.on('window-all-closed', () => undefined);
  setup(desktop);
  await desktop.app.whenReady();
  desktop.pages.setAppRoot(fixturePage);
  const window = desktop.windows.create({
    width: 1200,
    height: 800,
    backgroundColor: '#fcfcfc',
    preload: path.join(out, 'preload', 'bridge.js'),
  });
  await window.loadURL(`${desktop.pages.appOrigin}/`);
  const browser = await attach(port);
  const page = await findPage(browser, (url) => url.startsWith(desktop.pages.appOrigin));
  const underTest: RuntimeUnderTest = {
    desktop,
    window,
    page,
    browser,
    port,
    opened,
    async stop() {
      await underTest.browser.close().catch(() => undefined);
      desktop.app.quit();
      await exit;
      data.remove();
    },
  };
  return underTest;
}

export const APP_ORIGIN = 'https://app.quorvel.invalid';
export const mainPageUrl = (url: string) => url === `${APP_ORIGIN}/`;

/** A Node program run as a child in `env` over the test's own, its output kept. */
export function startProgram(
  args: string[],
  env: NodeJS.ProcessEnv,
  options: { detached?: boolean } = {},
) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, exited, output: () => output };
}

export type LaunchedApp = ReturnType<typeof startProgram>;

/** One start of the built app, as a user starts it; without a display it runs headless. */
export function launchApp(env: NodeJS.ProcessEnv, args: string[] = []): LaunchedApp {
  return startProgram([path.join(out, 'main', 'index.js'), ...args], {
    QUORVEL_HEADLESS: '1',
    ...env,
  });
}

/** Ends a start of the app and its driver, whether or not the app has quit already. */
async function endApp(app: LaunchedApp | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close().catch(() => undefined);
  if (app && app.child.exitCode === null) app.child.kill('SIGTERM');
  await app?.exited;
}

export interface AppUnderTest {
  env: NodeJS.ProcessEnv;
  app: LaunchedApp;
  browser: Browser;
  /** The main window's page. */
  page: Page;
  /** A later start with these arguments; resolves with its exit code once it has handed over. */
  secondStart(args: string[]): Promise<number | null>;
  stop(): Promise<void>;
}

/** The built app in its own data folder, with a second driver attached to its pages. */
export async function startApp(): Promise<AppUnderTest> {
  const data = tempDir('quorvel-app-');
  const env = {
    QUORVEL_APP_DATA: data.path,
    QUORVEL_REMOTE_DEBUGGING_PORT: String(await freePort()),
  };
  const app = launchApp(env);
  const browser = await attach(Number(env.QUORVEL_REMOTE_DEBUGGING_PORT));
  const page = await findPage(browser, mainPageUrl);
  return {
    env,
    app,
    browser,
    page,
    secondStart: (args) => launchApp(env, args).exited,
    async stop() {
      await endApp(app, browser);
      data.remove();
    },
  };
}

/** A note window opened the way a page opens one, and its page. */
export async function openNoteWindow(browser: Browser, from: Page, noteId: string): Promise<Page> {
  await from.evaluate((id) => window.quorvel.windows.openNote(id), noteId);
  return findPage(browser, (url) => url.endsWith(`?note=${encodeURIComponent(noteId)}`));
}

/**
 * A user's click in the window's top left corner, clear of the app's controls:
 * Chromium asks a page's unload handlers only after the user has interacted.
 */
export async function interact(page: Page): Promise<void> {
  await page.mouse.click(1, 1);
}

/** What the window's close button does: Chromium runs the page's unload handlers. */
export async function userClose(page: Page): Promise<void> {
  await interact(page);
  await page.close({ runBeforeUnload: true });
}

export interface SystemBrowserStub {
  /** The folder of the stub, first on the app's PATH: other stubs may go there too. */
  bin: string;
  /** Puts the stub first on PATH, in place of xdg-open. */
  env: { PATH: string };
  /** The addresses the app asked the system to open so far. */
  opened(): string[];
}

/**
 * A system browser that only writes down what the app asked it to open; with
 * `refusal` it then fails as a browser does that won't start, printing that text.
 */
export function systemBrowserStub(folder: string, refusal?: string): SystemBrowserStub {
  const bin = path.join(folder, 'bin');
  const log = path.join(folder, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  const fail = refusal ? `printf '%s\\n' '${refusal}' >&2\nexit 4\n` : '';
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${log}'\n${fail}`, {
    mode: 0o755,
  });
  return {
    bin,
    env: { PATH: `${bin}:${process.env.PATH}` },
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

export interface DesktopNoticesStub {
  /** The folder holding the stand-in notify-send, to go first on PATH. */
  bin: string;
  /** The notices shown so far, in order. */
  shown(): { title: string; body: string }[];
}

/**
 * A notify-send in `bin` that only writes down each notice's title and body,
 * one line each; `bin` goes first on the app's PATH.
 */
export function desktopNoticesStub(bin: string): DesktopNoticesStub {
  const log = path.join(bin, 'notices.txt');
  mkdirSync(bin, { recursive: true });
  // Its options come before "--", then the title and the body.
  const script = `#!/bin/sh\nwhile [ "$1" != "--" ]; do shift; done\nprintf '%s\\t%s\\n' "$2" "$3" >> '${log}'\necho 1\n`;
  writeFileSync(path.join(bin, 'notify-send'), script, { mode: 0o755 });
  return {
    bin,
    shown: () =>
      (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []).map((line) => {
        const [title = '', body = ''] = line.split('\t');
        return { title, body };
      }),
  };
}

/**
 * Fills in the stand-in identity provider's form at the address the app
 * opened, as the user does in a browser; resolves the redirect link back to the app.
 */
export async function signInAtProvider(
  userBrowser: Browser,
  authorizeUrl: string,
  email: string,
): Promise<string> {
  const page = await userBrowser.newPage();
  try {
    await page.goto(authorizeUrl);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('First name').fill('Ada');
    await page.getByLabel('Last name').fill('Lovelace');
    const redirect = page.waitForResponse((response) => response.status() === 302);
    await page.getByRole('button', { name: 'Continue' }).click();
    return (await redirect).headers().location!;
  } finally {
    await page.close();
  }
}

export interface ServicesUnderTest {
  /** The services as they run now; a start after a stop replaces them. */
  readonly running: RunningServices;
  readonly origin: string;
  /** Stops them, cutting every socket as when the services go down; `start` brings them back. */
  stop(): Promise<void>;
  /** Starts them again on the same port over the same data, so tokens and addresses stay valid. */
  start(): Promise<void>;
}

/** The local test services in `dataDir` on a free loopback port that stays theirs across restarts. */
export async function startTestServices(
  dataDir: string,
  log?: (line: string) => void,
): Promise<ServicesUnderTest> {
  const launch = (port: number) => startServices({ dataDir, port, testMode: true, log });
  let running = await launch(0);
  const port = Number(new URL(running.origin).port);
  return {
    get running() {
      return running;
    },
    origin: running.origin,
    stop: () => running.stop(),
    async start() {
      await running.stop();
      running = await launch(port);
    },
  };
}

export interface SignInAppUnderTest {
  /** The services as they run now. */
  readonly services: RunningServices;
  browserStub: SystemBrowserStub;
  /** The app's environment, for later starts. */
  env: NodeJS.ProcessEnv;
  /** The current start, its driver and its main window's page. */
  app: LaunchedApp;
  browser: Browser;
  page: Page;
  /** A separate Chromium, where the user fills in the provider's form. */
  userBrowser: Browser;
  /** Starts the app again with these arguments (once the last start has quit) and attaches to it. */
  restart(args: string[]): Promise<void>;
  stop(): Promise<void>;
}

export interface SignInAppOptions {
  servicesLog?: (line: string) => void;
  /** Services shared with other starts: this app's stop leaves them to their owner. */
  services?: ServicesUnderTest;
  /** The user's browser, shared likewise. */
  userBrowser?: Browser;
  /** What the stubbed system browser prints as it fails to start; it starts when absent. */
  browserRefusal?: string;
  /** More of the app's environment. */
  env?: NodeJS.ProcessEnv;
  /** A folder of stand-in programs the app finds before the system's, after the browser stub. */
  programs?: string;
}

/**
 * The built app on local test services, with the system browser stubbed so
 * that a sign-in can be finished in `userBrowser`. Each start has its own
 * data folder and debugging port, so several can run side by side.
 */
export async function startSignInApp(options: SignInAppOptions = {}): Promise<SignInAppUnderTest> {
  const data = tempDir('quorvel-sign-in-');
  let services = options.services;
  // Filled in as it starts, so a failed start still ends what did start.
  const run: Partial<Omit<SignInAppUnderTest, 'services'>> = {};
  const stop = async () => {
    if (!options.userBrowser) await run.userBrowser?.close();
    await endApp(run.app, run.browser);
    if (!options.services) await services?.stop();
    data.remove();
  };
  const open = async (args: string[]) => {
    run.app = launchApp(run.env!, args);
    run.browser = await attach(Number(run.env!.QUORVEL_REMOTE_DEBUGGING_PORT));
    run.page = await findPage(run.browser, mainPageUrl);
  };
  try {
    services ??= await startTestServices(path.join(data.path, 'services'), options.servicesLog);
    run.browserStub = systemBrowserStub(data.path, options.browserRefusal);
    run.env = {
      QUORVEL_APP_DATA: path.join(data.path, 'app'),
      QUORVEL_REMOTE_DEBUGGING_PORT: String(await freePort()),
      QUORVEL_SERVICES_ORIGIN: services.origin,
      ...run.browserStub.env,
      ...(options.programs && { PATH: `${options.programs}:${run.browserStub.env.PATH}` }),
      ...options.env,
    };
    run.userBrowser =
      options.userBrowser ??
      (await chromium.launch({ executablePath: findChromium(process.env.QUORVEL_CHROMIUM) }));
    await open([]);
  } catch (error) {
    await stop();
    throw error;
  }
  const shared = services;
  return Object.defineProperties(Object.assign(run, { restart: open, stop }), {
    services: { get: () => shared.running, enumerable: true },
  }) as SignInAppUnderTest;
}

/**
 * Signs the app's main window in as `email`, as a user does: the window's
 * "Sign in" button, the provider's form in the user's browser, and the
 * redirect handed to the running app by a second start.
 */
export async function signInThroughProvider(run: SignInAppUnderTest, email: string): Promise<void> {
  const before = run.browserStub.opened().length;
  await run.page.getByRole('button', { name: 'Sign in' }).click();
  for (let attempt = 0; run.browserStub.opened().length === before; attempt++) {
    if (attempt > 100) throw new Error('the app opened no sign-in page');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const callback = await signInAtProvider(
    run.userBrowser,
    run.browserStub.opened()[before]!,
    email,
  );
  const handedOver = await launchApp(run.env, [callback]).exited;
  if (handedOver !== 0)
    throw new Error(`the start with the sign-in link exited with ${handedOver}`);
}

export interface MainInProcess {
  desktop: Desktop;
  notifications: RecordingNotifications;
  /** Addresses handed to the system browser, in order. */
  opened: string[];
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/** The app's real start-up in this process over real Chromium, with notices that a test can click. */
export async function startMainInProcess(
  settingsEnv: NodeJS.ProcessEnv = {},
): Promise<MainInProcess> {
  const data = tempDir('quorvel-main-');
  const opened: string[] = [];
  const notifications = createRecordingNotifications();
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const desktop = createChromiumDesktop({
    appOrigin: APP_ORIGIN,
    name: 'quorvel',
    version: '0.0.0-e2e',
    isPackaged: false,
    resourcesPath: out,
    appDataPath: data.path,
    notifications,
    shell: {
      openExternal: async (url) => void opened.push(url),
      openPath: async () => '',
      showItemInFolder() {},
      openBrowserWindow: async () => null,
    },
    exit: () => exited(),
  });
  const port = await freePort();
  const env = { ...settingsEnv, QUORVEL_REMOTE_DEBUGGING_PORT: String(port) };
  const settings = loadBuildSettings(settingsEnv);
  // As the program's entry does, so a page can reach the services it is pointed at.
  desktop.pages.allowOrigins(settings.allowedOrigins);
  await startMain({ desktop, env, settings }, mainParts);
  const browser = await attach(port);
  const page = await findPage(browser, mainPageUrl);
  return {
    desktop,
    notifications,
    opened,
    browser,
    page,
    async stop() {
      await browser.close().catch(() => undefined);
      desktop.app.quit();
      await exit;
      data.remove();
    },
  };
}
