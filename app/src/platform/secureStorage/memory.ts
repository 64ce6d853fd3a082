/*
 * Keeps secrets in a plain Map that tests can inspect, and can be armed to fail once. Read, write
 * and delete consume the armed error before touching the map, so a rejected operation changes
 * nothing.
 */
import type { SecureStorage } from './SecureStorage';

/** In-memory secure storage for tests; `failNext` makes the next operation reject. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private failure: Error | undefined;

  failNext(error: Error = new Error('Secure storage unavailable')): void {
    this.failure = error;
  }

  async read(key: string): Promise<string | null> {
    this.throwIfFailing();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.throwIfFailing();
    this.values.delete(key);
  }

  private throwIfFailing(): void {
    const failure = this.failure;
    // Cleared before the throw, so one failNext call rejects one operation and the next succeeds.
    this.failure = undefined;
    if (failure) throw failure;
  }
}
