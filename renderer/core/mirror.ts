// The mirror's place in the organisation shell. Until pulling arrives it keeps
// the one part the window already needs: the live protocol check, whose every
// answer sets the window's protocol compatibility.
import { useEffect } from 'react';
import { useBackend, useBackendAuth, useConnectionState } from '../../platform/realtime/react.js';
import { syncProtocol } from './sync-api.js';
import { applyProtocolRange, SYNC_PROTOCOL, type ProtocolRange } from './sync-compat.js';

const isProtocolRange = (value: unknown): value is ProtocolRange =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as ProtocolRange).minProtocol) &&
  Number.isFinite((value as ProtocolRange).protocol);

export function useMirror(_orgId: string): void {
  const client = useBackend();
  const { isWebSocketConnected } = useConnectionState();
  const { isAuthenticated } = useBackendAuth();
  const live = isWebSocketConnected && isAuthenticated;
  useEffect(() => {
    if (!live) return;
    const watch = client.watchQuery(syncProtocol);
    const apply = () => {
      const range = watch.localQueryResult();
      if (watch.error()) return;
      if (isProtocolRange(range)) applyProtocolRange(range, SYNC_PROTOCOL);
      else if (range !== undefined) console.error('sync protocol answer is invalid', range);
    };
    const stop = watch.onUpdate(apply);
    apply();
    return stop;
  }, [client, live]);
}
