// The window program in the built app, on the real local services: the
// screens of a signed-out and a signed-in window, the protocol check, and
// which closes and reloads the backend client's unload guard holds up.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import {
  interact,
  openNoteWindow,
  root,
  signInThroughProvider,
  startSignInApp,
  userClose,
  type SignInAppUnderTest,
} from './harness.js';

declare global {
  interface Window {
    sameDocument?: boolean;
  }
}

const artifacts = path.join(root, 'test-results', 'window-shell');
let run: SignInAppUnderTest;
let page: Page;

beforeAll(async () => {
  run = await startSignInApp({ servicesLog: () => undefined });
  page = run.page;
});

afterAll(() => run?.stop());

const shell = () => page.locator('[data-org-shell]');

/**
 * A backend request the window leaves unanswered while offline: a one-shot
 * query through the window's own query cache, whose binding calls the backend
 * for a key the cache doesn't hold. Found through React's tree, since the
 * window hands its clients to nobody outside it.
 */
function holdRequest(target: Page): Promise<void> {
  return target.evaluate(() => {
    const container = document.getElementById('root')!;
    const key = Object.keys(container).find((name) => name.startsWith('__reactContainer$'))!;
    const fibers = [(container as unknown as Record<string, any>)[key]];
    while (fibers.length) {
      const fiber = fibers.pop();
      const client = fiber.memoizedProps?.client;
      if (typeof client?.getDefaultOptions === 'function') {
        const queryKey = ['quorvelBackendQuery', 'sync:session', { held: crypto.randomUUID() }];
        client
          .getDefaultOptions()
          .queries.queryFn({ queryKey })
          .catch(() => undefined);
        return;
      }
      if (fiber.child) fibers.push(fiber.child);
      if (fiber.sibling) fibers.push(fiber.sibling);
    }
    throw new Error('no query client in the window');
  });
}

describe('a window', () => {
  it('starts signed out on the sign-in screen, under its content security policy', async () => {
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.title()).toBe('quorvel');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'sign-in.png') });
    const backendUrl = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="quorvel-backend-url"]')?.content,
    );
    expect(backendUrl).toBe(run.services.origin);
    // script-src 'self': a script written into the page does not run, and says why.
    const blocked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) =>
            resolve(event.effectiveDirective),
          );
          const script = document.createElement('script');
          script.textContent = 'document.title = "ran"';
          document.head.append(script);
        }),
    );
    expect(blocked).toBe('script-src-elem');
    expect(await page.title()).toBe('quorvel');
  });

  it('opens the organisation once signed in through the provider', async () => {
    await signInThroughProvider(run, 'ada@example.com');
    const { orgId } = (await run.services.control.runAs({
      email: 'ada@example.com',
      name: 'sync:session',
    })) as { orgId: string };
    const notes = page.locator('[data-notes-app]');
    await expect.poll(() => notes.getAttribute('data-org-id')).toBe(orgId);
    // A new user's window opens on an empty new note.
    await page.getByRole('textbox', { name: 'Title' }).waitFor();
    expect(await shell().getAttribute('data-sync-online')).toBe('true');
  });

  it('shows its note in a single-note window', async () => {
    const note = await openNoteWindow(run.browser, page, 'n-1');
    const shown = note.locator('[data-note-window]');
    await expect.poll(() => shown.getAttribute('data-note-id')).toBe('n-1');
    await userClose(note);
  });

  it('shows that it is loading, clearly in either appearance, and offers a retry when slow', async () => {
    // Without a saved session a new window waits for the backend's, held here.
    const { orgId } = (await page.evaluate(() => window.quorvel.local.session.current()))!;
    await page.evaluate((id) => window.quorvel.local.session.clear(id), orgId);
    run.services.control.hangFunction({ name: 'sync:session' });
    const note = await openNoteWindow(run.browser, page, 'n-loading');
    const mark = note.locator('[data-screen="pending"] img');
    await mark.waitFor();
    mkdirSync(artifacts, { recursive: true });
    for (const colorScheme of ['light', 'dark'] as const) {
      await note.emulateMedia({ colorScheme });
      await note.screenshot({ path: path.join(artifacts, `loading-${colorScheme}.png`) });
      // The mark's own colour, read back from its pixels, against the window's background.
      const seen = await mark.evaluate(async (image: HTMLImageElement) => {
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const [r, g, b] = context.getImageData(canvas.width / 8, canvas.height / 2, 1, 1).data;
        const channels = (color: string) =>
          color
            .match(/[\d.]+/g)!
            .slice(0, 3)
            .map(Number);
        const luminance = (rgb: number[]) => {
          const [lr, lg, lb] = rgb.map((part) => {
            const c = part / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
        };
        const [light, dark] = [
          luminance([r!, g!, b!]),
          luminance(channels(getComputedStyle(document.body).backgroundColor)),
        ].sort((x, y) => y - x);
        return {
          contrast: (light! + 0.05) / (dark! + 0.05),
          pulsing: getComputedStyle(image).animationName !== 'none',
        };
      });
      expect(seen.contrast, colorScheme).toBeGreaterThan(3);
      expect(seen.pulsing, colorScheme).toBe(true);
    }
    await note.emulateMedia({ colorScheme: 'light' });
    await note.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 15_000 });
    await note.screenshot({ path: path.join(artifacts, 'loading-retry.png') });
    // The held answer goes on: the window opens, and the session is saved again.
    run.services.control.clearFaults({ name: 'sync:session' });
    await note.locator('[data-org-shell]').waitFor();
    await userClose(note);
  });

  it('stops syncing on a protocol range without this client, and starts again on one with it', async () => {
    run.services.control.setProtocolRange({ minProtocol: 2, protocol: 2 });
    await expect.poll(() => shell().getAttribute('data-sync-compat')).toBe('client_outdated');
    expect(await shell().getAttribute('data-sync-online')).toBe('false');
    run.services.control.setProtocolRange({ minProtocol: 1, protocol: 1 });
    await expect.poll(() => shell().getAttribute('data-sync-compat')).toBe('ok');
    expect(await shell().getAttribute('data-sync-online')).toBe('true');
  });
});

describe('an offline window with a request unanswered', () => {
  beforeAll(async () => {
    await run.services.stop();
    await vi.waitFor(async () =>
      expect(await shell().getAttribute('data-sync-online')).toBe('false'),
    );
  });

  it('closes on a user close', async () => {
    const note = await openNoteWindow(run.browser, page, 'n-2');
    // Without a connection the window opens from the saved session.
    await note.locator('[data-org-shell]').waitFor();
    await holdRequest(note);
    await userClose(note);
    await expect.poll(() => note.isClosed()).toBe(true);
  });

  it('reloads through the Reload button', async () => {
    await holdRequest(page);
    await page.evaluate(() => (window.sameDocument = true));
    // The crash is staged through React's tree: the error screen's own state.
    await page.evaluate(() => {
      const container = document.getElementById('root')!;
      const key = Object.keys(container).find((name) => name.startsWith('__reactContainer$'))!;
      const fibers = [(container as unknown as Record<string, any>)[key]];
      while (fibers.length) {
        const fiber = fibers.pop();
        if (typeof fiber.stateNode?.componentDidCatch === 'function') {
          fiber.stateNode.setState({ caught: true, error: new Error('staged') });
          return;
        }
        if (fiber.child) fibers.push(fiber.child);
        if (fiber.sibling) fibers.push(fiber.sibling);
      }
    });
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect
      .poll(() => page.evaluate(() => window.sameDocument ?? false).catch(() => true))
      .toBe(false);
  });

  it('keeps its document when the page reloads itself', async () => {
    await page.locator('[data-org-shell]').waitFor();
    await holdRequest(page);
    await page.evaluate(() => (window.sameDocument = true));
    await interact(page);
    const refused = page.waitForEvent('dialog');
    page.evaluate(() => location.reload()).catch(() => undefined);
    expect((await refused).type()).toBe('beforeunload');
    // Evaluation waits for the dialog to be answered; a reload would have lost the mark.
    expect(await page.evaluate(() => window.sameDocument)).toBe(true);
  });

  it('quits without asking the page', async () => {
    // The driver still counts the refused reload as a navigation under way, so
    // locators would wait for it; evaluation does not.
    await holdRequest(page);
    run.app.child.kill('SIGTERM');
    expect(await run.app.exited).toBe(0);
  });
});
