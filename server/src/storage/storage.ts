import type Database from 'better-sqlite3';
import {
  type Kysely as KyselyType,
  Kysely,
  PostgresDialect,
  type Selectable,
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

export type UserRow = Omit<Schema['users'], 'id' | 'disabled_at'> & { id: number };
export type WireGuardServerRow = Selectable<Schema['wireguard_servers']>;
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
  seed: string;
  mailed_at: number;
}
export type TokenUser = UserRow & { token_hash: string; created_ms: number; used_at: number };
export type FailureRow = Schema['auth_failures'];
export type V2rayRow = Omit<Selectable<Schema['v2ray_servers']>, 'id'> & { id: number };
/** What an attempt gate decided: go on (the attempt is now pending), wait for others, or refuse. */
export type GateDecision = { kind: 'admit' } | { kind: 'wait' } | { kind: 'refuse'; retryAfterMs: number };
export type AttemptOutcome = 'failed' | 'passed' | 'void';

/** Activity finer than this changes nothing that matters (the active window is minutes). */
const TOUCH_GRAIN_MS = 60_000;

/** PostgreSQL channel on which peer changes are announced. */
const PEERS_CHANNEL = 'wireguard_peers';
/** PostgreSQL channel the catalogue trigger announces on. */
export const CATALOGUE_CHANNEL = 'catalogue_version';
/** SQLite: how stale the cached catalogue version may get (writes by other processes). */
const CATALOGUE_CHECK_MS = 1000;
/**
 * PostgreSQL: how stale it may get while the listener claims to be up, for a listening connection
 * that died silently (a path that drops its packets) says nothing until its probe fails.
 */
const CATALOGUE_RECHECK_MS = 2000;
/** How often a listening connection is asked to answer, and how long it has to. */
const LISTEN_PROBE_MS = 5000;
const LISTEN_PROBE_TIMEOUT_MS = 3000;
/** An agent report newer than this counts for a server's load. */
const REPORT_FRESH_MS = 120_000;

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
  /** Moves with every commit through this storage and every catalogue notification heard. */
  private writes = 0;
  private cachedVersion?: { value: number; at: number; writes: number };
  private settingsCache?: { version: number; documents: Map<string, string | undefined> };
  /** PostgreSQL: a catalogue listener is up, so a cached version stays good until it speaks. */
  private catalogueHeard = false;
  private statements = new Map<string, Database.Statement>();
  /** SQLite: how stale the cached catalogue version may get. */
  private catalogueCheckMs = CATALOGUE_CHECK_MS;

  private constructor(
    readonly db: Db,
    readonly dialect: Dialect,
    private readonly closeAll: () => Promise<void>,
    /** The underlying SQLite handle, for pragmas; absent on PostgreSQL. */
    readonly sqlite?: Database.Database,
    /** How to open a connection of its own on PostgreSQL (LISTEN holds one). */
    private readonly pgConfig?: pg.ClientConfig,
    private readonly pool?: pg.Pool,
  ) {}

  /**
   * Wraps an open better-sqlite3 handle; `owned` closes it with the storage. `catalogueCheckMs` 0
   * reads the catalogue version on every request, for a harness that writes the tables directly
   * on the same handle and expects the next answer to show it.
   */
  static sqlite(
    handle: Database.Database,
    owned = false,
    options: { catalogueCheckMs?: number } = {},
  ): Storage {
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) });
    // Kysely's SQLite driver closes the handle with it: only an owned one is handed over.
    const close = async () => {
      if (owned) await db.destroy();
    };
    const storage = new Storage(db, 'sqlite', close, handle);
    storage.catalogueCheckMs = options.catalogueCheckMs ?? CATALOGUE_CHECK_MS;
    return storage;
  }

  /** Connects to PostgreSQL; `schema` puts every table in a schema of its own (tests use one each). */
  static postgres(url: string, options: { schema?: string; max?: number } = {}): Storage {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      // With the database out of reach a request waits this long for a connection, then is
      // answered 503; connections that went silent are found by the system's keep-alive.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
      // Times and counts come back as numbers, not as the texts pg uses for bigint.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
      } as pg.CustomTypesConfig,
    });
    // An idle connection the server dropped must not take the process with it, nor one lost while
    // checked out (the pool stops listening to those; its query fails, and the pool drops it).
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    return new Storage(
      db,
      'postgres',
      () => db.destroy(),
      undefined,
      {
        connectionString: url,
        ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
      },
      pool,
    );
  }

  /**
   * A SQLite statement prepared once, or undefined while a transaction is open on the handle: a
   * statement run beside Kysely's lock would see that transaction's uncommitted rows.
   */
  private prepared(text: string): Database.Statement | undefined {
    const handle = this.sqlite;
    if (!handle || handle.inTransaction) return undefined;
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = handle.prepare(text).pluck()));
    return statement;
  }

  /**
   * One value by a statement prepared once (by name on PostgreSQL, once per connection); `text`
   * numbers its parameters $1, $2... `fallback` answers while SQLite's handle is in a transaction.
   */
  private async scalar<T>(
    name: string,
    text: string,
    values: unknown[],
    fallback: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    if (this.pool) {
      const result = await this.pool.query({ name, text, values });
      const row = result.rows[0] as Record<string, T> | undefined;
      return row ? Object.values(row)[0] : undefined;
    }
    const statement = this.prepared(text.replace(/\$\d+/g, '?'));
    if (!statement) return fallback();
    return statement.get(...values) as T | undefined;
  }

  close(): Promise<void> {
    return this.closeAll();
  }

  /**
   * Runs `work` in one transaction. SQLite takes the write lock at the start (BEGIN IMMEDIATE), so
   * two processes on one file never deadlock on the upgrade; PostgreSQL locks what `work` locks.
   */
  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      if (this.dialect === 'postgres') return await this.db.transaction().execute(work);
      return await this.db.connection().execute(async (conn) => {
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
    } finally {
      // What this process wrote is seen by its own caches at once.
      this.changed();
    }
  }

  /** Drops what is cached from the database (the catalogue version and what is kept beside it). */
  changed(): void {
    this.writes++;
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

  /**
   * A settings document, kept per catalogue version (which every change to the settings moves
   * too), so a settings answer reads nothing from the database while the version stands.
   */
  async settingDocument(name: string): Promise<string | undefined> {
    const version = await this.catalogueVersion();
    if (this.settingsCache?.version !== version) this.settingsCache = { version, documents: new Map() };
    const documents = this.settingsCache.documents;
    if (documents.has(name)) return documents.get(name);
    const document = await this.readSettingDocument(name);
    documents.set(name, document);
    return document;
  }

  /** A settings document as stored now, by a statement prepared once. */
  readSettingDocument(name: string): Promise<string | undefined> {
    return this.scalar<string>(
      'setting_document',
      'SELECT document FROM settings WHERE name = $1',
      [name],
      async () =>
        (await this.db.selectFrom('settings').select('document').where('name', '=', name).executeTakeFirst())
          ?.document,
    );
  }

  faqs() {
    return this.db
      .selectFrom('faqs')
      .select(['id', 'question', 'answer'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /** The version as stored now, never cached. */
  async readCatalogueVersion(): Promise<number> {
    const version = await this.scalar<number | string>(
      'catalogue_version',
      'SELECT version FROM catalogue_version WHERE id = $1',
      [1],
      async () =>
        (
          await this.db
            .selectFrom('catalogue_version')
            .select('version')
            .where('id', '=', 1)
            .executeTakeFirst()
        )?.version,
    );
    return Number(version ?? 0);
  }

  /**
   * The catalogue version, cached: on PostgreSQL until the trigger's notification is heard (read
   * every time while no listener is up), on SQLite for at most a second, so a write by another
   * process (or an operator's SQL shell) shows within that; this process's own writes at once.
   */
  async catalogueVersion(): Promise<number> {
    const writes = this.writes;
    const cached = this.cachedVersion;
    const now = Date.now();
    if (
      cached &&
      cached.writes === writes &&
      (this.dialect === 'postgres'
        ? this.catalogueHeard && now - cached.at < CATALOGUE_RECHECK_MS
        : now - cached.at < this.catalogueCheckMs)
    )
      return cached.value;
    const value = await this.readCatalogueVersion();
    // A change heard while the read was out may not be hidden behind it.
    if (this.writes === writes) this.cachedVersion = { value, at: now, writes };
    return value;
  }

  /**
   * Listens for catalogue changes on PostgreSQL, keeping the cached version until one is heard;
   * a lost connection is listened to again (the version is read each time until then). Answers
   * the function that stops; undefined on SQLite.
   */
  async watchCatalogue(): Promise<(() => Promise<void>) | undefined> {
    if (this.dialect !== 'postgres') return undefined;
    let stopped = false;
    let stop: (() => Promise<void>) | undefined;
    let retry: NodeJS.Timeout | undefined;
    const again = () => {
      this.catalogueHeard = false;
      stop = undefined;
      clearTimeout(retry);
      if (!stopped) retry = setTimeout(() => void listen(), 1000).unref();
    };
    const listen = async (): Promise<void> => {
      if (stopped) return;
      try {
        stop = await this.listenChannel(CATALOGUE_CHANNEL, () => this.changed(), again);
        // Whatever was cached before the listener was up may be old already.
        this.changed();
        this.catalogueHeard = true;
      } catch {
        again();
      }
    };
    await listen();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      this.catalogueHeard = false;
      await stop?.();
    };
  }

  /**
   * The id a new row of a catalogue table is to take on SQLite: above every id the table ever
   * gave, removed ones included. Undefined on PostgreSQL, whose sequences never give one twice.
   */
  async freshId(
    tx: Tx,
    table: 'v2ray_servers' | 'openvpn_servers' | 'wireguard_servers',
  ): Promise<number | undefined> {
    if (this.dialect !== 'sqlite') return undefined;
    const row = await sql<{ top: number | null }>`
      SELECT MAX(top) AS top FROM (
        SELECT MAX(id) AS top FROM ${sql.table(table)}
        UNION ALL SELECT max_id AS top FROM retired_ids WHERE table_name = ${table}
      ) AS ids`.execute(tx);
    return Number(row.rows[0]?.top ?? 0) + 1;
  }

  /** One page of a server table in id order, after `afterId`. */
  v2rayPage(afterId: number, limit: number): Promise<V2rayRow[]> {
    return this.db
      .selectFrom('v2ray_servers')
      .select(['id', 'name', 'link', 'country_code', 'city_name', 'load'])
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  openVpnPage(afterId: number, limit: number): Promise<OpenVpnRow[]> {
    return this.db
      .selectFrom('openvpn_servers')
      .selectAll()
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  wireGuardPage(afterId: number, limit: number): Promise<WireGuardServerRow[]> {
    return this.db
      .selectFrom('wireguard_servers')
      .selectAll()
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * Clients in use per WireGuard server that has any: the peers its agent last saw with a
   * handshake when that report is fresh, else its live clients. Servers not named have none.
   */
  async wireGuardUse(now: number, idleMs: number): Promise<Map<number, number>> {
    const live = await this.db
      .selectFrom('wireguard_clients')
      .select((eb) => ['server_id', eb.fn.countAll<number>().as('n')])
      .where('active_at', '>', now - idleMs)
      .groupBy('server_id')
      .execute();
    const use = new Map<number, number>(live.map((r) => [Number(r.server_id), Number(r.n)]));
    const reports = await this.db
      .selectFrom('agent_reports')
      .select(['server_id', 'recent_peers'])
      .where('reported_at', '>', now - REPORT_FRESH_MS)
      .execute();
    for (const r of reports) use.set(Number(r.server_id), Number(r.recent_peers));
    return use;
  }

  openVpnBySlug(slug: string): Promise<OpenVpnRow | undefined> {
    return this.db.selectFrom('openvpn_servers').selectAll().where('slug', '=', slug).executeTakeFirst();
  }

  // --- accounts -----------------------------------------------------------------------------

  /** The account of an address's key (see emailKey). */
  userByEmail(key: string): Promise<UserRow | undefined> {
    // A disabled account is found by no one: no sign-in, no reset code.
    return this.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'email_key', 'password_hash', 'created_at'])
      .where('email_key', '=', key)
      .where('disabled_at', '=', 0)
      .executeTakeFirst();
  }

  /**
   * Disables an account: it is found by no one (no sign-in, no reset code), its sessions and
   * reset code end, and its WireGuard clients go (their servers' agents hear of it).
   */
  async disableUser(tx: Tx, userId: number, now: number): Promise<void> {
    await tx.updateTable('users').set({ disabled_at: now }).where('id', '=', userId).execute();
    await tx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await tx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await tx.deleteFrom('known_devices').where('user_id', '=', userId).execute();
    const servers = await tx
      .deleteFrom('wireguard_clients')
      .where('user_id', '=', userId)
      .returning('server_id')
      .execute();
    for (const id of new Set(servers.map((s) => s.server_id))) await this.peersChanged(tx, id);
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

  /**
   * Stores a token's hash, unless the account's password is no longer `passwordHash` (the one the
   * sign-in was checked against) or the account is disabled: answers whether it was stored. The
   * account's row is share-locked for it, so a reset either comes first (and no token is stored)
   * or waits for the token, and then ends it with the others. The user's tokens beyond the newest
   * `keep` are dropped.
   */
  async addToken(
    token: {
      user_id: number;
      token_hash: string;
      device_id: string;
      created_at: string;
      created_ms: number;
      used_at: number;
    },
    keep: number,
    passwordHash: string,
  ): Promise<boolean> {
    const stored = await this.transaction(async (tx) => {
      let owner = tx
        .selectFrom('users')
        .select('id')
        .where('id', '=', token.user_id)
        .where('password_hash', '=', passwordHash)
        .where('disabled_at', '=', 0);
      if (this.dialect === 'postgres') owner = owner.forShare();
      if (!(await owner.executeTakeFirst())) return false;
      await tx.insertInto('tokens').values(token).execute();
      return true;
    });
    if (!stored) return false;
    // Sign-ins racing may leave one token too many for a moment, which the next trim takes.
    const newest = this.db
      .selectFrom('tokens')
      .select('id')
      .where('user_id', '=', token.user_id)
      .orderBy('id', 'desc')
      .limit(keep);
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', token.user_id)
      .where('id', 'not in', newest)
      .execute();
    return true;
  }

  async userByTokenHash(hash: string): Promise<TokenUser | undefined> {
    return this.db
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
    await this.db
      .updateTable('tokens')
      .set({ used_at: at })
      .where('token_hash', '=', hash)
      .where('used_at', '<', at)
      .execute();
  }

  async revokeToken(hash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
  }

  resetFor(userId: number): Promise<ResetRow | undefined> {
    return this.db.selectFrom('password_resets').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  /**
   * The account's live code: the one already issued while it has not expired (a repeat request,
   * whoever sends it, never replaces a code the owner may have received), else `fresh`.
   */
  async issueReset(fresh: Omit<ResetRow, 'attempts' | 'mailed_at'>, now: number): Promise<ResetRow> {
    await this.db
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
   * requests sends one mail. `release` gives the claim back when the mail could not be sent.
   */
  async claimResetMail(userId: number, codeHash: string, now: number, keepMs: number): Promise<boolean> {
    const claimed = await this.db
      .updateTable('password_resets')
      .set({ mailed_at: now })
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash)
      .where('mailed_at', '<=', now - keepMs)
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) > 0;
  }

  async releaseResetMail(userId: number, codeHash: string, previous: number): Promise<void> {
    await this.db
      .updateTable('password_resets')
      .set({ mailed_at: previous })
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash)
      .execute();
  }

  async deleteReset(userId: number, codeHash?: string): Promise<void> {
    let query = this.db.deleteFrom('password_resets').where('user_id', '=', userId);
    if (codeHash !== undefined) query = query.where('code_hash', '=', codeHash);
    await query.execute();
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

  async pruneCounters(before: number): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('window_start', '<', before).execute();
    await this.db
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
    return this.transaction(async (tx) => {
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
    let rows = this.db.selectFrom('auth_failures').select('key').where('key', 'in', sorted).orderBy('key');
    if (this.dialect === 'postgres') rows = rows.forUpdate();
    await this.db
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
    await this.db.updateTable('auth_failures').set({ failures: 0 }).where('key', 'in', keys).execute();
  }

  /** Whether the device (its id's hash) signed in to the account successfully since `since`. */
  async knownDevice(userId: number, deviceHash: string, since: number): Promise<boolean> {
    const row = await this.db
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
    await this.db
      .insertInto('known_devices')
      .values({ user_id: userId, device_hash: deviceHash, signed_in_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ signed_in_at: at }))
      .execute();
  }

  /** A secret every instance shares: the first instance to ask stores `candidate`, later ones read it. */
  async sharedSecret(name: string, candidate: string): Promise<string> {
    await this.db
      .insertInto('server_secrets')
      .values({ name, value: candidate })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.value;
  }

  // --- WireGuard clients --------------------------------------------------------------------

  /**
   * Creates a client on a server: the lowest free host number of its subnet is taken and the row
   * written in one transaction that holds the server's lock, so parallel requests (on any
   * instance) never share an address. Expired clients of the server are swept first, a user at the
   * cap loses the oldest client, and with the pool full the least recently active client of anyone
   * gives up its address, so neither a crashed app nor a crowd of throwaway accounts can keep
   * addresses from everyone else. The user's other clients there count as active again.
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
  async removeClient(args: { userId: number; serverId: number; clientName: string }): Promise<boolean> {
    return this.transaction(async (tx) => {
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
    let due = tx
      .selectFrom('wireguard_clients')
      .select('id')
      .where('server_id', '=', serverId)
      .where('user_id', '=', userId)
      .where('active_at', '<', at - TOUCH_GRAIN_MS);
    if (this.dialect === 'postgres') due = due.forUpdate().skipLocked();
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
    const result = await this.db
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

  // --- WireGuard agents ---------------------------------------------------------------------

  /** Moves a server's peer version; on PostgreSQL every instance hears of it at the commit. */
  async peersChanged(tx: Tx, serverId: number): Promise<void> {
    await tx
      .updateTable('wireguard_servers')
      .set({ peers_version: sql<number>`peers_version + 1` })
      .where('id', '=', serverId)
      .execute();
    if (this.dialect === 'postgres')
      await sql`SELECT pg_notify(${PEERS_CHANNEL}, ${String(serverId)})`.execute(tx);
  }

  /**
   * Calls `heard` with the server id of each peer change any instance commits; PostgreSQL only
   * (SQLite answers undefined: its callers poll). Answers the function that stops listening.
   */
  async listenPeers(
    heard: (serverId: number) => void,
    lost: () => void,
  ): Promise<(() => Promise<void>) | undefined> {
    if (this.dialect !== 'postgres' || !this.pgConfig) return undefined;
    return this.listenChannel(
      PEERS_CHANNEL,
      (payload) => {
        const id = Number(payload);
        if (Number.isInteger(id)) heard(id);
      },
      lost,
    );
  }

  /** LISTEN on a connection of its own (PostgreSQL); answers the function that stops. */
  private async listenChannel(
    channel: string,
    heard: (payload: string) => void,
    lost: () => void,
  ): Promise<() => Promise<void>> {
    const client = new pg.Client({ ...this.pgConfig, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    let probe: NodeJS.Timeout | undefined;
    let gone = false;
    const release = async () => {
      clearInterval(probe);
      client.removeListener('end', onLost);
      client.removeListener('error', onLost);
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
    };
    const onLost = () => {
      if (gone) return;
      gone = true;
      void release();
      lost();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (n) => {
      if (n.channel === channel) heard(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
    } catch (e) {
      gone = true;
      await release();
      throw e;
    }
    // A connection whose packets are dropped raises nothing: it must answer now and then, or it
    // is dropped (its socket destroyed, since a polite end would wait on it too) and made again.
    probe = setInterval(() => {
      let timer: NodeJS.Timeout | undefined;
      void Promise.race([
        client.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('listener silent')), LISTEN_PROBE_TIMEOUT_MS);
        }),
      ])
        .catch(() => {
          (
            client as unknown as { connection?: { stream?: { destroy(): void } } }
          ).connection?.stream?.destroy();
          onLost();
        })
        .finally(() => clearTimeout(timer));
    }, LISTEN_PROBE_MS).unref();
    return async () => {
      gone = true;
      await release();
    };
  }

  /**
   * What a server's peer list depends on: its version, and how many clients have gone idle past
   * `idleMs` (they leave the list with no write). Cheap: one row and one indexed count.
   */
  async peersVersion(serverId: number, now: number, idleMs: number): Promise<string | undefined> {
    const row = await this.db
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
    return this.db
      .selectFrom('wireguard_clients')
      .select(['public_key', 'address'])
      .where('server_id', '=', serverId)
      .where('active_at', '>', now - idleMs)
      .orderBy('host_index')
      .execute();
  }

  async setAgentKeyHash(tx: Tx, serverId: number, keyHash: string, now: number): Promise<void> {
    await tx
      .insertInto('agent_keys')
      .values({ server_id: serverId, key_hash: keyHash, created_at: now })
      .onConflict((oc) => oc.column('server_id').doUpdateSet({ key_hash: keyHash, created_at: now }))
      .execute();
  }

  async agentKeyHash(serverId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('agent_keys')
      .select('key_hash')
      .where('server_id', '=', serverId)
      .executeTakeFirst();
    return row?.key_hash;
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
    await this.db
      .insertInto('agent_reports')
      .values({ server_id: serverId, ...values })
      .onConflict((oc) => oc.column('server_id').doUpdateSet(values))
      .execute();
    return touched;
  }

  agentReports() {
    return this.db.selectFrom('agent_reports').selectAll().execute();
  }

  /** Live clients per server against each server's pool size, for the metrics. */
  async poolUse(now: number, idleMs: number): Promise<{ server_id: number; subnet: string; used: number }[]> {
    const rows = await this.db
      .selectFrom('wireguard_servers as s')
      .leftJoin('wireguard_clients as c', (j) =>
        j.onRef('c.server_id', '=', 's.id').on('c.active_at', '>', now - idleMs),
      )
      .select((eb) => ['s.id as server_id', 's.subnet', eb.fn.count<number>('c.id').as('used')])
      .groupBy(['s.id', 's.subnet'])
      .execute();
    return rows.map((r) => ({ server_id: Number(r.server_id), subnet: r.subnet, used: Number(r.used) }));
  }

  /** Answers the database within `ms`, or throws. */
  async ping(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`SELECT 1`.execute(this.db),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database too slow')), ms);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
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
