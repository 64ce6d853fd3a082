import type { Selectable, Updateable } from 'kysely';

import type { Schema } from './schema';
import type { Store, Tx } from './store';

export type WireGuardServerRow = Selectable<Schema['wireguard_servers']>;
export type OpenVpnRow = Omit<Schema['openvpn_servers'], 'id'> & { id: number };
export type V2rayRow = Omit<Selectable<Schema['v2ray_servers']>, 'id'> & { id: number };

export const protocols = ['v2ray', 'wireguard', 'openvpn'] as const;
export type Protocol = (typeof protocols)[number];
export const serverTables = {
  v2ray: 'v2ray_servers',
  wireguard: 'wireguard_servers',
  openvpn: 'openvpn_servers',
} as const;

/** PostgreSQL channel the catalogue trigger announces on. */
export const CATALOGUE_CHANNEL = 'catalogue_version';
/**
 * PostgreSQL: how stale the version may get while the listener claims to be up, for a listening
 * connection that died silently (a path that drops its packets) says nothing until its probe fails.
 */
const CATALOGUE_RECHECK_MS = 2000;

/**
 * The servers, settings documents and help pages the app is given, and the version every change
 * to them moves (a trigger, whoever writes: this instance, another one, an operator's SQL shell).
 */
export class Catalogue {
  private cachedVersion?: { value: number; at: number; writes: number };
  private settingsCache?: { version: number; documents: Map<string, string | undefined> };
  /** A catalogue listener is up, so a cached version stays good until it speaks. */
  private heard = false;

  constructor(private readonly store: Store) {}

  /**
   * A settings document, kept per catalogue version (which every change to the settings moves
   * too), so a settings answer reads nothing from the database while the version stands.
   */
  async settingDocument(name: string): Promise<string | undefined> {
    const version = await this.version();
    if (this.settingsCache?.version !== version) this.settingsCache = { version, documents: new Map() };
    const documents = this.settingsCache.documents;
    if (documents.has(name)) return documents.get(name);
    const document = await this.readSettingDocument(name);
    documents.set(name, document);
    return document;
  }

  /** A settings document as stored now, by a statement prepared once. */
  readSettingDocument(name: string): Promise<string | undefined> {
    return this.store.scalar<string>(
      'setting_document',
      'SELECT document FROM settings WHERE name = $1',
      [name],
      async () =>
        (
          await this.store.db
            .selectFrom('settings')
            .select('document')
            .where('name', '=', name)
            .executeTakeFirst()
        )?.document,
    );
  }

  /** Every settings document by name, as stored. */
  async settingDocuments(tx: Tx = this.store.db): Promise<Map<string, string>> {
    const rows = await tx.selectFrom('settings').selectAll().orderBy('name').execute();
    return new Map(rows.map((r) => [r.name, r.document]));
  }

  async putSettingDocument(tx: Tx, name: string, document: string): Promise<void> {
    const updated = await tx
      .updateTable('settings')
      .set({ document })
      .where('name', '=', name)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0)
      await tx.insertInto('settings').values({ name, document }).execute();
  }

  faqs() {
    return this.store.db
      .selectFrom('faqs')
      .select(['id', 'question', 'answer'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /** The version as stored now, never cached. */
  async readVersion(): Promise<number> {
    const version = await this.store.scalar<number | string>(
      'catalogue_version',
      'SELECT version FROM catalogue_version WHERE id = $1',
      [1],
      async () =>
        (
          await this.store.db
            .selectFrom('catalogue_version')
            .select('version')
            .where('id', '=', 1)
            .executeTakeFirst()
        )?.version,
    );
    return Number(version ?? 0);
  }

  /**
   * The version, cached: where writes are announced, until a change is heard (read every time
   * while no listener is up, and again every couple of seconds in case it died silently); on
   * SQLite for at most a second, so a write by another process (or an operator's SQL shell) shows
   * within that; this process's own writes at once.
   */
  async version(): Promise<number> {
    const writes = this.store.writes;
    const cached = this.cachedVersion;
    const now = Date.now();
    const maxAge = this.heard ? CATALOGUE_RECHECK_MS : this.store.unheardStaleMs;
    if (cached && cached.writes === writes && now - cached.at < maxAge) return cached.value;
    const value = await this.readVersion();
    // A change heard while the read was out may not be hidden behind it.
    if (this.store.writes === writes) this.cachedVersion = { value, at: now, writes };
    return value;
  }

  /**
   * Listens for catalogue changes where they are announced, keeping the cached version until
   * one is heard; a lost connection is listened to again (the version is read each time until
   * then). Answers the function that stops; undefined where nothing is announced.
   */
  async watch(): Promise<(() => Promise<void>) | undefined> {
    if (!this.store.announces) return undefined;
    let stopped = false;
    let stop: (() => Promise<void>) | undefined;
    let retry: NodeJS.Timeout | undefined;
    const again = () => {
      this.heard = false;
      stop = undefined;
      clearTimeout(retry);
      if (!stopped) retry = setTimeout(() => void listen(), 1000).unref();
    };
    const listen = async (): Promise<void> => {
      if (stopped) return;
      try {
        stop = await this.store.listen(CATALOGUE_CHANNEL, () => this.store.changed(), again);
        // Whatever was cached before the listener was up may be old already.
        this.store.changed();
        this.heard = stop !== undefined;
      } catch {
        again();
      }
    };
    await listen();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      this.heard = false;
      await stop?.();
    };
  }

  /** One page of a server table in id order, after `afterId`. */
  v2rayPage(afterId: number, limit: number): Promise<V2rayRow[]> {
    return this.store.db
      .selectFrom('v2ray_servers')
      .select(['id', 'name', 'link', 'country_code', 'city_name', 'load'])
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  openVpnPage(afterId: number, limit: number): Promise<OpenVpnRow[]> {
    return this.store.db
      .selectFrom('openvpn_servers')
      .selectAll()
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  wireGuardPage(afterId: number, limit: number): Promise<WireGuardServerRow[]> {
    return this.store.db
      .selectFrom('wireguard_servers')
      .selectAll()
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  openVpnBySlug(slug: string): Promise<OpenVpnRow | undefined> {
    return this.store.db
      .selectFrom('openvpn_servers')
      .selectAll()
      .where('slug', '=', slug)
      .executeTakeFirst();
  }

  // --- the operator's changes (the admin command) --------------------------------------------

  /** Every server of a protocol, in id order. */
  async servers(tx: Tx, protocol: Protocol): Promise<Record<string, unknown>[]> {
    return (await tx.selectFrom(serverTables[protocol]).selectAll().orderBy('id').execute()) as Record<
      string,
      unknown
    >[];
  }

  async server(tx: Tx, protocol: Protocol, id: number): Promise<Record<string, unknown> | undefined> {
    return (await tx
      .selectFrom(serverTables[protocol])
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()) as Record<string, unknown> | undefined;
  }

  /** Adds a server; on SQLite its id is above every id the table ever gave. Answers the id. */
  async addV2ray(tx: Tx, values: Omit<Schema['v2ray_servers'], 'id' | 'load'>): Promise<number> {
    const id = await this.store.freshId(tx, 'v2ray_servers');
    const row = await tx
      .insertInto('v2ray_servers')
      .values({ ...values, ...(id === undefined ? {} : { id }) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async addOpenVpn(tx: Tx, values: Omit<Schema['openvpn_servers'], 'id' | 'load'>): Promise<number> {
    const id = await this.store.freshId(tx, 'openvpn_servers');
    const row = await tx
      .insertInto('openvpn_servers')
      .values({ ...values, ...(id === undefined ? {} : { id }) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async addWireGuard(
    tx: Tx,
    values: Omit<Schema['wireguard_servers'], 'id' | 'peers_version'>,
  ): Promise<number> {
    const id = await this.store.freshId(tx, 'wireguard_servers');
    const row = await tx
      .insertInto('wireguard_servers')
      .values({ ...values, ...(id === undefined ? {} : { id }) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async updateV2ray(tx: Tx, id: number, values: Updateable<Schema['v2ray_servers']>): Promise<void> {
    await tx.updateTable('v2ray_servers').set(values).where('id', '=', id).execute();
  }

  async updateOpenVpn(tx: Tx, id: number, values: Updateable<Schema['openvpn_servers']>): Promise<void> {
    await tx.updateTable('openvpn_servers').set(values).where('id', '=', id).execute();
  }

  async updateWireGuard(tx: Tx, id: number, values: Updateable<Schema['wireguard_servers']>): Promise<void> {
    await tx.updateTable('wireguard_servers').set(values).where('id', '=', id).execute();
  }

  /** The load the app shows for a server whose load is set by hand; null when unknown. */
  async setLoad(tx: Tx, protocol: 'v2ray' | 'openvpn', id: number, load: number | null): Promise<void> {
    await tx.updateTable(serverTables[protocol]).set({ load }).where('id', '=', id).execute();
  }

  /** Removes a server (a WireGuard server's clients go with it). */
  async remove(tx: Tx, protocol: Protocol, id: number): Promise<void> {
    await tx.deleteFrom(serverTables[protocol]).where('id', '=', id).execute();
  }

  /** A seeded WireGuard server's private key, handed over once: it is forgotten as it is read. */
  async takeHostKey(tx: Tx, serverId: number): Promise<string | undefined> {
    const row = await tx
      .deleteFrom('wireguard_host_keys')
      .where('server_id', '=', serverId)
      .returning('private_key')
      .executeTakeFirst();
    return row?.private_key;
  }

  /** Whether nothing has been stored yet (no settings: the seed has not run). */
  async isEmpty(tx: Tx = this.store.db): Promise<boolean> {
    const row = await tx
      .selectFrom('settings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0) === 0;
  }
}
