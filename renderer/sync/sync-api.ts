// The backend's sync functions as a window calls them, with the shapes it
// sends and relies on. Every call names the organisation, and the backend
// checks that the caller is one of its members.
import type { PushResult, SyncOperation, SyncResult } from '../../bridge/records.js';
import { api, type FunctionReference } from '../core/backend.js';
import type { ProtocolRange } from './sync-compat.js';

/** Where a push comes from, as the backend records it. */
export type PushSurface = 'electron_macos' | 'electron_windows';

// Type literals, not interfaces: a reference's arguments must be a plain record.
export type PushRequest = {
  orgId: string;
  /** `SYNC_PROTOCOL`. */
  version: number;
  /** The claimed operations exactly as the outbox returned them, at most 50. */
  ops: readonly SyncOperation[];
  surface: PushSurface;
};

export type PullPageRequest = {
  orgId: string;
  /** The local cursor the pull started from; the same on every page of one pull. */
  since: number;
  /** The previous page's token; left out on the first page. */
  pageToken?: string;
  version: number;
};

/** One pulled page; `pageToken` is absent on the last page of a pull. */
export type PulledPage = SyncResult & { readonly pageToken?: string };

export const syncPush = api.sync.push as FunctionReference<'mutation', PushRequest, PushResult>;

export const syncPullPage = api.sync.pullPage as FunctionReference<
  'mutation',
  PullPageRequest,
  PulledPage
>;

/** The organisation's head revision, or null while it has none. */
export const syncHead = api.sync.head as FunctionReference<
  'query',
  { orgId: string },
  number | null
>;

/** The client ids among the asked ones (at most 8) that the backend has purged. */
export const syncPurgedCandidates = api.sync.purgedCandidates as FunctionReference<
  'query',
  { orgId: string; clientIds: string[] },
  string[]
>;

export const syncProtocol = api.sync.protocol as FunctionReference<
  'query',
  Record<string, never>,
  ProtocolRange
>;

export const surfaceFor = (platform: string): PushSurface =>
  platform === 'darwin' ? 'electron_macos' : 'electron_windows';
