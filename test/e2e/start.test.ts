// npm start's own logic (scripts/start.mjs) past its set-up and build, which
// the test run has done: the services it starts or finds, the handover to a
// running app, and what it says when it can't start.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  attach,
  findPage,
  freePort,
  mainPageUrl,
  root,
  startProgram,
  tempDir,
  type LaunchedApp,
} from './harness.js';
// @ts-expect-error: a plain script without types
import { probeServices } from '../../scripts/start.mjs';

declare global {
  interface Window {
    links: unknown[];
  }
}

const startScript = path.join(root, 'scripts', 'start.mjs');
const launch = `const { launch } = await import(${JSON.stringify(pathToFileURL(startScript).href)});
await launch(process.argv.slice(1));`;

/** One `npm start` once set up and built, in its own process group as a terminal runs it. */
const npmStart = (env: NodeJS.ProcessEnv, args: string[] = []) =>
  startProgram(['--input-type=module', '-e', launch, ...args], env, { detached: true });

const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanUp.splice(0).reverse()) await step();
});

/** An environment of its own: data folders, services port, debugging port. */
async function ownEnv(): Promise<NodeJS.ProcessEnv> {
  const data = tempDir('quorvel-start-');
  cleanUp.push(() => data.remove());
  return {
    QUORVEL_APP_DATA: path.join(data.path, 'app'),
    XDG_DATA_HOME: path.join(data.path, 'share'),
    QUORVEL_SERVICES_PORT: String(await freePort()),
    QUORVEL_REMOTE_DEBUGGING_PORT: String(await freePort()),
    QUORVEL_SERVICES_ORIGIN: undefined,
    // The desktop's link handlers are the user's; a test leaves them alone.
    QUORVEL_REGISTER_URL_HANDLER: '0',
    QUORVEL_HEADLESS: '1',
  };
}

/** Ends a start still running, as the terminal's Ctrl+C does: SIGINT to its whole group. */
const interrupt = (start: LaunchedApp) => {
  if (start.child.exitCode === null) process.kill(-start.child.pid!, 'SIGINT');
  return start.exited;
};

describe('a second npm start', () => {
  it('finds the running services, hands its link to the running app and exits 0', async () => {
    const env = await ownEnv();
    const first = npmStart(env);
    cleanUp.push(() => void interrupt(first));
    const browser = await attach(Number(env.QUORVEL_REMOTE_DEBUGGING_PORT));
    cleanUp.push(() => browser.close().catch(() => undefined));
    const page = await findPage(browser, mainPageUrl);
    await page.evaluate(() => {
      window.links = [];
      window.quorvel.onDeepLink((link) => window.links.push(link));
    });

    const second = npmStart(env, ['quorvel://note/abc']);
    expect(await second.exited).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.links))
      .toEqual([{ kind: 'note', id: 'abc' }]);
    expect(second.output()).toContain(
      `[start] Quorvel's local services already run on port ${env.QUORVEL_SERVICES_PORT}`,
    );
    expect(second.output()).not.toContain('Quorvel services on');
    expect(await probeServices(Number(env.QUORVEL_SERVICES_PORT))).toBe('ours');

    // Ctrl+C ends the app and the services it started, and an expected stop logs nothing.
    expect(await interrupt(first)).toBe(0);
    expect(first.output()).not.toMatch(/exited with|error|failed/i);
    expect(await probeServices(Number(env.QUORVEL_SERVICES_PORT))).toBe('free');
  });

  it("says in one line that another program holds the services' port, and how to pick another", async () => {
    const other = createServer((_req, res) => res.end('not ours'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    cleanUp.push(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const { port } = other.address() as AddressInfo;

    const start = npmStart({ ...(await ownEnv()), QUORVEL_SERVICES_PORT: String(port) });
    expect(await start.exited).toBe(1);
    expect(start.output()).toBe(
      `[start] port ${port} is in use by another program; set QUORVEL_SERVICES_PORT to pick another\n`,
    );
  });
});

/** The processes whose environment names this folder: what a start left running. */
function processesUsing(folder: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(folder);
      } catch {
        return false; // gone meanwhile, or another user's
      }
    })
    .map(Number);
}

describe('a start without a display', () => {
  it.each([
    ['npm start', [startScript], '[start]'],
    ['the main program', [path.join(root, 'out', 'main', 'index.js')], '[main]'],
  ])('%s says the app needs one, exits non-zero and leaves nothing', async (_name, args, area) => {
    const env = await ownEnv();
    const start = startProgram(args, {
      ...env,
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
      QUORVEL_HEADLESS: undefined,
    });
    cleanUp.push(() => void start.child.kill('SIGKILL'));
    expect(await start.exited).toBe(1);
    expect(start.output()).toBe(
      `${area} Quorvel needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set\n`,
    );
    // It stopped before the single-instance lock, whose socket lies in the user-data folder.
    expect(existsSync(env.QUORVEL_APP_DATA!)).toBe(false);
    expect(processesUsing(env.QUORVEL_APP_DATA!)).toEqual([]);
    expect(await probeServices(Number(env.QUORVEL_SERVICES_PORT))).toBe('free');
  });
});
