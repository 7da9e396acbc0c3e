/*
 * Checks how `useKitAuth` turns the identity provider's state into what the backend client
 * expects. The hook runs under a real `IdentityProvider` fed by a stub bridge, with a user or with
 * none.
 */
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IdentityBridge } from '../../platform/identity/protocol.js';
import { IdentityProvider } from '../../platform/identity/react.js';
import { useKitAuth } from './providers.js';
import { ANN, stubIdentity } from '../testing/stub-window.js';

afterEach(cleanup);

const withKit = (identity: IdentityBridge) => ({
  wrapper: ({ children }: { children: ReactNode }) => (
    <IdentityProvider bridge={identity}>{children}</IdentityProvider>
  ),
});

describe("the backend's view of the sign-in kit", () => {
  it('loads while the kit loads, then is authenticated exactly when the kit has a user', async () => {
    const signedIn = renderHook(useKitAuth, withKit(stubIdentity(ANN)));
    // Read before the stub has answered: while loading, the hook must not claim a sign-in.
    expect(signedIn.result.current).toMatchObject({ isLoading: true, isAuthenticated: false });
    await waitFor(() => expect(signedIn.result.current.isAuthenticated).toBe(true));
    expect(signedIn.result.current.isLoading).toBe(false);

    const signedOut = renderHook(useKitAuth, withKit(stubIdentity(null)));
    // Loading has to end first, since `isAuthenticated` is false during loading too and would
    // prove nothing about the signed-out state.
    await waitFor(() => expect(signedOut.result.current.isLoading).toBe(false));
    expect(signedOut.result.current.isAuthenticated).toBe(false);
  });

  it("answers a forced refresh with the kit's token as it holds it", async () => {
    const identity = stubIdentity(ANN);
    const accessToken = vi.spyOn(identity, 'accessToken');
    const { result } = renderHook(useKitAuth, withKit(identity));
    expect(await result.current.fetchAccessToken({ forceRefreshToken: true })).toBe('token');
    // One call with an empty argument list: the force flag is not handed on to the bridge.
    expect(accessToken.mock.calls).toEqual([[]]);
  });
});
