// The worker's in-memory inverted index. Weights are summed per document at
// index time, so a query walks only the postings of its own tokens. Postings
// are flat typed arrays in last-indexed order: a removed document's entries
// stay behind as dead slots, skipped by queries and compacted away once they
// make up half a posting, so a single upsert never scans a long posting.
//
// Upserts are staged and appended to their postings a batch at a time,
// grouped by posting. Appending note by note touches a hundred scattered
// posting tails per note, nearly every one a cache and TLB miss; grouped, each
// posting is written once per batch, in one run: a full index of 100,000 notes
// took a quarter less time.
import type { SearchHit } from '../../bridge/records.js';
import { BestHits } from './best-hits.js';
import { Leaders } from './leaders.js';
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
  /** Slot and weight pairs: one array rather than two halves the memory an append or a query touches. */
  entries = new Int32Array(8);
  length = 0;
  /** Entries whose document has been removed since the last compaction. */
  dead = 0;
  /** Scratch while one document is upserted: which upsert last touched this posting, and its sum. */
  stamp = -1;
  pending = 0;
  /** Its number in the organisation's vocabulary. */
  index = -1;
  /** Kept once the posting is long (`LEADERS_FROM`). */
  leaders: Leaders | undefined;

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
    this.leaders?.offer(slot, weight);
  }

  /** Its leaders afresh, from its live entries. */
  elect(noteIds: readonly (string | undefined)[]): void {
    const leaders = new Leaders(LEADERS_CAPACITY);
    const entries = this.entries;
    for (let i = 0; i < 2 * this.length; i += 2) {
      if (noteIds[entries[i]!] !== undefined) leaders.offer(entries[i]!, entries[i + 1]!);
    }
    this.leaders = leaders;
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
    this.leaders?.compact(slotMap);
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
  /** By slot: how many of the query's distinct words the document holds. */
  matched = new Int32Array(0);
  touched = new Int32Array(0);
  /** The first slot whose entries are still staged; a removal of those has no entries to kill. */
  stagedFrom = Infinity;
  /** Postings whose entries all died; dropped once no staged entry can still reach them. */
  emptied: Posting[] = [];

  get deadSlots(): number {
    return this.noteIds.length - this.slots.size;
  }
}

// A posting shorter than this is left alone: compacting it would cost more than walking it.
const COMPACT_MIN_LENGTH = 16;
// Slots are never reused (a stale posting entry would count again), so once
// this many are dead and they outnumber the live ones, every posting is renumbered.
const RENUMBER_MIN_DEAD = 4096;
// A posting this long keeps its leaders: walking a shorter one takes a microsecond or two.
const LEADERS_FROM = 256;
// Twice the hits a query answers, so it takes many removals among them before an election.
const LEADERS_CAPACITY = 2 * MAX_HITS;
// Staged entries are appended once this many wait (12 bytes each), so one huge
// request does not stage a whole organisation at once.
const STAGE_LIMIT = 1 << 20;

/** Entries waiting to be appended: posting number, slot and weight of each, in slot order. */
class Staging {
  postings = new Int32Array(1024);
  slots = new Int32Array(1024);
  weights = new Int32Array(1024);
  length = 0;
  /** Scratch of `appendTo`. */
  private counts = new Int32Array(0);
  private sortedSlots = new Int32Array(0);
  private sortedWeights = new Int32Array(0);

  push(posting: number, slot: number, weight: number): void {
    if (this.length === this.postings.length) {
      const grow = (array: Int32Array) => {
        const grown = new Int32Array(array.length * 2);
        grown.set(array);
        return grown;
      };
      this.postings = grow(this.postings);
      this.slots = grow(this.slots);
      this.weights = grow(this.weights);
    }
    this.postings[this.length] = posting;
    this.slots[this.length] = slot;
    this.weights[this.length] = weight;
    this.length++;
  }

  /** `leadersFrom`: how long a posting grows before it keeps its leaders. */
  constructor(private readonly leadersFrom: number) {}

  /**
   * Appends every staged entry of a live slot to its posting, grouped by
   * posting by a counting sort, which keeps slot order within each group.
   */
  appendTo(org: OrgIndex): void {
    const n = this.length;
    const limit = org.postings.limit;
    if (this.counts.length < limit + 1) this.counts = new Int32Array(2 * limit + 1);
    if (this.sortedSlots.length < n) {
      this.sortedSlots = new Int32Array(2 * n);
      this.sortedWeights = new Int32Array(2 * n);
    }
    const { counts, sortedSlots, sortedWeights, postings, slots, weights } = this;
    counts.fill(0, 0, limit + 1);
    for (let i = 0; i < n; i++) counts[postings[i]! + 1]!++;
    for (let p = 1; p <= limit; p++) counts[p]! += counts[p - 1]!;
    // counts[p] is where posting p's run starts; after the scatter, where it ends.
    for (let i = 0; i < n; i++) {
      const at = counts[postings[i]!]!++;
      sortedSlots[at] = slots[i]!;
      sortedWeights[at] = weights[i]!;
    }
    let from = 0;
    for (let p = 0; p < limit; p++) {
      const to = counts[p]!;
      if (to === from) continue;
      const posting = org.postings.at(p);
      for (let i = from; i < to; i++) {
        const slot = sortedSlots[i]!;
        // Upserted again, or removed, later in the same batch.
        if (org.noteIds[slot] !== undefined) posting.append(slot, sortedWeights[i]!);
      }
      if (posting.dead === posting.length) org.emptied.push(posting);
      else if (!posting.leaders && posting.length - posting.dead >= this.leadersFrom) {
        posting.elect(org.noteIds);
      }
      from = to;
    }
    this.length = 0;
  }
}

export class SearchIndex {
  private readonly orgs = new Map<string, OrgIndex>();
  private stamp = 0;
  private readonly best = new BestHits(MAX_HITS);
  /** Scratch of `stage`: the postings the document touches. */
  private readonly touched: Posting[] = [];
  private readonly staging: Staging;
  private readonly stageLimit: number;

  /**
   * Options only for tests: a low `stageLimit` appends mid-batch, a low
   * `leadersFrom` gives short postings leaders.
   */
  constructor({ stageLimit = STAGE_LIMIT, leadersFrom = LEADERS_FROM } = {}) {
    this.stageLimit = stageLimit;
    this.staging = new Staging(leadersFrom);
  }

  /** Replaces the organisation's whole index. */
  index(orgId: string, documents: readonly IndexDocument[]): void {
    this.forget(orgId);
    this.upsertAll(orgId, documents);
  }

  /** Removals first, then upserts, each in list order. */
  apply(orgId: string, upserted: readonly IndexDocument[], removed: readonly string[]): void {
    for (const id of removed) this.remove(orgId, id);
    this.upsertAll(orgId, upserted);
  }

  forget(orgId: string): void {
    this.orgs.delete(orgId);
  }

  upsert(orgId: string, document: IndexDocument): void {
    this.upsertAll(orgId, [document]);
  }

  remove(orgId: string, id: string): void {
    const org = this.orgs.get(orgId);
    if (!org) return;
    this.removeKey(org, documentKey(orgId, id));
    if (org.slots.size === 0) this.orgs.delete(orgId);
    else settle(org);
  }

  /** Each document replaces its key's previous entry, in list order. */
  private upsertAll(orgId: string, documents: readonly IndexDocument[]): void {
    if (documents.length === 0) return;
    let org = this.orgs.get(orgId);
    if (!org) {
      org = new OrgIndex();
      this.orgs.set(orgId, org);
    }
    org.stagedFrom = org.noteIds.length;
    for (const document of documents) {
      const key = documentKey(orgId, document.id);
      this.removeKey(org, key);
      this.stage(org, key, document);
      if (this.staging.length >= this.stageLimit) {
        this.staging.appendTo(org);
        org.stagedFrom = org.noteIds.length;
      }
    }
    this.staging.appendTo(org);
    org.stagedFrom = Infinity;
    settle(org);
  }

  /** Gives the document the next slot and stages its entries. */
  private stage(org: OrgIndex, key: string, document: IndexDocument): void {
    const slot = org.noteIds.length;
    const touched = this.touched;
    touched.length = 0;
    const stamp = this.stamp++;
    addTokens(org.postings, document.title, TITLE_BOOST, stamp, touched);
    addTokens(org.postings, document.body, BODY_WEIGHT, stamp, touched);
    const tokens = new Int32Array(touched.length);
    for (let i = 0; i < touched.length; i++) {
      const posting = touched[i]!;
      this.staging.push(posting.index, slot, posting.pending);
      tokens[i] = posting.index;
    }
    org.noteIds.push(document.id);
    org.tokens.push(tokens);
    org.slots.set(key, slot);
  }

  /** Kills the key's entries, compacting postings that have become half dead. */
  private removeKey(org: OrgIndex, key: string): void {
    const slot = org.slots.get(key);
    if (slot === undefined) return;
    org.slots.delete(key);
    const tokens = org.tokens[slot]!;
    org.noteIds[slot] = undefined;
    org.tokens[slot] = undefined;
    if (slot >= org.stagedFrom) return;
    const live = (s: number) => (org.noteIds[s] === undefined ? -1 : s);
    for (const index of tokens) {
      const posting = org.postings.at(index);
      posting.dead++;
      if (posting.dead === posting.length) org.emptied.push(posting);
      else if (posting.length >= COMPACT_MIN_LENGTH && posting.dead * 2 >= posting.length) {
        posting.compact(live);
      }
    }
  }

  /**
   * At most MAX_HITS hits, best first: a document holding more of the query's
   * words ranks above one holding fewer, so a common word cannot swamp a rare
   * one; then the higher score; then the order the documents were first scored.
   */
  query(orgId: string, text: string): SearchHit[] {
    const tokens = tokenize(text);
    const org = this.orgs.get(orgId);
    if (tokens.length === 0 || !org) return [];
    // Each distinct word once, with how often the query repeats it: walking a
    // posting once with its weight times that keeps the order first scored.
    const found: Posting[] = [];
    const times: number[] = [];
    for (const token of tokens) {
      const posting = org.postings.get(token);
      if (!posting) continue;
      const at = found.indexOf(posting);
      if (at >= 0) times[at]!++;
      else times[found.push(posting) - 1] = 1;
    }
    if (found.length === 0) return [];
    if (found.length === 1) return this.queryOne(org, found[0]!, times[0]!);
    const slotCount = org.noteIds.length;
    if (org.scores.length < slotCount) {
      org.scores = new Float64Array(slotCount * 2);
      org.matched = new Int32Array(slotCount * 2);
      org.touched = new Int32Array(slotCount * 2);
    }
    const { scores, matched, touched, noteIds } = org;
    let count = 0;
    found.forEach((posting, p) => {
      const { entries, length } = posting;
      const checkLive = posting.dead > 0;
      const repeat = times[p]!;
      for (let i = 0; i < 2 * length; i += 2) {
        const slot = entries[i]!;
        if (checkLive && noteIds[slot] === undefined) continue;
        if (matched[slot]!++ === 0) touched[count++] = slot;
        scores[slot]! += repeat * entries[i + 1]!;
      }
    });
    // Positions in `touched`, which is the order first scored.
    const worse = (a: number, b: number) => {
      const sa = touched[a]!;
      const sb = touched[b]!;
      return (
        matched[sa]! < matched[sb]! ||
        (matched[sa] === matched[sb] &&
          (scores[sa]! < scores[sb]! || (scores[sa] === scores[sb] && a > b)))
      );
    };
    const best = this.best;
    best.begin(worse);
    // The worst kept, once the heap is full: most documents fall below it at once.
    let floorHeld = 0;
    let floorScore = 0;
    for (let position = 0; position < count; position++) {
      const slot = touched[position]!;
      const held = matched[slot]!;
      if (held < floorHeld || (held === floorHeld && scores[slot]! <= floorScore)) continue;
      best.offer(position);
      if (best.full) {
        floorHeld = matched[touched[best.worst]!]!;
        floorScore = scores[touched[best.worst]!]!;
      }
    }
    const hits = best.sorted().map((position) => {
      const slot = touched[position]!;
      return { id: noteIds[slot]!, score: scores[slot]! };
    });
    // A common word touches most slots: clearing them all at once beats one
    // write per slot (1.0 ms against 1.7 ms for a two-word query at 100,000 notes).
    if (4 * count > slotCount) {
      scores.fill(0, 0, slotCount);
      matched.fill(0, 0, slotCount);
    } else {
      for (let i = 0; i < count; i++) {
        scores[touched[i]!] = 0;
        matched[touched[i]!] = 0;
      }
    }
    return hits;
  }

  /**
   * One word: every hit holds it and scores its weight, so the best are the
   * posting's leaders, or for a short posting picked in one walk of it, whose
   * order is the order first scored. Only an entry that beats the worst kept
   * so far is looked at further, so the walk is a read of one array.
   */
  private queryOne(org: OrgIndex, posting: Posting, times: number): SearchHit[] {
    const { entries, length, leaders } = posting;
    const { noteIds } = org;
    if (leaders) {
      const hits: SearchHit[] = [];
      for (let i = 0; i < leaders.length && hits.length < MAX_HITS; i++) {
        const id = noteIds[leaders.slots[i]!];
        if (id !== undefined) hits.push({ id, score: times * leaders.weights[i]! });
      }
      if (hits.length === MAX_HITS || leaders.complete) return hits;
      // Removals have left too few: once elected afresh, it holds enough or all.
      posting.elect(noteIds);
      return this.queryOne(org, posting, times);
    }
    const checkLive = posting.dead > 0;
    // Indexes into `entries`.
    const worse = (a: number, b: number) =>
      entries[a + 1]! < entries[b + 1]! || (entries[a + 1] === entries[b + 1] && a > b);
    const best = this.best;
    best.begin(worse);
    let floor = 0;
    for (let i = 0; i < 2 * length; i += 2) {
      if (entries[i + 1]! <= floor) continue;
      if (checkLive && noteIds[entries[i]!] === undefined) continue;
      best.offer(i);
      if (best.full) floor = entries[best.worst + 1]!;
    }
    return best
      .sorted()
      .map((i) => ({ id: noteIds[entries[i]!]!, score: times * entries[i + 1]! }));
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

/** With nothing staged: drops the postings left empty, and renumbers once dead slots pile up. */
function settle(org: OrgIndex): void {
  for (const posting of org.emptied) {
    if (posting.dead === posting.length && org.postings.at(posting.index) === posting) {
      org.postings.delete(posting.token);
    }
  }
  org.emptied = [];
  if (org.deadSlots >= RENUMBER_MIN_DEAD && org.deadSlots > org.slots.size) renumber(org);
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
  org.matched = new Int32Array(0);
  org.touched = new Int32Array(0);
}
