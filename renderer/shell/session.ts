// The window's session decision. Until the session feature arrives this is
// the minimal one: the kit's user, and the backend's answer for who that is.
import type { Session } from '../../bridge/records.js';
import { useIdentity } from '../../platform/identity/react.js';
import { api, skip, useAuthedQuery, type FunctionReference } from '../core/backend.js';

export type SessionStatus = 'ready' | 'loading' | 'offline-blocked' | 'unauthenticated';

export type SessionState =
  | { status: 'ready'; session: Session; message: '' }
  | { status: Exclude<SessionStatus, 'ready'>; session: null; message: string };

const sessionQuery = api.sync.session as FunctionReference<
  'query',
  Record<string, never>,
  Session | null
>;

const LOADING: SessionState = { status: 'loading', session: null, message: '' };
const SIGNED_OUT: SessionState = { status: 'unauthenticated', session: null, message: '' };

const isSession = (value: unknown): value is Session =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Session).orgId === 'string' &&
  typeof (value as Session).userId === 'string';

export function useSession(): SessionState {
  const { isLoading, user } = useIdentity();
  const { data } = useAuthedQuery(sessionQuery, user ? {} : skip);
  if (isLoading) return LOADING;
  if (!user) return SIGNED_OUT;
  return isSession(data) ? { status: 'ready', session: data, message: '' } : LOADING;
}
