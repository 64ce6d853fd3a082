import type BetterSqlite from 'better-sqlite3';
import {
  type Kysely as KyselyType,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import { type Dialect, steps } from './migrations';
import type { Schema } from './schema';

export type { Dialect } from './migrations';
export type Db = KyselyType<Schema>;
export type Tx = Transaction<Schema> | Db;

/** SQLite: how stale a cached catalogue version may get (writes by other processes). */
const CATALOGUE_CHECK_MS = 1000;
/** How often a listening connection is asked to answer, and how long it has to. */
const LISTEN_PROBE_MS = 5000;
const LISTEN_PROBE_TIMEOUT_MS = 3000;

/** A unique index refused the row (both databases' codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A query that can take row locks (Kysely's select builder). */
interface Lockable<Q> {
  forUpdate(): Q;
  forShare(): Q;
}

/** What one of the two databases is made of. */
export interface Engine {
  db: Db;
  dialect: Dialect;
  close: () => Promise<void>;
  /** The underlying SQLite handle, for pragmas; absent on PostgreSQL. */
  sqlite?: BetterSqlite.Database;
  /** How to open a connection of its own on PostgreSQL (LISTEN holds one). */
  pgConfig?: pg.ClientConfig;
  pool?: pg.Pool;
  /** SQLite: how stale a cached catalogue version may get; 0 reads it every time. */
  catalogueCheckMs?: number;
}

/**
 * Wraps an open better-sqlite3 handle; `owned` closes it with the storage. `catalogueCheckMs` 0
 * reads the catalogue version on every request, for a harness that writes the tables directly
 * on the same handle and expects the next answer to show it.
 */
export function sqliteEngine(
  handle: BetterSqlite.Database,
  owned = false,
  options: { catalogueCheckMs?: number } = {},
): Engine {
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) });
  return {
    db,
    dialect: 'sqlite',
    // Kysely's SQLite driver closes the handle with it: only an owned one is handed over.
    close: async () => {
      if (owned) await db.destroy();
    },
    sqlite: handle,
    catalogueCheckMs: options.catalogueCheckMs ?? CATALOGUE_CHECK_MS,
  };
}

/** Connects to PostgreSQL; `schema` puts every table in a schema of its own (tests use one each). */
export function postgresEngine(url: string, options: { schema?: string; max?: number } = {}): Engine {
  const searchPath = options.schema ? { options: `-c search_path=${options.schema}` } : {};
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // With the database out of reach a request waits this long for a connection, then is
    // answered 503; connections that went silent are found by the system's keep-alive.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    ...searchPath,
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
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
    pgConfig: { connectionString: url, ...searchPath },
    pool,
  };
}

/**
 * The one place that knows which database is underneath: transactions, row locks, prepared
 * statements, notifications and the schema. The repositories above it write the same code for both.
 */
export class Store {
  readonly db: Db;
  readonly dialect: Dialect;
  /** The underlying SQLite handle, for pragmas; absent on PostgreSQL. */
  readonly sqlite?: BetterSqlite.Database;
  /** Moves with every commit through this storage and every catalogue notification heard. */
  private writeCount = 0;
  private statements = new Map<string, BetterSqlite.Statement>();
  private readonly engine: Engine;

  constructor(engine: Engine) {
    this.engine = engine;
    this.db = engine.db;
    this.dialect = engine.dialect;
    this.sqlite = engine.sqlite;
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /** Whether instances on several hosts may share the database (so counts must live in it). */
  get sharedAcrossHosts(): boolean {
    return this.dialect === 'postgres';
  }

  /** Whether other instances announce their writes (LISTEN/NOTIFY); without it caches must poll. */
  get announces(): boolean {
    return this.engine.pool !== undefined;
  }

  /**
   * How stale a cached catalogue version may get with no listener up: on SQLite, writes by
   * other processes show within this; on PostgreSQL it is read every time until one listens.
   */
  get unheardStaleMs(): number {
    return this.engine.catalogueCheckMs ?? 0;
  }

  /** Drops what is cached from the database (the catalogue version and what is kept beside it). */
  changed(): void {
    this.writeCount++;
  }

  get writes(): number {
    return this.writeCount;
  }

  /** The query taking write locks on the rows it reads, where the database has row locks. */
  forUpdate<Q extends Lockable<Q>>(query: Q): Q {
    return this.dialect === 'postgres' ? query.forUpdate() : query;
  }

  /** The query share-locking the rows it reads, where the database has row locks. */
  forShare<Q extends Lockable<Q>>(query: Q): Q {
    return this.dialect === 'postgres' ? query.forShare() : query;
  }

  /** Write locks on the rows read, skipping rows another transaction holds. */
  forUpdateSkipLocked<Q extends Lockable<Q> & { skipLocked(): Q }>(query: Q): Q {
    return this.dialect === 'postgres' ? query.forUpdate().skipLocked() : query;
  }

  /**
   * A SQLite statement prepared once, or undefined while a transaction is open on the handle: a
   * statement run beside Kysely's lock would see that transaction's uncommitted rows.
   */
  private prepared(text: string): BetterSqlite.Statement | undefined {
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
  async scalar<T>(
    name: string,
    text: string,
    values: unknown[],
    fallback: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const pool = this.engine.pool;
    if (pool) {
      const result = await pool.query({ name, text, values });
      const row = result.rows[0] as Record<string, T> | undefined;
      return row ? Object.values(row)[0] : undefined;
    }
    const statement = this.prepared(text.replace(/\$\d+/g, '?'));
    if (!statement) return fallback();
    return statement.get(...values) as T | undefined;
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

  /** Serialises work across instances (seeding); `work` sees the database alone. */
  async exclusive<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(730105)`.execute(tx);
      return work(tx);
    });
  }

  /** Tells every instance listening on `channel`, at the commit of `tx` (PostgreSQL only). */
  async notify(tx: Tx, channel: string, payload: string): Promise<void> {
    if (this.dialect === 'postgres') await sql`SELECT pg_notify(${channel}, ${payload})`.execute(tx);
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

  /**
   * LISTEN on a connection of its own; answers the function that stops, or undefined where no
   * instance announces anything (SQLite: its callers poll).
   */
  async listen(
    channel: string,
    heard: (payload: string) => void,
    lost: () => void,
  ): Promise<(() => Promise<void>) | undefined> {
    if (!this.engine.pgConfig) return undefined;
    const client = new pg.Client({
      ...this.engine.pgConfig,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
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
}
