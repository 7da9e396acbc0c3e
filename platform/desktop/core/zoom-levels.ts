// The zoom steps of the View menu's zoom items: Chromium's own preset levels,
// so a window zooms the way a browser tab does.
export const ZOOM_LEVELS: readonly number[] = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];

/** The next level up (1) or down (-1) from `current`, held at the ends; 0 is actual size. */
export function zoomStep(current: number, step: -1 | 0 | 1): number {
  if (step === 0) return 1;
  const levels = step > 0 ? ZOOM_LEVELS : [...ZOOM_LEVELS].reverse();
  // A small margin, so a factor that is a level up to rounding counts as that level.
  return levels.find((level) => (level - current) * step > 1e-6) ?? levels.at(-1)!;
}
