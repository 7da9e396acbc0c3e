// The session as a new user meets it, in the built app on the local services:
// the first sign-in makes the user and the device known and saves the session,
// a start with the services down opens that session at once, and after a
// sign-out an offline start asks to sign in again.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  root,
  signInThroughProvider,
  startSignInApp,
  startTestServices,
  tempDir,
  type ServicesUnderTest,
  type SignInAppUnderTest,
} from './harness.js';

const artifacts = path.join(root, 'test-results', 'session');
const data = tempDir('quorvel-session-services-');
let services: ServicesUnderTest;
let run: SignInAppUnderTest;

beforeAll(async () => {
  services = await startTestServices(data.path, () => undefined);
  run = await startSignInApp({ services });
});
afterAll(async () => {
  await run?.stop();
  await services?.stop();
  data.remove();
});

const savedSession = () => run.page.evaluate(() => window.quorvel.local.session.current());

/** Quits the app as its window's close button does, then starts it again. */
async function restart(): Promise<void> {
  await run.page.close({ runBeforeUnload: true });
  expect(await run.app.exited).toBe(0);
  await run.browser.close().catch(() => undefined);
  await run.restart([]);
}

describe('the session', () => {
  it('is bootstrapped and saved at the first sign-in, and the device is known', async () => {
    await signInThroughProvider(run, 'ann@example.com');
    await run.page.locator('[data-org-shell]').waitFor();
    await expect.poll(savedSession).toMatchObject({ email: 'ann@example.com' });
    const orgId = (await savedSession())!.orgId;
    expect(await run.page.locator('[data-org-shell]').getAttribute('data-org-id')).toBe(orgId);
    const applied = services.running.control
      .callLog()
      .filter((entry) => entry.outcome === 'ok')
      .map((entry) => entry.name);
    expect(applied).toEqual(
      expect.arrayContaining(['users:ensure', 'devices:touch', 'sync:session']),
    );
  });

  it('opens at once from the saved session while the services are down', async () => {
    const { orgId } = (await savedSession())!;
    await services.stop();
    await restart();
    await run.page.locator(`[data-org-shell][data-org-id="${orgId}"]`).waitFor({ timeout: 10_000 });
    expect(await run.page.locator('[data-screen="sign-in"]').count()).toBe(0);
  });

  it('asks to sign in after a sign-out, also when the next start is offline', async () => {
    const { orgId } = (await savedSession())!;
    await run.page.evaluate(async (id) => {
      await window.quorvelIdentity.signOut();
      await window.quorvel.local.wipe(id);
    }, orgId);
    await run.page.locator('[data-screen="sign-in"]').waitFor();
    await restart();
    await run.page.locator('[data-screen="sign-in"]').waitFor({ timeout: 15_000 });
    expect(await savedSession()).toBeNull();

    // The identity provider is down with the rest of the services.
    await run.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect
      .poll(() => run.page.getByRole('alert').textContent())
      .toBe('Could not reach the sign-in service. Check your connection and try again.');
    mkdirSync(artifacts, { recursive: true });
    await run.page.screenshot({ path: path.join(artifacts, 'sign-in-offline.png') });
  });
});
