/*
 * Keeps two small tables: a key hash per server, where a later write replaces the earlier one, and
 * named secrets, where the first stored value stands.
 */
import type { Store, Tx } from './store';

/** The hashes of the WireGuard agents' keys, one per server. */
export class AgentKeys {
  constructor(private readonly store: Store) {}

  async setHash(tx: Tx, serverId: number, keyHash: string, now: number): Promise<void> {
    // A second call for the same server overwrites its row, so the previous key's hash is not kept
    // beside the new one.
    await tx
      .insertInto('agent_keys')
      .values({ server_id: serverId, key_hash: keyHash, created_at: now })
      .onConflict((oc) => oc.column('server_id').doUpdateSet({ key_hash: keyHash, created_at: now }))
      .execute();
  }

  async hashOf(serverId: number): Promise<string | undefined> {
    const row = await this.store.db
      .selectFrom('agent_keys')
      .select('key_hash')
      .where('server_id', '=', serverId)
      .executeTakeFirst();
    return row?.key_hash;
  }
}

/** Secrets every instance shares. */
export class Secrets {
  constructor(private readonly store: Store) {}

  /** The first instance to ask stores `candidate`, later ones read it. */
  async shared(name: string, candidate: string): Promise<string> {
    // Inserting before reading settles a race: the losing candidate is dropped on the name
    // conflict, and both callers read the winner's value.
    await this.store.db
      .insertInto('server_secrets')
      .values({ name, value: candidate })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.store.db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    // This may differ from `candidate`, so callers must use the answer.
    return row.value;
  }
}
