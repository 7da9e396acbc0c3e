// The best entries of one long posting, kept up to date as entries are
// appended and killed, so a one-word query reads its hits from here instead of
// walking the whole posting: at 100,000 notes a word in 7% of them took 45 µs
// to walk and one in 73% of them 250 µs; reading the leaders takes about 1 µs.

/**
 * A posting's best live entries, best first: the higher weight, then the
 * earlier slot (the order first scored). What it holds is always the best
 * that many: every live entry (`complete`), or fewer once it has filled.
 * Kills can leave it `short` of `enough`; its owner then rebuilds it.
 */
export class Leaders {
  readonly slots: Int32Array;
  readonly weights: Int32Array;
  length = 0;
  private complete = true;

  constructor(
    readonly capacity: number,
    private readonly enough: number,
  ) {
    this.slots = new Int32Array(capacity);
    this.weights = new Int32Array(capacity);
  }

  get short(): boolean {
    return !this.complete && this.length < this.enough;
  }

  /** A new entry, whose slot is above every other of the posting. */
  offer(slot: number, weight: number): void {
    const { slots, weights } = this;
    if (this.length === this.capacity || !this.complete) {
      // Not above the last one held: it may rank below an entry left out.
      if (this.length === 0 || weight <= weights[this.length - 1]!) {
        this.complete = false;
        return;
      }
      if (this.length === this.capacity) {
        this.length--;
        this.complete = false;
      }
    }
    // After every entry of at least its weight: those have earlier slots.
    let i = this.length++;
    for (; i > 0 && weights[i - 1]! < weight; i--) {
      slots[i] = slots[i - 1]!;
      weights[i] = weights[i - 1]!;
    }
    slots[i] = slot;
    weights[i] = weight;
  }

  /** Drops the slot's entry if held; answers whether it was. */
  kill(slot: number): boolean {
    const { slots, weights } = this;
    const at = slots.subarray(0, this.length).indexOf(slot);
    if (at < 0) return false;
    slots.copyWithin(at, at + 1, this.length);
    weights.copyWithin(at, at + 1, this.length);
    this.length--;
    return true;
  }

  /** Renumbers the slots held, which are all live, through `slotMap`. */
  renumber(slotMap: (slot: number) => number): void {
    for (let i = 0; i < this.length; i++) this.slots[i] = slotMap(this.slots[i]!);
  }
}
