// A browser window of the app's own for a web page the system browser can't
// show (it refuses to run as root, or there is none). It runs in a separate
// Chromium with a throw-away profile, so the page shares nothing with the
// app's windows, and an address on the app's own link scheme that the page is
// sent to is caught here and handed back instead of going to the desktop.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { driver, launchOptions } from './launch.js';

export interface BrowserWindowOptions {
  executablePath: string;
  windowClass: string;
  headless: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Where a redirect on `scheme` points, or undefined for any other answer. */
export function schemeRedirect(
  status: number,
  location: string | undefined,
  base: string,
  scheme: string,
): string | undefined {
  if (!REDIRECTS.has(status) || !location || !URL.canParse(location, base)) return undefined;
  const target = new URL(location, base);
  return target.protocol === `${scheme}:` ? target.href : undefined;
}

export function createBrowserWindowOpener(options: BrowserWindowOptions) {
  return async function openBrowserWindow(url: string, scheme: string): Promise<string | null> {
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-browser-'));
    const base = launchOptions(options.executablePath, options.windowClass);
    const context = await driver().chromium.launchPersistentContext(profile, {
      ...base,
      headless: options.headless,
      viewport: null,
      args: [...base.args, '--app=data:text/html,', '--window-size=900,760'],
    });
    try {
      return await new Promise<string | null>((resolve, reject) => {
        context.on('close', () => resolve(null));
        // Top-frame loads are fetched here with redirects held back, so a hop to the
        // app's scheme is seen before Chromium would hand it to the desktop.
        const route = async (routed: Route) => {
          const request = routed.request();
          if (!request.isNavigationRequest() || request.frame().parentFrame()) {
            return routed.continue();
          }
          const response = await routed.fetch({ maxRedirects: 0 });
          const back = schemeRedirect(
            response.status(),
            response.headers().location,
            request.url(),
            scheme,
          );
          if (!back) return routed.fulfill({ response });
          // The window closes at once; the app's own window shows what follows.
          resolve(back);
          await routed.fulfill({ contentType: 'text/html', body: '' });
        };
        const start = async () => {
          await context.route(
            () => true,
            (routed) => route(routed).catch(() => routed.abort().catch(() => undefined)),
          );
          await (context.pages()[0] ?? (await context.newPage())).goto(url);
        };
        start().catch(reject);
      });
    } finally {
      await context.close().catch(() => undefined);
      await fs.rm(profile, { recursive: true, force: true }).catch(() => undefined);
    }
  };
}
