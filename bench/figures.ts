// What the benchmarks share to report a figure: the middle of a run's samples, a ratio
// beside its target, a pause between rounds, and how a run ends.
import { rmSync } from 'node:fs';

/** The middle sample (the upper one of an even count); NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)} (target at most ${target.toFixed(1)}, ${ratio <= target ? 'met' : 'NOT met'})`;

/** The port the setting `name` (its text `raw`) names, or `fallback` when it is not set. */
export function portSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535; "${raw}" is not.`);
  }
  return value;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a benchmark: a failure prints its message and fails the process; its data folder goes
 * either way. `exit` ends the process at once (a started engine's timer would keep it alive).
 */
export function runBench(main: () => Promise<void>, dataDir: string, exit = false): void {
  main()
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    })
    .finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      if (exit) process.exit();
    });
}
