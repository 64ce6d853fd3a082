import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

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
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
