/*
 * Runs the window code against a fake desktop and checks what comes out of it. A test starts the
 * fake, acts through bridge channels as the page would or by calling `focusMainWindow` and
 * `sendCommand` directly, then reads the window list, the page state and its received events, or
 * spies. The fake of the running test sits in `started`, so that the clean-up can remove it
 * whether the test used `start` or passed its own options. Start-up opens the main window, so it
 * comes first in the window list and note windows follow it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import type { WindowOptions } from '../platform/desktop/api.js';
import { startFakeMain, type StartedFake } from './fake-main.js';
import { mainParts } from './main-parts.js';
import { focusMainWindow, sendCommand } from './windows.js';

let started: StartedFake;

afterEach(() => {
  // The `?.` covers a first test whose start failed before anything was assigned.
  started?.remove();
  vi.restoreAllMocks();
});

async function start() {
  started = await startFakeMain();
  return started;
}

/**
 * Keeps the menu channel's events and takes their first argument: `[CHANNELS.menu, ['view:zen']]`
 * becomes `'view:zen'`.
 */
const menuEvents = (events: [string, unknown[]][]) =>
  events.filter(([channel]) => channel === CHANNELS.menu).map(([, args]) => args[0]);

describe('windows', () => {
  it('opens the main window and note windows of their sizes, hidden until painted', async () => {
    const { fake, main } = await start();
    const created: WindowOptions[] = [];
    // Taken before the spy replaces it; looking it up inside the mock would make the mock call
    // itself without end. The main window already exists here, so `created[0]` is the first note
    // window.
    const create = fake.desktop.windows.create;
    vi.spyOn(fake.desktop.windows, 'create').mockImplementation((options) => {
      created.push(options);
      return create(options);
    });
    // The id holds a space and a slash to exercise the encoding: `n 1/2` must reach the page's
    // query as `n%201%2F2`.
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n 1/2');
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n 1/2');

    const [, first, second] = fake.desktop.windows.all();
    expect(main.getSize()).toEqual([1200, 800]);
    expect((await fake.page(main)).url()).toBe('https://app.test.invalid/');
    // Every call opens a window, also for a note that already has one.
    expect(second).toBeDefined();
    expect((await fake.page(first!)).url()).toBe('https://app.test.invalid/?note=n%201%2F2');
    expect(created[0]).toMatchObject({
      width: 860,
      height: 700,
      minWidth: 720,
      minHeight: 480,
      show: false,
      title: 'quorvel Beta (Dev)',
      backgroundColor: '#fcfcfc',
    });
  });

  it('sends web addresses a page opens to the browser, refuses the rest, and keeps the page where it is', async () => {
    const { fake, main } = await start();
    const opened = vi.spyOn(fake.desktop.shell, 'openExternal');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const appLinks: string[] = [];
    fake.desktop.app.on('open-url', (_event, url) => appLinks.push(url));
    const page = await fake.page(main);

    for (const url of ['https://a.example/x', 'http://b.example/', 'mailto:a@b.c', 'file:///etc']) {
      page.signals.external(url);
    }
    // The app's own scheme has to come back as an `open-url` event. The exact list of opened
    // addresses below also proves that it did not go to the browser.
    page.signals.external('quorvel://note/n-1');
    // The `will-navigate` handler prevents this, so the address checked at the end still has no
    // `?note=`.
    await page.navigate('https://app.test.invalid/?note=elsewhere');

    expect(opened.mock.calls).toEqual([['https://a.example/x'], ['http://b.example/']]);
    expect(warn).toHaveBeenCalledWith('blocked external URL', 'mailto:a@b.c');
    expect(warn).toHaveBeenCalledWith('blocked external URL', 'file:///etc');
    expect(appLinks).toEqual(['quorvel://note/n-1']);
    expect(fake.desktop.windows.all()).toHaveLength(1);
    expect(page.url()).toBe('https://app.test.invalid/');
  });

  it('knows the main window by the one it made, not by the window list', async () => {
    const { fake, ctx, main } = await start();
    expect(focusMainWindow(ctx)).toBe(main);
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    // The note is now the sole window and first in the list. A lookup by position would return it,
    // and the main window's commands would land in a note.
    main.destroy();
    expect(fake.desktop.windows.all()).toHaveLength(1);
    expect(focusMainWindow(ctx)).toBeUndefined();
  });

  it("closes on the user's close even while the page refuses to unload", async () => {
    const { fake, main } = await start();
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    const note = fake.desktop.windows.all()[1]!;
    // The close goes on to the close guard, which asks the page to save first.
    await fake.userClose(note, true);
    // The guard's request carries an id, which is picked out of the note page's events to be sent
    // back in the answer.
    const [, [requestId]] = (await fake.page(note)).events.find(
      ([channel]) => channel === CHANNELS.windowCloseFlush,
    )! as [string, [string]];
    await fake.notice(note, CHANNELS.windowCloseFlushReady, requestId);
    // The window closes some time after the answer, so its end is polled for.
    await vi.waitFor(() => expect(note.isDestroyed()).toBe(true));
  });

  it('serves every page with its content security policy and the build settings it reads', async () => {
    const seen: unknown[] = [];
    started = await startFakeMain({
      env: {
        QUORVEL_BACKEND_URL: 'https://happy-cat.backend.example',
        QUORVEL_ERROR_REPORT_URL: 'https://reports.example/api/7?key=pub',
        QUORVEL_ANALYTICS_TOKEN: 'tok',
        QUORVEL_ANALYTICS_REGION: 'EU',
        QUORVEL_ANALYTICS_HOST_US: 'us.ingest.example',
        QUORVEL_ANALYTICS_HOST_EU: 'https://eu.ingest.example',
        QUORVEL_RELEASE_HOSTS: 'releases.example',
        QUORVEL_BACKEND_ACTIONS_DOMAIN: 'actions.example',
        QUORVEL_RELEASE_CHECK_IN_DEVELOPMENT: '1',
      },
      parts: {
        // The first window is made inside `startFakeMain`, and its document extras are set just
        // before that. The spy therefore has to be in place when `createMainWindow` is entered;
        // set after the start, it would record nothing.
        createMainWindow: (ctx) => {
          vi.spyOn(ctx.desktop.pages, 'setDocumentExtras').mockImplementation((e) => seen.push(e));
          return mainParts.createMainWindow(ctx);
        },
      },
    });
    // Compares the whole list, so one window sets its extras exactly once and an added or missing
    // meta name fails here. No backend domain is set above, yet its entry is filled with the
    // backend URL.
    expect(seen).toEqual([
      {
        headers: { 'Content-Security-Policy': expect.stringContaining("script-src 'self';") },
        meta: {
          'quorvel-backend-url': 'https://happy-cat.backend.example',
          'quorvel-error-report-url': 'https://reports.example/api/7?key=pub',
          'quorvel-analytics-token': 'tok',
          'quorvel-analytics-region': 'EU',
          // The windows post to origins: a host name stands for itself over https.
          'quorvel-analytics-host-us': 'https://us.ingest.example',
          'quorvel-analytics-host-eu': 'https://eu.ingest.example',
          'quorvel-release-hosts': 'releases.example',
          'quorvel-backend-domain': 'https://happy-cat.backend.example',
          'quorvel-backend-actions-domain': 'actions.example',
          'quorvel-release-check-in-development': '1',
        },
      },
    ]);
  });

  it('sends a menu command to the focused window only, and drops it without a window', async () => {
    const { fake, ctx, main } = await start();
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    const note = fake.desktop.windows.all()[1]!;
    // The target is chosen at the moment of the call, so moving the focus between two commands
    // sends them to different windows.
    note.focus();
    sendCommand(ctx, 'view:zen');
    main.focus();
    sendCommand(ctx, 'note:new');
    await Promise.resolve();
    expect(menuEvents((await fake.page(note)).events)).toEqual(['view:zen']);
    expect(menuEvents((await fake.page(main)).events)).toEqual(['note:new']);

    // With no window left there is neither a focused nor a first one, and `sendCommand` skips the
    // send instead of throwing.
    for (const window of fake.desktop.windows.all()) window.destroy();
    expect(() => sendCommand(ctx, 'note:new')).not.toThrow();
  });
});

describe('appearance', () => {
  it('sets the theme of every page and the background of every window, for this run only', async () => {
    const { fake, main } = await start();
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    expect(await fake.invoke(main, CHANNELS.appearanceGet)).toBe('system');
    expect(await fake.invoke(main, CHANNELS.appearanceSet, 'dark')).toBe('dark');
    expect(await fake.invoke(main, CHANNELS.appearanceGet)).toBe('dark');
    // Includes the note's page: each window follows the theme through its own listener, whichever
    // window asked for the change.
    const pages = await Promise.all(fake.desktop.windows.all().map((w) => fake.page(w)));
    await vi.waitFor(() => {
      expect(pages.map((page) => [page.theme, page.background])).toEqual([
        ['dark', '#111113'],
        ['dark', '#111113'],
      ]);
    });
    // `pages[1]` is the note, while the main window makes the request.
    await fake.invoke(main, CHANNELS.appearanceSet, 'light');
    await vi.waitFor(() => expect(pages[1]!.background).toBe('#fcfcfc'));

    // The clean-up knows just the latest fake, so the first is removed by hand before it is
    // replaced. The second start stands for a new run, in which the earlier `light` must be gone.
    started.remove();
    started = await startFakeMain();
    expect(await started.fake.invoke(started.main, CHANNELS.appearanceGet)).toBe('system');
  });
});
