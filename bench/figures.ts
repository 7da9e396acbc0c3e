// Interim: how the window benchmarks print their figures, each a ratio against
// its floor measured in the same run.

export interface Figure {
  name: string;
  ours: number;
  floor: number;
  floorName: string;
  unit: 'ms' | 'MiB';
}

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const shown = (value: number, unit: Figure['unit']) =>
  `${value.toLocaleString('en', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} ${unit}`;

export function printFigures(title: string, figures: readonly Figure[]): void {
  console.log(title);
  for (const { name, ours, floor, floorName, unit } of figures) {
    console.log(
      `  ${name.padEnd(44)} ${shown(ours, unit).padStart(12)}   ${floorName.padEnd(44)} ${shown(floor, unit).padStart(12)}   ratio ${(ours / floor).toFixed(2)}`,
    );
  }
}
