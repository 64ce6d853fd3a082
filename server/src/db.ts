import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { emailKey } from './identity';

export type Db = Database.Database;

/** Schema steps in order; `user_version` records how many have run. Never edit a shipped step. */
const migrations: string[] = [
  `
  CREATE TABLE settings (
    name TEXT PRIMARY KEY,
    document TEXT NOT NULL
  );
  CREATE TABLE faqs (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    question TEXT NOT NULL,
    answer TEXT NOT NULL
  );
  CREATE TABLE v2ray_servers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    link TEXT NOT NULL,
    country_code TEXT NOT NULL,
    city_name TEXT NOT NULL
  );
  CREATE TABLE openvpn_servers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    slug TEXT NOT NULL UNIQUE,
    delivery TEXT NOT NULL CHECK (delivery IN ('inline', 'text', 'json')),
    profile TEXT NOT NULL,
    username TEXT NOT NULL,
    password TEXT NOT NULL,
    country_code TEXT NOT NULL,
    city_name TEXT NOT NULL
  );
  CREATE TABLE wireguard_servers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    host TEXT NOT NULL,
    endpoint_host TEXT NOT NULL,
    listen_port INTEGER NOT NULL,
    subnet TEXT NOT NULL,
    dns TEXT NOT NULL,
    country_code TEXT NOT NULL,
    city_name TEXT NOT NULL,
    private_key TEXT NOT NULL,
    public_key TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);
  CREATE TABLE password_resets (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE wireguard_clients (
    id INTEGER PRIMARY KEY,
    server_id INTEGER NOT NULL REFERENCES wireguard_servers (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    client_name TEXT NOT NULL,
    public_key TEXT NOT NULL,
    host_index INTEGER NOT NULL,
    address TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (server_id, client_name),
    UNIQUE (server_id, host_index)
  );
  `,
  // Client names are scoped to their user; clients carry the time they were last active, so idle
  // ones can be expired; reset codes carry their issue time; per-account limits have counters.
  `
  CREATE TABLE wireguard_clients_v2 (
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
  );
  INSERT INTO wireguard_clients_v2
    (id, server_id, user_id, client_name, public_key, host_index, address, created_at, active_at)
    SELECT id, server_id, user_id, client_name, public_key, host_index, address, created_at,
           COALESCE(CAST(strftime('%s', created_at) AS INTEGER) * 1000, 0)
    FROM wireguard_clients;
  DROP TABLE wireguard_clients;
  ALTER TABLE wireguard_clients_v2 RENAME TO wireguard_clients;
  CREATE INDEX wireguard_clients_owner ON wireguard_clients (user_id, server_id, active_at);
  CREATE INDEX wireguard_clients_idle ON wireguard_clients (server_id, active_at);
  ALTER TABLE password_resets ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE rate_counters (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL
  );
  `,
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      if (version === 1) refoldEmails(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Addresses were lower-cased before they were NFC-normalised and case-folded; bring them in line. */
function refoldEmails(db: Db): void {
  const update = db.prepare('UPDATE OR IGNORE users SET email = ? WHERE id = ?');
  for (const row of db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[]) {
    const key = emailKey(row.email);
    if (key !== row.email) update.run(key, row.id);
  }
}

/**
 * Opens (creating when needed) the database file and brings its schema up to date. The file holds
 * password hashes and server keys, so it is readable by its owner only (SQLite gives its -wal and
 * -shm companions the same mode).
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
