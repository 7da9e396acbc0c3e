// Whether this window may sync: the backend socket is connected, the backend
// reports the user authenticated, and the sync protocol is compatible. The
// outbox drain and the mirror run only while it holds.
import { useBackendAuth, useConnectionState } from '../../platform/realtime/react.js';
import { useSyncCompat } from './sync-compat.js';

export function useSyncOnline(): boolean {
  const { isWebSocketConnected } = useConnectionState();
  const { isAuthenticated } = useBackendAuth();
  const compat = useSyncCompat();
  return isWebSocketConnected && isAuthenticated && compat === 'ok';
}
