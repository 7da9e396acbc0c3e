// The mirror of the organisation the shell shows: it keeps the backend's head
// and protocol live while connected, and drives the pulls and the purge repair
// while online. Head answers go straight to the driver rather than through
// React state, so a head that moves with every remote edit renders nothing.
import { useEffect, useMemo } from 'react';
import { useBackend, useBackendAuth, useConnectionState } from '../../platform/realtime/react.js';
import type { BackendClient, QueryWatch } from '../../platform/realtime/client.js';
import { mirrorDriver } from './mirror-driver.js';
import { syncHead, syncProtocol, syncPullPage, syncPurgedCandidates } from './sync-api.js';
import { applyProtocolRange, SYNC_PROTOCOL, type ProtocolRange } from './sync-compat.js';
import { useSyncOnline } from './sync-online.js';

const isProtocolRange = (value: unknown): value is ProtocolRange =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as ProtocolRange).minProtocol) &&
  Number.isFinite((value as ProtocolRange).protocol);

/** Calls `apply` with every answer of a live query, from now until the returned stop. */
function follow<T>(watch: QueryWatch<T>, apply: (value: T | undefined) => void): () => void {
  const update = () => {
    if (!watch.error()) apply(watch.localQueryResult());
  };
  const stop = watch.onUpdate(update);
  update();
  return stop;
}

function readHead(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  console.error('sync head answer is invalid', value);
  return undefined;
}

function useDriver(client: BackendClient) {
  return useMemo(
    () =>
      mirrorDriver({
        // Read at each call: the bridge is needed only once something is pulled.
        get local() {
          return window.quorvel.local;
        },
        pullPage: (request) => client.mutation(syncPullPage, request),
        purgedCandidates: (request) => client.query(syncPurgedCandidates, request),
        notify: (request) => window.quorvel.notify(request),
      }),
    [client],
  );
}

export function useMirror(orgId: string): void {
  const client = useBackend();
  const { isWebSocketConnected } = useConnectionState();
  const { isAuthenticated } = useBackendAuth();
  const connected = isWebSocketConnected && isAuthenticated;
  const online = useSyncOnline();
  const driver = useDriver(client);

  useEffect(() => {
    if (!connected) return;
    return follow(client.watchQuery(syncProtocol), (range) => {
      if (isProtocolRange(range)) applyProtocolRange(range, SYNC_PROTOCOL);
      else if (range !== undefined) console.error('sync protocol answer is invalid', range);
    });
  }, [client, connected]);

  useEffect(() => {
    driver.scope(orgId, online);
    return () => driver.stop();
  }, [driver, orgId, online]);

  useEffect(() => {
    if (!connected) return;
    const stop = follow(client.watchQuery(syncHead, { orgId }), (value) =>
      driver.head(readHead(value)),
    );
    return () => {
      stop();
      driver.head(undefined);
    };
  }, [client, driver, orgId, connected]);
}
