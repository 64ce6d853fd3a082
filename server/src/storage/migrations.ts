import { type Kysely, sql } from 'kysely';

import { emailKey } from '../identity';

export type Dialect = 'sqlite' | 'postgres';

type AnyDb = Kysely<any>;

/** A schema step for both databases; the few places where they differ branch on the dialect. */
type Step = (db: AnyDb, dialect: Dialect) => Promise<void>;

const id = (d: Dialect) => (d === 'postgres' ? 'serial' : 'integer');
/** Times in ms outgrow 32 bits. */
const ms = (d: Dialect) => (d === 'postgres' ? 'bigint' : 'integer');

async function run(db: AnyDb, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

const catalogueTables = ['v2ray_servers', 'openvpn_servers', 'wireguard_servers'];

/** Steps in order; the recorded version says how many have run. Never edit a shipped step. */
export const steps: Step[] = [
  async (db, d) => {
    const s = db.schema;
    await s
      .createTable('settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('document', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('faqs')
      .addColumn('id', id(d), (c) => c.primaryKey())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('v2ray_servers')
      .addColumn('id', id(d), (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('country_code', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('openvpn_servers')
      .addColumn('id', id(d), (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('delivery', 'text', (c) => c.notNull().check(sql`delivery IN ('inline', 'text', 'json')`))
      .addColumn('profile', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('password', 'text', (c) => c.notNull())
      .addColumn('country_code', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('wireguard_servers')
      .addColumn('id', id(d), (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('host', 'text', (c) => c.notNull())
      .addColumn('endpoint_host', 'text', (c) => c.notNull())
      .addColumn('listen_port', 'integer', (c) => c.notNull())
      .addColumn('subnet', 'text', (c) => c.notNull())
      .addColumn('dns', 'text', (c) => c.notNull())
      .addColumn('country_code', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .addColumn('private_key', 'text', (c) => c.notNull())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('users')
      .addColumn('id', id(d), (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => {
        const column = c.notNull().unique();
        return d === 'sqlite' ? column.modifyEnd(sql`COLLATE NOCASE`) : column;
      })
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('tokens')
      .addColumn('id', id(d), (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('tokens_user').on('tokens').column('user_id').execute();
    await s
      .createTable('password_resets')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', ms(d), (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createTable('wireguard_clients')
      .addColumn('id', id(d), (c) => c.primaryKey())
      .addColumn('server_id', 'integer', (c) =>
        c.notNull().references('wireguard_servers.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('client_name', 'text', (c) => c.notNull())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('host_index', 'integer', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('wireguard_clients_name', ['server_id', 'client_name'])
      .addUniqueConstraint('wireguard_clients_host', ['server_id', 'host_index'])
      .execute();
  },

  // Client names are scoped to their user; clients carry the time they were last active, so idle
  // ones can be expired; reset codes carry their issue time; per-account limits have counters.
  async (db, d) => {
    if (d === 'sqlite') {
      // SQLite cannot change a table's constraints in place: the table is rebuilt.
      await run(db, [
        `CREATE TABLE wireguard_clients_v2 (
          id INTEGER PRIMARY KEY,
          server_id INTEGER NOT NULL REFERENCES wireguard_servers (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          client_name TEXT NOT NULL,
          public_key TEXT NOT NULL,
          host_index INTEGER NOT NULL,
          address TEXT NOT NULL,
          created_at TEXT NOT NULL,
          active_at INTEGER NOT NULL,
          UNIQUE (server_id, user_id, client_name),
          UNIQUE (server_id, host_index)
        )`,
        `INSERT INTO wireguard_clients_v2
          (id, server_id, user_id, client_name, public_key, host_index, address, created_at, active_at)
          SELECT id, server_id, user_id, client_name, public_key, host_index, address, created_at,
                 COALESCE(CAST(strftime('%s', created_at) AS INTEGER) * 1000, 0)
          FROM wireguard_clients`,
        'DROP TABLE wireguard_clients',
        'ALTER TABLE wireguard_clients_v2 RENAME TO wireguard_clients',
      ]);
    } else {
      await run(db, [
        'ALTER TABLE wireguard_clients DROP CONSTRAINT wireguard_clients_name',
        'ALTER TABLE wireguard_clients ADD CONSTRAINT wireguard_clients_name UNIQUE (server_id, user_id, client_name)',
        'ALTER TABLE wireguard_clients ADD COLUMN active_at bigint NOT NULL DEFAULT 0',
        `UPDATE wireguard_clients SET active_at = (extract(epoch FROM created_at::timestamptz) * 1000)::bigint`,
      ]);
    }
    await db.schema
      .createIndex('wireguard_clients_owner')
      .on('wireguard_clients')
      .columns(['user_id', 'server_id', 'active_at'])
      .execute();
    await db.schema
      .createIndex('wireguard_clients_idle')
      .on('wireguard_clients')
      .columns(['server_id', 'active_at'])
      .execute();
    await db.schema
      .alterTable('password_resets')
      .addColumn('issued_at', ms(d), (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', ms(d), (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    // Addresses were lower-cased before they were NFC-normalised and case-folded; bring them in line.
    const users = (await db.selectFrom('users').select(['id', 'email']).execute()) as {
      id: number;
      email: string;
    }[];
    for (const user of users) {
      const key = emailKey(user.email);
      if (key === user.email) continue;
      const clash = await db.selectFrom('users').select('id').where('email', '=', key).executeTakeFirst();
      if (!clash) await db.updateTable('users').set({ email: key }).where('id', '=', user.id).execute();
    }
  },

  // A catalogue version that every change to a server table moves on, whoever makes it (this
  // instance, another one, an operator's SQL shell): the list caches compare it on every read.
  async (db, d) => {
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', ms(d), (c) => c.notNull())
      .execute();
    await db.insertInto('catalogue_version').values({ id: 1, version: 0 }).execute();
    const bump = 'UPDATE catalogue_version SET version = version + 1 WHERE id = 1';
    if (d === 'sqlite') {
      for (const table of catalogueTables) {
        for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql
            .raw(
              `CREATE TRIGGER ${table}_${op.toLowerCase()}_catalogue AFTER ${op} ON ${table} BEGIN ${bump}; END`,
            )
            .execute(db);
        }
      }
    } else {
      await sql
        .raw(
          `CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN ${bump}; RETURN NULL; END $$`,
        )
        .execute(db);
      for (const table of catalogueTables) {
        await sql
          .raw(
            `CREATE TRIGGER ${table}_catalogue AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
             FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version()`,
          )
          .execute(db);
      }
    }
  },

  // Accounts are found by a key of their own (NFKC, case-folded) while mail goes to the address as
  // typed; tokens carry their age and last use; reset codes become keyed hashes with a seed that
  // lets the same code be sent again; failures are counted with back-off; a server secret is shared
  // by every instance; clients are found by public key (handshake reports).
  async (db, d) => {
    await db.schema
      .alterTable('users')
      .addColumn('email_key', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const users = (await db.selectFrom('users').select(['id', 'email']).orderBy('id').execute()) as {
      id: number;
      email: string;
    }[];
    const taken = new Set<string>();
    for (const user of users) {
      let key = emailKey(user.email);
      // An account made twice through a compatibility form (fullwidth letters) keeps the older
      // one reachable; the later one gets a key no address folds to (a control character).
      if (taken.has(key)) key = `${key}\u0001${user.id}`;
      taken.add(key);
      await db.updateTable('users').set({ email_key: key }).where('id', '=', user.id).execute();
    }
    await db.schema.createIndex('users_folded_email').unique().on('users').column('email_key').execute();

    await db.schema
      .alterTable('tokens')
      .addColumn('created_ms', ms(d), (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('tokens')
      .addColumn('used_at', ms(d), (c) => c.notNull().defaultTo(0))
      .execute();
    await sql
      .raw(
        d === 'sqlite'
          ? `UPDATE tokens SET created_ms = COALESCE(CAST(strftime('%s', created_at) AS INTEGER) * 1000, 0)`
          : `UPDATE tokens SET created_ms = (extract(epoch FROM created_at::timestamptz) * 1000)::bigint`,
      )
      .execute(db);
    // Tokens older than the lifetime end with this step; the rest get the idle time from now.
    await db.updateTable('tokens').set({ used_at: Date.now() }).execute();

    // Codes hashed with scrypt cannot be sent again; they live 30 minutes, so they are dropped.
    await db.deleteFrom('password_resets').execute();
    await db.schema
      .alterTable('password_resets')
      .addColumn('seed', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('password_resets')
      .addColumn('mailed_at', ms(d), (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('auth_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', ms(d), (c) => c.notNull())
      .addColumn('pending', 'integer', (c) => c.notNull())
      .addColumn('pending_at', ms(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('server_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('wireguard_clients_key')
      .on('wireguard_clients')
      .columns(['server_id', 'public_key'])
      .execute();
  },
  // The server's private key leaves the backend: it waits in a hand-over table until the operator
  // takes it to the VPN host. Agents get hashed keys, their reports a table, and peers a version;
  // an operator can disable an account.
  async (db, d) => {
    await db.schema
      .createTable('wireguard_host_keys')
      .addColumn('server_id', 'integer', (c) =>
        c.primaryKey().references('wireguard_servers.id').onDelete('cascade'),
      )
      .addColumn('private_key', 'text', (c) => c.notNull())
      .execute();
    await sql
      .raw(
        'INSERT INTO wireguard_host_keys (server_id, private_key) SELECT id, private_key FROM wireguard_servers',
      )
      .execute(db);
    await db.schema.alterTable('wireguard_servers').dropColumn('private_key').execute();
    await db.schema
      .alterTable('wireguard_servers')
      .addColumn('peers_version', ms(d), (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('agent_keys')
      .addColumn('server_id', 'integer', (c) =>
        c.primaryKey().references('wireguard_servers.id').onDelete('cascade'),
      )
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', ms(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('agent_reports')
      .addColumn('server_id', 'integer', (c) =>
        c.primaryKey().references('wireguard_servers.id').onDelete('cascade'),
      )
      .addColumn('reported_at', ms(d), (c) => c.notNull())
      .addColumn('peers', 'integer', (c) => c.notNull())
      .addColumn('active_peers', 'integer', (c) => c.notNull())
      .addColumn('rx_bytes', ms(d), (c) => c.notNull())
      .addColumn('tx_bytes', ms(d), (c) => c.notNull())
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('disabled_at', ms(d), (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('wireguard_clients_active')
      .on('wireguard_clients')
      .columns(['server_id', 'active_at'])
      .execute();
  },

  // Operators give V2Ray and OpenVPN servers a load (WireGuard's is counted, from the peers its
  // agent saw handshake lately); on PostgreSQL every catalogue change is announced, so instances
  // keep the version (and what they built from it) cached until they hear of one.
  async (db, d) => {
    await db.schema
      .alterTable('agent_reports')
      .addColumn('recent_peers', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    for (const table of ['v2ray_servers', 'openvpn_servers']) {
      await db.schema
        .alterTable(table)
        .addColumn('load', 'integer', (c) => c.check(sql`load IS NULL OR (load >= 0 AND load <= 100)`))
        .execute();
    }
    if (d === 'postgres') {
      await sql
        .raw(
          `CREATE OR REPLACE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN
             UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
             PERFORM pg_notify('catalogue_version', '');
             RETURN NULL;
           END $$`,
        )
        .execute(db);
    }
    // The settings documents move the version too, so instances may keep them cached beside it.
    const bump = 'UPDATE catalogue_version SET version = version + 1 WHERE id = 1';
    if (d === 'sqlite') {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql
          .raw(
            `CREATE TRIGGER settings_${op.toLowerCase()}_catalogue AFTER ${op} ON settings BEGIN ${bump}; END`,
          )
          .execute(db);
      }
    } else {
      await sql
        .raw(
          `CREATE TRIGGER settings_catalogue AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON settings
           FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version()`,
        )
        .execute(db);
    }
  },

  // Clients carry the source that made them (bounded per source and server), and whether a
  // handshake or their user has shown them in use: those made and never used give way first.
  async (db) => {
    await db.schema
      .alterTable('wireguard_clients')
      .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('wireguard_clients')
      .addColumn('proven', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Clients made before keep the protection they had.
    await sql.raw('UPDATE wireguard_clients SET proven = 1').execute(db);
    await db.schema
      .createIndex('wireguard_clients_source')
      .on('wireguard_clients')
      .columns(['server_id', 'source'])
      .execute();
  },

  // Devices that have signed in to an account are remembered: guessing from devices it does not
  // know is bounded per account without keeping the owner's own devices out.
  async (db, d) => {
    await db.schema
      .createTable('known_devices')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_hash', 'text', (c) => c.notNull())
      .addColumn('signed_in_at', ms(d), (c) => c.notNull())
      .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'device_hash'])
      .execute();
  },

  // SQLite gives a new row the highest id plus one, so removing the newest server would hand its
  // id to the next; the highest id each catalogue table ever gave is kept. (PostgreSQL's
  // sequences never go back.)
  async (db, d) => {
    if (d !== 'sqlite') return;
    await run(db, [
      'CREATE TABLE retired_ids (table_name TEXT PRIMARY KEY, max_id INTEGER NOT NULL)',
      ...catalogueTables.map(
        (table) =>
          `CREATE TRIGGER ${table}_retired_id AFTER DELETE ON ${table} BEGIN
             INSERT INTO retired_ids (table_name, max_id) VALUES ('${table}', OLD.id)
             ON CONFLICT (table_name) DO UPDATE SET max_id = MAX(max_id, excluded.max_id);
           END`,
      ),
    ]);
  },
];
