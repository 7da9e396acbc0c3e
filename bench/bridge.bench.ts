// Bridge benchmark. Each figure is a ratio against a baseline measured in the
// same run: a small call against a bare driver evaluate, a 16 MiB binary call
// against the same bytes sent by a bare evaluate, and the built app's launch
// to first paint against a bare Chromium launch of an empty app window. The
// bare figures come from a browser driven over its pipe, as ours is.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHANNELS } from '../bridge/channels.js';
import { findChromium } from '../platform/desktop/chromium/index.js';
import { attach, findPage, freePort, out, startRuntime, tempDir } from '../test/e2e/harness.js';
import { firstPaintAt } from './bare-chromium.js';
import { report } from './report.js';

const SMALL_CALLS = 2000;
const BINARY_CALLS = 8;
const BINARY_BYTES = 16 * 1024 * 1024;
const LAUNCHES = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const QUIET = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

async function bareChromium(url: string) {
  const data = tempDir('quorvel-bench-bare-');
  const context = await chromium.launchPersistentContext(data.path, {
    executablePath: findChromium(process.env.QUORVEL_CHROMIUM),
    headless: !process.env.DISPLAY,
    viewport: null,
    args: [...QUIET, `--app=${url}`],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return {
    page,
    async close() {
      await context.close();
      data.remove();
    },
  };
}

/** The same work on a bare browser driven over its pipe: a tiny evaluate, and 16 MiB page → driver. */
async function bareFigures() {
  const bare = await bareChromium('data:text/html,<p>bare</p>');
  try {
    for (let i = 0; i < 100; i++) await bare.page.evaluate(() => 1);
    let started = performance.now();
    for (let i = 0; i < SMALL_CALLS; i++) await bare.page.evaluate(() => 1);
    const smallMs = (performance.now() - started) / SMALL_CALLS;
    const times: number[] = [];
    for (let i = 0; i < BINARY_CALLS; i++) {
      started = performance.now();
      await bare.page.evaluate((size) => {
        const bytes = new Uint8Array(size).map((_, i) => i & 255);
        return (bytes as unknown as { toBase64(): string }).toBase64();
      }, BINARY_BYTES);
      times.push(performance.now() - started);
    }
    return { smallMs, binaryMs: median(times) };
  } finally {
    await bare.close();
  }
}

/** A small call and a 16 MiB binary call through the bridge, timed inside the page. */
async function bridgeFigures() {
  const app = await startRuntime((desktop) => {
    desktop.ipc.handle(CHANNELS.appInfo, () => ({ version: 'bench' }));
    desktop.ipc.handle(CHANNELS.audioDiskAppend, (_event, _id, bytes: Buffer) => bytes.length);
  });
  try {
    return await app.page.evaluate(
      async ({ calls, binaryCalls, size }) => {
        for (let i = 0; i < 100; i++) await window.quorvel.app.info();
        let begin = performance.now();
        for (let i = 0; i < calls; i++) await window.quorvel.app.info();
        const smallMs = (performance.now() - begin) / calls;
        const times: number[] = [];
        for (let i = 0; i < binaryCalls; i++) {
          begin = performance.now();
          const bytes = new Uint8Array(size).map((_, i) => i & 255);
          await window.quorvel.audio.disk.append('bench', bytes);
          times.push(performance.now() - begin);
        }
        return { smallMs, binaryMs: times.sort((a, b) => a - b)[Math.floor(binaryCalls / 2)]! };
      },
      { calls: SMALL_CALLS, binaryCalls: BINARY_CALLS, size: BINARY_BYTES },
    );
  } finally {
    await app.stop();
  }
}

async function appLaunchMs(): Promise<number> {
  const data = tempDir('quorvel-bench-');
  const port = await freePort();
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(out, 'main', 'index.js')], {
    env: {
      ...process.env,
      QUORVEL_APP_DATA: data.path,
      QUORVEL_REMOTE_DEBUGGING_PORT: String(port),
      // The benchmark also runs without a display, headless.
      QUORVEL_HEADLESS: '1',
    },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    const browser = await attach(port);
    const page = await findPage(browser, (url) => url.startsWith('https://app.quorvel.invalid'));
    // The first screen a user acts on: signed out, a fresh data folder opens on sign-in.
    await page.locator('[data-screen="sign-in"]').waitFor();
    const painted = await firstPaintAt(page);
    await browser.close();
    return painted - started;
  } finally {
    child.kill('SIGTERM');
    await exited;
    data.remove();
  }
}

async function bareLaunchMs(): Promise<number> {
  const started = Date.now();
  const bare = await bareChromium('data:text/html,<p>empty</p>');
  try {
    return (await firstPaintAt(bare.page)) - started;
  } finally {
    await bare.close();
  }
}

const bare = await bareFigures();
const bridge = await bridgeFigures();
const appLaunch: number[] = [];
const bareLaunch: number[] = [];
for (let i = 0; i < LAUNCHES; i++) {
  bareLaunch.push(await bareLaunchMs());
  appLaunch.push(await appLaunchMs());
}
console.log(`bridge benchmark (${process.env.DISPLAY ? 'display' : 'headless'})`);
report({
  name: 'small call round trip',
  ours: bridge.smallMs * 1000,
  floor: bare.smallMs * 1000,
  unit: 'µs',
  floorIs: 'bare driver evaluate',
});
report({
  name: `${BINARY_BYTES / (1024 * 1024)} MiB binary call`,
  ours: bridge.binaryMs,
  floor: bare.binaryMs,
  unit: 'ms',
  floorIs: 'the same bytes by a bare evaluate',
});
report({
  name: 'launch to first paint',
  ours: median(appLaunch),
  floor: median(bareLaunch),
  unit: 'ms',
  floorIs: 'bare Chromium, empty app window',
});
