/*
 * Turns lists of measured times into the figures the benchmarks print. Percentiles use the nearest
 * rank, so each result is a time that was really measured.
 */
import { performance } from "node:perf_hooks";

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  // Of 10 values, p50 takes index ceil(5) - 1 = 4 and p99 index ceil(9.9) - 1 = 9. The clamp turns
  // the -1 of p = 0 into the smallest value.
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx]!;
}

export const median = (values: number[]) => percentile(values, 50);
export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** The times of `runs` calls of `fn`, one after another, after ten calls to warm up. */
export async function timeRuns(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 10; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}
