// The app as the desktop and its user meet it under a real X display: its
// windows carry the app's own class, Chromium's developer-tools keys open
// nothing, and when the system browser refuses to start (as Chromium does for
// root) a sign-in still finishes, in a browser window of the app's own, driven
// here with real key presses.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSignInApp, type SignInAppUnderTest } from './harness.js';

const x11 = process.platform === 'linux' && Boolean(process.env.DISPLAY);
const xdotool = (...args: string[]) =>
  execFileSync('xdotool', args, { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
/** Visible windows whose title is exactly `title`; xdotool's --name is a pattern. */
const windowsTitled = (title: string) => {
  try {
    return xdotool('search', '--onlyvisible', '--name', `^${title}$`);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
};
const property = (window: string, name: string) =>
  execFileSync('xprop', ['-id', window, name], { encoding: 'utf8' });

const ROOT_REFUSAL =
  '/usr/bin/chromium: 9: [: 25270337536: unexpected operator\n' +
  '[1:1:ERROR:zygote_host_impl_linux.cc(103)] Running as root without --no-sandbox is not supported.';

let run: SignInAppUnderTest;
let mainWindow: string;

beforeAll(async () => {
  run = await startSignInApp({ browserRefusal: ROOT_REFUSAL });
  await vi.waitFor(() => expect(windowsTitled('quorvel')).toHaveLength(1));
  mainWindow = windowsTitled('quorvel')[0]!;
});
afterAll(() => run?.stop());

describe.runIf(x11)('the main window on the desktop', () => {
  it('carries the app class "quorvel" and an icon of its own', async () => {
    expect(property(mainWindow, 'WM_CLASS')).toMatch(/, "quorvel"$/m);
    // The icon comes from the page, once it has loaded.
    await expect.poll(() => property(mainWindow, '_NET_WM_ICON')).toMatch(/Icon \(\d+ x \d+\)/);
  });

  it('opens no developer tools for Ctrl+Shift+I, Ctrl+Shift+J or F12', async () => {
    await run.page.evaluate(() => {
      window.pressedKeys = [];
      addEventListener('keydown', (event) => {
        if (!['Control', 'Shift'].includes(event.key)) window.pressedKeys!.push(event.key);
      });
    });
    xdotool('windowfocus', '--sync', mainWindow);
    xdotool('key', '--delay', '100', 'ctrl+shift+i', 'ctrl+shift+j', 'F12');
    // The presses reached the page, so Chromium saw them too.
    await expect.poll(() => run.page.evaluate(() => window.pressedKeys)).toEqual(['I', 'J', 'F12']);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(xdotool('search', '--onlyvisible', '--class', 'quorvel')).toEqual([mainWindow]);
  });
});

describe.runIf(x11)('signing in when the system browser refuses to start', () => {
  it('names the cause and finishes in a window of its own', async () => {
    await run.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect
      .poll(() => run.page.getByRole('alert').textContent())
      .toBe('Could not open the link: The web browser refuses to run as the root user.');
    const address = await run.page.getByLabel(/open this address in a web browser/).inputValue();
    expect(address).toBe(run.browserStub.opened()[0]);

    await run.page.getByRole('button', { name: 'Sign in in a quorvel window' }).click();
    await expect
      .poll(() => windowsTitled('Sign in to Quorvel').length, { timeout: 15_000 })
      .toBe(1);
    const signInWindow = windowsTitled('Sign in to Quorvel')[0]!;
    expect(property(signInWindow, 'WM_CLASS')).toMatch(/, "quorvel"$/m);
    xdotool('windowfocus', '--sync', signInWindow);
    // Tab reaches the first field; the form is e-mail, first name, last name, Continue.
    xdotool('key', 'Tab');
    for (const text of ['root@example.com', 'Ada', 'Root']) {
      xdotool('type', '--delay', '10', text);
      xdotool('key', 'Tab');
    }
    xdotool('key', 'Return');

    await expect
      .poll(() => run.page.evaluate(() => window.quorvelIdentity.state()), { timeout: 15_000 })
      .toMatchObject({ user: { email: 'root@example.com' }, error: null, signInAddress: null });
    await run.page.locator('[data-org-shell]').waitFor();
    await expect.poll(() => windowsTitled('Sign in to Quorvel').length).toBe(0);
  });
});

declare global {
  interface Window {
    pressedKeys?: string[];
  }
}
