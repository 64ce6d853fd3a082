import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Storage } from './storage/storage';

export type Db = Database.Database;

/**
 * Opens (creating when needed) a SQLite database file. The file holds password hashes and server
 * keys, so it is readable by its owner only (SQLite gives its -wal and -shm companions the same
 * mode). The schema is brought up to date when a server is built on it.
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
  return db;
}

/** PostgreSQL when a `postgres://` URL is given, the SQLite file otherwise. */
export function openStorage(options: { databaseUrl?: string; databasePath: string }): Storage {
  if (options.databaseUrl) return Storage.postgres(options.databaseUrl);
  return Storage.sqlite(openDatabase(options.databasePath), true);
}
