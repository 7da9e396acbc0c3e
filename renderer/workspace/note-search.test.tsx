/*
 * Tests the search hook and the mapping of hits to notes, with fake timers and a stub bridge whose
 * queries stay open until a test answers them. A small component runs the hook and leaves its
 * latest result in a shared variable, which the helpers read and call. A hook test types, moves
 * the clock past the debounce and then resolves a query by its index, so it decides the order of
 * keystrokes, sends and answers. The mapping is called directly, without rendering.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteSummary, SearchHit } from '../../bridge/records.js';
import { capture } from '../core/analytics.js';
import { installBridge, stubBridge } from '../testing/stub-window.js';
import { mapHits, useNoteSearch, type NoteSearch } from './note-search.js';

vi.mock('../core/analytics.js', () => ({ capture: vi.fn() }));

const note = (clientId: string): NoteSummary => ({
  clientId,
  title: clientId,
  updatedAt: 0,
  revision: 1,
});
const NOTES = [note('a'), note('b'), note('c')];

let search: NoteSearch;
/**
 * One entry per query that reached the bridge, in the order sent; what is still held back by the
 * debounce is not in here.
 */
let answers: { query: string; resolve(hits: SearchHit[]): void }[];
function Probe({ orgId = 'org-1' }: { orgId?: string }) {
  // Replaced on every render, so tests read search again after an act instead of keeping an older
  // result.
  search = useNoteSearch(NOTES, orgId);
  return null;
}
const shown = () => search.notes.map((row) => row.clientId);
const type = (text: string) => act(() => search.setQuery(text));
/**
 * The async act lets the hook's promise handler and the render it causes finish before the test
 * goes on.
 */
const answer = (index: number, hits: SearchHit[]) => act(async () => answers[index]!.resolve(hits));

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  const bridge = stubBridge();
  bridge.search.query = (_orgId, query) =>
    new Promise((resolve) => answers.push({ query, resolve }));
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.mocked(capture).mockClear();
});

describe('useNoteSearch', () => {
  it('sends one search for the whole text 150 ms after the last keystroke, and shows its hits', async () => {
    render(<Probe />);
    for (const text of ['g', 'gr', 'gro']) {
      type(text);
      // 100 ms is short of the 150 ms debounce, so the next keystroke cancels the timer. 300 ms
      // pass in the loop without a send, and the 50 ms after it complete 150 ms since "gro".
      act(() => vi.advanceTimersByTime(100));
    }
    expect(answers).toEqual([]);
    act(() => vi.advanceTimersByTime(50));
    expect(answers.map((each) => each.query)).toEqual(['gro']);
    // All notes until the answer comes.
    expect(shown()).toEqual(['a', 'b', 'c']);
    await answer(0, [
      { id: 'c', score: 3 },
      { id: 'a', score: 9 },
    ]);
    expect(shown()).toEqual(['a', 'c']);
    expect(vi.mocked(capture).mock.calls).toEqual([
      ['Q Search', { query_length: 3 }],
      ['Q Search Results Viewed', { result_count: 2, has_results: true }],
    ]);
  });

  it('shows an empty list for an answer with no hits, and all notes again for a blank query', async () => {
    render(<Probe />);
    type('zzz');
    act(() => vi.advanceTimersByTime(150));
    await answer(0, []);
    expect(search.searching).toBe(true);
    expect(shown()).toEqual([]);
    // Three spaces trim to nothing, so there is no target: the old hits are dropped and no timer
    // starts.
    type('   ');
    act(() => vi.advanceTimersByTime(1_000));
    expect(answers).toHaveLength(1);
    expect(search.searching).toBe(false);
    expect(shown()).toEqual(['a', 'b', 'c']);
  });

  it('never shows an answer that arrives after the query changed, and fires no events for it', async () => {
    render(<Probe />);
    type('old');
    act(() => vi.advanceTimersByTime(150));
    // Changing the text ends the first query's generation, although its answer is still to come.
    type('new');
    await answer(0, [{ id: 'b', score: 1 }]);
    expect(shown()).toEqual(['a', 'b', 'c']);
    expect(capture).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(150));
    await answer(1, [{ id: 'c', score: 1 }]);
    expect(shown()).toEqual(['c']);
  });

  it('caps the query at 1,000 characters', () => {
    render(<Probe />);
    type('x'.repeat(1_200));
    expect(search.query).toHaveLength(1_000);
  });
});

describe('mapHits', () => {
  it('orders by score, keeps the worker order on ties, and drops hits without a listed note', () => {
    const hits = [
      { id: 'b', score: 2 },
      { id: 'trashed', score: 9 },
      { id: 'c', score: 5 },
      { id: 'a', score: 2 },
    ];
    // Sorted by score the ids are trashed 9, c 5, b 2, a 2. The first has no listed note and drops
    // out, and b stays ahead of a as in the input.
    expect(mapHits(hits, NOTES).map((row) => row.clientId)).toEqual(['c', 'b', 'a']);
  });
});
