// The figures every benchmark reports: the median and the 95th percentile.

export const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);

const at = (values: readonly number[], share: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

export const figures = (values: readonly number[]) => ({
  p50: at(values, 0.5),
  p95: at(values, 0.95),
});
