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

export interface PairedTiming {
  baseMs: number;
  subjectMs: number;
  /** The median of the rounds' own ratios: a busy moment weighs on both halves of its round. */
  ratio: number;
}

/**
 * `subject` against `base`, timed in alternation (base, subject, base, subject...), each sample
 * after a full collection where the process allows one, so that neither pays for the other's
 * garbage and a busy spell of the machine falls on both.
 */
export async function pairedTiming(
  base: () => unknown | Promise<unknown>,
  subject: () => unknown | Promise<unknown>,
  rounds: number,
): Promise<PairedTiming> {
  const collect = (globalThis as { gc?: () => void }).gc;
  const time = async (fn: () => unknown | Promise<unknown>) => {
    collect?.();
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
  const bases: number[] = [];
  const subjects: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const b = await time(base);
    const s = await time(subject);
    bases.push(b);
    subjects.push(s);
    ratios.push(s / b);
  }
  return { baseMs: median(bases), subjectMs: median(subjects), ratio: median(ratios) };
}
