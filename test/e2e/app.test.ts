// The built app, started as a user starts it.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  APP_ORIGIN,
  attach,
  findPage,
  freePort,
  launchApp,
  tempDir,
  userClose,
} from './harness.js';

/**
 * The tests share one running app and depend on file order: the note is saved before it is
 * searched for, and the last test closes the window that the earlier ones use.
 */
let data: ReturnType<typeof tempDir>;
let first: ReturnType<typeof launchApp>;
let browser: Browser;
let page: Page;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  data = tempDir('quorvel-app-');
  // The debugging port is picked before the launch, because the app must be given it and `attach`
  // must dial the same one.
  env = { QUORVEL_APP_DATA: data.path, QUORVEL_REMOTE_DEBUGGING_PORT: String(await freePort()) };
  first = launchApp(env);
  browser = await attach(Number(env.QUORVEL_REMOTE_DEBUGGING_PORT));
  page = await findPage(browser, (url) => url.startsWith(APP_ORIGIN));
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // A null exit code means the app hasn't ended by itself. After the last test it has, so no
  // signal is sent; if an earlier test failed, this ends the app.
  if (first && first.child.exitCode === null) (first.child as ChildProcess).kill('SIGTERM');
  // Waits for the process to be gone before its data folder is removed.
  await first?.exited;
  data?.remove();
});

describe('the app', () => {
  it('opens the main window on the app page with the bridge, and prints the user-data folder', async () => {
    await page.locator('[data-screen="sign-in"]').waitFor();
    expect(await page.evaluate(() => window.quorvel.platform)).toBe('linux');
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1200, 800]);
    expect(first.output()).toContain(`[main] user data: ${path.join(data.path, 'Quorvel (Dev)')}`);
  });

  it('answers calls, and a channel still to come fails with a clear message', async () => {
    const info = await page.evaluate(() => window.quorvel.app.info());
    expect(info).toMatchObject({ buildNumber: '1', releaseChannel: 'beta', development: true });
    const message = await page.evaluate(() =>
      window.quorvel.logs.reveal().catch((error: Error) => error.message),
    );
    // The rejection is turned into its message inside the page, so the exact text can be compared
    // here.
    expect(message).toBe('logs:reveal is not available yet');
    // The search worker program was found beside the main program and answers.
    expect(await page.evaluate(() => window.quorvel.search.query('org-1', 'plan'))).toEqual([]);
  });

  it('keeps a saved note in the local database and queues it for sync', async () => {
    const [listed, queued] = await page.evaluate(async () => {
      const { local } = window.quorvel;
      await local.outbox.enqueue('org-1', {
        opId: 'op-1',
        clientId: 'n-1',
        at: Date.now(),
        kind: 'note.create',
        title: 'First note',
        body: '',
      });
      // Both lists are read after the enqueue has settled: one call must show up as a listed note
      // and as a pending operation.
      return [await local.notes.list('org-1'), await local.outbox.pending('org-1')];
    });
    expect(listed).toMatchObject([{ clientId: 'n-1', title: 'First note' }]);
    expect(queued).toMatchObject([{ opId: 'op-1', kind: 'note.create' }]);
    // Listing asked for the organisation's index; the worker then finds the note.
    await expect
      .poll(() => page.evaluate(() => window.quorvel.search.query('org-1', 'first')))
      .toMatchObject([{ id: 'n-1' }]);
  });

  it('a second start hands over its arguments and exits at once', async () => {
    // It gets the same environment as the first start, so both point at one data folder.
    const second = launchApp(env, ['quorvel://note/abc']);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('[main] user data');
    // The first app must outlive the hand-over, as the next test still needs its window.
    expect(first.child.exitCode).toBeNull();
  });

  it('closing the last window quits the app', async () => {
    await userClose(page);
    expect(await first.exited).toBe(0);
  });
});
