/*
 * Tests the session logic at three levels: the pure decision from its inputs, the bootstrap's
 * steps with stubbed dependencies, and the hook that joins both inside a stubbed window. The
 * decision is a table in which each row changes only the inputs it is about. The bootstrap tests
 * replace one dependency at a time to fail a step or make it stale. The hook tests run on fake
 * timers, drive the stub backend's connection and authentication, and read the state of the latest
 * render.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../bridge/records.js';
import {
  ANN,
  installBridge,
  StubBackend,
  stubIdentity,
  StubWindow,
  type StubBridge,
} from '../testing/stub-window.js';
import {
  bootstrapSession,
  offlineGraceMs,
  sessionDecision,
  useSession,
  type BootstrapDeps,
  type SessionInputs,
  type SessionState,
} from './session.js';

/**
 * Both sessions belong to the same user but differ in organisation, so a result shows which one
 * was chosen. The capital in this email makes the match with the kit user depend on ignoring case.
 */
const saved: Session = { orgId: 'org-a', userId: 'b-ann', email: 'Ann@example.com' };
const fresh: Session = { orgId: 'org-b', userId: 'b-ann', email: 'ann@example.com' };
const BEA = { id: 'u-bea', email: 'bea@example.com' };

/**
 * Left as they are, these defaults decide 'unauthenticated': the local read has answered with
 * null, nothing is loading and nobody is authenticated.
 */
const inputs = (over: Partial<SessionInputs>): SessionInputs => ({
  cached: null,
  remote: null,
  isAuthenticated: false,
  backendAuthLoading: false,
  kitLoading: false,
  kitUser: null,
  socketConnected: false,
  offlineGrace: false,
  ...over,
});

describe('sessionDecision', () => {
  // The order of the checks in `sessionDecision` explains the rows. With `cached: saved` and no
  // kit user, the socket alone turns 'ready' into 'unauthenticated', as only a connected window
  // takes the missing user for a sign-out. With BEA the saved session is dropped for its email,
  // and being authenticated then gives 'loading' while the bootstrap is awaited.
  it.each<[string, Partial<SessionInputs>, SessionState['status'], Session | null]>([
    ['an offline start with a saved session', { cached: saved, kitLoading: true }, 'ready', saved],
    ['the saved session while offline without a kit user', { cached: saved }, 'ready', saved],
    [
      'signed out once the socket connects',
      { cached: saved, socketConnected: true },
      'unauthenticated',
      null,
    ],
    ['the remote session first', { cached: saved, remote: fresh, kitUser: ANN }, 'ready', fresh],
    [
      'the saved session of the same user, in any letter case',
      { cached: saved, kitUser: ANN, socketConnected: true },
      'ready',
      saved,
    ],
    [
      "another user's saved session never",
      { cached: saved, kitUser: BEA, isAuthenticated: true, socketConnected: true },
      'loading',
      null,
    ],
    ['loading until the local read answers', { cached: undefined, kitUser: ANN }, 'loading', null],
    ['loading while the backend settles', { backendAuthLoading: true }, 'loading', null],
    [
      'offline-blocked while the kit settles past the grace',
      { kitLoading: true, offlineGrace: true },
      'offline-blocked',
      null,
    ],
    [
      'loading while the bootstrap runs',
      { kitUser: ANN, isAuthenticated: true, socketConnected: true },
      'loading',
      null,
    ],
    ['signed out', { socketConnected: true }, 'unauthenticated', null],
  ])('%s', (_case, over, status, session) => {
    const decision = sessionDecision(inputs(over));
    expect(decision).toMatchObject({ status, session });
    // Only 'offline-blocked' carries text; the other statuses must leave the message empty.
    expect(decision.message).toBe(
      status === 'offline-blocked' ? 'Connect to the internet and try again.' : '',
    );
  });
});

/**
 * Dependencies whose steps all succeed, for a bootstrap that stays live. A test overrides just the
 * step it wants to fail or delay.
 */
function bootstrapDeps(over: Partial<BootstrapDeps> = {}) {
  const deps = {
    user: {
      id: 'u-ann',
      email: 'ann@example.com',
      firstName: 'Ann',
      pictureUrl: 'https://p/a.png',
    },
    ensure: vi.fn(async () => null),
    touch: vi.fn(async () => null),
    session: vi.fn(async () => fresh),
    save: vi.fn(async () => undefined),
    deviceInfo: vi.fn(async () => ({
      id: 'd-1',
      name: 'desk',
      platform: 'linux',
      appVersion: '1.2.3',
    })),
    notify: vi.fn(async () => undefined),
    live: () => true,
    ...over,
  };
  return deps;
}

describe('bootstrapSession', () => {
  it('ensures the user with what the kit knows, registers the device, saves the session', async () => {
    const deps = bootstrapDeps();
    expect(await bootstrapSession(deps)).toEqual(fresh);
    // The kit's `pictureUrl` reaches the backend under the name `avatarUrl`.
    expect(deps.ensure).toHaveBeenCalledWith({
      email: 'ann@example.com',
      firstName: 'Ann',
      avatarUrl: 'https://p/a.png',
    });
    // The bootstrap doesn't await the registration, but `touch` is called while the session query
    // and the save are still being awaited, so the call is there to check by now.
    expect(deps.touch).toHaveBeenCalledWith({
      deviceId: 'd-1',
      name: 'desk',
      platform: 'linux',
      appVersion: '1.2.3',
    });
    expect(deps.save).toHaveBeenCalledWith(fresh);
  });

  it('becomes ready although the device registration fails, and says so in a notice', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const deps = bootstrapDeps({
      touch: vi.fn(async () => Promise.reject(new Error('no device'))),
    });
    expect(await bootstrapSession(deps)).toEqual(fresh);
    // Polled, because the registration runs beside the bootstrap and its notice may come after the
    // session has resolved.
    await vi.waitFor(() =>
      expect(deps.notify).toHaveBeenCalledWith({
        title: 'Device registration failed',
        body: 'no device',
      }),
    );
    expect(error).toHaveBeenCalledWith('device registration failed', expect.any(Error));
  });

  it('neither saves nor delivers an answer that a sign-out made stale', async () => {
    let live = true;
    const deps = bootstrapDeps({
      session: vi.fn(async () => {
        // Goes stale while the query is out, so the check right after the answer returns undefined
        // before `save` is reached. Saving here would bring back a session that the sign-out had
        // wiped.
        live = false;
        return fresh;
      }),
      live: () => live,
    });
    expect(await bootstrapSession(deps)).toBeUndefined();
    expect(deps.save).not.toHaveBeenCalled();
  });

  it('fails with the step, written to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const deps = bootstrapDeps({ session: vi.fn(async () => Promise.reject(new Error('down'))) });
    // The error is rethrown as well as logged, since the hook needs the rejection to allow another
    // attempt.
    await expect(bootstrapSession(deps)).rejects.toThrow('down');
    expect(error).toHaveBeenCalledWith('session bootstrap failed', expect.any(Error));
  });
});

describe('useSession', () => {
  let bridge: StubBridge;
  let signedOut: () => void;
  let client: StubBackend;
  let seen: SessionState[];

  beforeEach(() => {
    // Installed before the hook mounts, so that its grace timeout is a fake one which the tests
    // can advance.
    vi.useFakeTimers();
    bridge = installBridge();
    // Keeps the hook's listener, so a test can play main's sign-out broadcast by calling
    // `signedOut`.
    bridge.onSignedOut = (listener) => {
      signedOut = () => listener('org-a');
      return () => undefined;
    };
    client = new StubBackend();
    seen = [];
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Records the state of every render, and `latest` reads the last one.
  function Probe() {
    seen.push(useSession());
    return null;
  }
  const mount = async (user = ANN) => {
    render(
      <StubWindow client={client} identity={stubIdentity(user)}>
        <Probe />
      </StubWindow>,
    );
    // An empty async act lets the local read, the bootstrap's promises and the renders they cause
    // settle before a test looks.
    await act(async () => undefined);
  };
  const latest = () => seen.at(-1)!;

  it('opens the saved session offline at once, and forgets it all on sign-out', async () => {
    bridge.local.session.current = async () => saved;
    client.set({ connected: false, authenticated: false });
    await mount();
    expect(latest()).toMatchObject({ status: 'ready', session: saved });

    // The stub identity still has its user here, so the result comes from the listener clearing
    // the saved and remote sessions, not from the missing-user rule.
    await act(async () => signedOut());
    expect(latest()).toMatchObject({ status: 'unauthenticated', session: null });
  });

  it('bootstraps once on the edge of authentication, and again only after a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    let failSession = true;
    // Both the user and the device mutation land here; only the 'session' entries are counted, as
    // one per bootstrap run.
    client.mutation = (async () => void calls.push('mutation')) as never;
    client.query = (async () => {
      calls.push('session');
      if (failSession) throw new Error('down');
      return fresh;
    }) as never;
    const save = vi.spyOn(bridge.local.session, 'save');
    await mount();
    // The failure cleared `bootstrapped`, yet nothing retries by itself: the effect starts a run
    // only when authentication turns from false to true.
    expect(calls.filter((call) => call === 'session')).toHaveLength(1);
    expect(latest().status).toBe('loading');
    expect(error).toHaveBeenCalledWith('session bootstrap failed', expect.any(Error));

    // Still authenticated: no second run until authentication goes down and up again.
    await act(async () => client.set({ connected: true }));
    expect(calls.filter((call) => call === 'session')).toHaveLength(1);
    failSession = false;
    // Going down first records `authenticated` as false, which makes the next true an edge again.
    await act(async () => client.set({ authenticated: false }));
    await act(async () => client.set({ authenticated: true }));
    expect(calls.filter((call) => call === 'session')).toHaveLength(2);
    expect(save).toHaveBeenCalledWith(fresh);
    expect(latest()).toMatchObject({ status: 'ready', session: fresh });
  });

  it('says it is offline only after the grace, while the backend still settles', async () => {
    const settling = { isLoading: true, isAuthenticated: false };
    // Keeps the backend loading throughout, the branch of the decision in which the grace picks
    // between 'loading' and 'offline-blocked'.
    client.authState = () => settling;
    client.set({ connected: false });
    await mount();
    expect(latest().status).toBe('loading');
    // Stops at 7,999 of the 8,000 ms; the single millisecond after it fires the timeout.
    await act(async () => vi.advanceTimersByTime(offlineGraceMs - 1));
    expect(latest().status).toBe('loading');
    await act(async () => vi.advanceTimersByTime(1));
    expect(latest().status).toBe('offline-blocked');
  });
});
