// The query-cache binding: a backend query in the cache is a live
// subscription. Its key is [BACKEND_QUERY_MARKER, "module:function", args];
// while the cache holds the query the binding keeps it subscribed and pushes
// every answer (or failure) into it, and the subscription ends when the cache
// removes the query (after its gcTime without observers).
import { hashKey, type Query, type QueryClient, type QueryKey } from '@tanstack/react-query';
import type { BackendClient } from './client.js';
import type { QueryWatch } from './live-queries.js';
import { queryToken } from './query-token.js';
import {
  functionName,
  functionReference,
  skip,
  type FunctionReference,
  type Skip,
} from './references.js';

export const BACKEND_QUERY_MARKER = 'quorvelBackendQuery';

export type BackendQueryKey = readonly [typeof BACKEND_QUERY_MARKER, string, unknown];

export function backendQueryOptions<Ref extends FunctionReference<'query'>>(
  ref: Ref,
  args: (Ref extends FunctionReference<any, infer Args, any> ? Args : never) | Skip = {} as never,
) {
  const queryKey: BackendQueryKey = [BACKEND_QUERY_MARKER, functionName(ref), args];
  return args === skip
    ? { queryKey, staleTime: Infinity, enabled: false as const }
    : { queryKey, staleTime: Infinity };
}

/** The function and arguments of a backend key; null for every other key. */
function backendKey(key: QueryKey): { name: string; args: unknown } | null {
  if (key[0] !== BACKEND_QUERY_MARKER || typeof key[1] !== 'string') return null;
  return { name: key[1], args: key[2] ?? {} };
}

/** The first answer of a watch that is already subscribed. */
function firstAnswer(watch: QueryWatch): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      const error = watch.error();
      const value = watch.localQueryResult();
      if (!error && value === undefined) return false;
      stop?.();
      if (error) reject(error);
      else resolve(value);
      return true;
    };
    let stop: (() => void) | undefined;
    if (!settle()) stop = watch.onUpdate(settle);
  });
}

export class BackendQueryClient {
  /** The live subscription of each backend query in the cache, by our hash of its key. */
  private readonly live = new Map<string, { watch: QueryWatch; stop: () => void }>();
  private readonly hash = this.hashFn();

  constructor(readonly client: BackendClient) {}

  /** Equal arguments hash alike whatever their key order; other keys hash as usual. */
  hashFn(): (queryKey: QueryKey) => string {
    return (queryKey) => {
      const key = backendKey(queryKey);
      return key ? `${BACKEND_QUERY_MARKER}|${queryToken(key.name, key.args)}` : hashKey(queryKey);
    };
  }

  /**
   * A backend query's answer: its subscription's first answer while connected
   * to a cache, else a one-shot query.
   */
  queryFn(): (context: { queryKey: QueryKey }) => Promise<unknown> {
    return ({ queryKey }) => {
      const key = backendKey(queryKey);
      if (!key || key.args === skip) {
        return Promise.reject(
          new Error('Not a backend query key: give this query its own queryFn.'),
        );
      }
      const live = this.live.get(this.hash(queryKey));
      if (live) return firstAnswer(live.watch);
      return this.client.query(functionReference(key.name), key.args as Record<string, unknown>);
    };
  }

  /** Keeps every backend query of `queryClient`'s cache live; returns the undo. */
  connect(queryClient: QueryClient): () => void {
    const cache = queryClient.getQueryCache();
    const start = (query: Query) => {
      const key = backendKey(query.queryKey);
      const hash = this.hash(query.queryKey);
      if (!key || key.args === skip || this.live.has(hash)) return;
      const watch = this.client.watchQuery(
        functionReference(key.name),
        key.args as Record<string, unknown>,
      );
      const stop = watch.onUpdate(() => this.push(queryClient, query, watch));
      this.live.set(hash, { watch, stop });
    };
    const end = (hash: string) => {
      this.live.get(hash)?.stop();
      this.live.delete(hash);
    };
    for (const query of cache.getAll()) start(query);
    const unsubscribe = cache.subscribe((event) => {
      if (event.type === 'added') start(event.query);
      else if (event.type === 'removed') end(this.hash(event.query.queryKey));
    });
    return () => {
      unsubscribe();
      for (const hash of [...this.live.keys()]) end(hash);
    };
  }

  private push(queryClient: QueryClient, query: Query, watch: QueryWatch): void {
    const error = watch.error();
    if (!error) {
      queryClient.setQueryData(query.queryKey, watch.localQueryResult());
      return;
    }
    query.setState({
      status: 'error',
      error,
      errorUpdatedAt: Date.now(),
      errorUpdateCount: query.state.errorUpdateCount + 1,
      fetchFailureCount: query.state.fetchFailureCount + 1,
      fetchFailureReason: error,
    });
  }
}
