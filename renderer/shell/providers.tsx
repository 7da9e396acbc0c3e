// The window's provider tree: the sign-in kit, the backend client with its
// authentication taken from the kit, and the query cache.
import { QueryClientProvider } from '@tanstack/react-query';
import { useCallback, useMemo, type ReactNode } from 'react';
import { IdentityProvider, useIdentity } from '../../platform/identity/react.js';
import { BackendProviderWithAuth, type SignInState } from '../../platform/realtime/react.js';
import { clients } from '../core/clients.js';
import type { WindowConfig } from './env-config.js';

/** The backend's view of the kit's sign-in. */
export function useKitAuth(): SignInState {
  const { isLoading, user, getAccessToken } = useIdentity();
  // A forced refresh is not passed on: the kit renews its token itself before
  // it expires, and answers with the token it holds.
  const fetchAccessToken = useCallback(() => getAccessToken(), [getAccessToken]);
  return { isLoading, isAuthenticated: !isLoading && user !== null, fetchAccessToken };
}

export function Providers({ config, children }: { config: WindowConfig; children: ReactNode }) {
  const { client, queryClient } = useMemo(() => clients(config.backendUrl), [config.backendUrl]);
  return (
    <IdentityProvider bridge={window.quorvelIdentity}>
      <BackendProviderWithAuth client={client} useAuth={useKitAuth}>
        <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
      </BackendProviderWithAuth>
    </IdentityProvider>
  );
}
