// The close guard in real Chromium windows: the app's own pages answer the
// flush through their update gate; a page that never answers is one whose
// request main never delivers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import type { DesktopWindow, MessageBoxOptions } from '../../platform/desktop/api.js';
import { findPage, startMainInProcess, userClose, type MainInProcess } from './harness.js';

/**
 * Each test stores its running app here before doing anything else, so the hook below can stop it
 * even when an expectation fails halfway.
 */
let run: MainInProcess | undefined;

// The app stops while the spies are still in place, so the faked message box also covers shutdown.
// The optional call copes with a start that failed and with the quit test, which clears `run`
// itself.
afterEach(async () => {
  await run?.stop();
  run = undefined;
  vi.restoreAllMocks();
});

/** Every close-flush request main sends, by window. */
function recordFlushes() {
  const sent: [windowId: number, requestId: string, reason: string][] = [];
  // Swaps the window's `send` for a wrapper, so it has to run before the close it should observe.
  // Messages on other channels pass through unchanged, and `sent` fills in place as requests go
  // out.
  const follow = (window: DesktopWindow, deliver = true) => {
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel: string, ...args: unknown[]) => {
      if (channel !== CHANNELS.windowCloseFlush) return send(channel, ...args);
      // Recorded before the `deliver` check, so a withheld request still counts.
      sent.push([window.id, args[0] as string, args[1] as string]);
      if (deliver) send(channel, ...args);
    };
  };
  return { sent, follow };
}

function answerBoxes(desktop: MainInProcess['desktop'], responses: number[]) {
  // Answers are taken from the front of `responses`, which is consumed; once it is empty, every
  // further box gets 0.
  const boxes: MessageBoxOptions[] = [];
  vi.spyOn(desktop.dialogs, 'showMessageBox').mockImplementation(async (_window, box) => {
    boxes.push(box);
    return { response: responses.shift() ?? 0 };
  });
  return boxes;
}

const gateMounted = (page: import('playwright-core').Page) =>
  page.waitForFunction(() => document.querySelector('[data-update-gate]') !== null);

describe('close guard in real windows', () => {
  it('closes a window once its page has answered the flush', async () => {
    run = await startMainInProcess();
    const { desktop, page } = run;
    const [main] = desktop.windows.all();
    const { sent, follow } = recordFlushes();
    follow(main!);
    await gateMounted(page);
    // Listens before closing, so the event cannot slip past.
    const closed = new Promise<void>((resolve) => main!.on('closed', resolve));
    await userClose(page);
    await closed;
    expect(sent).toEqual([[main!.id, expect.any(String), 'close']]);
  });

  // Two unanswered closes take about 15 s each, hence the 60 s limit.
  it('a page that never answers: the box after 15 s, "Keep Open" keeps it, a new close asks again, "Close Anyway" closes', async () => {
    run = await startMainInProcess();
    const { desktop, page, browser } = run;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first box gets 0, "Keep Open", and the second gets 1, "Close Anyway".
    const boxes = answerBoxes(desktop, [0, 1]);
    await gateMounted(page);
    await page.evaluate(() => window.quorvel.windows.openNote('n-1'));
    const notePage = await findPage(browser, (url) => url.endsWith('?note=n-1'));
    // Takes the window that is not first in the list, which relies on the main window being listed
    // first.
    const note = desktop.windows.all().find((w) => w.id !== desktop.windows.all()[0]!.id)!;
    const { sent, follow } = recordFlushes();
    follow(note, false);
    await gateMounted(notePage);

    const started = Date.now();
    note.close();
    await expect.poll(() => boxes.length, { timeout: 20_000 }).toBe(1);
    // Leaves 100 ms of slack below 15 s for timer and clock differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_900);
    expect(boxes[0]).toMatchObject({
      title: 'Notes may not be saved',
      detail: 'Timed out while saving open notes',
      buttons: ['Keep Open', 'Close Anyway'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(note.isDestroyed()).toBe(false);

    note.close();
    await expect.poll(() => boxes.length, { timeout: 20_000 }).toBe(2);
    expect(sent).toHaveLength(2);
    // A new id shows that the second close sent a fresh request.
    expect(sent[1]![1]).not.toBe(sent[0]![1]);
    await expect.poll(() => note.isDestroyed()).toBe(true);
  }, 60_000);

  it('a quit with two windows flushes both once', async () => {
    run = await startMainInProcess();
    const { desktop, page, browser } = run;
    await gateMounted(page);
    await page.evaluate(() => window.quorvel.windows.openNote('n-2'));
    const notePage = await findPage(browser, (url) => url.endsWith('?note=n-2'));
    await gateMounted(notePage);
    const { sent, follow } = recordFlushes();
    for (const window of desktop.windows.all()) follow(window);
    const stop = run.stop;
    // Cleared first so `afterEach` does not stop the same app twice.
    run = undefined;
    await stop();
    expect(sent.map(([, , reason]) => reason)).toEqual(['quit', 'quit']);
    // Two requests with two distinct window ids mean one per window.
    expect(new Set(sent.map(([id]) => id)).size).toBe(2);
  });
});
