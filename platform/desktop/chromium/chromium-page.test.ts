import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { PageSignals } from '../core/backend.js';
import { BINDING_NAME, Op } from '../wire.js';
import { ChromiumPage } from './chromium-page.js';

const APP = 'https://app.quorvel.invalid';

/** A page whose CDP session the test drives: one main frame, at `url` first. */
async function pageAt(url: string) {
  const session = Object.assign(new EventEmitter(), {
    send: vi.fn(async (method: string) =>
      method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main', url } } } : {},
    ),
  });
  // main's loads never finish here, so each stays under way
  const page = Object.assign(new EventEmitter(), {
    url: () => url,
    goto: () => new Promise(() => {}),
  });
  const signals = {
    focused: vi.fn(),
    willNavigate: vi.fn(() => false),
    navigationStarted: vi.fn(),
  } as unknown as PageSignals;
  const host = await ChromiumPage.attach(
    page as unknown as Page,
    session as unknown as CDPSession,
    1,
    signals,
    {
      appOrigin: APP,
      headless: true,
    },
  );
  const context = { id: 7, origin: APP, auxData: { frameId: 'main', isDefault: true } };
  session.emit('Runtime.executionContextCreated', { context });
  return {
    host,
    signals,
    navigate: (to: string) =>
      session.emit('Page.frameNavigated', { frame: { id: 'main', url: to } }),
    /** Sends a focus message from the app's context; true when main took it. */
    send() {
      vi.mocked(signals.focused).mockClear();
      session.emit('Runtime.bindingCalled', {
        name: BINDING_NAME,
        payload: `${Op.focus}{}`,
        executionContextId: 7,
      });
      return vi.mocked(signals.focused).mock.calls.length === 1;
    },
  };
}

describe('the bridge sender check', () => {
  it('takes messages only from an https document at the app origin', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await pageAt(`${APP}/`);
    expect(page.send()).toBe(true);
    // A blob: document keeps the app's origin without having come through the routes.
    for (const url of [`blob:${APP}/0b6f`, 'about:blank', 'http://app.quorvel.invalid/']) {
      page.navigate(url);
      expect(page.send(), url).toBe(false);
    }
    page.navigate(`${APP}/notes`);
    expect(page.send()).toBe(true);
  });
});

describe('loads', () => {
  it("asks main about the page's own load, also while main's own load is under way", async () => {
    const { host, signals } = await pageAt(`${APP}/`);
    void host.loadURL(`${APP}/?note=n-1#top`);
    expect(host.navigationRequested(`${APP}/?note=n-1`)).toBe(true);
    expect(host.navigationRequested(`${APP}/?note=elsewhere`)).toBe(false);
    expect(vi.mocked(signals.willNavigate).mock.calls).toEqual([[`${APP}/?note=elsewhere`]]);
  });
});
