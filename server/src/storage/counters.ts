import { sql } from 'kysely';

import type { Schema } from './schema';
import type { Store } from './store';

export type FailureRow = Schema['auth_failures'];
/** What an attempt gate decided: go on (the attempt is now pending), wait for others, or refuse. */
export type GateDecision = { kind: 'admit' } | { kind: 'wait' } | { kind: 'refuse'; retryAfterMs: number };
export type AttemptOutcome = 'failed' | 'passed' | 'void';

/**
 * Counts every instance shares: hits in fixed windows (rate limits) and failed attempts per key
 * (password and code guesses), with the attempts still being checked.
 */
export class Counters {
  constructor(private readonly store: Store) {}

  /**
   * Counts one hit in a fixed window. Answers the hits counted before this one, and 0 as `waitMs`;
   * when the window is already full, nothing is counted and `waitMs` says how long it still runs.
   */
  async hit(
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<{ waitMs: number; before: number; resetMs: number }> {
    return this.store.transaction(async (tx) => {
      // The row exists before it is read under lock, so two first hits cannot both count as one.
      await tx
        .insertInto('rate_counters')
        .values({ key, window_start: now, hits: 0 })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const read = this.store.forUpdate(tx.selectFrom('rate_counters').selectAll().where('key', '=', key));
      const row = await read.executeTakeFirstOrThrow();
      const fresh = Number(row.window_start) + windowMs <= now;
      const start = fresh ? now : Number(row.window_start);
      const hits = fresh ? 0 : row.hits;
      const resetMs = start + windowMs - now;
      if (hits >= max) return { waitMs: resetMs, before: hits, resetMs };
      await tx
        .updateTable('rate_counters')
        .set({ window_start: start, hits: hits + 1 })
        .where('key', '=', key)
        .execute();
      return { waitMs: 0, before: hits, resetMs };
    });
  }

  async prune(before: number): Promise<void> {
    await this.store.db.deleteFrom('rate_counters').where('window_start', '<', before).execute();
    await this.store.db
      .deleteFrom('auth_failures')
      .where('pending', '=', 0)
      .where('pending_at', '<', before)
      .where('last_failure_at', '<', before)
      .execute();
  }

  /**
   * Locks the failure rows of `keys` (made when missing), lets `decide` judge them, and on "admit"
   * marks the attempt pending on each, all in one transaction: parallel attempts see each other.
   * Pending marks older than `staleMs` (a process that died mid-check) are dropped.
   */
  gateAttempt(
    keys: string[],
    now: number,
    staleMs: number,
    decide: (rows: Map<string, FailureRow>) => GateDecision,
  ): Promise<GateDecision> {
    const sorted = [...new Set(keys)].sort();
    return this.store.transaction(async (tx) => {
      // Made when missing and locked in one statement (a no-op update locks an existing row), in
      // key order, so two attempts never wait on each other crosswise.
      const locked = await tx
        .insertInto('auth_failures')
        .values(sorted.map((key) => ({ key, failures: 0, last_failure_at: 0, pending: 0, pending_at: 0 })))
        .onConflict((oc) => oc.column('key').doUpdateSet({ key: (eb) => eb.ref('excluded.key') }))
        .returningAll()
        .execute();
      const rows = new Map<string, FailureRow>();
      for (const row of locked) {
        rows.set(row.key, {
          ...row,
          pending: Number(row.pending_at) + staleMs <= now ? 0 : row.pending,
          failures: Number(row.failures),
          last_failure_at: Number(row.last_failure_at),
        });
      }
      const decision = decide(rows);
      if (decision.kind === 'admit') {
        await tx
          .updateTable('auth_failures')
          .set({
            pending: sql<number>`CASE WHEN pending_at + ${staleMs} <= ${now} THEN 1 ELSE pending + 1 END`,
            pending_at: now,
          })
          .where('key', 'in', sorted)
          .execute();
      }
      return decision;
    });
  }

  /**
   * Ends a pending attempt on each key: a failure counts (counts older than `memoryMs` are forgotten
   * first); a pass clears the keys in `clearOnPass`; a void attempt (the server was busy) leaves
   * no trace.
   */
  async settleAttempt(
    keys: string[],
    outcome: AttemptOutcome,
    now: number,
    memoryMs: number,
    clearOnPass: string[] = [],
  ): Promise<void> {
    // One statement: rows are locked and changed together, and a sign-in pays one round trip.
    const failures =
      outcome === 'failed'
        ? sql<number>`CASE WHEN last_failure_at + ${memoryMs} > ${now} THEN failures + 1 ELSE 1 END`
        : outcome === 'passed' && clearOnPass.length > 0
          ? sql<number>`CASE WHEN ${sql.ref('key')} IN (${sql.join(clearOnPass)}) THEN 0 ELSE failures END`
          : sql<number>`failures`;
    const sorted = [...new Set(keys)].sort();
    // The rows are locked in key order, as the gate locks them: two attempts never deadlock.
    const rows = this.store.forUpdate(
      this.store.db.selectFrom('auth_failures').select('key').where('key', 'in', sorted).orderBy('key'),
    );
    await this.store.db
      .updateTable('auth_failures')
      .set({
        pending: sql<number>`CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END`,
        failures,
        ...(outcome === 'failed' ? { last_failure_at: now } : {}),
      })
      .where('key', 'in', rows)
      .execute();
  }

  async clearFailures(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.store.db.updateTable('auth_failures').set({ failures: 0 }).where('key', 'in', keys).execute();
  }
}
