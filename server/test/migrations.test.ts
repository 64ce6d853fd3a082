// A database made by the previous release migrates in place, on either database.
import crypto from 'node:crypto';
import path from 'node:path';

import { sql } from 'kysely';

import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import { memoryMailer } from '../src/mailer';
import { sha256Hex } from '../src/security';
import { steps } from '../src/storage/migrations';
import { Storage } from '../src/storage/storage';
import { adminQuery, databaseUrl, FakeClock, request, tempDir } from './helpers';

/** Steps the previous release ran. */
const RELEASED = 3;

/** A storage holding the schema as the previous release left it, and a way to drop it. */
async function previousRelease(version = RELEASED): Promise<{ storage: Storage; drop: () => Promise<void> }> {
  // Each call works in a schema of its own with a random name, so runs sharing one PostgreSQL
  // database do not meet.
  if (databaseUrl) {
    const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(`CREATE SCHEMA ${schema}`);
    const storage = Storage.postgres(databaseUrl, { schema, max: 2 });
    // The steps are run directly and not through migrate(), which would go on to the newest
    // version. That leaves the version record to be written by hand below; without it a later
    // migrate() could not tell which steps are done.
    for (const step of steps.slice(0, version)) await step(storage.db, 'postgres');
    await sql`CREATE TABLE schema_version (id integer PRIMARY KEY, version integer NOT NULL)`.execute(
      storage.db,
    );
    await sql`INSERT INTO schema_version VALUES (1, ${version})`.execute(storage.db);
    return { storage, drop: () => adminQuery(`DROP SCHEMA ${schema} CASCADE`) };
  }
  const db = openDatabase(path.join(tempDir(), 'old.sqlite'));
  const storage = Storage.sqlite(db, true);
  for (const step of steps.slice(0, version)) await step(storage.db, 'sqlite');
  await sql.raw(`PRAGMA user_version = ${version}`).execute(storage.db);
  return { storage, drop: async () => {} };
}

it('keeps accounts, finds them by the new key, ends tokens past their lifetime, drops old codes', async () => {
  const { storage, drop } = await previousRelease();
  const clock = new FakeClock();
  // Declared outside the try so that the finally block can close the server, or skip that if
  // building it failed.
  let app: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    // The static types cannot describe the old and the new tables at once, so they are switched
    // off for this handle.
    const db = storage.db as unknown as import('kysely').Kysely<any>;
    // Stored as the previous release folded them; the fullwidth one was a second account then.
    for (const email of ['anna@example.com', 'victim@example.com', '\uff56ictim@example.com']) {
      // No email_key is given, as filling it in is the migration's work. The order of insertion
      // gives the ids 1, 2 and 3 on which the checks below rely.
      await db
        .insertInto('users')
        .values({ name: 'Old', email, password_hash: 'x', created_at: '2023-01-01T00:00:00.000Z' })
        .execute();
    }
    const day = 24 * 3600_000;
    for (const [token, ageDays] of [
      ['aged-400-days', 400],
      ['aged-4-days', 4],
    ] as const) {
      // Ages are counted back from the fake clock that the server also gets. Only the hash is
      // stored, while the requests below send the plain token.
      await db
        .insertInto('tokens')
        .values({
          user_id: 1,
          token_hash: sha256Hex(token),
          device_id: '',
          created_at: new Date(clock.now() - ageDays * day).toISOString(),
        })
        .execute();
    }
    // The code would be valid for another minute by the same clock, so its absence later comes
    // from the migration and not from expiry.
    await db
      .insertInto('password_resets')
      .values({ user_id: 1, code_hash: 'scrypt$legacy', expires_at: clock.now() + 60_000, issued_at: 0 })
      .execute();

    // Building the server is what migrates the old schema. Seeding is off, so that the users table
    // holds just the three rows inserted above.
    app = await buildServer({ storage, mailer: memoryMailer(), clock, seed: false });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });

    const users = await db.selectFrom('users').select(['id', 'email', 'email_key']).orderBy('id').execute();
    expect(users.map((u) => u.email_key)).toEqual([
      'anna@example.com',
      'victim@example.com',
      // The later of two accounts that now fold alike keeps a key no address reaches.
      'victim@example.com\u00013',
    ]);
    expect(users.map((u) => u.email)).toEqual([
      'anna@example.com',
      'victim@example.com',
      '\uff56ictim@example.com',
    ]);
    expect((await storage.accounts.userByEmail('victim@example.com'))?.id).toBe(2);

    // The origin is passed explicitly because this server was not started through makeServer.
    const profile = (token: string) => request('GET', '/api/user/show-profile', { token, origin });
    expect((await profile('aged-400-days')).status).toBe(401);
    expect((await profile('aged-4-days')).status).toBe(200);
    expect(await storage.resets.resetFor(1)).toBeUndefined();

    // Migrating again is a no-op.
    await storage.migrate();
    expect(await db.selectFrom('users').select('email_key').orderBy('id').execute()).toHaveLength(3);
  } finally {
    // The order matters: the server stops first, then the storage closes its connections, and only
    // then is the schema under them dropped.
    await app?.close();
    await storage.close();
    await drop();
  }
});

it('moves WireGuard server private keys out of the server rows into the hand-over table', async () => {
  // Starts one step later than the previous test; the step that moves the keys is still to come,
  // so the server rows have their private_key column.
  const { storage, drop } = await previousRelease(4);
  try {
    const db = storage.db as unknown as import('kysely').Kysely<any>;
    const server = {
      name: 'Old',
      host: '192.0.2.1',
      endpoint_host: '192.0.2.1',
      listen_port: 51820,
      subnet: '10.9.0.0/24',
      dns: '1.1.1.1',
      country_code: 'de',
      city_name: 'Berlin',
    };
    await db
      .insertInto('wireguard_servers')
      .values({ ...server, private_key: 'PRIV', public_key: 'PUB' })
      .execute();
    await storage.migrate();
    const [row] = await db.selectFrom('wireguard_servers').selectAll().execute();
    expect(row).not.toHaveProperty('private_key');
    expect(row).toMatchObject({ public_key: 'PUB', peers_version: 0 });
    // Comparing the whole table shows that the key was moved and not lost, that it is tied to its
    // server by id, and that there is exactly one row.
    expect(await db.selectFrom('wireguard_host_keys').selectAll().execute()).toEqual([
      { server_id: row.id, private_key: 'PRIV' },
    ]);
  } finally {
    await storage.close();
    await drop();
  }
});
