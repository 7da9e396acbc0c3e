// The best entries of one long posting, kept up to date as entries are
// appended, so a one-word query reads its hits from here instead of walking
// the whole posting: at 100,000 notes a word in 7% of them took 45 µs to walk
// and one in 73% of them 250 µs; reading its leaders takes about 1 µs.

/**
 * Entries of one posting, best first: the higher weight, then the earlier
 * slot (the order first scored). Every live entry of the posting left out
 * ranks below every entry held, so the live ones held are the posting's best.
 * A removal leaves its entry here, dead, as in the posting itself: looking
 * through the leaders of every posting a removed note is in made a note's
 * reindex cost half as much again, and a reader skips a dead entry for free.
 * Once too few live ones are left, the owner elects afresh.
 */
export class Leaders {
  readonly slots: Int32Array;
  readonly weights: Int32Array;
  length = 0;
  /** Whether it holds every live entry of the posting. */
  complete = true;

  constructor(readonly capacity: number) {
    this.slots = new Int32Array(capacity);
    this.weights = new Int32Array(capacity);
  }

  /** A new entry, whose slot is above every other of the posting. */
  offer(slot: number, weight: number): void {
    const { slots, weights } = this;
    if (this.length === this.capacity || !this.complete) {
      // Not above the last one held: it might rank below an entry left out.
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

  /** Keeps the entries in order, renumbered through `slotMap` (-1 drops an entry). */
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
  }
}
