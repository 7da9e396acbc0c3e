// Search in the main window: the query as typed, sent to the main process's
// search worker 150 ms after the last change, and the newest answer's hits
// mapped onto the listed notes. Late answers are dropped by generation.
import { useEffect, useMemo, useState } from 'react';
import type { NoteSummary, SearchHit } from '../../bridge/records.js';
import { capture } from '../core/analytics.js';
import { generationGate } from '../core/generation-gate.js';

export const SEARCH_DEBOUNCE_MS = 150;
/** The longest query the field takes; the main process refuses longer ones. */
export const SEARCH_QUERY_MAX_CHARS = 1000;

/** What to search for, or none for a blank query or no organisation. */
export function searchTarget(
  orgId: string,
  query: string,
): { orgId: string; query: string } | null {
  const trimmed = query.trim();
  return trimmed === '' || orgId === '' ? null : { orgId, query: trimmed };
}

// One lookup per list, made at its first search: each answer then costs its hits, not the list.
const lookups = new WeakMap<readonly NoteSummary[], ReadonlyMap<string, NoteSummary>>();

function byClientId(notes: readonly NoteSummary[]): ReadonlyMap<string, NoteSummary> {
  let lookup = lookups.get(notes);
  if (!lookup) lookups.set(notes, (lookup = new Map(notes.map((note) => [note.clientId, note]))));
  return lookup;
}

/** The hits' notes, best score first (ties keep the worker's order); hits with no listed note are dropped. */
export function mapHits(hits: readonly SearchHit[], notes: readonly NoteSummary[]): NoteSummary[] {
  const byId = byClientId(notes);
  const shown: NoteSummary[] = [];
  for (const hit of [...hits].sort((a, b) => b.score - a.score)) {
    const note = byId.get(hit.id);
    if (note) shown.push(note);
  }
  return shown;
}

export interface NoteSearch {
  query: string;
  setQuery(query: string): void;
  /** The hits' notes once an answer came, else all notes. */
  notes: readonly NoteSummary[];
  /** The query holds non-blank text. */
  searching: boolean;
}

export function useNoteSearch(notes: readonly NoteSummary[], orgId: string): NoteSearch {
  const [query, setTyped] = useState('');
  const [hits, setHits] = useState<readonly SearchHit[] | null>(null);
  const [gate] = useState(generationGate);
  const target = searchTarget(orgId, query);
  const targetOrg = target?.orgId;
  const targetQuery = target?.query;

  useEffect(() => {
    if (targetOrg === undefined || targetQuery === undefined) {
      gate.invalidate();
      setHits(null);
      return;
    }
    const generation = gate.next();
    const timer = setTimeout(() => {
      window.quorvel.search.query(targetOrg, targetQuery).then(
        (answer) => {
          if (!gate.live(generation)) return;
          setHits(answer);
          capture('Q Search', { query_length: targetQuery.length });
          capture('Q Search Results Viewed', {
            result_count: answer.length,
            has_results: answer.length > 0,
          });
        },
        (error: unknown) => console.error('search query failed', error),
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      gate.invalidate();
    };
  }, [gate, targetOrg, targetQuery]);

  const shown = useMemo(() => (hits ? mapHits(hits, notes) : notes), [hits, notes]);
  return {
    query,
    setQuery: (text) => setTyped(text.slice(0, SEARCH_QUERY_MAX_CHARS)),
    notes: shown,
    searching: target !== null,
  };
}
