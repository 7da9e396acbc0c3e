import type { DesktopApp, PreventableEvent } from '../platform/desktop/api.js';
import { sameRedirect } from '../platform/identity/main.js';

/**
 * Holds sign-in redirects that arrive before the identity kit can take them.
 * Returns `registerAuthProtocol`: it stops the capture, runs the kit's protocol
 * registration, then replays what was captured, in order, exactly once.
 */
export function earlyCallback(app: DesktopApp, redirectUri: string) {
  const redirect = new URL(redirectUri);
  const captured: string[] = [];
  const isRedirect = (text: string) => URL.canParse(text) && sameRedirect(new URL(text), redirect);
  const stop = app.on('open-url', (event: PreventableEvent, url: string) => {
    if (!isRedirect(url)) return;
    event.preventDefault();
    captured.push(url);
  });

  return function registerAuthProtocol(register: () => void): void {
    stop();
    register();
    for (const url of captured.splice(0)) {
      app.emit('open-url', { preventDefault: () => undefined, defaultPrevented: false }, url);
    }
  };
}
