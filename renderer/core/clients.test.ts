/*
 * Builds the window's clients over a stub backend and checks the query defaults, the failure
 * reporting and the hook into deliberate reloads. The reporter is mocked as well, so the tests see
 * exactly which failures would be reported and under which category.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_QUERY_MARKER } from '../../platform/realtime/query-cache.js';
import { clients } from './clients.js';
import { reportBackendQueryFailure } from './error-reports.js';
import { reloadWindow } from '../shell/reload-window.js';
import { StubBackend } from '../testing/stub-window.js';

// `vi.mock` is hoisted above the imports, so the factory imports the stub itself instead of using
// the one imported above.
vi.mock('../../platform/realtime/client.js', async () => {
  const { StubBackend } = await import('../testing/stub-window.js');
  return { createBackendClient: vi.fn(() => new StubBackend()) };
});
vi.mock('./error-reports.js', () => ({ reportBackendQueryFailure: vi.fn() }));

afterEach(() => vi.clearAllMocks());

describe("the window's clients", () => {
  it('keep answers until unobserved for 5 s, and never retry a failure', () => {
    const { queryClient } = clients('https://cat.backend.example');
    expect(queryClient.getDefaultOptions().queries).toMatchObject({
      staleTime: Infinity,
      gcTime: 5000,
      retry: false,
    });
  });

  it('report a failed fetch and a failed live answer, each key once', async () => {
    const { queryClient } = clients('https://cat.backend.example');
    const fail = (name: string, message: string) =>
      queryClient
        .fetchQuery({
          queryKey: [BACKEND_QUERY_MARKER, name, {}],
          // Replaces the default query function, so the failure comes from here and not from the
          // backend.
          queryFn: () => Promise.reject(new Error(message)),
        })
        .catch(() => undefined);
    // One failed fetch reaches the reporter by two ways, the cache's `onError` and its "updated"
    // event, and this one fails twice; a single report is still expected for the key.
    await fail('notes:list', 'Server error');
    await fail('notes:list', 'Server error');
    // A live subscription's failure is put in the cache as the query's state.
    queryClient
      .getQueryCache()
      .build(queryClient, { queryKey: [BACKEND_QUERY_MARKER, 'folders:list', {}] })
      .setState({ status: 'error', error: new Error('Unauthorized') });
    // The category follows the error: "Unauthorized" counts as authentication, "Server error" as a
    // plain query failure.
    expect(vi.mocked(reportBackendQueryFailure).mock.calls).toEqual([
      [{ operation: 'notes:list', category: 'query' }],
      [{ operation: 'folders:list', category: 'authentication' }],
    ]);
  });

  it("stand the backend client's unload guard down for a deliberate reload", () => {
    const { client } = clients('https://cat.backend.example');
    const release = vi.spyOn(client as StubBackend, 'releaseUnloadGuard');
    reloadWindow(); // jsdom only prints that it can't navigate
    expect(release).toHaveBeenCalledOnce();
  });
});
