// What the torture test and its device programs say to each other over the
// child's IPC channel: commands with an id, each answered once, and events the
// device sends on its own (what it acked, what a pull overwrote, notices).
import type { Folder, Note } from '../../bridge/records.js';
import type { Change, DrainPoint, Pick, PullKill } from './schedule.js';

export interface StartArgs {
  origin: string;
  token: string;
  orgId: string;
  userId: string;
  email: string;
  /** How far the device's clock runs ahead of the real one; it survives a restart. */
  clockOffset: number;
}

export type Command =
  | { type: 'start'; args: StartArgs }
  | { type: 'change'; change: Change }
  | { type: 'bulk'; prefix: string; count: number }
  /** With `kill`, the device dies at that point of the drain's first batch that reaches it. */
  | { type: 'drain'; kill?: DrainPoint }
  /** Moves the device's clock (the window's and the main process's) on by `ms`. */
  | { type: 'advance'; ms: number }
  /**
   * A forced pull runs also for a head that ended on a held-back page; each
   * page's answer is held back `latencyMs`, as a slow network would.
   */
  | {
      type: 'pull';
      forced?: boolean;
      latencyMs?: number;
      kill?: Extract<PullKill, { page: number }>;
    }
  /** A pick flushes one live note; `all` every note with a queued update. */
  | { type: 'flush'; note: Pick | 'all' }
  | { type: 'purge'; note: Pick }
  | { type: 'snapshot' };

export type Request = { id: number; command: Command };

export type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface OutboxRow {
  seq: number;
  opId: string;
  clientId: string;
  kind: string;
  status: string;
  reason: string | null;
  payload: string;
}

export interface Snapshot {
  /** Live notes with their bodies. */
  notes: Note[];
  /** Trashed notes with their bodies. */
  trash: Note[];
  /** Live folders. */
  folders: Folder[];
  outbox: OutboxRow[];
  cursor: number;
}

export type DeviceEvent =
  | { event: 'acked'; opIds: string[] }
  /** An item with unsent local work that a pulled page changed anyway. */
  | { event: 'overwritten'; clientId: string; before: string; after: string }
  | { event: 'notice'; title: string; body: string }
  /** What the device's engines met, counted for the seed's summary. */
  | { event: 'count'; name: Counted; by?: number };

export type Counted = 'pushed' | 'pages' | 'heldBack' | 'pulls';

export type DeviceMessage = Reply | DeviceEvent;
