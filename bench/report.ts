// How a benchmark reports what it measured: each figure is our cost against
// its floor (the least work that gives the same result), both measured in the
// same run, so a ratio of 1.0 means nothing is left to win. Lower is better for
// both, so give times and sizes, not rates. `npm run bench` collects every
// bench's figures into one table at the end; run alone, a bench prints them.
import { appendFileSync } from 'node:fs';

export interface Figure {
  /** What was measured, e.g. "save path, 100,000 notes, p50". */
  readonly name: string;
  /** Our cost, in `unit`. */
  readonly ours: number;
  /** The floor's cost, in `unit`. */
  readonly floor: number;
  /** "ms", "µs", "MiB", ... */
  readonly unit: string;
  /** What the floor does, e.g. "bare UPDATE + INSERT, one transaction". */
  readonly floorIs: string;
}

/** Where the runner collects figures, one JSON line each; unset when a bench runs alone. */
export const FIGURES_FILE_ENV = 'QUORVEL_BENCH_FIGURES';

/** Rounds to the precision a noisy figure deserves: three digits, at least a whole unit. */
export function amount(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`;
}

/** Prints the figure and hands it to the runner, at once, so a later failure keeps it. */
export function report(figure: Figure): void {
  const { name, ours, floor, unit, floorIs } = figure;
  if (!(Number.isFinite(ours) && Number.isFinite(floor) && floor > 0)) {
    throw new Error(`bench figure "${name}" has no usable value: ours ${ours}, floor ${floor}`);
  }
  console.log(
    `  ${name}: ${amount(ours, unit)} against ${amount(floor, unit)} (${floorIs}), ratio ${(ours / floor).toFixed(2)}`,
  );
  const file = process.env[FIGURES_FILE_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}
