// Bridge benchmark. Each figure is a ratio against a baseline measured in the
// same run: a small call against a bare driver evaluate, a 16 MiB binary call
// against the same bytes sent by a bare evaluate, and the built app's launch
// to first paint against a bare Chromium launch of an empty app window.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHANNELS } from '../bridge/channels.js';
import { findChromium } from '../platform/desktop/chromium/index.js';
import { attach, findPage, freePort, out, startRuntime, tempDir } from '../test/e2e/harness.js';

const SMALL_CALLS = 2000;
const BINARY_CALLS = 8;
const BINARY_BYTES = 16 * 1024 * 1024;
const LAUNCHES = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function bridgeFigures() {
  const app = await startRuntime((desktop) => {
    desktop.ipc.handle(CHANNELS.appInfo, () => ({ version: 'bench' }));
    desktop.ipc.handle(CHANNELS.audioDiskAppend, (_event, _id, bytes: Buffer) => bytes.length);
  });
  try {
    const page = app.page;
    // Warm both paths before timing.
    for (let i = 0; i < 100; i++) await page.evaluate(() => 1);
    await page.evaluate(async () => {
      for (let i = 0; i < 100; i++) await window.quorvel.app.info();
    });

    let started = performance.now();
    for (let i = 0; i < SMALL_CALLS; i++) await page.evaluate(() => 1);
    const bareMs = (performance.now() - started) / SMALL_CALLS;

    const bridgeMs = await page.evaluate(async (calls) => {
      const begin = performance.now();
      for (let i = 0; i < calls; i++) await window.quorvel.app.info();
      return (performance.now() - begin) / calls;
    }, SMALL_CALLS);

    const binaryMs = await page.evaluate(
      async ({ calls, size }) => {
        const bytes = new Uint8Array(size).map((_, i) => i & 255);
        const times: number[] = [];
        for (let i = 0; i < calls; i++) {
          const begin = performance.now();
          await window.quorvel.audio.disk.append('bench', bytes);
          times.push(performance.now() - begin);
        }
        return times.sort((a, b) => a - b)[Math.floor(calls / 2)]!;
      },
      { calls: BINARY_CALLS, size: BINARY_BYTES },
    );

    // Baseline: the same bytes as one bare evaluate argument, as base64 (the driver's own form).
    const payload = Buffer.alloc(BINARY_BYTES, 7).toString('base64');
    const bareBinary: number[] = [];
    for (let i = 0; i < BINARY_CALLS; i++) {
      started = performance.now();
      await page.evaluate((text) => text.length, payload);
      bareBinary.push(performance.now() - started);
    }
    return { bareMs, bridgeMs, binaryMs, bareBinaryMs: median(bareBinary) };
  } finally {
    await app.stop();
  }
}

async function firstPaintAt(page: Page): Promise<number> {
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

async function appLaunchMs(): Promise<number> {
  const data = tempDir('quorvel-bench-');
  const port = await freePort();
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(out, 'main', 'index.js')], {
    env: { ...process.env, QUORVEL_APP_DATA: data.path, QUORVEL_REMOTE_DEBUGGING_PORT: String(port) },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    const browser = await attach(port);
    const page = await findPage(browser, (url) => url.startsWith('https://app.quorvel.invalid'));
    await page.waitForSelector('#bridge-status');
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
  const data = tempDir('quorvel-bench-bare-');
  const started = Date.now();
  const context = await chromium.launchPersistentContext(data.path, {
    executablePath: findChromium(process.env.QUORVEL_CHROMIUM),
    headless: !process.env.DISPLAY,
    viewport: null,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--app=data:text/html,<p>empty</p>',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    return (await firstPaintAt(page)) - started;
  } finally {
    await context.close();
    data.remove();
  }
}

const bridge = await bridgeFigures();
const appLaunch: number[] = [];
const bareLaunch: number[] = [];
for (let i = 0; i < LAUNCHES; i++) {
  bareLaunch.push(await bareLaunchMs());
  appLaunch.push(await appLaunchMs());
}
const mib = BINARY_BYTES / (1024 * 1024);
const rows = [
  ['small call round trip', `${(bridge.bridgeMs * 1000).toFixed(0)} µs`, `bare evaluate ${(bridge.bareMs * 1000).toFixed(0)} µs`, bridge.bridgeMs / bridge.bareMs],
  ['16 MiB binary call', `${(mib / (bridge.binaryMs / 1000)).toFixed(0)} MiB/s`, `bare evaluate ${(mib / (bridge.bareBinaryMs / 1000)).toFixed(0)} MiB/s`, bridge.binaryMs / bridge.bareBinaryMs],
  ['launch to first paint', `${median(appLaunch).toFixed(0)} ms`, `bare Chromium ${median(bareLaunch).toFixed(0)} ms`, median(appLaunch) / median(bareLaunch)],
] as const;
console.log(`bridge benchmark (${process.env.DISPLAY ? 'display' : 'headless'}; ratio = ours / baseline, time)`);
for (const [name, ours, baseline, ratio] of rows) {
  console.log(`${name.padEnd(24)} ${ours.padStart(12)}   ${baseline.padEnd(28)} ratio ${ratio.toFixed(2)}`);
}
