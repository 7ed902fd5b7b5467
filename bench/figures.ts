// What the benchmarks share to report a figure: the middle of a run's samples, a ratio
// beside its target, and a pause between rounds.

/** The middle sample (the upper one of an even count); NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)} (target at most ${target.toFixed(1)}, ${ratio <= target ? 'met' : 'NOT met'})`;

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
