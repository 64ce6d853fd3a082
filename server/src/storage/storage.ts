import type Database from 'better-sqlite3';
import {
  type Kysely as KyselyType,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import {
  AllocationError,
  clientHostRange,
  hostAddress,
  parseSubnet,
  type AllocationArgs,
} from '../wireguard';
import { type Dialect, steps } from './migrations';
import type { Schema } from './schema';

export type { Dialect } from './migrations';
export type Db = KyselyType<Schema>;
export type Tx = Transaction<Schema> | Db;

export type UserRow = Omit<Schema['users'], 'id'> & { id: number };
export type WireGuardServerRow = Omit<Schema['wireguard_servers'], 'id'> & { id: number };
export type OpenVpnRow = Omit<Schema['openvpn_servers'], 'id'> & { id: number };
export interface Allocation {
  server: WireGuardServerRow;
  address: string;
}
export interface ResetRow {
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  issued_at: number;
}

/** A unique index refused the row (both databases' codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Where the backend keeps its data: SQLite (the embedded default) or PostgreSQL, behind one typed
 * interface. Everything that must hold across instances (tokens, reset codes, counters, address
 * allocation) is here, not in process memory.
 */
export class Storage {
  private constructor(
    readonly db: Db,
    readonly dialect: Dialect,
    private readonly closeAll: () => Promise<void>,
    /** The underlying SQLite handle, for pragmas; absent on PostgreSQL. */
    readonly sqlite?: Database.Database,
  ) {}

  /** Wraps an open better-sqlite3 handle; `owned` closes it with the storage. */
  static sqlite(handle: Database.Database, owned = false): Storage {
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) });
    // Kysely's SQLite driver closes the handle with it: only an owned one is handed over.
    const close = async () => {
      if (owned) await db.destroy();
    };
    return new Storage(db, 'sqlite', close, handle);
  }

  /** Connects to PostgreSQL; `schema` puts every table in a schema of its own (tests use one each). */
  static postgres(url: string, options: { schema?: string; max?: number } = {}): Storage {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
      // Times and counts come back as numbers, not as the texts pg uses for bigint.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
      } as pg.CustomTypesConfig,
    });
    // An idle connection the server dropped must not take the process with it.
    pool.on('error', () => undefined);
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    return new Storage(db, 'postgres', () => db.destroy());
  }

  close(): Promise<void> {
    return this.closeAll();
  }

  /**
   * Runs `work` in one transaction. SQLite takes the write lock at the start (BEGIN IMMEDIATE), so
   * two processes on one file never deadlock on the upgrade; PostgreSQL locks what `work` locks.
   */
  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.dialect === 'postgres') return this.db.transaction().execute(work);
    return this.db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const result = await work(conn);
        await sql`COMMIT`.execute(conn);
        return result;
      } catch (e) {
        await sql`ROLLBACK`.execute(conn).catch(() => undefined);
        throw e;
      }
    });
  }

  // --- schema -------------------------------------------------------------------------------

  async migrate(): Promise<void> {
    if (this.dialect === 'sqlite') {
      for (;;) {
        const done = await this.transaction(async (tx) => {
          const version = Number(
            (await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx)).rows[0].user_version,
          );
          if (version >= steps.length) return true;
          await steps[version](tx, 'sqlite');
          await sql.raw(`PRAGMA user_version = ${version + 1}`).execute(tx);
          return false;
        });
        if (done) return;
      }
    }
    // Instances starting together take turns: the advisory lock is held until each commit.
    await this.db.schema
      .createTable('schema_version')
      .ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute()
      .catch((e: unknown) => {
        if (!isUniqueViolation(e)) throw e;
      });
    await this.db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(730104)`.execute(tx);
      const row = await tx
        .selectFrom('schema_version')
        .select('version')
        .where('id', '=', 1)
        .executeTakeFirst();
      let version = row?.version ?? 0;
      for (; version < steps.length; version++) await steps[version](tx, 'postgres');
      if (!row) await tx.insertInto('schema_version').values({ id: 1, version }).execute();
      else await tx.updateTable('schema_version').set({ version }).where('id', '=', 1).execute();
    });
  }

  /** Serialises seeding across instances; `work` sees the database alone. */
  async exclusive<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(730105)`.execute(tx);
      return work(tx);
    });
  }

  // --- catalogue ----------------------------------------------------------------------------

  async settingDocument(name: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('settings')
      .select('document')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.document;
  }

  faqs() {
    return this.db
      .selectFrom('faqs')
      .select(['id', 'question', 'answer'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async catalogueVersion(): Promise<number> {
    const row = await this.db
      .selectFrom('catalogue_version')
      .select('version')
      .where('id', '=', 1)
      .executeTakeFirst();
    return Number(row?.version ?? 0);
  }

  v2rayServers() {
    return this.db
      .selectFrom('v2ray_servers')
      .select(['id', 'name', 'link', 'country_code', 'city_name'])
      .orderBy('id')
      .execute();
  }

  openVpnServers(): Promise<OpenVpnRow[]> {
    return this.db.selectFrom('openvpn_servers').selectAll().orderBy('id').execute();
  }

  openVpnBySlug(slug: string): Promise<OpenVpnRow | undefined> {
    return this.db.selectFrom('openvpn_servers').selectAll().where('slug', '=', slug).executeTakeFirst();
  }

  wireGuardServers(): Promise<WireGuardServerRow[]> {
    return this.db.selectFrom('wireguard_servers').selectAll().orderBy('id').execute();
  }

  // --- accounts -----------------------------------------------------------------------------

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /** The new user's id, or undefined when the address is taken (also by a racing sign-up). */
  async insertUser(user: Omit<UserRow, 'id'>): Promise<number | undefined> {
    try {
      const row = await this.db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    } catch (e) {
      if (isUniqueViolation(e)) return undefined;
      throw e;
    }
  }

  /** Stores a token's hash; the user's tokens beyond the newest `keep` are dropped. */
  async addToken(
    token: { user_id: number; token_hash: string; device_id: string; created_at: string },
    keep: number,
  ) {
    await this.transaction(async (tx) => {
      await tx.insertInto('tokens').values(token).execute();
      const newest = tx
        .selectFrom('tokens')
        .select('id')
        .where('user_id', '=', token.user_id)
        .orderBy('id', 'desc')
        .limit(keep);
      await tx
        .deleteFrom('tokens')
        .where('user_id', '=', token.user_id)
        .where('id', 'not in', newest)
        .execute();
    });
  }

  async userByTokenHash(hash: string): Promise<(UserRow & { token_hash: string }) | undefined> {
    return this.db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.token_hash', 'u.id', 'u.name', 'u.email', 'u.password_hash', 'u.created_at'])
      .where('t.token_hash', '=', hash)
      .executeTakeFirst();
  }

  resetFor(userId: number): Promise<ResetRow | undefined> {
    return this.db.selectFrom('password_resets').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async putReset(reset: { user_id: number; code_hash: string; expires_at: number; issued_at: number }) {
    await this.db
      .insertInto('password_resets')
      .values({ ...reset, attempts: 0 })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          code_hash: reset.code_hash,
          expires_at: reset.expires_at,
          issued_at: reset.issued_at,
          attempts: 0,
        }),
      )
      .execute();
  }

  async deleteReset(userId: number, codeHash?: string): Promise<void> {
    let query = this.db.deleteFrom('password_resets').where('user_id', '=', userId);
    if (codeHash !== undefined) query = query.where('code_hash', '=', codeHash);
    await query.execute();
  }

  /** One wrong guess at a code; the code is void after the last allowed one. */
  async spendResetAttempt(userId: number, codeHash: string, maxAttempts: number): Promise<void> {
    await this.transaction(async (tx) => {
      await tx
        .updateTable('password_resets')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('user_id', '=', userId)
        .where('code_hash', '=', codeHash)
        .execute();
      await tx
        .deleteFrom('password_resets')
        .where('user_id', '=', userId)
        .where('attempts', '>=', maxAttempts)
        .execute();
    });
  }

  /**
   * Spends the code and sets the new password, ending every session, all at once; false when the
   * code was already spent (two requests racing with it).
   */
  async completeReset(userId: number, codeHash: string, passwordHash: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      const claimed = await tx
        .deleteFrom('password_resets')
        .where('user_id', '=', userId)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      if (Number(claimed.numDeletedRows) === 0) return false;
      await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await tx.deleteFrom('tokens').where('user_id', '=', userId).execute();
      return true;
    });
  }

  // --- limits -------------------------------------------------------------------------------

  /** Counts one hit in a fixed window; answers 0, or how long the full window still runs. */
  async hit(key: string, max: number, windowMs: number, now: number): Promise<number> {
    return this.transaction(async (tx) => {
      // The row exists before it is read under lock, so two first hits cannot both count as one.
      await tx
        .insertInto('rate_counters')
        .values({ key, window_start: now, hits: 0 })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      let read = tx.selectFrom('rate_counters').selectAll().where('key', '=', key);
      if (this.dialect === 'postgres') read = read.forUpdate();
      const row = await read.executeTakeFirstOrThrow();
      const fresh = Number(row.window_start) + windowMs <= now;
      const start = fresh ? now : Number(row.window_start);
      const hits = fresh ? 0 : row.hits;
      if (hits >= max) return start + windowMs - now;
      await tx
        .updateTable('rate_counters')
        .set({ window_start: start, hits: hits + 1 })
        .where('key', '=', key)
        .execute();
      return 0;
    });
  }

  async unhit(key: string): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('hits', '>', 0)
      .execute();
  }

  async pruneCounters(before: number): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('window_start', '<', before).execute();
  }

  // --- WireGuard clients --------------------------------------------------------------------

  /**
   * Creates a client on a server: the lowest free host number of its subnet is taken and the row
   * written in one transaction that holds the server's lock, so parallel requests (on any
   * instance) never share an address. Expired clients of the server are swept first, and a user
   * at the cap loses the oldest client, so neither a crashed app nor one greedy account can keep
   * addresses from everyone else.
   */
  allocateClient(args: AllocationArgs & { publicKey: string }): Promise<Allocation> {
    return this.transaction(async (tx) => {
      let read = tx.selectFrom('wireguard_servers').selectAll().where('id', '=', args.serverId);
      if (this.dialect === 'postgres') read = read.forUpdate();
      const server = await read.executeTakeFirst();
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
      const held = await mine.select(['id']).orderBy('active_at').orderBy('id').execute();
      if (held.length >= args.perUser) {
        const oldest = held.slice(0, held.length - args.perUser + 1).map((r) => r.id);
        await tx.deleteFrom('wireguard_clients').where('id', 'in', oldest).execute();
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
      const hostIndex = found === null || found === undefined ? null : Number(found);
      if (hostIndex === null || hostIndex > range.last) {
        throw new AllocationError(503, 'No free addresses left on this server');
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
        })
        .execute();
      return { server, address };
    });
  }

  /** Removes the caller's own client; answers whether one was removed (its address is then free). */
  async removeClient(args: { userId: number; serverId: number; clientName: string }): Promise<boolean> {
    const result = await this.db
      .deleteFrom('wireguard_clients')
      .where('server_id', '=', args.serverId)
      .where('client_name', '=', args.clientName)
      .where('user_id', '=', args.userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  // --- seeding ------------------------------------------------------------------------------

  async isEmpty(tx: Tx = this.db): Promise<boolean> {
    const row = await tx
      .selectFrom('settings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0) === 0;
  }
}
