// Whether this window's sync protocol is inside the range the backend accepts.
// One state per window, not per organisation: it survives sign-out and changes
// of organisation, and only a protocol answer or a failure code changes it.
import { useSyncExternalStore } from 'react';
import { backendErrorData } from '../core/backend-errors.js';
import { createBus } from '../core/bus.js';

/** This client's protocol version, sent as `version` with every push and page pull. */
export const SYNC_PROTOCOL = 1;

/** The backend's accepted protocol versions, both ends inclusive. */
export interface ProtocolRange {
  minProtocol: number;
  protocol: number;
}

export type SyncCompat = 'ok' | 'client_outdated' | 'server_outdated';

let state: SyncCompat = 'ok';
const changes = createBus<SyncCompat>();

function store(next: SyncCompat): void {
  if (next === state) return;
  state = next;
  changes.notify(next);
}

export function protocolCompat(range: ProtocolRange, version: number): SyncCompat {
  if (version < range.minProtocol) return 'client_outdated';
  if (version > range.protocol) return 'server_outdated';
  return 'ok';
}

/** Stores the compatibility of `version` with a protocol answer; the only way back to `ok`. */
export function applyProtocolRange(range: ProtocolRange, version: number): SyncCompat {
  const compat = protocolCompat(range, version);
  store(compat);
  return compat;
}

/**
 * The outdated code a failed sync call carries, on the failure or else on its
 * cause. `client_outdated` is stored (syncing stops and the update gate
 * blocks); `server_outdated` is only returned, and the caller goes on with its
 * ordinary failure handling.
 */
export function compatFromError(failure: unknown): SyncCompat | null {
  for (const { code } of backendErrorData(failure)) {
    if (code === 'client_outdated') {
      store('client_outdated');
      return 'client_outdated';
    }
    if (code === 'server_outdated') return 'server_outdated';
  }
  return null;
}

export function syncCompat(): SyncCompat {
  return state;
}

/** Called with the new state on each change (storing the current value is no change). */
export function onSyncOutdated(listener: (compat: SyncCompat) => void): () => void {
  return changes.subscribe(listener);
}

const subscribe = (onChange: () => void) => changes.subscribe(() => onChange());

export function useSyncCompat(): SyncCompat {
  return useSyncExternalStore(subscribe, syncCompat);
}

export function resetSyncCompatForTests(): void {
  state = 'ok';
  changes.reset();
}
