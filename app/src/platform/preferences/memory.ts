import type { PreferenceBackend } from './PreferenceStore';

/**
 * In-memory backend for tests. `failNext` makes the next operation reject; `delayNext` makes the
 * next write slow, so a later write would overtake it if the store did not keep them in order.
 */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly raw = new Map<string, string>();
  /** Every write that reached this backend, in the order it landed. */
  readonly writes: { op: 'set' | 'remove'; key: string; raw?: string }[] = [];
  private failures: Error[] = [];
  private delays: number[] = [];

  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [key, raw] of initial) this.raw.set(key, raw);
  }

  failNext(error: Error = new Error('Preference storage unavailable')): void {
    this.failures.push(error);
  }

  delayNext(ms: number): void {
    this.delays.push(ms);
  }

  async loadAll(): Promise<readonly (readonly [string, string])[]> {
    this.throwIfFailing();
    return [...this.raw.entries()];
  }

  async set(key: string, raw: string): Promise<void> {
    await this.wait();
    this.throwIfFailing();
    this.raw.set(key, raw);
    this.writes.push({ op: 'set', key, raw });
  }

  async remove(key: string): Promise<void> {
    await this.wait();
    this.throwIfFailing();
    this.raw.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  private async wait(): Promise<void> {
    const ms = this.delays.shift();
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  private throwIfFailing(): void {
    const failure = this.failures.shift();
    if (failure) throw failure;
  }
}
