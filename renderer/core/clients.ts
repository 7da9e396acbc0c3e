// The window's clients: the backend client and the query cache bound to it.
import { QueryCache, QueryClient } from '@tanstack/react-query';
import { createBackendClient, type BackendClient } from '../../platform/realtime/client.js';
import { BackendQueryClient } from '../../platform/realtime/query-cache.js';
import { reportBackendQueryFailure } from './error-reports.js';
import { queryFailureReporter } from './query-failures.js';
import { beforeDeliberateReload } from '../shell/reload-window.js';

export interface WindowClients {
  client: BackendClient;
  queryClient: QueryClient;
}

export function clients(address: string): WindowClients {
  // No options: the unload guard stays on (main decides about closes).
  const client = createBackendClient(address);
  const binding = new BackendQueryClient(client);
  const report = queryFailureReporter(reportBackendQueryFailure);
  const queryCache = new QueryCache({ onError: (error, query) => report(query.queryKey, error) });
  // A live query's failure arrives as a state update, not as a failed fetch.
  queryCache.subscribe((event) => {
    if (event.type === 'updated' && event.query.state.status === 'error') {
      report(event.query.queryKey, event.query.state.error);
    }
  });
  const queryClient = new QueryClient({
    queryCache,
    defaultOptions: {
      queries: {
        // Live subscriptions deliver every new answer, so nothing goes stale by age.
        staleTime: Infinity,
        gcTime: 5000,
        queryKeyHashFn: binding.hashFn(),
        queryFn: binding.queryFn(),
        // Retries would hide a failure for seconds; a live query resubscribes by itself.
        retry: false,
      },
    },
  });
  binding.connect(queryClient);
  beforeDeliberateReload(() => client.releaseUnloadGuard());
  return { client, queryClient };
}
