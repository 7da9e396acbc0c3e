// A note's body for the editor or the trash preview: from the local store when
// the window is offline or the note has changes the backend lacks, else from
// the backend unless the local copy is already as new as the list says. After
// a network failure a local copy is shown read-only instead of an error.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../../platform/realtime/react.js';
import { api, type FunctionReference } from '../core/backend.js';
import { useSync } from '../sync/sync-provider.js';
import { errorMessage } from '../core/error-message.js';

export type NoteBodyStatus = 'loading' | 'loaded' | 'cached' | 'error';

export interface NoteBodyState {
  readonly status: NoteBodyStatus;
  /** Empty while loading and on error. */
  readonly body: string;
  /** Present for `error` and `cached`. */
  readonly error?: unknown;
  /**
   * The revision the body was loaded at: what an edit of it is based on. The
   * list row's revision may have moved on since (another device's edit pulled
   * in), and an edit based there would overwrite that edit unseen.
   */
  readonly revision: number;
}

export const LOADING: NoteBodyState = { status: 'loading', body: '', revision: 0 };

export type BodySource = 'local' | 'backend';

/** A note as the backend's `notes.one` answers it; only the body and revision are used. */
export type BackendNote = { readonly body: string; readonly revision: number };

export const notesOne = api.notes.one as FunctionReference<
  'query',
  { orgId: string; clientId: string },
  BackendNote | null
>;

export interface BodyReaders {
  local(clientId: string): Promise<{ body: string; revision: number } | null>;
  backend(clientId: string): Promise<BackendNote | null>;
}

const NOT_TRANSIENT = ['unauth', 'forbidden', 'permission', 'access denied', 'invalid token'];
const TRANSIENT = [
  'timed out',
  'time out',
  'timeout',
  'network',
  'failed to fetch',
  'fetch failed',
  'connection',
  'disconnected',
  'websocket',
  'socket',
  'temporarily unavailable',
  'service unavailable',
  'request aborted',
];

/** Whether a backend failure is worth showing the cached copy for: the network, not a refusal. */
export function transientBodyFailure(failure: unknown): boolean {
  const text = errorMessage(failure).toLowerCase();
  if (NOT_TRANSIENT.some((word) => text.includes(word))) return false;
  return TRANSIENT.some((word) => text.includes(word));
}

const notFound = (clientId: string): NoteBodyState => ({
  status: 'error',
  body: '',
  error: new Error(`Note ${clientId} not found`),
  revision: 0,
});
const failed = (error: unknown): NoteBodyState => ({
  status: 'error',
  body: '',
  error,
  revision: 0,
});

/** One load; never fails, always settles to a state. */
export async function loadBodyState(
  source: BodySource,
  clientId: string,
  listRevision: number,
  readers: BodyReaders,
): Promise<NoteBodyState> {
  if (source === 'local') {
    try {
      const local = await readers.local(clientId);
      if (!local) return notFound(clientId);
      return { status: 'loaded', body: local.body, revision: local.revision };
    } catch (error) {
      return failed(error);
    }
  }
  let local: { body: string; revision: number } | null = null;
  try {
    local = await readers.local(clientId);
  } catch (error) {
    console.error('cached note body load failed', error);
  }
  if (local && local.revision >= listRevision) {
    return { status: 'loaded', body: local.body, revision: local.revision };
  }
  try {
    const note = await readers.backend(clientId);
    if (!note) return notFound(clientId);
    return { status: 'loaded', body: note.body, revision: note.revision };
  } catch (error) {
    if (!local || !transientBodyFailure(error)) return failed(error);
    return { status: 'cached', body: local.body, error, revision: local.revision };
  }
}

interface Request {
  readonly clientId: string;
  readonly orgId: string;
  readonly attempt: number;
}

/** The note's body state, and `retry`, which starts a new attempt. */
export function useNoteBody(
  clientId: string,
  listRevision: number,
): NoteBodyState & { retry(): void } {
  const { orgId, online, pendingIds, rejectedIds } = useSync();
  const client = useBackend();
  const source: BodySource =
    online && !pendingIds.has(clientId) && !rejectedIds.has(clientId) ? 'backend' : 'local';
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<{ request: Request; state: NoteBodyState }>(() => ({
    request: { clientId, orgId, attempt },
    state: LOADING,
  }));
  const sameNote = shown.request.clientId === clientId && shown.request.orgId === orgId;
  // Another note or organisation shows the loading state at once; a retry of
  // the same note keeps what is shown until its answer comes.
  const state = sameNote ? shown.state : LOADING;
  const settledFor =
    sameNote && shown.request.attempt === attempt && shown.state.status !== 'loading';
  // Once the current request settled, a new list revision or source alone loads nothing.
  const inputs = useRef({ source, listRevision });
  if (!settledFor) inputs.current = { source, listRevision };
  const load = inputs.current;

  useEffect(() => {
    if (settledFor) return;
    let live = true;
    const request = { clientId, orgId, attempt };
    void loadBodyState(load.source, clientId, load.listRevision, {
      local: (id) => window.quorvel.local.notes.one(orgId, id),
      backend: (id) => client.query(notesOne, { orgId, clientId: id }),
    }).then((next) => {
      if (!live) return;
      if (next.error !== undefined) console.error('note body load failed', next.error);
      setShown((current) => {
        // A retry while offline keeps the read-only copy rather than turning it editable.
        const keepCached =
          current.request.clientId === clientId &&
          current.request.orgId === orgId &&
          current.state.status === 'cached' &&
          load.source === 'local';
        return { request, state: keepCached ? current.state : next };
      });
    });
    return () => {
      live = false;
    };
    // A change of source or revision while loading starts a new load, dropping the old answer.
  }, [client, clientId, orgId, attempt, settledFor, load.source, load.listRevision]);

  const retry = useCallback(() => setAttempt((value) => value + 1), []);
  return { ...state, retry };
}
