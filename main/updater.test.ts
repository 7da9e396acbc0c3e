/*
 * Drives the updater through its channels as a window would, against a fake main process and a
 * stub client that fires its events as soon as it is called. A test calls start first, because the
 * helpers use the shared `started`, which is removed after each test. Installing needs a check and
 * then a download, as each step depends on the state published by the one before. Tests that reach
 * the flush answer it by hand, or leave it unanswered to see the time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import type { DesktopWindow } from '../platform/desktop/api.js';
import type { UpdateClient } from '../platform/updater/client.js';
import { startFakeMain, type StartedFake } from './fake-main.js';
import { registerUpdaterIpc } from './updater.js';

let started: StartedFake;

afterEach(() => {
  started?.remove();
  // The time-out test switches to fake timers and doesn't switch back itself; left on, they would
  // stall the waits of later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function stubClient() {
  // Keeps one listener per event. The stub calls it before its own promise resolves, so once a
  // check has been awaited the state is already `available`, and after a download `downloaded`.
  const on = new Map<string, (...args: unknown[]) => void>();
  // Both switches start as true so that the test can see the updater turn them off.
  const client = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async () => on.get('update-available')!('2.0.0')),
    downloadUpdate: vi.fn(async () => on.get('update-downloaded')!('2.0.0')),
    quitAndInstall: vi.fn(),
    on: (event: string, listener: (...args: unknown[]) => void) => void on.set(event, listener),
  };
  return { client, emit: (event: string, ...args: unknown[]) => on.get(event)!(...args) };
}

async function start(active: boolean) {
  const stub = stubClient();
  started = await startFakeMain({
    env: { QUORVEL_RELEASE_HOSTS: 'releases.quorvel.app' },
    parts: {
      registerUpdaterIpc: (ctx) =>
        registerUpdaterIpc(ctx, {
          active: () => active,
          client: () => stub.client as unknown as UpdateClient,
        }),
    },
  });
  return { ...started, ...stub };
}

const FEED = 'https://releases.quorvel.app/feed';
/**
 * Turns a rejection into its message and a success into 'ok'. A call can thus be left pending
 * while the test does other things, without causing an unhandled rejection.
 */
const call = (window: DesktopWindow, channel: string, ...args: unknown[]) =>
  started.fake.invoke(window, channel, ...args).then(
    () => 'ok',
    (error: Error) => error.message,
  );
/**
 * Lists the first argument of each event the page received on the channel, in order of arrival.
 */
const sent = async (window: DesktopWindow, channel: string) =>
  (await started.fake.page(window)).events.filter(([c]) => c === channel).map(([, a]) => a[0]);

describe('updater', () => {
  it('is unsupported when inactive and contacts nothing', async () => {
    const { fake, main, client } = await start(false);
    // An inactive build answers before it looks at the feed address or creates a client.
    expect(await call(main, CHANNELS.updatesCheck, FEED)).toBe('ok');
    expect(await fake.invoke(main, CHANNELS.updatesState)).toEqual({ phase: 'unsupported' });
    expect(client.checkForUpdates).not.toHaveBeenCalled();
  });

  it('shares one check, does nothing on download unless available, and turns the client off installing itself', async () => {
    const { main, client } = await start(true);
    expect(await call(main, CHANNELS.updatesDownload)).toBe('ok');
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    // The second request arrives while the first check is pending and waits for the same promise,
    // hence a single call to the client.
    await Promise.all([
      call(main, CHANNELS.updatesCheck, FEED),
      call(main, CHANNELS.updatesCheck, FEED),
    ]);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(client.setFeedURL).toHaveBeenCalledWith(FEED);
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([false, false]);
    // The check left the state at `available`; without a download the install is refused before
    // any window is asked to flush.
    expect(await call(main, CHANNELS.updatesInstall)).toBe('Update is not ready to install');
  });

  // Each address breaks one rule: another host, plain http, credentials in the URL, an explicit
  // port, and a value that is not a string.
  it.each([
    'https://evil.example/x',
    'http://releases.quorvel.app/x',
    'https://u:p@releases.quorvel.app/x',
    'https://releases.quorvel.app:8443/x',
    42,
  ])('refuses to open %s and stays idle', async (address) => {
    const { fake, main } = await start(true);
    expect(await call(main, CHANNELS.updatesOpen, address)).toBe(
      'Update link is not an approved release URL',
    );
    // No phase was announced, because the address is checked before the hand-off leaves idle.
    expect(await sent(main, CHANNELS.updatesHandoff)).toEqual([]);
    expect(fake.opened).toEqual([]);
  });

  it('opens after every window flushed, stays external-ready until resumed, and refuses work meanwhile', async () => {
    const { fake, main } = await start(true);
    // Left pending on purpose: it can't settle until the window has answered the flush.
    const open = call(main, CHANNELS.updatesOpen, 'https://releases.quorvel.app/2.0');
    await vi.waitFor(async () => expect(await sent(main, CHANNELS.updatesFlush)).toHaveLength(1));
    expect(fake.opened).toEqual([]);
    // The answer sends back the request id that came with the flush message, which ties it to the
    // waiting request.
    await fake.notice(
      main,
      CHANNELS.updatesFlushReady,
      (await sent(main, CHANNELS.updatesFlush))[0],
    );
    expect(await open).toBe('ok');
    expect(fake.opened).toEqual(['https://releases.quorvel.app/2.0']);
    expect(await fake.invoke(main, CHANNELS.updatesHandoff)).toBe('external-ready');
    expect(await call(main, CHANNELS.updatesCheck, FEED)).toBe(
      'An update handoff is already in progress',
    );
    expect(await call(main, CHANNELS.updatesResumeRequest)).toBe('ok');
    // Resuming works only from external-ready. The first resume went back to idle, so the second
    // is refused.
    expect(await call(main, CHANNELS.updatesResumeRequest)).toBe(
      'Cannot resume editing during an update',
    );
    expect(await sent(main, CHANNELS.updatesHandoff)).toEqual([
      'flushing',
      'external-ready',
      'idle',
    ]);
  });

  it('fails an install after 15 s without an answer, back to idle, and skips a crashed page', async () => {
    const { fake, main, client } = await start(true);
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n1');
    const crashed = fake.desktop.windows.all()[1]!;
    // The second window crashes before the install, so it must be left out of the flush.
    (await fake.page(crashed)).signals.crashed('crashed');
    await call(main, CHANNELS.updatesCheck, FEED);
    await call(main, CHANNELS.updatesDownload);
    // Switched on only after the set-up, which needs real timers, but before the install, so that
    // the 15 s timer is a fake one that can be advanced.
    vi.useFakeTimers();
    const install = call(main, CHANNELS.updatesInstall);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await install).toBe('Timed out while saving open notes');
    expect(await sent(crashed, CHANNELS.updatesFlush)).toEqual([]);
    expect(await fake.invoke(main, CHANNELS.updatesHandoff)).toBe('idle');
    expect(client.quitAndInstall).not.toHaveBeenCalled();
  });

  it('returns to idle when the client fails while installing', async () => {
    const { fake, main, client, emit } = await start(true);
    await call(main, CHANNELS.updatesCheck, FEED);
    await call(main, CHANNELS.updatesDownload);
    const install = call(main, CHANNELS.updatesInstall);
    await vi.waitFor(async () => expect(await sent(main, CHANNELS.updatesFlush)).toHaveLength(1));
    await fake.notice(
      main,
      CHANNELS.updatesFlushReady,
      (await sent(main, CHANNELS.updatesFlush))[0],
    );
    // The install resolves once the client was told to quit, without waiting for the quit itself.
    // A later failure can therefore arrive only as an error event.
    expect(await install).toBe('ok');
    expect(client.quitAndInstall).toHaveBeenCalledTimes(1);
    // The hand-off is still `installing`, the one phase in which a client error takes it back to
    // idle.
    emit('error', 'installer missing');
    expect(await fake.invoke(main, CHANNELS.updatesState)).toEqual({
      phase: 'error',
      message: 'installer missing',
    });
    expect(await fake.invoke(main, CHANNELS.updatesHandoff)).toBe('idle');
  });
});
