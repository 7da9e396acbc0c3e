// The sync provider's place in the organisation subtree. Until the outbox
// drain arrives it offers the organisation, the user and whether syncing is online.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useSyncOnline } from './sync-online.js';

export interface SyncContextValue {
  userId: string;
  orgId: string;
  online: boolean;
}

const SyncContext = createContext<SyncContextValue | null>(null);

export function SyncProvider({
  userId,
  orgId,
  children,
}: {
  userId: string;
  orgId: string;
  children: ReactNode;
}) {
  const online = useSyncOnline();
  const value = useMemo(() => ({ userId, orgId, online }), [userId, orgId, online]);
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncContextValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useSync: SyncProvider missing above this component');
  return value;
}
