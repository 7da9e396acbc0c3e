// Starts our Chromium runtime in the test process, with a development
// debugging port on loopback, and connects a second driver to it so tests can
// act inside the pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Desktop, DesktopWindow, Shell } from '../../platform/desktop/api.js';
import { createChromiumDesktop } from '../../platform/desktop/chromium/index.js';

/** The project folder: the nearest folder above this file with a package.json (also when bundled). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return dir;
}

export const root = projectRoot();
export const out = path.join(root, 'out');
export const fixturePage = path.join(root, 'test', 'e2e', 'fixtures', 'page');

export interface StartedApp {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Everything the app printed so far. */
  output(): string;
}

/** The built app, started as a user starts it. */
export function startApp(env: NodeJS.ProcessEnv, args: string[] = []): StartedApp {
  const child = spawn(process.execPath, [path.join(out, 'main', 'index.js'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, exited, output: () => output };
}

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
