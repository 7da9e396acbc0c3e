// A desktop notice asked for by a window and clicked by the user. The app's
// start-up runs in this process so the runtime's recording notices stand in
// for the desktop's notification service, and the test can click one.
import { afterAll, describe, expect, it } from 'vitest';
import { startMainInProcess, type MainInProcess } from './harness.js';

declare global {
  interface Window {
    links: unknown[];
  }
}

let run: MainInProcess | undefined;

afterAll(async () => {
  await run?.stop();
});

describe('desktop notices', () => {
  it('a click on a notice opens its link in the main window', async () => {
    run = await startMainInProcess();
    const { page, notifications } = run;
    await page.evaluate(() => {
      window.links = [];
      window.quorvel.onDeepLink((link) => window.links.push(link));
    });
    await page.evaluate(() =>
      window.quorvel.notify({
        title: 'Could not sync from cloud',
        body: 'Open the note to try again.',
        link: { kind: 'note', id: 'n-7' },
      }),
    );
    expect(notifications.shownNotices).toEqual([
      { title: 'Could not sync from cloud', body: 'Open the note to try again.' },
    ]);
    notifications.click(0);
    await expect
      .poll(() => page.evaluate(() => window.links))
      .toEqual([{ kind: 'note', id: 'n-7' }]);
  });
});
