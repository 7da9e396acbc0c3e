/*
 * Drives the index queue on fake time and records what it flushes. Marks go in, the clock moves by
 * the debounce, and each flush lands in `flushes` as a list of ids or as a full index with a
 * generation. The tests play the consumer too: they report a full index as done by passing its
 * generation back to `markIndexed`. Queue and list are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexQueue, REINDEX_DEBOUNCE_MS, type IndexFlush } from './index-queue.js';

let flushes: IndexFlush[];
let queue: ReturnType<typeof createIndexQueue>;

beforeEach(() => {
  // Comes before the queue is created and used, so its timers run on the fake clock.
  vi.useFakeTimers();
  flushes = [];
  queue = createIndexQueue(REINDEX_DEBOUNCE_MS, (flush) => flushes.push(flush));
});

afterEach(() => vi.useRealTimers());

describe('the index queue', () => {
  it('turns ten marks within 400 ms of each other into one flush of their ids', () => {
    // The ids cycle through n0, n1 and n2, and each wait ends 1 ms before the debounce. Every mark
    // restarts the timer, so 3,990 ms pass without a flush.
    for (let i = 0; i < 10; i++) {
      queue.markIds('org', [`n${i % 3}`]);
      vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS - 1);
    }
    expect(flushes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(flushes).toEqual([{ kind: 'ids', orgId: 'org', ids: ['n0', 'n1', 'n2'] }]);
  });

  it('debounces each organisation on its own', () => {
    queue.markIds('a', ['n1']);
    vi.advanceTimersByTime(300);
    queue.markIds('b', ['n2']);
    // 400 ms after the mark of `a` but only 100 ms after that of `b`; a shared timer would have
    // held `a` back.
    vi.advanceTimersByTime(100);
    expect(flushes).toEqual([{ kind: 'ids', orgId: 'a', ids: ['n1'] }]);
  });

  it('a full index covers the ids marked before and after it', () => {
    queue.markIds('org', ['n1']);
    queue.markFull('org');
    queue.markIds('org', ['n2']);
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS);
    expect(flushes).toEqual([{ kind: 'full', orgId: 'org', generation: 0 }]);
    // Shows that n2, marked after the full index was asked for, leaves no flush of its own behind.
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS * 2);
    expect(flushes).toHaveLength(1);
  });

  it('asks for a full index until one completes with the generation it started with', () => {
    queue.ensureIndexed('org');
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS);
    // Generation 0 is the one the flush carried, so the index counts and the next `ensureIndexed`
    // adds nothing.
    queue.markIndexed('org', 0);
    queue.ensureIndexed('org');
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS);
    expect(flushes).toEqual([{ kind: 'full', orgId: 'org', generation: 0 }]);
  });

  it('a forget during a full index keeps that index from counting', () => {
    queue.ensureIndexed('org');
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS);
    queue.forget('org');
    // The forget has moved the organisation to generation 1, so this report for 0 is out of date
    // and a full index is asked for again.
    queue.markIndexed('org', 0);
    queue.ensureIndexed('org');
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS);
    expect(flushes).toEqual([
      { kind: 'full', orgId: 'org', generation: 0 },
      { kind: 'full', orgId: 'org', generation: 1 },
    ]);
  });

  it('cancelAll stops every timer and mark but keeps what is indexed', () => {
    queue.ensureIndexed('done');
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS);
    queue.markIndexed('done', 0);
    // Drops the flush from the preparation, so the last expectation sees only what follows.
    flushes.length = 0;
    queue.markFull('a');
    queue.markIds('b', ['n1']);
    queue.cancelAll();
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS * 2);
    queue.ensureIndexed('done');
    queue.markIds('b', ['n2']);
    vi.advanceTimersByTime(REINDEX_DEBOUNCE_MS);
    // No n1 and no full index for `a` means the cancelled marks are gone, and no entry for `done`
    // means it still counts as indexed.
    expect(flushes).toEqual([{ kind: 'ids', orgId: 'b', ids: ['n2'] }]);
  });
});
