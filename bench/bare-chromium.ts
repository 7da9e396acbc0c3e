// The bare equivalents the app's window figures are measured against: the same
// Chromium, started the way the runtime starts it (its flags, over its pipe,
// one app window), with nothing of ours in its pages.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../platform/desktop/chromium/index.js';
import { launchOptions } from '../platform/desktop/chromium/launch.js';
import { tempDir } from '../test/e2e/harness.js';

/** The origin the bare pages are served from, by interception as the runtime serves the app's. */
export const BARE_ORIGIN = 'https://bare.quorvel.invalid';

export interface BareChromium {
  context: BrowserContext;
  /** The app window. */
  page: Page;
  /** Closes the browser and waits for it to exit; answers how long that took, in ms. */
  close(): Promise<number>;
}

/** Chromium with one app window on `url`; pages under BARE_ORIGIN are one empty paragraph. */
export async function bareChromium(url: string): Promise<BareChromium> {
  const data = tempDir('quorvel-bench-bare-');
  const options = launchOptions(findChromium(process.env.QUORVEL_CHROMIUM), 'quorvel-bare');
  const context = await chromium.launchPersistentContext(data.path, {
    ...options,
    headless: !process.env.DISPLAY,
    viewport: null,
    args: [...options.args, `--app=${url}`],
  });
  await context.route(`${BARE_ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>bare</p>' }),
  );
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return {
    context,
    page,
    async close() {
      const started = performance.now();
      await context.close();
      const spent = performance.now() - started;
      data.remove();
      return spent;
    },
  };
}

/** When the page first painted, as wall-clock milliseconds (comparable with Date.now()). */
export function firstPaintAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = () => {
          const paint = performance.getEntriesByType('paint')[0];
          if (paint) resolve(performance.timeOrigin + paint.startTime);
          else requestAnimationFrame(seen);
        };
        seen();
      }),
  );
}
