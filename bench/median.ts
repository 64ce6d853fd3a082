/** Medians for the benchmarks: one slow round (a collection, a busy core) does not move them. */
import { performance } from 'node:perf_hooks';

/** The middle sample (the upper of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time in ms of `rounds` runs of `fn`, each awaited. */
export async function medianMs(fn: () => unknown | Promise<unknown>, rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}
