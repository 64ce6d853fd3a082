import { sql } from 'kysely';

import {
  AllocationError,
  clientHostRange,
  hostAddress,
  parseSubnet,
  type AllocationArgs,
} from '../wireguard';
import type { WireGuardServerRow } from './catalogue';
import type { Store, Tx } from './store';

export interface Allocation {
  server: WireGuardServerRow;
  address: string;
}

/** Activity finer than this changes nothing that matters (the active window is minutes). */
const TOUCH_GRAIN_MS = 60_000;
/** PostgreSQL channel on which peer changes are announced. */
const PEERS_CHANNEL = 'wireguard_peers';
/** An agent report newer than this counts for a server's load. */
const REPORT_FRESH_MS = 120_000;

/**
 * WireGuard clients and their addresses in each server's pool, the peer lists the servers'
 * agents follow, and what the agents report back.
 */
export class WireGuardClients {
  constructor(private readonly store: Store) {}

  /**
   * Creates a client on a server: the lowest free host number of its subnet is taken and the row
   * written in one transaction that holds the server's lock, so parallel requests (on any
   * instance) never share an address. Expired clients of the server are swept first, a user at the
   * cap loses the oldest client, and with the pool full the least recently active client of anyone
   * gives up its address, so neither a crashed app nor a crowd of throwaway accounts can keep
   * addresses from everyone else. The user's other clients there count as active again.
   */
  allocate(args: AllocationArgs & { publicKey: string }): Promise<Allocation> {
    return this.store.transaction(async (tx) => {
      const server = await this.store
        .forUpdate(tx.selectFrom('wireguard_servers').selectAll().where('id', '=', args.serverId))
        .executeTakeFirst();
      if (!server) throw new AllocationError(404, 'Server not found');
      await tx
        .deleteFrom('wireguard_clients')
        .where('server_id', '=', server.id)
        .where('active_at', '<=', args.now - args.idleMs)
        .execute();
      // Names are the user's own: another user's names are neither visible nor in the way.
      const mine = tx
        .selectFrom('wireguard_clients')
        .where('server_id', '=', server.id)
        .where('user_id', '=', args.userId);
      const taken = await mine.select('id').where('client_name', '=', args.clientName).executeTakeFirst();
      if (taken) throw new AllocationError(409, 'This client name is already in use on the server');
      await this.touchUserClients(tx, args.userId, server.id, args.now);
      const held = await mine.select(['id']).orderBy('active_at').orderBy('id').execute();
      if (held.length >= args.perUser) {
        const oldest = held.slice(0, held.length - args.perUser + 1).map((r) => r.id);
        await tx.deleteFrom('wireguard_clients').where('id', 'in', oldest).execute();
      }
      // However many accounts a source makes, it holds a bounded share of the pool: beyond it, its
      // own clients give way, those never used first.
      if (args.source !== '') {
        const fromSource = await tx
          .selectFrom('wireguard_clients')
          .select('id')
          .where('server_id', '=', server.id)
          .where('source', '=', args.source)
          .orderBy('proven')
          .orderBy('active_at')
          .orderBy('id')
          .execute();
        if (fromSource.length >= args.perSource) {
          const oldest = fromSource.slice(0, fromSource.length - args.perSource + 1).map((r) => r.id);
          await tx.deleteFrom('wireguard_clients').where('id', 'in', oldest).execute();
        }
      }
      const subnet = parseSubnet(server.subnet);
      const range = clientHostRange(subnet);
      const free = await sql<{ h: number | null }>`
        SELECT MIN(h) AS h FROM (
          SELECT CAST(${range.first} AS integer) AS h WHERE NOT EXISTS (
            SELECT 1 FROM wireguard_clients WHERE server_id = ${server.id} AND host_index = ${range.first})
          UNION ALL
          SELECT a.host_index + 1 AS h FROM wireguard_clients a
          WHERE a.server_id = ${server.id} AND NOT EXISTS (
            SELECT 1 FROM wireguard_clients b WHERE b.server_id = a.server_id AND b.host_index = a.host_index + 1)
        ) AS free`.execute(tx);
      const found = free.rows[0]?.h;
      let hostIndex = found === null || found === undefined ? null : Number(found);
      if (hostIndex === null || hostIndex > range.last) {
        // Clients never shown in use are reclaimable once their grace is over, before any other;
        // a client counts as in use only from a handshake or its user's use, not its creation.
        const idlest = await tx
          .selectFrom('wireguard_clients')
          .select(['id', 'host_index'])
          .where('server_id', '=', server.id)
          .where((eb) =>
            eb.or([
              eb.and([eb('proven', '=', 0), eb('active_at', '<=', args.now - args.handshakeGraceMs)]),
              eb('active_at', '<=', args.now - args.activeWindowMs),
            ]),
          )
          .orderBy('proven')
          .orderBy('active_at')
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
        if (!idlest) throw new AllocationError(503, 'No free addresses left on this server');
        await tx.deleteFrom('wireguard_clients').where('id', '=', idlest.id).execute();
        hostIndex = Number(idlest.host_index);
      }
      const address = hostAddress(subnet, hostIndex);
      await tx
        .insertInto('wireguard_clients')
        .values({
          server_id: server.id,
          user_id: args.userId,
          client_name: args.clientName,
          public_key: args.publicKey,
          host_index: hostIndex,
          address,
          created_at: new Date(args.now).toISOString(),
          active_at: args.now,
          source: args.source,
          proven: 0,
        })
        .execute();
      await this.peersChanged(tx, server.id);
      return { server, address };
    });
  }

  /**
   * Removes the caller's own client; answers whether one was removed (its address is then free).
   * Nothing else moves: a removal, named right or not, keeps no other client alive.
   */
  async remove(args: { userId: number; serverId: number; clientName: string }): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const result = await tx
        .deleteFrom('wireguard_clients')
        .where('server_id', '=', args.serverId)
        .where('client_name', '=', args.clientName)
        .where('user_id', '=', args.userId)
        .executeTakeFirst();
      const gone = Number(result.numDeletedRows) > 0;
      if (gone) await this.peersChanged(tx, args.serverId);
      return gone;
    });
  }

  /**
   * Marks a user's clients on a server active. Best effort and coarse: rows moved within the last
   * minute are left alone, and on PostgreSQL rows another transaction holds are skipped, so a
   * burst of one user's requests never queues (or deadlocks) on its own clients.
   */
  private async touchUserClients(tx: Tx, userId: number, serverId: number, at: number): Promise<void> {
    const due = this.store.forUpdateSkipLocked(
      tx
        .selectFrom('wireguard_clients')
        .select('id')
        .where('server_id', '=', serverId)
        .where('user_id', '=', userId)
        .where('active_at', '<', at - TOUCH_GRAIN_MS),
    );
    await tx
      .updateTable('wireguard_clients')
      .set({ active_at: at, proven: 1 })
      .where('id', 'in', due)
      .execute();
  }

  /**
   * Marks the clients of a server with these public keys active at `at` (a handshake seen by the
   * server's agent), and in use from now on; never moves a time back. Answers how many moved.
   */
  async touchClients(serverId: number, publicKeys: string[], at: number): Promise<number> {
    if (publicKeys.length === 0) return 0;
    const result = await this.store.db
      .updateTable('wireguard_clients')
      .set({
        active_at: sql<number>`CASE WHEN active_at < ${at} THEN ${at} ELSE active_at END`,
        proven: 1,
      })
      .where('server_id', '=', serverId)
      .where('public_key', 'in', publicKeys)
      .where((eb) => eb.or([eb('active_at', '<', at), eb('proven', '=', 0)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Moves a server's peer version; on PostgreSQL every instance hears of it at the commit. */
  async peersChanged(tx: Tx, serverId: number): Promise<void> {
    await tx
      .updateTable('wireguard_servers')
      .set({ peers_version: sql<number>`peers_version + 1` })
      .where('id', '=', serverId)
      .execute();
    await this.store.notify(tx, PEERS_CHANNEL, String(serverId));
  }

  /**
   * Calls `heard` with the server id of each peer change any instance commits; PostgreSQL only
   * (SQLite answers undefined: its callers poll). Answers the function that stops listening.
   */
  async listenPeers(
    heard: (serverId: number) => void,
    lost: () => void,
  ): Promise<(() => Promise<void>) | undefined> {
    return this.store.listen(
      PEERS_CHANNEL,
      (payload) => {
        const id = Number(payload);
        if (Number.isInteger(id)) heard(id);
      },
      lost,
    );
  }

  /**
   * What a server's peer list depends on: its version, and how many clients have gone idle past
   * `idleMs` (they leave the list with no write). Cheap: one row and one indexed count.
   */
  async peersVersion(serverId: number, now: number, idleMs: number): Promise<string | undefined> {
    const row = await this.store.db
      .selectFrom('wireguard_servers')
      .select((eb) => [
        'peers_version',
        eb
          .selectFrom('wireguard_clients')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('server_id', '=', serverId)
          .where('active_at', '<=', now - idleMs)
          .as('expired'),
      ])
      .where('id', '=', serverId)
      .executeTakeFirst();
    if (!row) return undefined;
    return `${Number(row.peers_version)}.${Number(row.expired ?? 0)}`;
  }

  /** The clients a server's interface should hold: the live ones, never another server's. */
  livePeers(
    serverId: number,
    now: number,
    idleMs: number,
  ): Promise<{ public_key: string; address: string }[]> {
    return this.store.db
      .selectFrom('wireguard_clients')
      .select(['public_key', 'address'])
      .where('server_id', '=', serverId)
      .where('active_at', '>', now - idleMs)
      .orderBy('host_index')
      .execute();
  }

  /** Keeps an agent's latest report (the server's load) and moves its clients' activity. */
  async recordReport(
    serverId: number,
    report: {
      peers: number;
      rx: number;
      tx: number;
      handshakes: Map<number, string[]>;
      /** Peers whose last handshake is recent: the ones in use now. */
      recent?: number;
    },
    now: number,
  ): Promise<number> {
    let active = 0;
    let touched = 0;
    for (const [at, keys] of report.handshakes) {
      active += keys.length;
      // Large reports go in slices: both databases cap the parameters of one statement.
      for (let i = 0; i < keys.length; i += 500) {
        touched += await this.touchClients(serverId, keys.slice(i, i + 500), Math.min(at, now));
      }
    }
    const values = {
      reported_at: now,
      peers: report.peers,
      active_peers: active,
      recent_peers: report.recent ?? 0,
      rx_bytes: report.rx,
      tx_bytes: report.tx,
    };
    await this.store.db
      .insertInto('agent_reports')
      .values({ server_id: serverId, ...values })
      .onConflict((oc) => oc.column('server_id').doUpdateSet(values))
      .execute();
    return touched;
  }

  agentReports() {
    return this.store.db.selectFrom('agent_reports').selectAll().execute();
  }

  /** Live clients per server against each server's pool size, for the metrics. */
  async poolUse(now: number, idleMs: number): Promise<{ server_id: number; subnet: string; used: number }[]> {
    const rows = await this.store.db
      .selectFrom('wireguard_servers as s')
      .leftJoin('wireguard_clients as c', (j) =>
        j.onRef('c.server_id', '=', 's.id').on('c.active_at', '>', now - idleMs),
      )
      .select((eb) => ['s.id as server_id', 's.subnet', eb.fn.count<number>('c.id').as('used')])
      .groupBy(['s.id', 's.subnet'])
      .execute();
    return rows.map((r) => ({ server_id: Number(r.server_id), subnet: r.subnet, used: Number(r.used) }));
  }

  /**
   * Clients in use per WireGuard server that has any: the peers its agent last saw with a
   * handshake when that report is fresh, else its live clients. Servers not named have none.
   */
  async wireGuardUse(now: number, idleMs: number): Promise<Map<number, number>> {
    const live = await this.store.db
      .selectFrom('wireguard_clients')
      .select((eb) => ['server_id', eb.fn.countAll<number>().as('n')])
      .where('active_at', '>', now - idleMs)
      .groupBy('server_id')
      .execute();
    const use = new Map<number, number>(live.map((r) => [Number(r.server_id), Number(r.n)]));
    const reports = await this.store.db
      .selectFrom('agent_reports')
      .select(['server_id', 'recent_peers'])
      .where('reported_at', '>', now - REPORT_FRESH_MS)
      .execute();
    for (const r of reports) use.set(Number(r.server_id), Number(r.recent_peers));
    return use;
  }

  /** Drops every client of a user; answers the servers whose peers changed (told to their agents). */
  async dropUser(tx: Tx, userId: number): Promise<number[]> {
    const servers = await tx
      .deleteFrom('wireguard_clients')
      .where('user_id', '=', userId)
      .returning('server_id')
      .execute();
    const changed = [...new Set(servers.map((s) => Number(s.server_id)))];
    for (const id of changed) await this.peersChanged(tx, id);
    return changed;
  }

  /** How many clients a server holds, live or not. */
  async countOn(tx: Tx, serverId: number): Promise<number> {
    const held = await tx
      .selectFrom('wireguard_clients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('server_id', '=', serverId)
      .executeTakeFirstOrThrow();
    return Number(held.n);
  }
}
