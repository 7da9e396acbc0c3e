// Windows as Chromium app windows, driven by playwright-core over its pipe.
// The first window of a browser run is the one Chromium opens at launch with
// --app; later ones are popups opened from a live window, which Chromium also
// draws as app windows (no tab strip, no address bar).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { WindowOptions } from '../api.js';
import type { PageHost, PageSignals, WindowBackend } from '../core/backend.js';
import type { PageSettings } from '../core/desktop.js';
import { ChromiumPage } from './chromium-page.js';
import { driver, launchOptions } from './launch.js';
import { createRouteHandler } from './routes.js';

export interface ChromiumOptions {
  executablePath: string;
  headless: boolean;
  /** The built page script of the runtime (platform/desktop/page/runtime.ts). */
  pageRuntimeScript: string;
  /** The X11 window class every window carries, so the desktop tells the app from a browser. */
  windowClass: string;
  /** Tests only: the microphone plays this audio file once, and capture needs no prompt. */
  fakeAudioCapture?: string | undefined;
}

interface Run {
  context: BrowserContext;
  /** The launch window, until a window adopts it. */
  seed: Page | undefined;
  preload: string | undefined;
  closed: boolean;
}

export function createChromiumBackend(
  settings: PageSettings,
  options: ChromiumOptions,
): WindowBackend {
  const hosts = new Map<Page, ChromiumPage>();
  let run: Promise<Run> | undefined;
  let opening: Promise<unknown> = Promise.resolve();
  let windowCount = 0;

  const initScript = (preload: string | undefined) => {
    const config = {
      appOrigin: settings.appOrigin,
      platform: settings.platform,
      menu: settings.menuView(),
      devTools: settings.devTools,
    };
    const runtimeSource = readFileSync(options.pageRuntimeScript, 'utf8');
    const preloadSource = preload ? readFileSync(preload, 'utf8') : '';
    // One function scope: the preload reaches the page runtime, the page does not.
    return `(() => {
const quorvelRuntimeConfig = ${JSON.stringify(config)};
${runtimeSource}
const quorvelPageRuntime = __quorvelPageRuntime.runtime;
${preloadSource}
})();`;
  };

  async function launch(first: WindowOptions): Promise<Run> {
    const { chromium } = driver();
    const background = encodeURIComponent(first.backgroundColor ?? '#ffffff');
    const base = launchOptions(options.executablePath, options.windowClass);
    // The launch address also names the windows' X11 instance; it is kept a page in the
    // window's own background so the first paint never flashes white in the dark.
    const args = [
      ...base.args,
      `--app=data:text/html,<html style="background:${background}"></html>`,
      `--window-size=${first.width},${first.height}`,
    ];
    if (settings.remoteDebuggingPort)
      args.push(`--remote-debugging-port=${settings.remoteDebuggingPort}`);
    if (options.fakeAudioCapture) {
      args.push(
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${options.fakeAudioCapture}%noloop`,
      );
    }
    const context = await chromium.launchPersistentContext(
      path.join(settings.userData(), 'browser-profile'),
      { ...base, headless: options.headless, viewport: null, args },
    );
    const current: Run = {
      context,
      seed: context.pages()[0],
      preload: first.preload,
      closed: false,
    };
    // The browser exits with its last window (or a crash); the next window launches a new one.
    context.on('close', () => void (current.closed = true));
    const routes = createRouteHandler(settings, {
      navigationRequested(request) {
        const page = request.frame().page();
        return hosts.get(page)?.navigationRequested(request.url()) ?? true;
      },
    });
    await context.route(() => true, routes);
    await context.addInitScript({ content: initScript(first.preload) });
    context.on('page', (page) => void adoptStray(page));
    return current;
  }

  /** Pages the app did not open (a stray popup) are closed; web links open outside. */
  async function adoptStray(page: Page): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (hosts.has(page) || page.url().includes('#quorvel-window-')) return;
    console.warn('[desktop] closed a window the app did not open');
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  function openerPage(): Page | undefined {
    return [...hosts.values()].find((host) => host.isOpen())?.page;
  }

  async function popup(current: Run, windowOptions: WindowOptions): Promise<Page> {
    const opener = openerPage();
    if (!opener) throw new Error('No window is open to open another from');
    const marker = `#quorvel-window-${++windowCount}`;
    const session = await current.context.newCDPSession(opener);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      // An isolated world sees the browser's own window.open, whatever the page did to it.
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'quorvel-runtime',
      });
      const opened = current.context.waitForEvent('page', {
        predicate: (page) => page.url().endsWith(marker),
        timeout: 15_000,
      });
      const features = `popup,width=${windowOptions.width},height=${windowOptions.height}`;
      await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        userGesture: true,
        expression: `void window.open(${JSON.stringify('about:blank' + marker)}, '_blank', ${JSON.stringify(features)})`,
      });
      return await opened;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * The browser run a new window opens in. A run that ended, or that is left
   * without a window to open another from (headless Chromium stays up with
   * none), gives way to a fresh launch. Runs only inside the opening chain.
   */
  async function browserFor(windowOptions: WindowOptions): Promise<Run> {
    const current = await run?.catch(() => undefined);
    if (current && !current.closed) {
      const seed = current.seed && !current.seed.isClosed();
      if (seed || openerPage()) return current;
      await current.context.close().catch(() => undefined);
    }
    run = launch(windowOptions);
    return run;
  }

  async function open(windowOptions: WindowOptions, signals: PageSignals): Promise<PageHost> {
    const current = await browserFor(windowOptions);
    if (windowOptions.preload !== current.preload) {
      throw new Error('Every window of a browser run must use the same preload');
    }
    let page: Page;
    if (current.seed && !current.seed.isClosed()) {
      page = current.seed;
      current.seed = undefined;
    } else {
      page = await popup(current, windowOptions);
    }
    const session = await current.context.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session
      .send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: windowOptions.width, height: windowOptions.height },
      })
      .catch(() => undefined);
    const host = await ChromiumPage.attach(page, session, windowId, signals, {
      appOrigin: settings.appOrigin,
      headless: options.headless,
    });
    hosts.set(page, host);
    page.on('close', () => hosts.delete(page));
    if (windowOptions.backgroundColor) host.setBackgroundColor(windowOptions.backgroundColor);
    host.applyTheme(settings.themeSource());
    return host;
  }

  return {
    openPage(windowOptions, signals) {
      // One window at a time, so a popup that appears is the one just asked for.
      const next = opening.then(() => open(windowOptions, signals));
      opening = next.catch(() => undefined);
      return next;
    },
    async shutdown() {
      const current = await run?.catch(() => undefined);
      run = undefined;
      await current?.context.close().catch(() => undefined);
    },
  };
}
