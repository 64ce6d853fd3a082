/**
 * Pending reports of a simulated engine. Every report runs from a timer, so none reaches a
 * listener inside the call that caused it, and a stop can drop whatever was still due.
 */
export class Timeline {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Runs the steps one after another, each `ms` after the previous one. */
  steps(ms: number, steps: (() => void)[], firstAfter = ms): void {
    steps.forEach((step, i) => this.after(firstAfter + i * ms, step));
  }

  cancel(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  get pending(): boolean {
    return this.timers.size > 0;
  }
}

/** Bytes a simulated tunnel moves per second: a trickle with some variation, more down than up. */
export function simulatedTrickle(random: () => number = Math.random): { down: number; up: number } {
  return { down: 2048 + Math.floor(random() * 8192), up: 512 + Math.floor(random() * 2048) };
}

/** The error every operation of a native binding gives when its module is not in the build. */
export function notAvailable(engine: string): Error {
  return new Error(`${engine} engine is not available in this build`);
}
