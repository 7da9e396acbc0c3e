// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { IdentityBridge, IdentityState } from './protocol.js';
import { IdentityProvider, useIdentity, type Identity } from './react.js';

/**
 * The caller passes in the promise that `state()` answers with, so a test decides when the first
 * read settles. The listener set is handed back too, so a test can see whether the provider let go
 * of its subscription.
 */
function fakeBridge(first: Promise<IdentityState>) {
  const listeners = new Set<(state: IdentityState) => void>();
  const bridge: IdentityBridge = {
    state: () => first,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    signIn: vi.fn(async () => undefined),
    signInWindow: vi.fn(async () => undefined),
    accessToken: async () => 'token-1',
    signOut: vi.fn(async () => undefined),
  };
  // Runs inside `act`, so React has rendered the new state by the time `emit` returns and
  // `latest()` can be read on the next line.
  const emit = (state: IdentityState) =>
    act(() => listeners.forEach((listener) => listener(state)));
  return { bridge, emit, listeners };
}

function mount(bridge: IdentityBridge) {
  const seen: Identity[] = [];
  function Probe() {
    // Each render adds the context value it saw, so `latest()` gives the newest one; a value kept
    // from an earlier call would be stale.
    seen.push(useIdentity());
    return null;
  }
  const view = render(
    <IdentityProvider bridge={bridge}>
      <Probe />
    </IdentityProvider>,
  );
  return { seen, latest: () => seen.at(-1)!, view };
}

const ada = { id: 'u-1', email: 'ada@example.com' };

describe('IdentityProvider', () => {
  it('is loading until the kit answers, then follows its changes', async () => {
    const { bridge, emit } = fakeBridge(
      Promise.resolve({ user: ada, error: null, signInAddress: null }),
    );
    const { latest } = mount(bridge);
    expect(latest()).toMatchObject({ user: null, isLoading: true, error: null });
    // The first read is already resolved, but its `then` has not run yet. This empty async `act`
    // lets it run and the provider render again.
    await act(async () => undefined);
    expect(latest()).toMatchObject({ user: ada, isLoading: false });
    expect(await latest().getAccessToken()).toBe('token-1');

    emit({ user: null, error: 'fetch failed', signInAddress: 'http://id.test/authorize' });
    expect(latest().user).toBeNull();
    expect(latest().error?.message).toBe('fetch failed');
    expect(latest().signInAddress).toBe('http://id.test/authorize');
    await latest().signIn({ screenHint: 'sign-up' });
    expect(bridge.signIn).toHaveBeenCalledWith({ screenHint: 'sign-up' });
    await latest().signInWindow();
    expect(bridge.signInWindow).toHaveBeenCalled();
  });

  it('keeps a change that arrives before the first read answers, and unsubscribes on unmount', async () => {
    // The resolver is pulled out of the promise so the event can be sent first and the first read
    // answered after it.
    let answer!: (state: IdentityState) => void;
    const { bridge, emit, listeners } = fakeBridge(new Promise((resolve) => (answer = resolve)));
    const { latest, view } = mount(bridge);
    emit({ user: ada, error: null, signInAddress: null });
    // The late read says nobody is signed in. The provider keeps a state it already has (`current
    // ?? first`), so ada must survive it.
    await act(async () => answer({ user: null, error: null, signInAddress: null }));
    expect(latest().user).toEqual(ada);
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it('fails loudly when used outside the provider', () => {
    // React reports the render error through `console.error` as well as throwing it; the mock
    // keeps that expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Bare() {
      useIdentity();
      return null;
    }
    expect(() => render(<Bare />)).toThrow('useIdentity must be used inside IdentityProvider');
  });
});
