import type { Store, Tx } from './store';

export interface ResetRow {
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  issued_at: number;
  seed: string;
  mailed_at: number;
}

/** Password-reset codes: one live code per account, mailed at most once per burst of requests. */
export class Resets {
  constructor(private readonly store: Store) {}

  resetFor(userId: number): Promise<ResetRow | undefined> {
    return this.store.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * The account's live code: the one already issued while it has not expired (a repeat request,
   * whoever sends it, never replaces a code the owner may have received), else `fresh`.
   */
  async issue(fresh: Omit<ResetRow, 'attempts' | 'mailed_at'>, now: number): Promise<ResetRow> {
    await this.store.db
      .insertInto('password_resets')
      .values({ ...fresh, attempts: 0, mailed_at: 0 })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({
            code_hash: fresh.code_hash,
            seed: fresh.seed,
            expires_at: fresh.expires_at,
            issued_at: fresh.issued_at,
            attempts: 0,
            mailed_at: 0,
          })
          .where('password_resets.expires_at', '<=', now),
      )
      .execute();
    return (await this.resetFor(fresh.user_id))!;
  }

  /**
   * Claims the right to mail the live code: true unless it was mailed within `keepMs`, so a burst of
   * requests sends one mail. `releaseMail` gives the claim back when the mail could not be sent.
   */
  async claimMail(userId: number, codeHash: string, now: number, keepMs: number): Promise<boolean> {
    const claimed = await this.store.db
      .updateTable('password_resets')
      .set({ mailed_at: now })
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash)
      .where('mailed_at', '<=', now - keepMs)
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) > 0;
  }

  async releaseMail(userId: number, codeHash: string, previous: number): Promise<void> {
    await this.store.db
      .updateTable('password_resets')
      .set({ mailed_at: previous })
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash)
      .execute();
  }

  /** Drops the account's code (only the one of `codeHash`, when given). */
  async delete(userId: number, codeHash?: string, tx: Tx = this.store.db): Promise<void> {
    let query = tx.deleteFrom('password_resets').where('user_id', '=', userId);
    if (codeHash !== undefined) query = query.where('code_hash', '=', codeHash);
    await query.execute();
  }

  /** Spends the code in `tx`: false when it was already spent (two requests racing with it). */
  async spend(tx: Tx, userId: number, codeHash: string): Promise<boolean> {
    const claimed = await tx
      .deleteFrom('password_resets')
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return Number(claimed.numDeletedRows) > 0;
  }
}
