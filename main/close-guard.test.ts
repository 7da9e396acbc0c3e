/*
 * Runs the close guard inside a fake main process and plays the part of the pages it asks. A test
 * closes a window or quits, reads the flush requests recorded in the page's events, and replies
 * with the request's id, with or without an error message. What happened then shows in the
 * recorded message boxes and in whether the windows are destroyed. The guard works through
 * promises, so a test must let them settle before it looks at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import type { DesktopWindow } from '../platform/desktop/api.js';
import type { FakePage } from '../platform/desktop/fake/fake-desktop.js';
import { startFakeMain, type StartedFake } from './fake-main.js';
import { createMainWindow } from './windows.js';

/**
 * Set by start and read by answer and the cleanup, so a test must call start before it can answer
 * a request.
 */
let started: StartedFake;

afterEach(() => {
  started?.remove();
  // One test installs fake timers; if they stayed, the zero timeout in settle would never fire in
  // the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The message box answers by button index: 0 is "Keep Open", 1 is "Close Anyway" or "Quit Anyway".
 * console.error is muted because the guard logs each failed flush before it asks the user.
 */
async function start(messageBoxResponse = 0) {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  started = await startFakeMain({ messageBoxResponse });
  return started;
}

/**
 * Gives [request id, reason] for each flush request the page has received, in order, so the last
 * entry belongs to the latest attempt.
 */
const flushRequests = (page: FakePage) =>
  page.events
    .filter(([channel]) => channel === CHANNELS.windowCloseFlush)
    .map(([, args]) => args as [string, string]);

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the guard go from an
 * answer through its confirmation to the final close.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Replies as the page in the given window. Without an error the notice carries the request id
 * alone, which reports success; with one, the text becomes the detail of the message box.
 */
async function answer(window: DesktopWindow, requestId: string, error?: string) {
  await started.fake.notice(
    window,
    CHANNELS.windowCloseFlushReady,
    requestId,
    ...(error ? [error] : []),
  );
  await settle();
}

describe('close guard', () => {
  it('closes a window only after its page answered, and a repeated close sends one request', async () => {
    const { fake, main } = await start();
    const page = await fake.page(main);
    expect(await fake.userClose(main)).toBe(false);
    // The flush of the first close is still pending, so this close is held as well but sends no
    // second request.
    main.close();
    expect(flushRequests(page)).toEqual([[expect.any(String), 'close']]);
    expect(main.isDestroyed()).toBe(false);

    const [[requestId]] = flushRequests(page) as [[string, string]];
    // An answer with an unknown id must leave the pending flush as it is.
    await answer(main, 'another-id');
    expect(main.isDestroyed()).toBe(false);
    await answer(main, requestId);
    expect(main.isDestroyed()).toBe(true);
  });

  it('takes the answer only from the page that was asked', async () => {
    const { fake, main } = await start();
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n1');
    const other = fake.desktop.windows.all()[1]!;
    main.close();
    const [[requestId]] = flushRequests(await fake.page(main)) as [[string, string]];
    // The id is right but the sender is the note window, so the main window's flush stays open.
    await answer(other, requestId);
    expect(main.isDestroyed()).toBe(false);
    await answer(main, requestId);
    expect(main.isDestroyed()).toBe(true);
  });

  it('asks after a failure, keeps the window on "Keep Open", and asks the page again on the next close', async () => {
    const { fake, main } = await start(0);
    const page = await fake.page(main);
    main.close();
    await answer(main, flushRequests(page)[0]![0], 'Upload still running');
    expect(fake.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'Notes may not be saved',
        message: 'Could not save open notes to this computer.',
        detail: 'Upload still running',
        buttons: ['Keep Open', 'Close Anyway'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(main.isDestroyed()).toBe(false);

    // A failed flush leaves the pending map too, so this close starts a new one. Its id differs
    // from the first, which keeps a late answer to the old request from settling the new one.
    main.close();
    const requests = flushRequests(page);
    expect(requests).toHaveLength(2);
    expect(requests[1]![0]).not.toBe(requests[0]![0]);
  });

  it('times out after 15 s, and "Close Anyway" closes', async () => {
    const { fake, main } = await start(1);
    // Installed after start, so startup runs on real timers, but before close, so the flush
    // timeout is set on the fake clock.
    vi.useFakeTimers();
    main.close();
    // 14,999 ms is one short of the limit, so no box may be shown yet; the next millisecond makes
    // 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.messageBoxes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.messageBoxes[0]!.detail).toBe('Timed out while saving open notes');
    expect(main.isDestroyed()).toBe(true);
  });

  it('fails a flush whose page goes away, and closes a crashed page without asking it', async () => {
    const { fake, main } = await start(0);
    const page = await fake.page(main);
    main.close();
    page.signals.crashed('crashed');
    await settle();
    expect(fake.messageBoxes[0]!.detail).toBe('Editor closed before notes were saved');

    // The crashed page can no longer hold edits, so the flush resolves without a request. The
    // single request counted below is the one from the first close.
    main.close();
    await settle();
    expect(flushRequests(page)).toHaveLength(1);
    expect(main.isDestroyed()).toBe(true);
  });

  it('closes a window still loading its page without a request', async () => {
    const { fake, main } = await start();
    const page = await fake.page(main);
    // Marks the page as navigating; in that state the guard closes without asking it.
    page.signals.navigationStarted('https://app.test.invalid/');
    main.close();
    await settle();
    expect(flushRequests(page)).toEqual([]);
    expect(main.isDestroyed()).toBe(true);
  });

  it('flushes every window once on quit, and one failure asks once with "Quit Anyway"', async () => {
    const { fake, main } = await start(0);
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n1');
    const other = fake.desktop.windows.all()[1]!;
    const [mainPage, otherPage] = [await fake.page(main), await fake.page(other)];

    fake.desktop.app.quit();
    // The second quit finds the first still flushing and is held without sending new requests.
    fake.desktop.app.quit();
    expect(flushRequests(mainPage).map(([, reason]) => reason)).toEqual(['quit']);
    expect(flushRequests(otherPage).map(([, reason]) => reason)).toEqual(['quit']);
    // The guard waits for both answers before it asks, so one failure among two windows gives one
    // box, with no window named and "Quit Anyway" as the second button.
    await answer(main, flushRequests(mainPage)[0]![0], 'Disk full');
    await answer(other, flushRequests(otherPage)[0]![0]);
    expect(fake.messageBoxes.map((box) => [box.detail, box.buttons])).toEqual([
      ['Disk full', ['Keep Open', 'Quit Anyway']],
    ]);
    expect(fake.desktop.app.isQuitting()).toBe(false);
    expect([main.isDestroyed(), other.isDestroyed()]).toEqual([false, false]);

    // The refused quit ended that attempt, so each page is asked anew; index 1 below is the second
    // request.
    fake.desktop.app.quit();
    await answer(main, flushRequests(mainPage)[1]![0]);
    await answer(other, flushRequests(otherPage)[1]![0]);
    expect(fake.desktop.app.isQuitting()).toBe(true);
    expect([main.isDestroyed(), other.isDestroyed()]).toEqual([true, true]);
  });

  it('guards closes again after an approved quit that did not go through', async () => {
    const { fake, main } = await start();
    const page = await fake.page(main);
    // Holds the quit at will-quit, after the guard has approved it, so the app does not count as
    // quitting.
    const hold = fake.desktop.app.on('will-quit', (event) => event.preventDefault());
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n1');
    const other = fake.desktop.windows.all()[1]!;
    const otherPage = await fake.page(other);
    other.close();
    // A quit during a close flush reuses that flush.
    fake.desktop.app.quit();
    await answer(other, flushRequests(otherPage)[0]![0]);
    expect(flushRequests(otherPage)).toHaveLength(1);
    await answer(main, flushRequests(page)[0]![0]);
    expect(fake.desktop.app.isQuitting()).toBe(false);
    hold();

    // The approval must have ended with the quit that was held. Were it still in force, this
    // window's close would return early in the guard and go through without a request.
    const next = createMainWindow(started.ctx);
    const nextPage = await fake.page(next);
    await settle();
    next.close();
    expect(flushRequests(nextPage)).toHaveLength(1);
    expect(next.isDestroyed()).toBe(false);
  });
});
