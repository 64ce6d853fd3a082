import type { Clock } from './clock';
import { HttpFailure } from './errors';
import { sha256Hex } from './security';
import type { AttemptOutcome, Counters, FailureRow, GateDecision } from './storage/counters';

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
    private readonly counters: Counters,
    private readonly clock: Clock,
  ) {}

  private key(scope: string, id: string): string {
    return `${scope}:${sha256Hex(id)}`;
  }

  /**
   * Counts one hit and answers how many the window held before it; throws the 429 when the window
   * is already full (a refused hit is not counted).
   */
  async consume(scope: string, id: string, rule: WindowRule): Promise<number> {
    const now = this.clock.now();
    const { waitMs, before } = await this.counters.hit(this.key(scope, id), rule.max, rule.windowMs, now);
    if (++this.sincePrune >= 1000) {
      this.sincePrune = 0;
      await this.counters.prune(now - 7 * 24 * 3600_000);
    }
    if (waitMs > 0) throw tooManyRequests(waitMs);
    return before;
  }
}

/**
 * Bounds expensive work (scrypt): at most `concurrency` jobs run, at most `maxWaiting` wait, and
 * anything beyond is answered 503 with Retry-After at once instead of piling up in the thread pool.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Jobs turned away with the queue full, since the start. */
  refused = 0;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++;
    else if (this.waiting.length < this.maxWaiting) await new Promise<void>((go) => this.waiting.push(go));
    else {
      this.refused++;
      throw new HttpFailure(503, 'The server is busy. Please try again in a moment.', { 'retry-after': '5' });
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiting job.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get depth(): number {
    return this.waiting.length;
  }
}

/** Failures are forgotten a day after the last one. */
export const FAILURE_MEMORY_MS = 24 * 3600_000;
const FIRST_DELAY_MS = 1000;
/** A pending mark older than this belongs to a process that died while checking. */
const STALE_PENDING_MS = 2 * 60_000;
/** How long an attempt waits for others on the same keys before it is answered "busy". */
const MAX_WAIT_MS = 20_000;
/** Other instances' attempts end without a signal here: their rows are read again this often. */
const POLL_MS = 200;

export interface BackoffRule {
  /** Failures allowed before the first delay. */
  free: number;
  /** The longest delay. */
  maxMs: number;
}

/** The wait after `failures` failures: none within the allowance, then 1 s, doubling, capped. */
export function backoffDelay(failures: number, rule: BackoffRule): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxMs, FIRST_DELAY_MS * 2 ** Math.min(failures - rule.free, 40));
}

/** One key an attempt is counted on; its rule may depend on the other keys' rows. */
export interface GateKey {
  id: string;
  rule: BackoffRule | ((row: (id: string) => FailureRow, now: number) => BackoffRule | undefined);
}

/** A checked attempt; `settle` must be called once with its outcome. */
export interface AttemptTicket {
  settle(outcome: AttemptOutcome): Promise<void>;
}

/**
 * Exponential back-off on failures (wrong passwords, wrong reset codes), counted in the database
 * per key, so it holds across instances and restarts. An attempt is refused with 429 while a key
 * it counts on is in its delay. Attempts still being checked are pending: one that could only
 * pass if those turn out well waits for them rather than being refused, so parallel right
 * answers all get through, while parallel guesses cannot slip past the allowance.
 */
export class FailureGate {
  private readonly waiters = new Map<string, Set<() => void>>();
  private sincePrune = 0;

  constructor(
    private readonly counters: Counters,
    private readonly clock: Clock,
  ) {}

  private key(scope: string, id: string): string {
    return `fail:${scope}:${sha256Hex(id)}`;
  }

  async enter(
    scope: string,
    keys: GateKey[],
    options: { clearOnPass?: string[] } = {},
  ): Promise<AttemptTicket> {
    const stored = keys.map((k) => this.key(scope, k.id));
    const byId = new Map(keys.map((k, i) => [k.id, stored[i]]));
    const deadline = Date.now() + MAX_WAIT_MS;
    for (;;) {
      const now = this.clock.now();
      const decision = await this.counters.gateAttempt(stored, now, STALE_PENDING_MS, (rows) =>
        decide(keys, (id) => rows.get(byId.get(id)!)!, now),
      );
      if (decision.kind === 'admit') break;
      if (decision.kind === 'refuse') throw tooManyRequests(decision.retryAfterMs);
      if (Date.now() >= deadline) throw busy();
      await this.settled(stored, Math.min(POLL_MS, deadline - Date.now()));
    }
    const clearOnPass = (options.clearOnPass ?? []).map((id) => this.key(scope, id));
    let done = false;
    return {
      settle: async (outcome) => {
        if (done) return;
        done = true;
        try {
          const now = this.clock.now();
          await this.counters.settleAttempt(stored, outcome, now, FAILURE_MEMORY_MS, clearOnPass);
          // Rows of keys quiet for a week (long past their memory) go.
          if (++this.sincePrune >= 1000) {
            this.sincePrune = 0;
            await this.counters.prune(now - 7 * FAILURE_MEMORY_MS);
          }
        } finally {
          for (const key of stored) for (const wake of [...(this.waiters.get(key) ?? [])]) wake();
        }
      },
    };
  }

  /** Forgets the failures counted on these keys. */
  async clear(scope: string, ids: string[]): Promise<void> {
    await this.counters.clearFailures(ids.map((id) => this.key(scope, id)));
  }

  /** Resolves when an attempt on one of `keys` settles here, or after `ms`. */
  private settled(keys: string[], ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        for (const key of keys) {
          const set = this.waiters.get(key);
          set?.delete(wake);
          if (set?.size === 0) this.waiters.delete(key);
        }
        resolve();
      };
      const timer = setTimeout(wake, Math.max(1, ms));
      for (const key of keys) {
        let set = this.waiters.get(key);
        if (!set) this.waiters.set(key, (set = new Set()));
        set.add(wake);
      }
    });
  }
}

function busy(): HttpFailure {
  return new HttpFailure(503, 'The server is busy. Please try again in a moment.', { 'retry-after': '5' });
}

/** The gate's rule, as a pure function of the locked rows. */
function decide(keys: GateKey[], row: (id: string) => FailureRow, now: number): GateDecision {
  let wait = false;
  let refuseFor = 0;
  for (const k of keys) {
    const rule = typeof k.rule === 'function' ? k.rule(row, now) : k.rule;
    if (!rule) continue;
    const r = row(k.id);
    const failures = rememberedFailures(r, now);
    const until = r.last_failure_at + backoffDelay(failures, rule);
    if (until > now) refuseFor = Math.max(refuseFor, until - now);
    // The attempts in flight might all fail: if that would put this one in a delay, it waits.
    else if (r.pending > 0 && backoffDelay(failures + r.pending, rule) > 0) wait = true;
  }
  if (refuseFor > 0) return { kind: 'refuse', retryAfterMs: refuseFor };
  return wait ? { kind: 'wait' } : { kind: 'admit' };
}

export function rememberedFailures(row: FailureRow, now: number): number {
  return row.last_failure_at + FAILURE_MEMORY_MS > now ? row.failures : 0;
}
