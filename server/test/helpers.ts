import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type BuildOptions } from '../src/app';
import { type Db, openDatabase } from '../src/db';
import { memoryMailer } from '../src/mailer';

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

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  mailer: ReturnType<typeof memoryMailer>;
  clock: FakeClock;
  file: string;
  /** http://127.0.0.1:port of the listening server. */
  origin: string;
  close(): Promise<void>;
}

/**
 * A listening server on a fresh SQLite file in its own temp folder, seeded, with mail kept in
 * memory. Requests go over real HTTP.
 */
export async function makeServer(
  options: Partial<BuildOptions> = {},
  file = path.join(tempDir(), 'db.sqlite'),
): Promise<TestServer> {
  const db = openDatabase(file);
  const mailer = memoryMailer();
  const clock = new FakeClock();
  const app = await buildServer({
    db,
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
    db,
    mailer,
    clock,
    file,
    origin,
    async close() {
      await app.close();
      db.close();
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

type Table = 'users' | 'tokens' | 'password_resets' | 'wireguard_clients' | 'wireguard_servers';

export function count(db: Db, table: Table): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}
