// The sync provider of one organisation subtree: the organisation's local
// lists, which of its items have unsent or rejected changes, and the outbox
// driver that records every change and pushes it.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Folder, NoteSummary } from '../../bridge/records.js';
import { useBackend } from '../../platform/realtime/react.js';
import {
  notifyDrainSuccess,
  notifyLocalChange,
  notifyNoteChange,
  notifyRejectedChange,
  notifyTextSaved,
  onLocalChange,
  onRejectedChange,
  onRetryRequest,
  useLocalVersion,
} from '../core/buses.js';
import { generationGate } from '../core/generation-gate.js';
import { fromNoteSummary, fromSyncFolder } from '../core/list-rows.js';
import { forgetSaveError } from '../editor/save-registry.js';
import { FIRST_PAGE_ROWS, listsKeeper, type ListsExtent } from './local-lists.js';
import { outboxDriver, type OutboxDriver } from './outbox-driver.js';
import { surfaceFor, syncPush } from './sync-api.js';
import { useSyncOnline } from './sync-online.js';

/** An organisation's lists as the store holds them. */
export interface LocalData {
  orgId: string;
  /** Live notes, newest update first. */
  notes: readonly NoteSummary[];
  /** Deleted notes, latest deletion first. */
  trash: readonly NoteSummary[];
  /** Live folders, by position. */
  folders: readonly Folder[];
  /** Items with operations waiting to be sent, except those whose create was rejected. */
  pendingIds: ReadonlySet<string>;
  rejectedIds: ReadonlySet<string>;
  /** Whether the note lists hold every row yet, or only their newest ones. */
  extent: ListsExtent;
}

export interface SyncContext extends Omit<LocalData, 'extent'> {
  userId: string;
  /** Connected, authenticated and on a compatible protocol. */
  online: boolean;
  enqueue: OutboxDriver['enqueue'];
  drain: OutboxDriver['drain'];
  flush: OutboxDriver['flush'];
  /** Operations waiting to be sent, counted as pendingIds are. */
  pendingCount: number;
  /**
   * True once this organisation's lists have loaded whole at least once; from
   * then on they always hold every row. What must tell that a note or folder
   * is missing waits for it.
   */
  listsLoaded: boolean;
}

/** Shown before the first load and whenever the loaded data is another organisation's. */
export const emptyLocal: LocalData = {
  orgId: '',
  notes: [],
  trash: [],
  folders: [],
  pendingIds: new Set(),
  rejectedIds: new Set(),
  extent: 'first-page',
};

const context = createContext<SyncContext | null>(null);

/**
 * The organisation's lists from the store: the newest rows first, then whole,
 * then the rows each local change names and the small lists again, on every
 * local and rejected change.
 */
export function useNotesData(orgId: string): LocalData {
  const [data, setData] = useState(emptyLocal);
  useEffect(() => {
    const { local } = window.quorvel;
    const summaries = (rows: NoteSummary[]) => rows.map(fromNoteSummary);
    const keeper = listsKeeper(
      {
        // Without rows the call is the whole list, as it always was.
        notes: (rows) =>
          (rows ? local.notes.summaries(orgId, rows) : local.notes.summaries(orgId)).then(
            summaries,
          ),
        trash: (rows) =>
          (rows ? local.notes.trash(orgId, rows) : local.notes.trash(orgId)).then(summaries),
        folders: () => local.folders.list(orgId).then((folders) => folders.map(fromSyncFolder)),
        pendingIds: () => local.outbox.pending(orgId).then((ops) => ops.map((op) => op.clientId)),
        rejectedIds: () => local.outbox.rejected(orgId),
      },
      (lists, extent) => setData({ orgId, ...lists, extent }),
      (error) => console.error('local notes data load failed', error),
      { firstPage: FIRST_PAGE_ROWS },
    );
    const stopLocal = onLocalChange((noteIds) => keeper.changed(noteIds));
    // A rejection or retry changes the queue's lists, never a note's row.
    const stopRejected = onRejectedChange(() => keeper.changed([]));
    return () => {
      stopLocal();
      stopRejected();
      keeper.stop();
    };
  }, [orgId]);
  return data.orgId === orgId ? data : emptyLocal;
}

/** The number of operations waiting to be sent; a failed count keeps the last one. */
function usePendingCount(orgId: string): number {
  const localVersion = useLocalVersion();
  const [count, setCount] = useState(0);
  const [gate] = useState(generationGate);
  useEffect(() => {
    const generation = gate.next();
    window.quorvel.local.outbox.pending(orgId).then(
      (pending) => {
        if (gate.live(generation)) setCount(pending.length);
      },
      (error: unknown) => console.error('outbox.pending failed', error),
    );
    return () => gate.invalidate();
  }, [gate, orgId, localVersion]);
  return count;
}

/** The organisation's outbox driver, online while the window may sync. */
export function useOutbox(orgId: string): { online: boolean; driver: OutboxDriver } {
  const online = useSyncOnline();
  const client = useBackend();
  const driver = useMemo(() => {
    const bridge = window.quorvel;
    return outboxDriver({
      local: bridge.local,
      orgId,
      surface: surfaceFor(bridge.platform),
      push: (request) => client.mutation(syncPush, request),
      notify: (request) => bridge.notify(request),
      notices: {
        localChange: notifyLocalChange,
        rejectedChange: notifyRejectedChange,
        drainSuccess: notifyDrainSuccess,
        noteChange: notifyNoteChange,
        textSaved: notifyTextSaved,
        // A removed note's failed save can no longer hold back a close or an update.
        noteRemoved: forgetSaveError,
      },
    });
  }, [client, orgId]);
  // Going offline, or this driver going away, stops its timers.
  useEffect(() => {
    driver.setOnline(online);
    return () => driver.setOnline(false);
  }, [driver, online]);
  useEffect(() => onRetryRequest((clientId) => void driver.retry(clientId)), [driver]);
  // A driver that goes gives back what it still holds under this window's lease.
  useEffect(() => () => driver.dispose(), [driver]);
  return { online, driver };
}

export function SyncProvider({
  userId,
  orgId,
  children,
}: {
  userId: string;
  orgId: string;
  children: ReactNode;
}) {
  const local = useNotesData(orgId);
  const pendingCount = usePendingCount(orgId);
  const { online, driver } = useOutbox(orgId);
  const value = useMemo<SyncContext>(
    () => ({
      userId,
      orgId,
      notes: local.notes,
      trash: local.trash,
      folders: local.folders,
      pendingIds: local.pendingIds,
      rejectedIds: local.rejectedIds,
      online,
      enqueue: driver.enqueue,
      drain: driver.drain,
      flush: driver.flush,
      pendingCount,
      listsLoaded: local.orgId === orgId && local.extent === 'whole',
    }),
    [userId, orgId, local, online, driver, pendingCount],
  );
  return <context.Provider value={value}>{children}</context.Provider>;
}

export function useSync(): SyncContext {
  const value = useContext(context);
  if (!value) throw new Error('useSync: SyncProvider missing above this component');
  return value;
}
