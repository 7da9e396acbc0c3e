/*
 * Requests notices over the notify channel as the main window does, then checks the answer the
 * caller gets and where a click leads. The first tests use the fake desktop's own notices and
 * click them by index; the failure tests swap in a notice whose confirmation they control.
 * `notify` reduces each outcome to a string, and `links` reads the deep links a window's page has
 * received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import type { DesktopNotification, DesktopWindow } from '../platform/desktop/api.js';
import { startFakeMain, type StartedFake } from './fake-main.js';
import { NOTICE_CONFIRM_MS } from './notifications.js';

let started: StartedFake;

afterEach(() => {
  started?.remove();
  // The last test installs fake timers; left in place they would stall the polling and start-up of
  // a later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both outcomes resolve, so a test can leave the call running while it moves the clock, without an
 * unhandled rejection.
 */
const notify = (request: unknown) =>
  started.fake.invoke(started.main, CHANNELS.notify, request).then(
    () => 'shown',
    (error: Error) => error.message,
  );

async function links(window: DesktopWindow) {
  // Gives way for one microtask turn, so work queued by the click just before can run.
  await Promise.resolve();
  return (await started.fake.page(window)).events
    .filter(([channel]) => channel === CHANNELS.deepLink)
    .map(([, args]) => args[0]);
}

/** The runtime's notices replaced by one whose outcome the test decides. */
function controlledNotice(shown: Promise<void>) {
  // Keeps the listeners, so the returned function can click the notice after its request has
  // settled.
  const clicks: (() => void)[] = [];
  const notice: DesktopNotification = { shown, onClick: (listener) => void clicks.push(listener) };
  // Has to be in place before `notify` is called, as the notice is created during that request.
  vi.spyOn(started.fake.desktop.notifications, 'show').mockReturnValue(notice);
  return () => clicks.forEach((click) => click());
}

describe('notifications:show', () => {
  it('shows the notice, and a click delivers its link to the main window', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    await fake.notice(main, CHANNELS.deepLinkReady);
    const request = {
      title: 'Could not save note',
      body: 'Disk full',
      link: { kind: 'search', query: 'q' },
    };
    expect(await notify(request)).toBe('shown');
    // The link stays in the main process: the system is given only title and body.
    expect(fake.notifications.shownNotices).toEqual([
      { title: 'Could not save note', body: 'Disk full' },
    ]);
    fake.notifications.click(0);
    expect(await links(main)).toEqual([{ kind: 'search', query: 'q' }]);
  });

  it('a click without a link brings the main window forward, or opens it again', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    expect(await notify({ title: 'Synced', body: '' })).toBe('shown');
    const page = await fake.page(main);
    // Cleared by hand, so the focus seen below can only have come after the click.
    page.focused = false;
    fake.notifications.click(0);
    await vi.waitFor(() => expect(page.focused).toBe(true));
    expect(await links(main)).toEqual([]);

    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    main.destroy();
    // The same notice is clicked a second time. With the main window gone, focusing it fails and
    // the handler opens a new one.
    fake.notifications.click(0);
    // The sizes tell the windows apart: the note window that stayed open comes first, the reopened
    // main window after it.
    expect(fake.desktop.windows.all().map((window) => window.getSize())).toEqual([
      [860, 700],
      [1200, 800],
    ]);
  });

  it('fails when the system has no notifications', async () => {
    started = await startFakeMain();
    vi.spyOn(started.fake.desktop.notifications, 'isSupported').mockReturnValue(false);
    expect(await notify({ title: 'T', body: '' })).toBe(
      'Notifications not supported on this platform',
    );
  });

  it('fails with the system error, and the notice stays clickable', async () => {
    started = await startFakeMain();
    const click = controlledNotice(Promise.reject(new Error('no notification service')));
    // The click listener is attached before the confirmation is awaited, so the rejection fails
    // the request but leaves the link working.
    expect(await notify({ title: 'T', body: '', link: { kind: 'note', id: 'n-9' } })).toBe(
      'Notification failed: no notification service',
    );
    await started.fake.notice(started.main, CHANNELS.deepLinkReady);
    click();
    expect(await links(started.main)).toEqual([{ kind: 'note', id: 'n-9' }]);
  });

  it('fails when the system never confirms the notice', async () => {
    started = await startFakeMain();
    // Switched on after start-up, which runs on real time, and before the request, so that its
    // time-out uses the fake clock.
    vi.useFakeTimers();
    // This confirmation never settles, which leaves the time-out as the only way for the request
    // to end.
    controlledNotice(new Promise<void>(() => undefined));
    const outcome = notify({ title: 'T', body: '' });
    // Stops at 9,999 of the 10,000 ms.
    await vi.advanceTimersByTimeAsync(NOTICE_CONFIRM_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero runs queued promise callbacks without moving the clock, so an early
    // settlement would show in the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Notification was not confirmed by the system');
  });
});
