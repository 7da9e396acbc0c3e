// Pages of a paginated query. The cursor is opaque to clients: the sort key
// of the last item sent, as base64url JSON, so a page is stable under inserts
// before it.
import { badRequest } from './errors.js';
import type { Check } from './args.js';

export interface PageOptions {
  numItems: number;
  cursor: string | null;
}

export interface Page<T> {
  page: T[];
  isDone: boolean;
  continueCursor: string;
}

/** Larger asks are cut to this, so one answer stays a reasonable frame. */
export const MAX_PAGE_ITEMS = 1000;

export const pageOptions: Check<PageOptions> = (value, path) => {
  const opts = value as Partial<PageOptions> | null;
  const fine =
    typeof opts === 'object' &&
    opts !== null &&
    Object.keys(opts).every((k) => k === 'numItems' || k === 'cursor') &&
    Number.isSafeInteger(opts.numItems) &&
    (opts.numItems as number) >= 1 &&
    (opts.cursor === null || typeof opts.cursor === 'string');
  if (!fine) throw badRequest(`${path} must be {numItems, cursor}`);
  return {
    numItems: Math.min(opts.numItems as number, MAX_PAGE_ITEMS),
    cursor: opts.cursor as string | null,
  };
};

export const encodeCursor = (key: unknown): string =>
  Buffer.from(JSON.stringify(key)).toString('base64url');

/** The sort key a cursor carries, or null at the start. */
export function decodeCursor<K>(cursor: string | null, check: Check<K>): K | null {
  if (cursor === null || cursor === '') return null;
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badRequest('Invalid cursor');
  }
  try {
    return check(key, 'cursor');
  } catch {
    throw badRequest('Invalid cursor');
  }
}

/**
 * One page from rows read with `LIMIT numItems + 1`: the extra row only tells
 * whether more follow.
 */
export function pageOf<T>(
  rows: readonly T[],
  opts: PageOptions,
  keyOf: (item: T) => unknown,
): Page<T> {
  const page = rows.slice(0, opts.numItems);
  const last = page.at(-1);
  return {
    page,
    isDone: rows.length <= opts.numItems,
    continueCursor: last === undefined ? (opts.cursor ?? '') : encodeCursor(keyOf(last)),
  };
}
