// The worker's in-memory inverted index. Weights are summed per document at
// index time, so a query walks only the postings of its own tokens. Postings
// are flat typed arrays in last-indexed order: a removed document's entries
// stay behind as dead slots, skipped by queries and compacted away once they
// make up half a posting, so a single upsert never scans a long posting.
import type { SearchHit } from '../../bridge/records.js';
import type { IndexDocument } from './messages.js';
import { hashStart, hashStep, Vocabulary } from './vocabulary.js';

export const TITLE_BOOST = 3;
export const BODY_WEIGHT = 1;
export const MAX_HITS = 50;
export const KEY_SEPARATOR = '\u0000';

/** Two organisations may hold the same client id; their keys still differ. */
export const documentKey = (orgId: string, id: string) => orgId + KEY_SEPARATOR + id;

const isTokenChar = (code: number) => (code >= 97 && code <= 122) || (code >= 48 && code <= 57);

/** Lower-cased maximal runs of a-z and 0-9, in order and with repetitions. */
export function tokenize(text: string): string[] {
  // Lower-case first: a few non-ASCII capitals (the Kelvin sign) become ASCII.
  const lower = text.toLowerCase();
  const tokens: string[] = [];
  let start = -1;
  for (let i = 0; i < lower.length; i++) {
    if (isTokenChar(lower.charCodeAt(i))) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      tokens.push(lower.slice(start, i));
      start = -1;
    }
  }
  if (start >= 0) tokens.push(lower.slice(start));
  return tokens;
}

/** The documents holding one token, with their weights, in the order they were last indexed. */
class Posting {
  /**
   * Slot and weight pairs. One array rather than two: indexing appends to a
   * hundred postings per note, and each append is likely a cache miss.
   */
  entries = new Int32Array(8);
  length = 0;
  /** Entries whose document has been removed since the last compaction. */
  dead = 0;
  /** Scratch while one document is upserted: which upsert last touched this posting, and its sum. */
  stamp = -1;
  pending = 0;
  /** Its number in the organisation's vocabulary. */
  index = -1;

  constructor(readonly token: string) {}

  append(slot: number, weight: number): void {
    const at = 2 * this.length;
    if (at === this.entries.length) {
      const entries = new Int32Array(at * 2);
      entries.set(this.entries);
      this.entries = entries;
    }
    this.entries[at] = slot;
    this.entries[at + 1] = weight;
    this.length++;
  }

  /** Keeps the live entries in order, renumbered through `slotMap` (-1 drops an entry). */
  compact(slotMap: (slot: number) => number): void {
    const entries = this.entries;
    let kept = 0;
    for (let i = 0; i < this.length; i++) {
      const slot = slotMap(entries[2 * i]!);
      if (slot < 0) continue;
      entries[2 * kept] = slot;
      entries[2 * kept + 1] = entries[2 * i + 1]!;
      kept++;
    }
    this.length = kept;
    this.dead = 0;
  }
}

/** One organisation's documents, numbered by slot in the order they were upserted. */
class OrgIndex {
  readonly postings = new Vocabulary<Posting>();
  /** Document key → slot. */
  readonly slots = new Map<string, number>();
  /** By slot: the note id, or undefined once the document is removed. */
  noteIds: (string | undefined)[] = [];
  /**
   * By slot: the vocabulary numbers of the postings the document has an entry
   * in. Typed arrays, so the collector has no pointers to trace in them.
   */
  tokens: (Int32Array | undefined)[] = [];
  /** Query scratch by slot, kept between queries so a query allocates only its answer. */
  scores = new Float64Array(0);
  touched = new Int32Array(0);

  get deadSlots(): number {
    return this.noteIds.length - this.slots.size;
  }
}

// A posting shorter than this is left alone: compacting it would cost more than walking it.
const COMPACT_MIN_LENGTH = 16;
// Slots are never reused (a stale posting entry would count again), so once
// this many are dead and they outnumber the live ones, every posting is renumbered.
const RENUMBER_MIN_DEAD = 4096;

export class SearchIndex {
  private readonly orgs = new Map<string, OrgIndex>();
  private stamp = 0;
  private readonly heap = new Int32Array(MAX_HITS);
  /** Scratch of `upsert`: the postings the document touches. */
  private readonly touched: Posting[] = [];

  /** Replaces the organisation's whole index. */
  index(orgId: string, documents: readonly IndexDocument[]): void {
    this.forget(orgId);
    for (const document of documents) this.upsert(orgId, document);
  }

  /** Removals first, then upserts, each in list order. */
  apply(orgId: string, upserted: readonly IndexDocument[], removed: readonly string[]): void {
    for (const id of removed) this.remove(orgId, id);
    for (const document of upserted) this.upsert(orgId, document);
  }

  forget(orgId: string): void {
    this.orgs.delete(orgId);
  }

  upsert(orgId: string, document: IndexDocument): void {
    const key = documentKey(orgId, document.id);
    this.remove(orgId, document.id);
    let org = this.orgs.get(orgId);
    if (!org) {
      org = new OrgIndex();
      this.orgs.set(orgId, org);
    }
    const slot = org.noteIds.length;
    const touched = this.touched;
    touched.length = 0;
    const stamp = this.stamp++;
    addTokens(org.postings, document.title, TITLE_BOOST, stamp, touched);
    addTokens(org.postings, document.body, BODY_WEIGHT, stamp, touched);
    const tokens = new Int32Array(touched.length);
    for (let i = 0; i < touched.length; i++) {
      const posting = touched[i]!;
      posting.append(slot, posting.pending);
      tokens[i] = posting.index;
    }
    org.noteIds.push(document.id);
    org.tokens.push(tokens);
    org.slots.set(key, slot);
  }

  remove(orgId: string, id: string): void {
    const org = this.orgs.get(orgId);
    const key = documentKey(orgId, id);
    const slot = org?.slots.get(key);
    if (!org || slot === undefined) return;
    org.slots.delete(key);
    const tokens = org.tokens[slot]!;
    org.noteIds[slot] = undefined;
    org.tokens[slot] = undefined;
    if (org.slots.size === 0) {
      this.orgs.delete(orgId);
      return;
    }
    const live = (s: number) => (org.noteIds[s] === undefined ? -1 : s);
    for (const index of tokens) {
      const posting = org.postings.at(index);
      posting.dead++;
      if (posting.dead === posting.length) org.postings.delete(posting.token);
      else if (posting.length >= COMPACT_MIN_LENGTH && posting.dead * 2 >= posting.length) {
        posting.compact(live);
      }
    }
    if (org.deadSlots >= RENUMBER_MIN_DEAD && org.deadSlots > org.slots.size) renumber(org);
  }

  /** At most MAX_HITS hits, best first; equal scores keep the order their documents were first scored. */
  query(orgId: string, text: string): SearchHit[] {
    const tokens = tokenize(text);
    const org = this.orgs.get(orgId);
    if (tokens.length === 0 || !org) return [];
    const slotCount = org.noteIds.length;
    if (org.scores.length < slotCount) {
      org.scores = new Float64Array(slotCount * 2);
      org.touched = new Int32Array(slotCount * 2);
    }
    const { scores, touched, noteIds } = org;
    let count = 0;
    for (const token of tokens) {
      const posting = org.postings.get(token);
      if (!posting) continue;
      const { entries, length } = posting;
      const checkLive = posting.dead > 0;
      for (let i = 0; i < 2 * length; i += 2) {
        const slot = entries[i]!;
        if (checkLive && noteIds[slot] === undefined) continue;
        if (scores[slot] === 0) touched[count++] = slot;
        scores[slot]! += entries[i + 1]!;
      }
    }
    const best = this.best(scores, touched, count);
    const hits = best.map((slot) => ({ id: noteIds[slot]!, score: scores[slot]! }));
    for (let i = 0; i < count; i++) scores[touched[i]!] = 0;
    return hits;
  }

  /**
   * The slots of the best MAX_HITS among `touched[0..count)`, best first. A
   * bounded heap keeps this one pass over the scored documents instead of a
   * sort of all of them: a later document with an equal score never displaces
   * an earlier one, which is the tie order.
   */
  private best(scores: Float64Array, touched: Int32Array, count: number): number[] {
    // Heap of positions in `touched`, the worst on top: lower score, or the later position.
    const heap = this.heap;
    const worse = (a: number, b: number) => {
      const sa = scores[touched[a]!]!;
      const sb = scores[touched[b]!]!;
      return sa < sb || (sa === sb && a > b);
    };
    const siftDown = (from: number, size: number) => {
      let i = from;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let top = i;
        if (left < size && worse(heap[left]!, heap[top]!)) top = left;
        if (right < size && worse(heap[right]!, heap[top]!)) top = right;
        if (top === i) return;
        [heap[i], heap[top]] = [heap[top]!, heap[i]!];
        i = top;
      }
    };
    let size = 0;
    for (let position = 0; position < count; position++) {
      if (size < MAX_HITS) {
        heap[size] = position;
        let i = size++;
        while (i > 0) {
          const parent = (i - 1) >> 1;
          if (!worse(heap[i]!, heap[parent]!)) break;
          [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
          i = parent;
        }
      } else if (scores[touched[position]!]! > scores[touched[heap[0]!]!]!) {
        heap[0] = position;
        siftDown(0, size);
      }
    }
    const positions = Array.from(heap.subarray(0, size));
    positions.sort((a, b) => (worse(a, b) ? 1 : worse(b, a) ? -1 : 0));
    return positions.map((position) => touched[position]!);
  }
}

/**
 * Adds `weight` to the pending sum of every posting for each token occurrence
 * in `text`, as `tokenize` would cut them; postings first touched by this
 * upsert (`stamp`) join `touched`.
 */
function addTokens(
  postings: Vocabulary<Posting>,
  text: string,
  weight: number,
  stamp: number,
  touched: Posting[],
): void {
  const lower = text.toLowerCase();
  const add = (start: number, end: number, hash: number) => {
    let posting = postings.find(lower, start, end, hash);
    if (!posting) {
      posting = new Posting(lower.slice(start, end));
      posting.index = postings.add(posting, hash);
    }
    if (posting.stamp !== stamp) {
      posting.stamp = stamp;
      posting.pending = 0;
      touched.push(posting);
    }
    posting.pending += weight;
  };
  let start = -1;
  let hash = hashStart;
  for (let i = 0; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    if (isTokenChar(code)) {
      if (start < 0) {
        start = i;
        hash = hashStart;
      }
      hash = hashStep(hash, code);
    } else if (start >= 0) {
      add(start, i, hash);
      start = -1;
    }
  }
  if (start >= 0) add(start, lower.length, hash);
}

/** Renumbers the live slots from 0 in order, dropping every dead entry. */
function renumber(org: OrgIndex): void {
  const next = new Int32Array(org.noteIds.length).fill(-1);
  const noteIds: string[] = [];
  const tokens: Int32Array[] = [];
  for (let slot = 0; slot < org.noteIds.length; slot++) {
    const id = org.noteIds[slot];
    if (id === undefined) continue;
    next[slot] = noteIds.length;
    noteIds.push(id);
    tokens.push(org.tokens[slot]!);
  }
  for (const posting of org.postings.values()) posting.compact((slot) => next[slot]!);
  for (const [key, slot] of org.slots) org.slots.set(key, next[slot]!);
  org.noteIds = noteIds;
  org.tokens = tokens;
  org.scores = new Float64Array(0);
  org.touched = new Int32Array(0);
}
