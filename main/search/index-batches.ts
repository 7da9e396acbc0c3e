// Large index updates go to the worker in batches, each its own request
// awaited before the next. One message holding every note of a large
// organisation would take the worker past the request time-out, which kills it
// and spends a restart, and the next full index would do the same again. In
// batches each request stays far inside the time-out, and queries that arrive
// meanwhile are answered between batches from the part already indexed.
import type { IndexDocument, SearchRequestBody, SearchResults } from './messages.js';

/**
 * Characters of title and body per batch. At 1 M characters (about a thousand
 * notes) the slowest batch of a 100,000-note index took the worker 0.25 s in
 * bench/search.bench.ts: forty times inside the 10 s time-out, and as long as
 * a query may wait behind it. Larger batches gained little; smaller ones cost
 * more round trips.
 */
export const INDEX_BATCH_CHARS = 1_000_000;

export type Request = <R extends SearchRequestBody>(body: R) => Promise<SearchResults[R['type']]>;

/** Runs of documents of at most `maxChars` together; a larger document goes alone. */
export function batches(
  documents: readonly IndexDocument[],
  maxChars = INDEX_BATCH_CHARS,
): IndexDocument[][] {
  const runs: IndexDocument[][] = [];
  let run: IndexDocument[] = [];
  let chars = 0;
  for (const document of documents) {
    const size = document.title.length + document.body.length;
    if (run.length > 0 && chars + size > maxChars) {
      runs.push(run);
      run = [];
      chars = 0;
    }
    run.push(document);
    chars += size;
  }
  if (run.length > 0 || runs.length === 0) runs.push(run);
  return runs;
}

/** The organisation's whole index: "index" with the first batch replaces it, "apply" adds the rest. */
export async function sendIndex(
  request: Request,
  orgId: string,
  documents: readonly IndexDocument[],
  maxChars = INDEX_BATCH_CHARS,
): Promise<void> {
  const [first = [], ...rest] = batches(documents, maxChars);
  await request({ type: 'index', orgId, documents: first });
  for (const upserted of rest) await request({ type: 'apply', orgId, upserted, removed: [] });
}

/** An incremental update: the removals go with the first batch. */
export async function sendApply(
  request: Request,
  orgId: string,
  upserted: readonly IndexDocument[],
  removed: readonly string[],
  maxChars = INDEX_BATCH_CHARS,
): Promise<void> {
  const [first = [], ...rest] = batches(upserted, maxChars);
  await request({ type: 'apply', orgId, upserted: first, removed });
  for (const more of rest) await request({ type: 'apply', orgId, upserted: more, removed: [] });
}
