// How long to wait before the next connection attempt. The delay doubles with
// each failed attempt up to a ceiling, and jitter spreads the windows of many
// machines apart after the backend restarts, so they don't all knock at once.

export interface BackoffOptions {
  /** The first retry waits about this long. */
  initialMs: number;
  /** No wait is longer than this. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffOptions = { initialMs: 250, maxMs: 10_000 };

/** Between half and all of the doubled delay; `random` gives [0, 1). */
export function backoffDelay(
  retries: number,
  options: BackoffOptions,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(options.maxMs, options.initialMs * 2 ** Math.min(retries, 30));
  return Math.round(ceiling * (0.5 + random() / 2));
}
