// The update gate in a real window against the release check of the local
// services (a development build told to check as a released one does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startMainInProcess,
  startTestServices,
  tempDir,
  type MainInProcess,
  type ServicesUnderTest,
} from './harness.js';

let data: ReturnType<typeof tempDir>;
let services: ServicesUnderTest;
let run: MainInProcess;

/**
 * Reads `services.origin` at the call, so it needs the services started first; `release('9.0.0',
 * 90)` links to `/download/9.0.0`, the address the first test expects to be opened.
 */
const release = (version: string, build: number) => ({
  version,
  build,
  downloadUrl: `${services.origin}/download/${version}`,
});
/**
 * Makes the window ask for the release policy again, so a policy set after the start shows up
 * without a restart. The event is synthetic: the page's real visibility stays as it is.
 */
const recheck = () =>
  run.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

beforeAll(async () => {
  data = tempDir('quorvel-gate-');
  services = await startTestServices(data.path);
  // Set before the app starts, so that its first check already meets the blocking policy.
  services.running.control.setReleasePolicy({
    blocking: true,
    reason: 'forced',
    latest: release('9.0.0', 90),
  });
  run = await startMainInProcess({
    QUORVEL_SERVICES_ORIGIN: services.origin,
    QUORVEL_RELEASE_CHECK_IN_DEVELOPMENT: '1',
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part-way. The app stops before the services
  // it talks to, and the folder they were started on goes last.
  await run?.stop();
  await services?.stop();
  data?.remove();
});

describe('update gate', () => {
  it('blocks with "Update required", keeps the app inert, and opens the release through the shell', async () => {
    const { page } = run;
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.getByText('Update required').count(), { timeout: 10_000 })
      .toBe(1);
    await page.keyboard.press('Escape');
    expect(await dialog.getByText('Update required').count()).toBe(1);
    // `getAttribute` gives null just for a missing attribute, so this tests presence, whatever the
    // value.
    expect(
      await page.locator('[data-update-gate="blocking"]').getAttribute('inert'),
    ).not.toBeNull();

    await dialog.getByRole('button', { name: 'Open download' }).click();
    await expect.poll(() => run.opened).toEqual([`${services.origin}/download/9.0.0`]);
    const overlay = page.getByRole('status');
    await expect.poll(() => overlay.textContent()).toContain('Update link opened');
    await overlay.getByRole('button', { name: 'Back to quorvel' }).click();
    await expect.poll(() => overlay.count()).toBe(0);
  });

  it('shows the card for a newer version, and "Later" hides it for that version only', async () => {
    const { page } = run;
    // Goes on in the first test's window. This policy leaves `blocking` out, and the dialog count
    // of 0 below shows that the block has been lifted.
    services.running.control.setReleasePolicy({
      updateAvailable: true,
      latest: release('9.1.0', 91),
    });
    await recheck();
    const card = page.getByRole('region', { name: 'Update available' });
    await expect.poll(() => card.getByText('Version 9.1.0 is ready.').count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await card.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => card.count()).toBe(0);

    services.running.control.setReleasePolicy({
      updateAvailable: true,
      latest: release('9.2.0', 92),
    });
    await recheck();
    await expect.poll(() => card.getByText('Version 9.2.0 is ready.').count()).toBe(1);
  });
});
