import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { openDatabase } from '../src/db';
import { Storage } from '../src/storage/storage';
import { tempDir } from './tmp';

/**
 * A bench's storage: the PostgreSQL database at `url`, emptied first, or a fresh SQLite file in a
 * folder of its own; `release` closes it and removes that folder.
 */
export async function benchStorage(
  url: string | undefined,
  file: string,
): Promise<{ storage: Storage; release(): Promise<void>; file?: string }> {
  const dir = url ? undefined : tempDir();
  const storage = url
    ? Storage.postgres(url, { max: 10 })
    : Storage.sqlite(openDatabase(path.join(dir!, file)), true);
  if (url) {
    await sql`DROP SCHEMA IF EXISTS public CASCADE`.execute(storage.db);
    await sql`CREATE SCHEMA public`.execute(storage.db);
  }
  return {
    storage,
    file: dir ? path.join(dir, file) : undefined,
    async release() {
      await storage.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
