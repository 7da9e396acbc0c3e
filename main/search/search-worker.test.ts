// The worker's life with the real program, forked: a few tests, since each
// start is a Node process.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import type { DesktopWindow } from '../../platform/desktop/api.js';
import { createFakeDesktop, type FakeDesktop } from '../../platform/desktop/fake/fake-desktop.js';
import { loadBuildSettings } from '../build-settings.js';
import {
  ensureIndexed,
  resetSearchService,
  setIndexFeed,
  startSearchWorker,
} from './search-service.js';
import {
  forkWorker,
  MAX_RESTARTS,
  REQUEST_TIMEOUT_MS,
  type WorkerProcess,
} from './search-worker.js';

let dir: string;
let program: string;
let fake: FakeDesktop;
let window: DesktopWindow;
let launched: WorkerProcess[];
let exits: Promise<void>[];
let errors: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-search-'));
  program = path.join(dir, 'worker.mjs');
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'worker.ts')],
    outfile: program,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
});

afterAll(() => {
  resetSearchService();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  launched = [];
  exits = [];
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = createFakeDesktop();
  await fake.desktop.app.whenReady();
  window = fake.desktop.windows.create({ width: 800, height: 600 });
  const db = {} as Database;
  setIndexFeed({
    forIndex: () => [{ clientId: 'a', title: 'Plan', body: 'ship it' }],
    forIndexByClientIds: () => ({ upserted: [], removed: [] }),
  });
  resetSearchService({
    launch(events) {
      let exited!: () => void;
      exits.push(new Promise((resolve) => (exited = resolve)));
      const worker = forkWorker(program)({
        message: events.message,
        exit(code, signal) {
          events.exit(code, signal);
          exited();
        },
      });
      launched.push(worker);
      return worker;
    },
  });
  startSearchWorker({ desktop: fake.desktop, env: {}, settings: loadBuildSettings({}) });
  ensureIndexed(db, 'org');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const query = (text: string) =>
  fake.invoke(window, CHANNELS.searchQuery, 'org', text).catch((error: Error) => error.message);
const indexed = () =>
  vi.waitFor(async () => expect(await query('plan')).toEqual([{ id: 'a', score: 3 }]), {
    timeout: 5000,
    interval: 50,
  });
const kill = (worker: WorkerProcess, signal: NodeJS.Signals) => process.kill(worker.pid!, signal);

// Real forked workers: on a loaded machine a start and first index take seconds.
describe('the forked search worker', { timeout: 20_000 }, () => {
  it('is named quorvel-search; a kill fails what is pending, and a new worker is refilled', async () => {
    await indexed();
    const [first] = launched;
    if (process.platform === 'linux') {
      expect(readFileSync(`/proc/${first!.pid}/cmdline`, 'utf8')).toContain('quorvel-search');
    }
    // Stopped, it takes the query but cannot answer it before the kill.
    kill(first!, 'SIGSTOP');
    const pending = query('plan');
    await new Promise((resolve) => setTimeout(resolve, 50));
    kill(first!, 'SIGKILL');
    expect(await pending).toBe('quorvel-search worker exited with signal SIGKILL');
    expect(errors).toHaveBeenCalledWith('quorvel-search worker exited with signal SIGKILL');
    expect(launched).toHaveLength(2);
    await indexed();
  });

  it('restarts five times in all; the sixth exit is final', async () => {
    for (let exit = 1; exit <= MAX_RESTARTS + 1; exit++) {
      kill(launched.at(-1)!, 'SIGKILL');
      await exits.at(-1);
    }
    expect(launched).toHaveLength(MAX_RESTARTS + 1);
    expect(await query('plan')).toBe('quorvel-search worker is not running');
  });

  it('a request that times out kills the worker, and a new one starts', async () => {
    await indexed();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kill(launched[0]!, 'SIGSTOP');
    let answered = false;
    const pending = query('plan').finally(() => (answered = true));
    // The call reaches the worker client, which starts the request's timer, after an
    // unknown number of turns (more on a loaded machine), so the clock moves on until
    // the answer comes rather than once.
    while (!answered) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    }
    expect(await pending).toBe('quorvel-search request timed out');
    // The kill's exit may arrive while the fake clock still runs (it yields to I/O
    // between timers), so the refill's timers may be fake ones: the clock moves on
    // while the new worker is filled.
    await exits[0];
    expect(errors).toHaveBeenCalledWith('quorvel-search worker exited with signal SIGKILL');
    expect(launched).toHaveLength(2);
    await vi.waitFor(
      async () => {
        await vi.advanceTimersByTimeAsync(500);
        expect(await query('plan')).toEqual([{ id: 'a', score: 3 }]);
      },
      { timeout: 10_000, interval: 50 },
    );
    vi.useRealTimers();
  });

  it('ends with the app, quietly, and is not restarted', async () => {
    await indexed();
    fake.desktop.app.quit();
    await exits[0];
    expect(errors).not.toHaveBeenCalled();
    expect(launched).toHaveLength(1);
  });

  it("outlives the terminal's Ctrl+C, which the main process answers by quitting", async () => {
    await indexed();
    kill(launched[0]!, 'SIGINT');
    await indexed();
    expect(launched).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});
