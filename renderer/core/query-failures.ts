// Which failing queries of the window's cache are reported, and how: one
// report per report key and window, so a query failing again and again, or a
// signed-out window whose every query fails, sends one report.
import type { QueryKey } from '@tanstack/react-query';
import { BACKEND_QUERY_MARKER } from '../../platform/realtime/query-cache.js';

export type QueryFailureCategory = 'authentication' | 'query';

export interface BackendQueryFailure {
  /** The backend function's name, or "unknown" when it is not one we would send. */
  operation: string;
  category: QueryFailureCategory;
}

/** A backend function name or a step label that a report may carry. */
export const OPERATION = /^[A-Za-z0-9_.:/-]{1,120}$/;
const AUTHENTICATION = /not authenticated|unauthenticated|unauthorized/i;

/** The report of a failing query and the key it counts under; null for a query that isn't the backend's. */
export function queryFailure(
  queryKey: QueryKey,
  failure: unknown,
): { key: string; report: BackendQueryFailure } | null {
  if (queryKey[0] !== BACKEND_QUERY_MARKER || queryKey.length < 2) return null;
  const name = queryKey[1];
  const operation = typeof name === 'string' && OPERATION.test(name) ? name : 'unknown';
  const category: QueryFailureCategory =
    failure instanceof Error && AUTHENTICATION.test(failure.message) ? 'authentication' : 'query';
  // Every operation failing for want of a sign-in is one fault, not one per query.
  const key = category === 'authentication' ? category : `${operation}:${category}`;
  return { key, report: { operation, category } };
}

/** A reporter for one window's cache: each report key goes to `send` once. */
export function queryFailureReporter(send: (failure: BackendQueryFailure) => void) {
  const reported = new Set<string>();
  return (queryKey: QueryKey, failure: unknown): void => {
    const found = queryFailure(queryKey, failure);
    if (!found || reported.has(found.key)) return;
    reported.add(found.key);
    send(found.report);
  };
}
