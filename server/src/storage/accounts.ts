import type { Schema } from './schema';
import type { Resets } from './resets';
import { isUniqueViolation, type Store, type Tx } from './store';
import type { WireGuardClients } from './wireguardClients';

export type UserRow = Omit<Schema['users'], 'id' | 'disabled_at'> & { id: number };
export type TokenUser = UserRow & { token_hash: string; created_ms: number; used_at: number };
export type NewToken = Omit<Schema['tokens'], 'id'>;

/**
 * Accounts, their sessions (tokens) and the devices they signed in from, with the rules that
 * tie them together: a password change or a disable ends every session.
 */
export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly resets: Resets,
    private readonly clients: WireGuardClients,
  ) {}

  /** The account of an address's key (see emailKey). */
  userByEmail(key: string): Promise<UserRow | undefined> {
    // A disabled account is found by no one: no sign-in, no reset code.
    return this.store.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'email_key', 'password_hash', 'created_at'])
      .where('email_key', '=', key)
      .where('disabled_at', '=', 0)
      .executeTakeFirst();
  }

  /** An account by id or by an address's key, disabled ones included (the operator's lookup). */
  find(tx: Tx, by: { id: number } | { emailKey: string }) {
    const q = tx.selectFrom('users').select(['id', 'email', 'disabled_at']);
    return 'id' in by
      ? q.where('id', '=', by.id).executeTakeFirst()
      : q.where('email_key', '=', by.emailKey).executeTakeFirst();
  }

  /** Every account with its number of live tokens, in id order. */
  async list(tx: Tx = this.store.db) {
    const rows = await tx
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.name',
        'u.email',
        'u.created_at',
        'u.disabled_at',
        eb
          .selectFrom('tokens')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('tokens.user_id', '=', 'u.id')
          .as('tokens'),
      ])
      .orderBy('u.id')
      .execute();
    return rows.map((r) => ({ ...r, tokens: Number(r.tokens), disabled_at: Number(r.disabled_at) }));
  }

  /** The new user's id, or undefined when the address is taken (also by a racing sign-up). */
  async insertUser(user: Omit<UserRow, 'id'>): Promise<number | undefined> {
    try {
      const row = await this.store.db
        .insertInto('users')
        .values(user)
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    } catch (e) {
      if (isUniqueViolation(e)) return undefined;
      throw e;
    }
  }

  /**
   * Disables an account: it is found by no one (no sign-in, no reset code), its sessions and
   * reset code end, the devices it knew are forgotten, and its WireGuard clients go (their
   * servers' agents hear of it). Answers the servers whose peers changed.
   */
  async disable(tx: Tx, userId: number, now: number): Promise<number[]> {
    await tx.updateTable('users').set({ disabled_at: now }).where('id', '=', userId).execute();
    await this.revokeTokens(tx, userId);
    await this.resets.delete(userId, undefined, tx);
    await tx.deleteFrom('known_devices').where('user_id', '=', userId).execute();
    return this.clients.dropUser(tx, userId);
  }

  /** Lets a disabled account sign in again; nothing it lost comes back. */
  async enable(tx: Tx, userId: number): Promise<void> {
    await tx.updateTable('users').set({ disabled_at: 0 }).where('id', '=', userId).execute();
  }

  /** Ends every session of an account; answers how many there were. */
  async revokeTokens(tx: Tx, userId: number): Promise<number> {
    const result = await tx.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Spends the reset code and sets the new password, ending every session, all at once; false
   * when the code was already spent (two requests racing with it).
   */
  async completeReset(userId: number, codeHash: string, passwordHash: string): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      if (!(await this.resets.spend(tx, userId, codeHash))) return false;
      await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await this.revokeTokens(tx, userId);
      return true;
    });
  }

  /**
   * Stores a token's hash, unless the account's password is no longer `passwordHash` (the one the
   * sign-in was checked against) or the account is disabled: answers whether it was stored. The
   * account's row is share-locked for it, so a reset either comes first (and no token is stored)
   * or waits for the token, and then ends it with the others. The user's tokens beyond the newest
   * `keep` are dropped.
   */
  async addToken(token: NewToken, keep: number, passwordHash: string): Promise<boolean> {
    const stored = await this.store.transaction(async (tx) => {
      const owner = this.store.forShare(
        tx
          .selectFrom('users')
          .select('id')
          .where('id', '=', token.user_id)
          .where('password_hash', '=', passwordHash)
          .where('disabled_at', '=', 0),
      );
      if (!(await owner.executeTakeFirst())) return false;
      await tx.insertInto('tokens').values(token).execute();
      return true;
    });
    if (!stored) return false;
    // Sign-ins racing may leave one token too many for a moment, which the next trim takes.
    const newest = this.store.db
      .selectFrom('tokens')
      .select('id')
      .where('user_id', '=', token.user_id)
      .orderBy('id', 'desc')
      .limit(keep);
    await this.store.db
      .deleteFrom('tokens')
      .where('user_id', '=', token.user_id)
      .where('id', 'not in', newest)
      .execute();
    return true;
  }

  async userByTokenHash(hash: string): Promise<TokenUser | undefined> {
    return this.store.db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select([
        't.token_hash',
        't.created_ms',
        't.used_at',
        'u.id',
        'u.name',
        'u.email',
        'u.email_key',
        'u.password_hash',
        'u.created_at',
      ])
      .where('t.token_hash', '=', hash)
      .where('u.disabled_at', '=', 0)
      .executeTakeFirst();
  }

  /** Records a token's use (its idle time starts again). */
  async touchToken(hash: string, at: number): Promise<void> {
    await this.store.db
      .updateTable('tokens')
      .set({ used_at: at })
      .where('token_hash', '=', hash)
      .where('used_at', '<', at)
      .execute();
  }

  async revokeToken(hash: string): Promise<void> {
    await this.store.db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
  }

  /** Whether the device (its id's hash) signed in to the account successfully since `since`. */
  async knownDevice(userId: number, deviceHash: string, since: number): Promise<boolean> {
    const row = await this.store.db
      .selectFrom('known_devices')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('device_hash', '=', deviceHash)
      .where('signed_in_at', '>', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Remembers a device's successful sign-in to the account. */
  async rememberDevice(userId: number, deviceHash: string, at: number): Promise<void> {
    await this.store.db
      .insertInto('known_devices')
      .values({ user_id: userId, device_hash: deviceHash, signed_in_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ signed_in_at: at }))
      .execute();
  }
}
