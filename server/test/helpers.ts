import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { type RawBuilder, sql } from 'kysely';
import pg from 'pg';

import { buildServer, type BuildOptions } from '../src/app';
import { type Db, openDatabase } from '../src/db';
import { memoryMailer } from '../src/mailer';
import { Storage } from '../src/storage/storage';

export const demo = { email: 'demo@rodadarozo.test', password: 'demo-password-1' };

const madeDirs: string[] = [];

/** A fresh temp folder, removed once the test file has run. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rz-server-'));
  madeDirs.push(dir);
  return dir;
}

// Every file that imports these helpers leaves no temp folder behind.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export class FakeClock {
  constructor(public ms = Date.parse('2024-03-05T10:00:00.000Z')) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Set, the whole suite runs against PostgreSQL (one schema per server); unset, SQLite files. */
export const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
export const onPostgres = databaseUrl !== undefined;
/** For tests of what only SQLite has (file modes, pragmas). */
export const sqliteOnly = onPostgres ? describe.skip : describe;
export const postgresOnly = onPostgres ? describe : describe.skip;

/**
 * One statement on a connection of its own, for creating and dropping test schemas and databases
 * (a shared pool could be ended by one file's hooks while another server still closes).
 */
export async function adminQuery(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestServer {
  app: FastifyInstance;
  storage: Storage;
  /** The SQLite handle; absent on PostgreSQL. */
  db?: Db;
  /** The PostgreSQL schema; absent on SQLite. */
  schema?: string;
  mailer: ReturnType<typeof memoryMailer>;
  clock: FakeClock;
  file: string;
  /** http://127.0.0.1:port of the listening server. */
  origin: string;
  close(): Promise<void>;
}

/**
 * A listening server on a fresh database (a SQLite file in its own temp folder, or a schema of
 * its own on PostgreSQL), seeded, with mail kept in memory. Requests go over real HTTP.
 */
export async function makeServer(
  options: Partial<BuildOptions> = {},
  file = path.join(tempDir(), 'db.sqlite'),
): Promise<TestServer> {
  let db: Db | undefined;
  let storage: Storage;
  let drop = async () => {};
  let schema: string | undefined;
  if (databaseUrl) {
    schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(`CREATE SCHEMA ${schema}`);
    storage = Storage.postgres(databaseUrl, { schema, max: 4 });
    drop = () => adminQuery(`DROP SCHEMA ${schema} CASCADE`);
  } else {
    db = openDatabase(file);
    storage = Storage.sqlite(db);
  }
  return listening(storage, db, file, schema, drop, options);
}

/**
 * Another instance on the database of `first`, as a second backend process would be; requests
 * without an origin still go to `first`.
 */
export async function secondInstance(
  first: TestServer,
  options: Partial<BuildOptions> = {},
): Promise<TestServer> {
  const other = first.schema
    ? await listening(
        Storage.postgres(databaseUrl!, { schema: first.schema, max: 4 }),
        undefined,
        first.file,
        first.schema,
        async () => {},
        options,
      )
    : await (async () => {
        const db = openDatabase(first.file);
        return listening(Storage.sqlite(db), db, first.file, undefined, async () => {}, options);
      })();
  current = first.origin;
  return other;
}

async function listening(
  storage: Storage,
  db: Db | undefined,
  file: string,
  schema: string | undefined,
  drop: () => Promise<void>,
  options: Partial<BuildOptions>,
): Promise<TestServer> {
  const mailer = memoryMailer();
  const clock = new FakeClock();
  const app = await buildServer({
    storage,
    mailer,
    clock,
    publicUrl: 'http://127.0.0.1:8000',
    seed: { demoEmail: demo.email, demoPassword: demo.password },
    ...options,
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  current = origin;
  return {
    app,
    storage,
    db,
    schema,
    mailer,
    clock,
    file,
    origin,
    async close() {
      await app.close();
      await storage.close();
      db?.close();
      await drop();
    },
  };
}

let current = '';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/** Sends a request to the server made last (or to `origin`); the body is parsed when it is JSON. */
export async function request(
  method: string,
  url: string,
  options: {
    body?: unknown;
    raw?: string;
    token?: string;
    headers?: Record<string, string>;
    origin?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${options.origin ?? current}${url}`, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) body = JSON.parse(text);
  return { status: res.status, body, text, headers: res.headers };
}

export const post = (url: string, body: unknown, token?: string) => request('POST', url, { body, token });
export const get = (url: string, token?: string) => request('GET', url, { token });

export async function signIn(who = demo): Promise<string> {
  const res = await post('/api/auth/user/login', {
    email: who.email,
    password: who.password,
    device_id: 'test-device',
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return String(res.body.token);
}

export async function registerUser(email: string, password = 'password-123'): Promise<string> {
  const res = await post('/api/auth/user/register', { name: 'Test User', email, password });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return String(res.body.token);
}

type Table =
  'users' | 'tokens' | 'password_resets' | 'wireguard_clients' | 'wireguard_servers' | 'server_secrets';

export async function count(s: TestServer, table: Table): Promise<number> {
  const row = await s.storage.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Rows of a query written with Kysely's `sql` tag (parameters work on both databases). */
export async function rows<T>(s: TestServer, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(s.storage.db)).rows;
}

export { sql };

/** Asks until `check` passes; an instance sees another's writes within about a second. */
export async function eventually(check: () => Promise<void>, withinMs = 5000): Promise<void> {
  const end = Date.now() + withinMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
