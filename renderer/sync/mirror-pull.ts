// One pull of the backend's changes into the local store: the page loop and
// the run around it. No React and no `window`: the store calls and the
// backend's page fetch are passed in, so a plain program can drive a real store.
import type { QuorvelBridge } from '../../bridge/bridge.js';
import type { MirrorResult } from '../../bridge/records.js';
import { notifyLocalChange, notifyNoteChange } from '../core/buses.js';
import { notifyMirrorError } from './mirror-error.js';
import type { PulledPage, PullPageRequest } from './sync-api.js';
import { SYNC_PROTOCOL } from './sync-compat.js';

type Local = QuorvelBridge['local'];

/** The store calls a pull makes. */
export interface MirrorLocal {
  readonly outbox: Pick<Local['outbox'], 'pending'>;
  readonly cursor: Pick<Local['cursor'], 'current'>;
  readonly mirror: Local['mirror'];
}

export interface PullDeps {
  readonly orgId: string;
  readonly local: MirrorLocal;
  /** `pullPage` of module `sync`. */
  readonly pullPage: (request: PullPageRequest) => Promise<PulledPage>;
}

/** The organisation and head of the last pull that ended on a skipped page. */
export interface BlockedMarker {
  readonly orgId: string;
  readonly head: number;
}

/** What a pull leaves for the next one. */
export interface PullState {
  blocked: BlockedMarker | null;
  /** The "Could not sync from cloud" notice has been shown since the last reset. */
  notified: boolean;
  /** The cursor this window's last pull found or left, once it has pulled. */
  cursor?: number;
}

/**
 * How a pull ended: local changes wait in the outbox, the cursor already
 * reached the head, every page was written, a page held items back, or the
 * pull went stale and wrote nothing more.
 */
export type PullOutcome = 'pending' | 'current' | 'pulled' | 'skipped' | 'stale';

/**
 * Fetches and writes pages from `since` until the last one. Answers true when
 * it stopped on a page that held items back; a pull that went stale stops
 * before writing its latest page and counts as not skipped.
 */
export async function pullPages(
  since: number,
  live: () => boolean,
  pull: (since: number, pageToken: string | undefined) => Promise<PulledPage>,
  mirror: (page: PulledPage) => Promise<MirrorResult>,
): Promise<boolean> {
  // Every page asks from the same cursor: the token, not `since`, says where it goes on.
  let pageToken: string | undefined;
  do {
    const page = await pull(since, pageToken);
    if (!live()) return false;
    const result = await mirror(page);
    if (page.notes.length > 0 || page.folders.length > 0) notifyLocalChange(result.changedNoteIds);
    if (result.changedNoteIds.length > 0) notifyNoteChange();
    if (result.skipped) return true;
    pageToken = page.pageToken;
  } while (pageToken !== undefined);
  return false;
}

/** What a live pull that got through leaves: the marker of its last page, no error, no notice. */
function succeeded(state: PullState, blocked: BlockedMarker | null): void {
  state.blocked = blocked;
  notifyMirrorError(null);
  state.notified = false;
}

/**
 * One pull towards `head`: nothing while the outbox holds operations (a pulled
 * page must not overwrite work that waits to be sent), nothing when the cursor
 * is already there, else the page loop. A live pull then keeps or clears the
 * blocked marker and, having succeeded, clears the mirror error and lowers the
 * notified flag. Finding the cursor at the head counts as success too: another
 * window of the organisation may have pulled there, and the error would
 * otherwise stay until the head moved past that window again. Failures are the
 * caller's.
 */
export async function pullRun(
  deps: PullDeps,
  head: number,
  live: () => boolean,
  state: PullState,
): Promise<PullOutcome> {
  const { orgId, local } = deps;
  if (!live()) return 'stale';
  const pending = await local.outbox.pending(orgId);
  if (!live()) return 'stale';
  if (pending.length > 0) return 'pending';
  const since = await local.cursor.current(orgId);
  if (!live()) return 'stale';
  // Another window of the organisation pulled since: what it wrote sent this
  // window no notice and is behind this pull's start, so the lists read whole.
  if (state.cursor !== undefined && since > state.cursor) notifyLocalChange();
  state.cursor = since;
  if (since >= head) {
    succeeded(state, null);
    return 'current';
  }
  const skipped = await pullPages(
    since,
    live,
    (from, pageToken) =>
      deps.pullPage({
        orgId,
        since: from,
        ...(pageToken === undefined ? {} : { pageToken }),
        version: SYNC_PROTOCOL,
      }),
    (page) => local.mirror(orgId, page),
  );
  if (!live()) return 'stale';
  state.cursor = await local.cursor.current(orgId);
  succeeded(state, skipped ? { orgId, head } : null);
  return skipped ? 'skipped' : 'pulled';
}
