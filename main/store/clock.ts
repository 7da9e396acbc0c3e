// The main process's clock for the ledger's due times and the sessions' save
// times. Tests set it, so due-time cases run without waiting.
let clock: () => number = Date.now;

export function now(): number {
  return clock();
}

/** Replaces the clock; without an argument, back to the system's. */
export function setClock(next: () => number = Date.now): void {
  clock = next;
}
