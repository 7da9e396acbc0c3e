/*
 * Emits open-url events on an in-memory app to check which ones the early capture claims, and that
 * the claimed ones reach a listener registered later.
 */
import { describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../platform/desktop/fake/fake-desktop.js';
import { AUTH_REDIRECT_URI } from './app-identity.js';
import { earlyCallback } from './early-callback.js';

/**
 * Returns whether a listener claimed the link by calling preventDefault, which the capture does
 * for each redirect it holds.
 */
function openUrl(app: ReturnType<typeof createFakeDesktop>['desktop']['app'], url: string) {
  let prevented = false;
  app.emit(
    'open-url',
    { preventDefault: () => void (prevented = true), defaultPrevented: false },
    url,
  );
  return prevented;
}

describe('earlyCallback', () => {
  it('holds sign-in redirects until the kit registers, then replays each once, in order', () => {
    const { app } = createFakeDesktop().desktop;
    const registerAuthProtocol = earlyCallback(app, AUTH_REDIRECT_URI);
    expect(openUrl(app, 'quorvel://auth/callback?code=1')).toBe(true);
    expect(openUrl(app, 'quorvel://auth/callback?code=2')).toBe(true);

    const handled: string[] = [];
    // The listener is added inside the callback because the replay follows it at once; added any
    // later, it would miss both held redirects.
    registerAuthProtocol(() => app.on('open-url', (_event, url) => handled.push(url)));
    expect(handled).toEqual(['quorvel://auth/callback?code=1', 'quorvel://auth/callback?code=2']);

    // After registration the capture is gone: the kit alone sees new redirects.
    expect(openUrl(app, 'quorvel://auth/callback?code=3')).toBe(false);
    expect(handled).toHaveLength(3);
  });

  // Near misses: another path on the same scheme, the same host and path under https, and text
  // that would make new URL throw if it were not checked first.
  it.each(['quorvel://note/abc', 'quorvel://auth/other', 'https://auth/callback', 'not a url'])(
    'leaves %s alone',
    (url) => {
      const { app } = createFakeDesktop().desktop;
      earlyCallback(app, AUTH_REDIRECT_URI);
      expect(openUrl(app, url)).toBe(false);
    },
  );
});
