// The one measure every benchmark reports: the median wall time of repeated runs.

import { performance } from "node:perf_hooks";

/** Median milliseconds of `runs` timed calls, after `warmup` untimed ones. */
export function medianMs(fn: () => unknown, runs = 31, warmup = 3): number {
  for (let k = 0; k < warmup; k++) fn();
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The middle one of the times (the upper one of an even count). */
export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

export function printRow(name: string, ms: number): void {
  console.log(`${name.padEnd(52)} ${ms.toFixed(3).padStart(10)} ms`);
}

/** Prints a ratio against its bound and says whether it holds; returns whether it held. */
export function checkRatio(name: string, ratio: number, bound: number): boolean {
  const holds = ratio <= bound;
  console.log(
    `${name.padEnd(52)} ${ratio.toFixed(3).padStart(10)}  (≤ ${bound}: ${holds ? "holds" : "FAILS"})`,
  );
  return holds;
}

/** `medianMs` for asynchronous work; `prepare` runs untimed before each call (a fresh copy of a
 * database, for instance) and hands the call what it made. */
export async function medianMsAsync<T>(
  prepare: () => Promise<T>,
  fn: (prepared: T) => Promise<unknown>,
  runs = 31,
  warmup = 3,
): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < warmup + runs; k++) {
    const prepared = await prepare();
    const start = performance.now();
    await fn(prepared);
    if (k >= warmup) times.push(performance.now() - start);
  }
  return median(times);
}
