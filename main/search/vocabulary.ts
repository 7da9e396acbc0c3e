// Token → entry, an open-addressed hash table that can be probed straight from
// a span of the text being indexed. Indexing looks up every token occurrence,
// and most occurrences are of tokens already known: probing the span saves
// cutting a string out of the text (and hashing it again) for each of them,
// which was half the cost of a full index.

const EMPTY = -1;
const DELETED = -2;
const SEED = 0x811c9dc5;
const PRIME = 0x01000193;

/** FNV-1a over character codes, one step at a time, so a scanner can hash while it reads. */
export const hashStart = SEED;
export const hashStep = (hash: number, code: number) => Math.imul(hash ^ code, PRIME);

export function hashOf(text: string): number {
  let hash = hashStart;
  for (let i = 0; i < text.length; i++) hash = hashStep(hash, text.charCodeAt(i));
  return hash;
}

export class Vocabulary<T extends { readonly token: string }> {
  private slots = new Int32Array(64).fill(EMPTY);
  private entries: (T | undefined)[] = [];
  private hashes: number[] = [];
  private free: number[] = [];
  /** Slots holding an entry or a tombstone; kept at most half the table. */
  private used = 0;
  size = 0;

  /** The entry of `text[start..end)`, whose hash is `hash`. */
  find(text: string, start: number, end: number, hash: number): T | undefined {
    const mask = this.slots.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const index = this.slots[i]!;
      if (index === EMPTY) return undefined;
      if (
        index >= 0 &&
        this.hashes[index] === hash &&
        spanEquals(this.entries[index]!.token, text, start, end)
      ) {
        return this.entries[index];
      }
    }
  }

  get(token: string): T | undefined {
    return this.find(token, 0, token.length, hashOf(token));
  }

  /** One past the highest entry number. */
  get limit(): number {
    return this.entries.length;
  }

  /** The entry `add` numbered `index`. */
  at(index: number): T {
    return this.entries[index]!;
  }

  /** Adds an entry whose token is not in the table yet; answers its number, reused once deleted. */
  add(entry: T, hash: number): number {
    if ((this.used + 1) * 2 > this.slots.length) this.resize();
    const index = this.free.pop() ?? this.entries.length;
    this.entries[index] = entry;
    this.hashes[index] = hash;
    const mask = this.slots.length - 1;
    let i = hash & mask;
    while (this.slots[i]! >= 0) i = (i + 1) & mask;
    if (this.slots[i] === EMPTY) this.used++;
    this.slots[i] = index;
    this.size++;
    return index;
  }

  delete(token: string): void {
    const hash = hashOf(token);
    const mask = this.slots.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const index = this.slots[i]!;
      if (index === EMPTY) return;
      if (index >= 0 && this.entries[index]!.token === token) {
        this.slots[i] = DELETED;
        this.entries[index] = undefined;
        this.free.push(index);
        this.size--;
        return;
      }
    }
  }

  values(): T[] {
    return this.entries.filter((entry): entry is T => entry !== undefined);
  }

  /** Rebuilds without tombstones, growing when the live entries need it. */
  private resize(): void {
    let capacity = this.slots.length;
    while (this.size * 4 >= capacity) capacity *= 2;
    this.slots = new Int32Array(capacity).fill(EMPTY);
    this.used = 0;
    const mask = capacity - 1;
    for (let index = 0; index < this.entries.length; index++) {
      if (this.entries[index] === undefined) continue;
      let i = this.hashes[index]! & mask;
      while (this.slots[i] !== EMPTY) i = (i + 1) & mask;
      this.slots[i] = index;
      this.used++;
    }
  }
}

function spanEquals(token: string, text: string, start: number, end: number): boolean {
  if (token.length !== end - start) return false;
  for (let i = 0; i < token.length; i++) {
    if (token.charCodeAt(i) !== text.charCodeAt(start + i)) return false;
  }
  return true;
}
