/*
 * Covers two halves of deep linking: turning an address into a link, and handing links to the main
 * window's page. The grammar tests call the parsers directly and watch what is logged. The
 * delivery tests start a fake main process, feed it links through a second start, the command line
 * or macOS app events, and read what the page received. Links wait until a page sends its ready
 * notice, so most of these tests send it at a chosen moment and look before and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import type { DesktopWindow, PreventableEvent } from '../platform/desktop/api.js';
import { loggable, parseWebLink, schemeLink } from './deep-links.js';
import { startFakeMain, type StartedFake } from './fake-main.js';

/**
 * Assigned by the delivery tests alone; after a grammar test run on its own it is still undefined,
 * hence the optional call in the cleanup.
 */
let started: StartedFake;

afterEach(() => {
  started?.remove();
  vi.restoreAllMocks();
});

/**
 * Call it before the code under test, as the spy records from then on. The returned function reads
 * the calls when it is invoked, so it also sees warnings logged later.
 */
function quietWarnings() {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => warn.mock.calls.map((call) => String(call[0]));
}

describe('the link grammar', () => {
  // The kind may stand as the host or as the first path segment, and segments after the id are
  // dropped. An id keeps its percent-encoding, so a%20b stays as written, whereas query values are
  // decoded and a plus becomes a space.
  it.each([
    ['quorvel://note/n-1', { kind: 'note', id: 'n-1' }],
    ['quorvel:///note/n-1', { kind: 'note', id: 'n-1' }],
    ['quorvel://note/a%20b/ignored', { kind: 'note', id: 'a%20b' }],
    ['quorvel://new', { kind: 'new', title: '' }],
    ['quorvel://new?title=Shopping%20list', { kind: 'new', title: 'Shopping list' }],
    ['quorvel://search?q=a+b', { kind: 'search', query: 'a b' }],
    ['quorvel://search', { kind: 'search', query: '' }],
  ])('%s', (url, link) => {
    expect(schemeLink(url)).toEqual(link);
  });

  // The logged form also loses the fragment and any user name and password. Text that does not
  // parse as an address is cut at the question mark instead, which leaves the trailing space in
  // the last case.
  it.each([
    ['quorvel://note', 'quorvel://note'],
    ['quorvel://bogus/x?code=secret#frag', 'quorvel://bogus/x'],
    ['quorvel://user:pw@note', 'quorvel://note'],
    ['https://note/n-1', 'https://note/n-1'],
    ['not a link ?code=secret', 'not a link '],
  ])('logs %s as unrecognized without its query, and gives no link', (url, logged) => {
    const warnings = quietWarnings();
    expect(schemeLink(url)).toBeUndefined();
    expect(warnings()).toEqual([`deepLinks: unrecognized url ${logged}`]);
  });

  // The result is undefined, as for an unrecognized link, but without a warning. The match ignores
  // case and holds for auth as host, as path segment, or with no slashes at all.
  it.each([
    'quorvel://auth/callback?code=secret',
    'QUORVEL://AUTH/callback?code=secret',
    'quorvel:///Auth/x',
    'quorvel:auth/callback',
  ])('leaves sign-in link %s to the identity kit, silently', (url) => {
    const warnings = quietWarnings();
    expect(schemeLink(url)).toBeUndefined();
    expect(warnings()).toEqual([]);
  });

  it('takes web links to the product site over https only', () => {
    const warnings = quietWarnings();
    const host = 'quorvel.app';
    expect(parseWebLink('https://quorvel.app/note/n-2', host)).toEqual({ kind: 'note', id: 'n-2' });
    // Address parsing lowercases the host, so capitals in the link make no difference.
    expect(parseWebLink('https://QUORVEL.app/search?q=x', host)).toEqual({
      kind: 'search',
      query: 'x',
    });
    expect(parseWebLink('http://quorvel.app/note/n-2', host)).toBeUndefined();
    expect(parseWebLink('https://other.example/note/n-2?t=1', host)).toBeUndefined();
    // On the web site a sign-in path gets no special treatment: it is logged as unrecognized, with
    // the query removed.
    expect(parseWebLink('https://quorvel.app/auth/callback?code=secret', host)).toBeUndefined();
    expect(warnings()).toEqual([
      'deepLinks: unrecognized url http://quorvel.app/note/n-2',
      'deepLinks: unrecognized url https://other.example/note/n-2',
      'deepLinks: unrecognized url https://quorvel.app/auth/callback',
    ]);
  });

  it('never logs a query string', () => {
    expect(loggable('quorvel://x/y?code=1')).toBe('quorvel://x/y');
  });
});

/** The links a window's page has received, in order. */
async function received(run: StartedFake, window: DesktopWindow) {
  // Gives up one microtask turn before the page's events are read.
  await Promise.resolve();
  return (await run.fake.page(window)).events
    .filter(([channel]) => channel === CHANNELS.deepLink)
    .map(([, args]) => args[0]);
}

/**
 * Sends the notice by which a page says it can take links; until then they are held back.
 */
const ready = (run: StartedFake, window: DesktopWindow) =>
  run.fake.notice(window, CHANNELS.deepLinkReady);

/**
 * Emits open-url as macOS does and returns the event, so a test can ask whether a listener claimed
 * it. defaultPrevented is a getter because a plain property would keep the false it was created
 * with.
 */
function openUrl(run: StartedFake, url: string): PreventableEvent {
  let prevented = false;
  const event = {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
  run.fake.desktop.app.emit('open-url', event, url);
  return event;
}

describe('delivery to the main window', () => {
  it('queues links until the page is ready, then delivers them in order', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    // The first link among the arguments is taken; the flag before it is skipped and the second
    // link is dropped.
    fake.secondInstance(['--flag', 'quorvel://note/n-1', 'quorvel://note/ignored']);
    openUrl(started, 'quorvel://search?q=later');
    expect(await received(started, main)).toEqual([]);
    await ready(started, main);
    expect(await received(started, main)).toEqual([
      { kind: 'note', id: 'n-1' },
      { kind: 'search', query: 'later' },
    ]);
    // The page has reported ready by now, so this link arrives without another notice.
    fake.secondInstance(['quorvel://new?title=Now']);
    expect((await received(started, main)).at(-1)).toEqual({ kind: 'new', title: 'Now' });
  });

  it('after a reload, links wait until the page says it is ready again', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    await ready(started, main);
    // A reload puts the page back to not ready, though the window stays the same.
    await main.webContents.reload();
    fake.secondInstance(['quorvel://note/n-2']);
    expect(await received(started, main)).toEqual([]);
    await ready(started, main);
    expect(await received(started, main)).toEqual([{ kind: 'note', id: 'n-2' }]);
  });

  it('takes the link of a cold start and delivers it to the first ready page', async () => {
    // The link is in the process's own arguments, so it is picked up during startup, before any
    // page could have reported ready.
    started = await startFakeMain({ argv: ['quorvel://note/cold'] });
    await ready(started, started.main);
    expect(await received(started, started.main)).toEqual([{ kind: 'note', id: 'cold' }]);
  });

  it('with only a note window left, opens the main window for the link; the note window gets none', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    const note = fake.desktop.windows.all()[1]!;
    // The note window reports ready too, which must not make it a target for links.
    await ready(started, note);
    main.destroy();

    fake.secondInstance(['quorvel://note/n-3']);
    // The second link arrives while the reopened window is still waiting for its page. It must
    // join the queue and not open another window, so the count below stays at two: the note window
    // and the new main window.
    fake.secondInstance(['quorvel://note/n-4']);
    const windows = fake.desktop.windows.all();
    expect(windows).toHaveLength(2);
    const reopened = windows[1]!;
    // The size identifies the new window as a main window.
    expect(reopened.getSize()).toEqual([1200, 800]);
    await ready(started, reopened);
    expect(await received(started, reopened)).toEqual([
      { kind: 'note', id: 'n-3' },
      { kind: 'note', id: 'n-4' },
    ]);
    expect(await received(started, note)).toEqual([]);
  });

  it('a second start without a link, or with a sign-in link, dispatches nothing', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    await ready(started, main);
    fake.secondInstance(['--flag']);
    // The main page is ready, so a link taken from either start would have shown up at once.
    fake.secondInstance(['quorvel://auth/callback?code=1']);
    expect(await received(started, main)).toEqual([]);
  });

  it('claims the open-url events it handles and leaves sign-in redirects to the kit', async () => {
    // A kit that takes nothing, so only the deep-link side could claim an event.
    const kit = { registerProtocol: () => undefined, cleanup: () => undefined };
    started = await startFakeMain({ parts: { createIdentityKit: () => kit } });
    quietWarnings();
    // preventDefault marks the event as handled. The sign-in redirect stays unclaimed, which
    // leaves it for the identity kit's own listener.
    expect(openUrl(started, 'quorvel://note/n-5').defaultPrevented).toBe(true);
    expect(openUrl(started, 'quorvel://AUTH/callback?code=1').defaultPrevented).toBe(false);
  });

  it('follows web pages macOS hands over, for the product site only', async () => {
    // The setting replaces the product site's host, so links to site.example are accepted here.
    started = await startFakeMain({ env: { QUORVEL_WEB_SITE: 'https://site.example' } });
    const { app } = started.fake.desktop;
    const warnings = quietWarnings();
    await ready(started, started.main);
    const activity = { preventDefault: () => undefined, defaultPrevented: false };
    app.emit('continue-activity', activity, 'NSUserActivityTypeBrowsingWeb', {
      webpageURL: 'https://site.example/new?title=Hi',
    });
    app.emit('continue-activity', activity, 'NSUserActivityTypeBrowsingWeb', {
      webpageURL: 'https://elsewhere.example/new',
    });
    // The address would be a valid link, but the activity is not of the web browsing type, so it
    // is passed over with no link and no warning.
    app.emit('continue-activity', activity, 'com.example.other', {
      webpageURL: 'https://site.example/new?title=No',
    });
    expect(await received(started, started.main)).toEqual([{ kind: 'new', title: 'Hi' }]);
    expect(warnings()).toEqual(['deepLinks: unrecognized url https://elsewhere.example/new']);
  });
});
