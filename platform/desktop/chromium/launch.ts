// What every Chromium run of the app starts with: the app's windows and the
// browser window a sign-in falls back to.
import { createRequire } from 'node:module';
import type { LaunchOptions } from 'playwright-core';

/** Quiet on a closed network: no background fetches, component updates or sync. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  // Chromium gates a public origin's requests to loopback. Our app origin is
  // served by the runtime and every request passes its allowlist, so the gate
  // would only block the allowed local services.
  // Full screen is the menu's F11 item, so the hint names F11 rather than a held Esc.
  '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PressAndHoldEscToExitBrowserFullscreen',
];

/**
 * Windows have no use for WebRTC, which would send UDP to any host and port
 * past the request routes and the content security policy. With no proxy set,
 * this policy leaves it no UDP at all, and a page can't change it.
 */
const NO_WEBRTC_UDP = '--webrtc-ip-handling-policy=disable_non_proxied_udp';

/** Launch options for a run whose windows carry the X11 class `windowClass`. */
export function launchOptions(executablePath: string, windowClass: string) {
  const asRoot = process.getuid?.() === 0;
  return {
    executablePath,
    // As root the sandbox must be off; test-type keeps Chromium's warning bar
    // about that flag from covering the top of every window.
    args: [
      ...QUIET_FLAGS,
      NO_WEBRTC_UDP,
      `--class=${windowClass}`,
      ...(asRoot ? ['--test-type'] : []),
    ],
    // Chromium won't start as root with its sandbox on; every other user keeps it.
    chromiumSandbox: !asRoot,
    ignoreDefaultArgs: ['--enable-automation'],
    // Quitting is the app's to run: a signal reaches main, which closes the browser.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  } satisfies LaunchOptions;
}

/**
 * The driver, loaded on first use and through require: it is one large bundle
 * whose load through the ES module loader costs a sixth of a second more, and
 * a second start that only hands over never needs it.
 */
export function driver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}
