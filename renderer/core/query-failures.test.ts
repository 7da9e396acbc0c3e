/*
 * Checks which failing queries lead to a report and what it says. Each case feeds its failures in
 * order to a new reporter and compares everything that reached `send`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BACKEND_QUERY_MARKER } from '../../platform/realtime/query-cache.js';
import { queryFailureReporter } from './query-failures.js';

/**
 * The shape `queryFailure` accepts: the marker first, then the function's name; the arguments
 * after it are not read.
 */
const key = (name: unknown) => [BACKEND_QUERY_MARKER, name, {}];

describe('reported query failures', () => {
  // Sign-in failures share one key whatever the query, so the second is dropped and the report
  // names the first operation. Other failures count per operation, so a different message on the
  // same query adds nothing. The long names are 2 + 119 = 121 and 2 + 118 = 120 characters, either
  // side of the limit.
  it.each([
    [
      'two queries failing as unauthorized make one report',
      [
        [key('notes:list'), new Error('Unauthorized')],
        [key('folders:list'), new Error('Not authenticated')],
      ],
      [{ operation: 'notes:list', category: 'authentication' }],
    ],
    [
      'two queries failing otherwise make one report each',
      [
        [key('notes:list'), new Error('Server error')],
        [key('folders:list'), new Error('Server error')],
      ],
      [
        { operation: 'notes:list', category: 'query' },
        { operation: 'folders:list', category: 'query' },
      ],
    ],
    [
      'the same query failing again makes none',
      [
        [key('notes:list'), new Error('Server error')],
        [key('notes:list'), new Error('Another error')],
      ],
      [{ operation: 'notes:list', category: 'query' }],
    ],
    [
      'a name of 121 characters is reported as unknown',
      [[key(`a:${'b'.repeat(119)}`), new Error('x')]],
      [{ operation: 'unknown', category: 'query' }],
    ],
    [
      'a name of 120 characters is kept; a failure that is no Error counts as a query failure',
      [[key(`a:${'b'.repeat(118)}`), 'unauthorized']],
      [{ operation: `a:${'b'.repeat(118)}`, category: 'query' }],
    ],
    [
      'keys the backend binding did not make are ignored',
      [
        [['notes', 'list'], new Error('Unauthorized')],
        [[BACKEND_QUERY_MARKER], new Error('Unauthorized')],
      ],
      [],
    ],
  ])('%s', (_case, failures, reports) => {
    const send = vi.fn();
    // The reporter remembers the keys it has sent, so sharing one between cases would swallow
    // later reports.
    const report = queryFailureReporter(send);
    for (const [queryKey, failure] of failures) report(queryKey as unknown[], failure);
    expect(send.mock.calls.map(([sent]) => sent)).toEqual(reports);
  });
});
