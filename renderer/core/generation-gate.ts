// Lets late asynchronous answers be dropped: take `next` before starting a
// piece of work, check `live` after every answer, and `invalidate` when the
// work's owner is reset or goes.

export interface GenerationGate {
  /** Adds 1 and returns the new value: the generation of a new piece of work. */
  next(): number;
  /** Adds 1, making every earlier generation stale. */
  invalidate(): void;
  /** True only for the current value. */
  live(generation: number): boolean;
}

export function generationGate(): GenerationGate {
  let current = 0;
  return {
    next: () => ++current,
    invalidate: () => {
      current += 1;
    },
    live: (generation) => generation === current,
  };
}
