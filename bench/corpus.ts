// A deterministic synthetic corpus for the store and search benchmarks: words
// drawn from a Zipf distribution over a fixed vocabulary, so a few words are
// very common and most are rare, as in real notes.

export interface CorpusNote {
  clientId: string;
  title: string;
  body: string;
}

const VOCABULARY_SIZE = 20_000;
const TITLE_WORDS = 3;
const BODY_WORDS = 150;

/** A small fast seeded generator (mulberry32); the same seed gives the same corpus. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Pronounceable distinct words: rank 0 is the most frequent. */
export function vocabularyWord(rank: number): string {
  const syllables = ['ka', 'lo', 'mi', 'ren', 'to', 'sa', 'vi', 'du', 'ne', 'por', 'qu', 'el'];
  let word = '';
  let n = rank + 1;
  while (n > 0) {
    word += syllables[n % syllables.length];
    n = Math.floor(n / syllables.length);
  }
  return word;
}

/** Cumulative Zipf weights (exponent 1) over the vocabulary, for sampling by binary search. */
function zipfTable(): Float64Array {
  const table = new Float64Array(VOCABULARY_SIZE);
  let total = 0;
  for (let rank = 0; rank < VOCABULARY_SIZE; rank++) {
    total += 1 / (rank + 1);
    table[rank] = total;
  }
  for (let rank = 0; rank < VOCABULARY_SIZE; rank++) table[rank]! /= total;
  return table;
}

export function makeCorpus(count: number, seed = 1): CorpusNote[] {
  const next = random(seed);
  const table = zipfTable();
  const words = Array.from({ length: VOCABULARY_SIZE }, (_, rank) => vocabularyWord(rank));
  const word = () => {
    const target = next();
    let low = 0;
    let high = VOCABULARY_SIZE - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (table[middle]! < target) low = middle + 1;
      else high = middle;
    }
    return words[low]!;
  };
  const text = (length: number) => Array.from({ length }, word).join(' ');
  return Array.from({ length: count }, (_, index) => ({
    clientId: `note-${index.toString(36).padStart(6, '0')}`,
    title: text(TITLE_WORDS),
    body: text(BODY_WORDS),
  }));
}
