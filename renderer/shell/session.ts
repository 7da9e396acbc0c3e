// The window's session: which organisation and user it works for. The session
// saved in the local store lets a signed-in user start offline; the first time
// the backend authenticates the user in a window, the bootstrap makes the user
// and this device known to the backend, asks it for the session and saves it.
// Sign-out, broadcast by main once it wiped the organisation, resets it all.
import { useEffect, useRef, useState } from 'react';
import type { DeviceInfo, NotificationRequest, Session } from '../../bridge/records.js';
import type { IdentityUser } from '../../platform/identity/protocol.js';
import { useIdentity } from '../../platform/identity/react.js';
import { useBackend, useBackendAuth, useConnectionState } from '../../platform/realtime/react.js';
import { capture, reset } from '../core/analytics.js';
import { api, type FunctionReference } from '../core/backend.js';
import type { ArgsOf } from '../../platform/realtime/references.js';
import { generationGate } from '../core/generation-gate.js';
import { takeSession } from './early-reads.js';
import { showNotice } from '../sync/notices.js';
import { errorMessage } from '../core/error-message.js';

export type SessionStatus = 'ready' | 'loading' | 'offline-blocked' | 'unauthenticated';

export type SessionState =
  | { status: 'ready'; session: Session; message: '' }
  | { status: Exclude<SessionStatus, 'ready'>; session: null; message: string };

/** How long a window without a saved session waits for sign-in before it says it is offline. */
export const offlineGraceMs = 8_000;

export interface SessionInputs {
  /** The saved session: undefined until the local read answers, then null or the session. */
  cached: Session | null | undefined;
  /** The session this window's bootstrap delivered. */
  remote: Session | null;
  isAuthenticated: boolean;
  backendAuthLoading: boolean;
  kitLoading: boolean;
  kitUser: IdentityUser | null;
  socketConnected: boolean;
  offlineGrace: boolean;
}

const LOADING: SessionState = { status: 'loading', session: null, message: '' };
const SIGNED_OUT: SessionState = { status: 'unauthenticated', session: null, message: '' };
const OFFLINE_BLOCKED: SessionState = {
  status: 'offline-blocked',
  session: null,
  message: 'Connect to the internet and try again.',
};

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function sessionDecision(inputs: SessionInputs): SessionState {
  const { cached, kitUser } = inputs;
  // Without a connection a missing kit user is not yet a sign-out.
  const signedOut = !inputs.kitLoading && !kitUser && inputs.socketConnected;
  // A saved session is another person's when the kit has a different user: it is
  // used only for an offline start (no kit user yet) or for that same user.
  const usableCached =
    cached && (!kitUser || sameEmail(kitUser.email, cached.email)) ? cached : null;
  const session = signedOut ? null : (inputs.remote ?? usableCached);
  if (session) return { status: 'ready', session, message: '' };
  if (cached === undefined) return LOADING;
  if (inputs.backendAuthLoading || inputs.kitLoading) {
    return inputs.offlineGrace ? OFFLINE_BLOCKED : LOADING;
  }
  if (inputs.isAuthenticated) return LOADING;
  return SIGNED_OUT;
}

export const usersEnsure = api.users.ensure as FunctionReference<
  'mutation',
  { email?: string; firstName?: string; lastName?: string; avatarUrl?: string },
  null
>;
export const devicesTouch = api.devices.touch as FunctionReference<
  'mutation',
  { deviceId: string; name: string; platform: string; appVersion: string },
  null
>;
export const syncSession = api.sync.session as FunctionReference<
  'query',
  Record<string, never>,
  Session
>;

export interface BootstrapDeps {
  user: IdentityUser | null;
  ensure(args: ArgsOf<typeof usersEnsure>): Promise<unknown>;
  touch(args: ArgsOf<typeof devicesTouch>): Promise<unknown>;
  session(): Promise<Session>;
  save(session: Session): Promise<void>;
  deviceInfo(): Promise<DeviceInfo>;
  notify(request: NotificationRequest): Promise<void>;
  /** False once a sign-out (or a newer bootstrap) made this one stale. */
  live(): boolean;
}

/** Reports this device to the backend; a failure is told, never thrown. */
export async function registerDevice(
  deps: Pick<BootstrapDeps, 'deviceInfo' | 'touch' | 'notify'>,
): Promise<void> {
  try {
    const device = await deps.deviceInfo();
    await deps.touch({
      deviceId: device.id,
      name: device.name,
      platform: device.platform,
      appVersion: device.appVersion,
    });
  } catch (error) {
    console.error('device registration failed', error);
    const message = errorMessage(error);
    await showNotice(deps.notify, 'Device registration failed', message);
  }
}

/**
 * The bootstrap's steps: resolves the saved session, or undefined once it went
 * stale; rejects when a step failed (written to the console while still live),
 * so the caller lets the next authentication try again.
 */
export async function bootstrapSession(deps: BootstrapDeps): Promise<Session | undefined> {
  try {
    const user = deps.user;
    await deps.ensure({
      ...(user?.email ? { email: user.email } : {}),
      ...(user?.firstName ? { firstName: user.firstName } : {}),
      ...(user?.lastName ? { lastName: user.lastName } : {}),
      ...(user?.pictureUrl ? { avatarUrl: user.pictureUrl } : {}),
    });
    void registerDevice(deps);
    const session = await deps.session();
    if (!deps.live()) return undefined;
    await deps.save(session);
    return deps.live() ? session : undefined;
  } catch (error) {
    if (deps.live()) console.error('session bootstrap failed', error);
    throw error;
  }
}

/** The window's session source; used once per window, by the app shell. */
export function useSession(): SessionState {
  const identity = useIdentity();
  const auth = useBackendAuth();
  const { isWebSocketConnected } = useConnectionState();
  const client = useBackend();
  const [cached, setCached] = useState<Session | null | undefined>(undefined);
  const [remote, setRemote] = useState<Session | null>(null);
  const [offlineGrace, setOfflineGrace] = useState(false);
  const own = useRef({ gate: generationGate(), bootstrapped: false, authenticated: false });
  const user = useRef(identity.user);
  user.current = identity.user;

  useEffect(() => {
    const state = own.current;
    let mounted = true;
    // Subscribed before the read, so a sign-out while it is out isn't missed.
    const stop = window.quorvel.onSignedOut(() => {
      capture('User Logout');
      reset();
      state.gate.invalidate();
      state.bootstrapped = false;
      setCached(null);
      setRemote(null);
      setOfflineGrace(false);
    });
    const settle = (saved: Session | null) =>
      mounted && setCached((current) => (current === undefined ? saved : current));
    takeSession().then(settle, (error: unknown) => {
      console.error('session.current failed', error);
      settle(null);
    });
    const grace = setTimeout(() => mounted && setOfflineGrace(true), offlineGraceMs);
    return () => {
      mounted = false;
      clearTimeout(grace);
      stop();
      state.gate.invalidate();
    };
  }, []);

  useEffect(() => {
    const state = own.current;
    const turnedOn = auth.isAuthenticated && !state.authenticated;
    state.authenticated = auth.isAuthenticated;
    // On the edge only: a sign-out's wipe comes before the backend's auth is
    // cleared, and a bootstrap then would save the session just wiped.
    if (!turnedOn || state.bootstrapped) return;
    state.bootstrapped = true;
    const generation = state.gate.next();
    const live = () => state.gate.live(generation);
    bootstrapSession({
      user: user.current,
      ensure: (args) => client.mutation(usersEnsure, args),
      touch: (args) => client.mutation(devicesTouch, args),
      session: () => client.query(syncSession, {}),
      save: (session) => window.quorvel.local.session.save(session),
      deviceInfo: () => window.quorvel.device(),
      notify: (request) => window.quorvel.notify(request),
      live,
    }).then(
      (session) => session && setRemote(session),
      () => {
        if (live()) state.bootstrapped = false;
      },
    );
  }, [auth.isAuthenticated, client]);

  return sessionDecision({
    cached,
    remote,
    isAuthenticated: auth.isAuthenticated,
    backendAuthLoading: auth.isLoading,
    kitLoading: identity.isLoading,
    kitUser: identity.user,
    socketConnected: isWebSocketConnected,
    offlineGrace,
  });
}
