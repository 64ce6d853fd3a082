import type { Clock } from './clock';
import { HttpFailure } from './errors';
import { sha256Hex } from './security';
import type { Storage } from './storage/storage';

export interface WindowRule {
  max: number;
  windowMs: number;
}

/** "in 1 minute", "in 40 seconds": the wording of the per-address limiter's answers. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export function tooManyRequests(retryAfterMs: number): HttpFailure {
  return new HttpFailure(429, `Too many requests. Please try again in ${waitText(retryAfterMs)}.`, {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
}

/**
 * Fixed-window counters kept in the database, so they hold across restarts, across instances and
 * for every source address at once. Keys are hashed: an unknown e-mail address someone tried is
 * not stored.
 */
export class AccountLimiter {
  private sincePrune = 0;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  private key(scope: string, id: string): string {
    return `${scope}:${sha256Hex(id)}`;
  }

  /** Counts one hit; throws the 429 when the window is already full (a refused hit is not counted). */
  async consume(scope: string, id: string, rule: WindowRule): Promise<void> {
    const now = this.clock.now();
    const refusedFor = await this.storage.hit(this.key(scope, id), rule.max, rule.windowMs, now);
    if (++this.sincePrune >= 1000) {
      this.sincePrune = 0;
      await this.storage.pruneCounters(now - 7 * 24 * 3600_000);
    }
    if (refusedFor > 0) throw tooManyRequests(refusedFor);
  }

  /** Gives back a hit that turned out well (a right password), so only failures add up. */
  refund(scope: string, id: string): Promise<void> {
    return this.storage.unhit(this.key(scope, id));
  }
}

/**
 * Bounds expensive work (scrypt): at most `concurrency` jobs run, at most `maxWaiting` wait, and
 * anything beyond is answered 503 with Retry-After at once instead of piling up in the thread pool.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++;
    else if (this.waiting.length < this.maxWaiting) await new Promise<void>((go) => this.waiting.push(go));
    else
      throw new HttpFailure(503, 'The server is busy. Please try again in a moment.', { 'retry-after': '5' });
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiting job.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
