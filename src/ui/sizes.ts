/** A window at least this wide lays content out side by side. */
export const WIDE_MIN_WIDTH = 760;

/** Content never grows wider than this, so lines stay readable on a landscape tablet. */
export const MAX_CONTENT_WIDTH = 1100;

export function isWide(windowWidth: number): boolean {
  return windowWidth >= WIDE_MIN_WIDTH;
}

/** Columns of a `Grid`: as many cells of at least `min` as fit the content column, one to three. */
export function gridColumns(windowWidth: number, min = 300): number {
  const usable = Math.min(windowWidth, MAX_CONTENT_WIDTH) - 32;
  const count = Math.floor(usable / min);
  return Number.isFinite(count) ? Math.max(1, Math.min(3, count)) : 1;
}
