// The window's way to the backend: the handle that names backend functions by
// module and function, and queries that wait for an authenticated user.
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { backendQueryOptions } from '../../platform/realtime/query-cache.js';
import { useBackendAuth } from '../../platform/realtime/react.js';
import {
  skip,
  type ArgsOf,
  type FunctionReference,
  type ResultOf,
  type Skip,
} from '../../platform/realtime/references.js';

export {
  api,
  skip,
  type FunctionReference,
  type Skip,
} from '../../platform/realtime/references.js';

/**
 * A backend query through the window's query cache, skipped until the backend
 * reports the user authenticated, so nothing is asked before sign-in settles;
 * a caller's own skip stays a skip.
 */
export function useAuthedQuery<Ref extends FunctionReference<'query'>>(
  ref: Ref,
  args: ArgsOf<Ref> | Skip = {} as ArgsOf<Ref>,
): UseQueryResult<ResultOf<Ref>> {
  const { isAuthenticated } = useBackendAuth();
  return useQuery(backendQueryOptions(ref, isAuthenticated ? args : skip)) as UseQueryResult<
    ResultOf<Ref>
  >;
}
