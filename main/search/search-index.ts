// The worker's in-memory inverted index. Weights are summed per document at
// index time, so a query walks only the postings of its own tokens. Postings
// are flat typed arrays in last-indexed order: a removed document's entries
// stay behind as dead slots, skipped by queries and compacted away once they
// make up half a posting, so a single upsert never scans a long posting.
import type { SearchHit } from '../../bridge/records.js';
import type { IndexDocument } from './messages.js';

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
  slots = new Int32Array(4);
  weights = new Int32Array(4);
  length = 0;
  /** Entries whose document has been removed since the last compaction. */
  dead = 0;
  /** Scratch while one document is upserted: which upsert last touched this posting, and its sum. */
  stamp = -1;
  pending = 0;

  constructor(readonly token: string) {}

  append(slot: number, weight: number): void {
    if (this.length === this.slots.length) {
      const slots = new Int32Array(this.length * 2);
      const weights = new Int32Array(this.length * 2);
      slots.set(this.slots);
      weights.set(this.weights);
      this.slots = slots;
      this.weights = weights;
    }
    this.slots[this.length] = slot;
    this.weights[this.length] = weight;
    this.length++;
  }

  /** Keeps the live entries in order, renumbered through `slotMap` (-1 drops an entry). */
  compact(slotMap: (slot: number) => number): void {
    let kept = 0;
    for (let i = 0; i < this.length; i++) {
      const slot = slotMap(this.slots[i]!);
      if (slot < 0) continue;
      this.slots[kept] = slot;
      this.weights[kept] = this.weights[i]!;
      kept++;
    }
    this.length = kept;
    this.dead = 0;
  }
}

/** One organisation's documents, numbered by slot in the order they were upserted. */
class OrgIndex {
  readonly postings = new Map<string, Posting>();
  /** Document key → slot. */
  readonly slots = new Map<string, number>();
  /** By slot: the note id, or undefined once the document is removed. */
  noteIds: (string | undefined)[] = [];
  /** By slot: the postings the document has an entry in. */
  tokens: (Posting[] | undefined)[] = [];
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
    const stamp = this.stamp++;
    const touched: Posting[] = [];
    const add = (text: string, weight: number) => {
      for (const token of tokenize(text)) {
        let posting = org.postings.get(token);
        if (!posting) {
          posting = new Posting(token);
          org.postings.set(token, posting);
        }
        if (posting.stamp !== stamp) {
          posting.stamp = stamp;
          posting.pending = 0;
          touched.push(posting);
        }
        posting.pending += weight;
      }
    };
    add(document.title, TITLE_BOOST);
    add(document.body, BODY_WEIGHT);
    for (const posting of touched) posting.append(slot, posting.pending);
    org.noteIds.push(document.id);
    org.tokens.push(touched);
    org.slots.set(key, slot);
  }

  remove(orgId: string, id: string): void {
    const org = this.orgs.get(orgId);
    const key = documentKey(orgId, id);
    const slot = org?.slots.get(key);
    if (!org || slot === undefined) return;
    org.slots.delete(key);
    const postings = org.tokens[slot]!;
    org.noteIds[slot] = undefined;
    org.tokens[slot] = undefined;
    if (org.slots.size === 0) {
      this.orgs.delete(orgId);
      return;
    }
    const live = (s: number) => (org.noteIds[s] === undefined ? -1 : s);
    for (const posting of postings) {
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
      const { slots, weights, length } = posting;
      const checkLive = posting.dead > 0;
      for (let i = 0; i < length; i++) {
        const slot = slots[i]!;
        if (checkLive && noteIds[slot] === undefined) continue;
        if (scores[slot] === 0) touched[count++] = slot;
        scores[slot]! += weights[i]!;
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

/** Renumbers the live slots from 0 in order, dropping every dead entry. */
function renumber(org: OrgIndex): void {
  const next = new Int32Array(org.noteIds.length).fill(-1);
  const noteIds: string[] = [];
  const tokens: Posting[][] = [];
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
