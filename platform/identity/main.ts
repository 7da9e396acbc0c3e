// The sign-in kit's main-process half. It owns the user's session with the
// identity provider: it starts a sign-in in the system browser, finishes it
// when the provider's redirect comes back to the app, keeps the refresh token
// on disk (owner-only) and hands windows a current access token.
import path from 'node:path';
import type { Desktop } from '../desktop/api.js';
import { challengeOf, randomToken } from './pkce.js';
import { IDENTITY_CHANNELS, type IdentityState, type SignInOptions } from './protocol.js';
import { GrantRefused, createProviderClient, type Tokens } from './provider-client.js';
import { readSession, writeSession, type KitSession } from './session-file.js';

/** What start-up gives the kit. */
export interface IdentityKitOptions {
  clientId: string;
  redirectUri: string;
  /** Every request of the kit goes through this client. */
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** Called when a second start hands over to this one. */
  onSecondInstance: () => void;
}

export interface IdentityKitConfig extends IdentityKitOptions {
  desktop: Desktop;
  providerUrl: string;
  now?: () => number;
}

export interface IdentityKit {
  /** From now on the kit answers windows and finishes sign-ins; redirects held so far run now. */
  registerProtocol(): void;
  cleanup(): void;
}

/** A sign-in the browser never came back from is forgotten after this long. */
export const PENDING_SIGN_IN_MS = 10 * 60_000;
const MAX_PENDING = 5;
/** An access token this close to its expiry is refreshed first, so a call can't race it. */
const EXPIRY_MARGIN_MS = 60_000;

export function createIdentityKit(config: IdentityKitConfig): IdentityKit {
  const { desktop } = config;
  const { app } = desktop;
  const now = config.now ?? Date.now;
  const provider = createProviderClient({ ...config, now });
  const redirect = new URL(config.redirectUri);
  const file = path.join(app.getPath('userData'), 'identity', 'session.json');

  let session: KitSession = readSession(file);
  let access: { token: string; expiresAt: number } | undefined;
  let refreshing: Promise<string | null> | undefined;
  let lastError: string | null = null;
  /** The sign-in the system browser could not be opened for, while it is still good. */
  let waiting: { state: string; url: string } | undefined;
  let browserWindow: Promise<void> | undefined;
  let registered = false;
  let closed = false;
  const queued: string[] = [];
  const undo: Array<() => void> = [];

  const state = (): IdentityState => ({
    user: session.user ?? null,
    error: lastError,
    signInAddress: waiting?.url ?? null,
  });
  // After clean-up there is no window left to tell, but what the provider gave is still kept.
  const announce = () => !closed && desktop.ipc.broadcast(IDENTITY_CHANNELS.changed, state());
  const save = (next: KitSession) => {
    session = next;
    writeSession(file, session);
  };

  function isRedirect(text: string): boolean {
    return URL.canParse(text) && sameRedirect(new URL(text), redirect);
  }

  function receive(url: string): void {
    if (registered) void finish(url);
    else queued.push(url);
  }

  const livePending = () =>
    session.pending.filter((entry) => now() - entry.createdAt < PENDING_SIGN_IN_MS);

  /** Removes and returns the live pending sign-in with this state; each state is good once. */
  function takePending(stateParam: string | null) {
    const live = livePending();
    const match = live.find((entry) => entry.state === stateParam);
    save({ ...session, pending: live.filter((entry) => entry !== match) });
    if (match && match.state === waiting?.state) waiting = undefined;
    return match;
  }

  function fail(message: string): void {
    lastError = message;
    announce();
  }

  function signedIn(tokens: Tokens): void {
    waiting = undefined;
    access = { token: tokens.accessToken, expiresAt: tokens.expiresAt };
    save({ ...session, refreshToken: tokens.refreshToken, user: tokens.user });
    lastError = null;
    announce();
  }

  async function finish(url: string): Promise<void> {
    const query = new URL(url).searchParams;
    const pending = takePending(query.get('state'));
    if (!pending) {
      console.warn('[auth] refused a sign-in redirect that this app did not start');
      return;
    }
    const refusal = query.get('error');
    if (refusal) return fail(query.get('error_description') || refusal);
    const code = query.get('code');
    if (!code) return fail('The sign-in service sent no sign-in code');
    try {
      signedIn(await provider.exchange(code, pending.verifier));
    } catch (error) {
      console.error('[auth] sign-in failed:', errorText(error));
      fail(errorText(error));
    }
  }

  async function signIn(options: SignInOptions): Promise<void> {
    lastError = null;
    waiting = undefined;
    const entry = { state: randomToken(), verifier: randomToken(), createdAt: now() };
    const pending = [...session.pending, entry].slice(-MAX_PENDING);
    save({ ...session, pending });
    announce();
    const url = provider.authorizeUrl(entry.state, challengeOf(entry.verifier), options);
    try {
      await provider.checkAuthorize(url);
    } catch (error) {
      takePending(entry.state);
      console.error('[auth] could not start sign-in:', errorText(error));
      return fail(errorText(error));
    }
    try {
      await desktop.shell.openExternal(url);
    } catch (error) {
      // The provider answers, so the sign-in stays open for another way through.
      console.error('[auth] could not open the system browser:', errorText(error));
      waiting = { state: entry.state, url };
      fail(errorText(error));
    }
  }

  /** One window at a time; a second request while it is open changes nothing. */
  function signInWindow(): Promise<void> {
    browserWindow ??= (async () => {
      if (!waiting || !livePending().some((entry) => entry.state === waiting?.state)) {
        waiting = undefined;
        announce();
        throw new Error('This sign-in has expired. Choose Sign in again.');
      }
      const back = await desktop.shell.openBrowserWindow(
        waiting.url,
        redirect.protocol.slice(0, -1),
      );
      if (back && isRedirect(back)) receive(back);
    })().finally(() => (browserWindow = undefined));
    return browserWindow;
  }

  function forget(): void {
    access = undefined;
    save({ pending: [] });
    announce();
  }

  async function refresh(refreshToken: string): Promise<string | null> {
    try {
      const tokens = await provider.refresh(refreshToken);
      if (session.refreshToken !== refreshToken) {
        // Signed out (or in again) meanwhile: the rotated token belongs to no session.
        void provider.revoke(tokens.refreshToken).catch(() => undefined);
        return access?.token ?? null;
      }
      // The provider has spent the old token, so the new one is kept even while quitting.
      signedIn(tokens);
      return tokens.accessToken;
    } catch (error) {
      if (!(error instanceof GrantRefused)) throw error;
      // The provider no longer knows this session (revoked, expired, used elsewhere).
      console.warn('[auth] the saved sign-in was refused; signing in again is needed');
      if (session.refreshToken === refreshToken) forget();
      return null;
    }
  }

  function accessToken(): Promise<string | null> {
    const refreshToken = session.refreshToken;
    if (!refreshToken) return Promise.resolve(null);
    if (access && access.expiresAt - EXPIRY_MARGIN_MS > now()) {
      return Promise.resolve(access.token);
    }
    refreshing ??= refresh(refreshToken).finally(() => (refreshing = undefined));
    return refreshing;
  }

  async function signOut(): Promise<void> {
    const refreshToken = session.refreshToken;
    lastError = null;
    forget();
    if (refreshToken) {
      await provider.revoke(refreshToken).catch((error: unknown) => {
        console.warn('[auth] could not revoke the sign-in:', errorText(error));
      });
    }
  }

  for (const arg of app.argv) if (isRedirect(arg)) receive(arg);
  undo.push(
    app.on('second-instance', (_event, argv) => {
      config.onSecondInstance();
      for (const arg of argv) if (isRedirect(arg)) receive(arg);
    }),
  );

  return {
    registerProtocol(): void {
      if (registered) return;
      const { ipc } = desktop;
      ipc.handle(IDENTITY_CHANNELS.state, () => state());
      ipc.handle(IDENTITY_CHANNELS.signIn, (_event, options: unknown) =>
        signIn(signInOptions(options)),
      );
      ipc.handle(IDENTITY_CHANNELS.signInWindow, () => signInWindow());
      ipc.handle(IDENTITY_CHANNELS.token, () => accessToken());
      ipc.handle(IDENTITY_CHANNELS.signOut, () => signOut());
      undo.push(
        app.on('open-url', (event, url) => {
          if (!isRedirect(url)) return;
          event.preventDefault();
          receive(url);
        }),
      );
      registered = true;
      for (const url of queued.splice(0)) receive(url);
    },

    cleanup(): void {
      closed = true;
      for (const stop of undo.splice(0)) stop();
    },
  };
}

/**
 * Whether a link is the sign-in redirect. The scheme is compared by URL parsing;
 * a custom scheme's host and path keep their letter case there, so they are
 * compared without it ("QUORVEL://Auth/Callback" counts).
 */
export function sameRedirect(url: URL, redirect: URL): boolean {
  return (
    url.protocol === redirect.protocol &&
    url.host.toLowerCase() === redirect.host.toLowerCase() &&
    url.pathname.toLowerCase() === redirect.pathname.toLowerCase()
  );
}

function signInOptions(value: unknown): SignInOptions {
  if (value === undefined || value === null) return {};
  if (typeof value === 'object' && !Array.isArray(value)) {
    const { screenHint, ...rest } = value as Record<string, unknown>;
    if (Object.keys(rest).length === 0) {
      if (screenHint === undefined) return {};
      if (screenHint === 'sign-up') return { screenHint };
    }
  }
  throw new Error('Sign-in options are invalid');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
