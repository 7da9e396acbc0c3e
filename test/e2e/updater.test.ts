// The updater made active (on Linux it is not, for users) against the feed the
// local services publish, with the main process over the in-memory runtime:
// the windows' side of the flush is played by the test.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import type { DesktopWindow } from '../../platform/desktop/api.js';
import { createUpdateClient } from '../../platform/updater/client.js';
import { closeGuard } from '../../main/close-guard.js';
import { startFakeMain, type StartedFake } from '../../main/fake-main.js';
import { registerUpdaterIpc } from '../../main/updater.js';
import { startTestServices, type TestServices } from '../../services/testing.js';

let services: TestServices;
let started: StartedFake;
/**
 * Files the update client handed over, in order. The client's callback pushes into this same
 * array, so it is emptied in place after each test rather than replaced.
 */
const handedOver: string[] = [];

afterEach(async () => {
  started?.remove();
  await services?.dispose();
  handedOver.length = 0;
  vi.restoreAllMocks();
});

/**
 * Starts the services before the main process, whose release hosts are taken from their origin.
 * `version` is what the client believes is installed: '1.0.0' makes the published 1.1.0 an update,
 * '1.1.0' makes it current.
 */
async function start(version = '1.0.0') {
  services = await startTestServices();
  started = await startFakeMain({
    env: { QUORVEL_RELEASE_HOSTS: services.origin },
    parts: {
      registerUpdaterIpc: (ctx) =>
        registerUpdaterIpc(ctx, {
          // Overrides the platform's own answer; without it the updater would stay inactive on
          // Linux.
          active: () => true,
          client: () =>
            createUpdateClient({
              currentVersion: version,
              downloadFolder: path.join(ctx.desktop.app.getPath('userData'), 'updates'),
              fetch,
              // Records the path instead of running an installer, so a test can count hand-overs
              // and read the file. `quit` goes through the close guard as already approved, which
              // is why the install's quit sends the windows no second flush request.
              handOver: (file) => handedOver.push(file),
              quit: () => closeGuard(ctx).quitApproved(),
            }),
        }),
    },
  });
  return started;
}

/**
 * Large enough for the download to report several progress steps, which the first test counts;
 * random, so that the comparison with the file on disk means something.
 */
const bytes = randomBytes(300_000);
/**
 * With no argument the feed entry carries no hash from the test, and the download passes; a given
 * `sha512` is published as it stands, even if it doesn't fit the content.
 */
const publish = (sha512?: string) =>
  services.control.setUpdateFeed({
    version: '1.1.0',
    fileName: 'quorvel-1.1.0.zip',
    content: bytes.toString('base64'),
    ...(sha512 ? { sha512 } : {}),
  });

/**
 * The fake page logs each message as a channel and its argument list; this keeps one channel's
 * messages, in order, and returns the first argument of each.
 */
const events = async (window: DesktopWindow, channel: string) =>
  (await started.fake.page(window)).events.filter(([c]) => c === channel).map(([, a]) => a[0]);

async function checkAndDownload(window: DesktopWindow) {
  const { fake } = started;
  await fake.invoke(window, CHANNELS.updatesCheck, `${services.origin}/updates`);
  expect(await fake.invoke(window, CHANNELS.updatesState)).toEqual({
    phase: 'available',
    version: '1.1.0',
  });
  // Turns a rejection into its message, so a caller can compare either outcome with a plain
  // string.
  return fake.invoke(window, CHANNELS.updatesDownload).then(
    () => 'downloaded',
    (error: Error) => error.message,
  );
}

describe('updater against the services feed', () => {
  it('downloads with progress, then flushes every window once and hands over once', async () => {
    const { fake, main } = await start();
    publish();
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n1');
    // The main window was opened first, so the note window is at index 1.
    const note = fake.desktop.windows.all()[1]!;
    expect(await checkAndDownload(main)).toBe('downloaded');
    const states = (await events(main, CHANNELS.updatesChanged)) as { phase: string }[];
    const progress = states.filter((s) => s.phase === 'downloading');
    expect(progress[0]).toEqual({ phase: 'downloading', version: '1.1.0', percent: 0 });
    // More than two means the opening 0 percent state and at least two later ones, which carry no
    // version.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.slice(1).every((s) => !('version' in s))).toBe(true);
    expect(states.at(-1)).toEqual({ phase: 'downloaded', version: '1.1.0', percent: 100 });

    // Not awaited yet: the install waits for the flush replies, and those are sent by the loop
    // below.
    const install = fake.invoke(main, CHANNELS.updatesInstall);
    await vi.waitFor(async () => expect(await events(note, CHANNELS.updatesFlush)).toHaveLength(1));
    expect(handedOver).toEqual([]);
    for (const window of [main, note]) {
      // Each reply must carry the id from the request that window received.
      const [requestId] = await events(window, CHANNELS.updatesFlush);
      await fake.notice(window, CHANNELS.updatesFlushReady, requestId);
    }
    await install;
    expect(handedOver).toHaveLength(1);
    expect(readFileSync(handedOver[0]!).equals(bytes)).toBe(true);
    expect(await events(main, CHANNELS.updatesHandoff)).toEqual(['flushing', 'installing']);
    // The install's quit asks no window to flush again.
    expect(await events(main, CHANNELS.windowCloseFlush)).toEqual([]);
    expect(fake.desktop.app.isQuitting()).toBe(true);
  });

  it("refuses a file whose hash is not the feed's, and hands nothing over", async () => {
    const { fake, main } = await start();
    publish(createHash('sha512').update('something else').digest('base64'));
    expect(await checkAndDownload(main)).toBe(
      'The downloaded update did not match its feed and was removed',
    );
    expect(await fake.invoke(main, CHANNELS.updatesState)).toMatchObject({ phase: 'error' });
    const folder = path.join(fake.desktop.app.getPath('userData'), 'updates');
    // A folder that was not created and one that was emptied both count as nothing left behind.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    await expect(fake.invoke(main, CHANNELS.updatesInstall)).rejects.toThrow(
      'Update is not ready to install',
    );
    expect(handedOver).toEqual([]);
  });

  it('finds the current version current, and refuses a feed off the release hosts', async () => {
    const { fake, main } = await start('1.1.0');
    publish();
    await fake.invoke(main, CHANNELS.updatesCheck, `${services.origin}/updates`);
    expect(await fake.invoke(main, CHANNELS.updatesState)).toEqual({
      phase: 'current',
      version: '1.1.0',
    });
    // This origin is not in the release hosts, and the expected message shows that the link was
    // refused by that rule rather than by a failed connection.
    await expect(
      fake.invoke(main, CHANNELS.updatesCheck, 'http://127.0.0.1:1/updates'),
    ).rejects.toThrow('Update link is not an approved release URL');
  });
});
