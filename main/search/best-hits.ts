// The best few of many candidates, as a query picks its hits.

/**
 * The best `capacity` of the candidates offered, under `worse`. A bounded
 * heap, the worst on top, picks them in one pass instead of a sort of them
 * all; a candidate offered to a full heap must beat the worst.
 */
export class BestHits {
  private readonly heap: Int32Array;
  private size = 0;
  private worse: (a: number, b: number) => boolean = () => false;

  constructor(readonly capacity: number) {
    this.heap = new Int32Array(capacity);
  }

  begin(worse: (a: number, b: number) => boolean): void {
    this.worse = worse;
    this.size = 0;
  }

  get full(): boolean {
    return this.size === this.capacity;
  }

  get worst(): number {
    return this.heap[0]!;
  }

  offer(candidate: number): void {
    const { heap, worse, capacity } = this;
    let i: number;
    if (this.size < capacity) {
      // Sift the new leaf up.
      i = this.size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!worse(candidate, heap[parent]!)) break;
        heap[i] = heap[parent]!;
        i = parent;
      }
      heap[i] = candidate;
      return;
    }
    // Replace the worst and sift it down.
    i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let top = -1;
      if (left < capacity && worse(heap[left]!, candidate)) top = left;
      if (right < capacity && worse(heap[right]!, top < 0 ? candidate : heap[left]!)) top = right;
      if (top < 0) break;
      heap[i] = heap[top]!;
      i = top;
    }
    heap[i] = candidate;
  }

  /** The kept candidates, best first. */
  sorted(): number[] {
    const { worse } = this;
    return Array.from(this.heap.subarray(0, this.size)).sort((a, b) =>
      worse(a, b) ? 1 : worse(b, a) ? -1 : 0,
    );
  }
}
